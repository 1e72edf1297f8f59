/*
 * Runs the fetch-based transport against a stubbed global `fetch`, so no test touches the network.
 * Each stub records the URL and init it was given, and the tests compare those with what a caller
 * passed in. Replies, time-outs and dropped connections are produced by the stub's own promise,
 * which shows how `http` turns each into a result or an error message.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { http } from './http'

// Globals and timers are shared by the tests, so a stub or fake clock left in place would leak
// into the next one.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

function stubFetch(impl: (url: string, init: RequestInit) => Promise<Response>) {
  const calls: { url: string; init: RequestInit }[] = []
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    calls.push({ url, init })
    return impl(url, init)
  })
  return calls
}

describe('http transport', () => {
  it('POSTs JSON with the caller headers and parses a JSON reply; other bodies come back as text', async () => {
    const calls = stubFetch(async () => new Response('{"code":1,"msg":"success","data":{}}', { status: 200 }))
    const r = await http.request({ url: '/api/userInfo', method: 'POST', header: { token: 't' }, data: { sign_str: 'x' }, timeout: 60_000 })
    expect(r).toEqual({ status: 200, body: { code: 1, msg: 'success', data: {} } })
    expect(calls[0].init.body).toBe('{"sign_str":"x"}')
    expect(calls[0].init.headers).toEqual({ token: 't', 'Content-Type': 'application/json' })

    // A 502 still resolves: the status is handed to the caller, and a body that fails to parse as
    // JSON is returned as raw text.
    stubFetch(async () => new Response('<html>bad gateway</html>', { status: 502 }))
    expect(await http.request({ url: '/x', method: 'POST', header: {}, data: {}, timeout: 1000 })).toEqual({ status: 502, body: '<html>bad gateway</html>' })
  })

  it('GET carries the data in the query string', async () => {
    const calls = stubFetch(async () => new Response('ok'))
    await http.request({ url: '/api/a?x=1', method: 'get', header: {}, data: { b: '中 文', n: 2, skip: null }, timeout: 1000 })
    // The URL already has a "?", so the fields are joined with "&"; `skip` is null and is left
    // out.
    expect(calls[0].url).toBe('/api/a?x=1&b=%E4%B8%AD%20%E6%96%87&n=2')
    expect(calls[0].init.body).toBeUndefined()
  })

  it('uploads the file under its part name with the form fields, letting the browser set the boundary', async () => {
    const calls = stubFetch(async () => new Response('{"code":1}'))
    const file = new Blob(['png-bytes'], { type: 'image/png' })
    await http.upload({ url: '/api/uploadImage', header: { token: 't', 'content-type': 'x' }, formData: { type: '', position: 'avatar' }, file, fileName: 'a.png', name: 'file', timeout: 1000 })
    const form = calls[0].init.body as FormData
    expect(form.get('position')).toBe('avatar')
    expect(form.get('type')).toBe('')
    expect((form.get('file') as File).name).toBe('a.png')
    expect(calls[0].init.headers).toEqual({ token: 't' })
  })

  it('a reply that never comes is a time-out; a dropped connection is a failure', async () => {
    vi.useFakeTimers()
    // This promise settles only through the abort signal, so the rejection proves that the timer
    // aborted the request.
    stubFetch((_u, init) => new Promise((_res, rej) => init.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')))))
    const pending = http.request({ url: '/slow', method: 'POST', header: {}, data: {}, timeout: 60_000 })
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // no handler on it.
    const seen = expect(pending).rejects.toThrow('request:fail timeout')
    await vi.advanceTimersByTimeAsync(60_000)
    await seen

    stubFetch(async () => {
      throw new TypeError('Failed to fetch')
    })
    await expect(http.upload({ url: '/u', header: {}, formData: {}, file: new Blob(['x']), fileName: 'x', name: 'file', timeout: 1000 })).rejects.toThrow('uploadFile:fail Failed to fetch')
  })
})
