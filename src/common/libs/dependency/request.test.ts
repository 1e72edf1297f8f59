/*
 * Checks the order of side effects in `createClient` without a platform or network. `rig` builds a
 * client whose fakes append to one shared `effects` list, so one array comparison proves both
 * which steps ran and their sequence. The cases vary the transport's answer, the interpreter's
 * verdict and the debug flag, then compare `request`, which may never settle, with `send` and
 * `sendUpload`, which report an outcome.
 */
import { describe, expect, it } from 'vitest'
import type { TransportRequest, TransportResult, TransportUpload } from '@/platform/http'
import type { Interpretation } from './interpret'
import { createClient } from './request'

function rig(opts: { debug?: boolean; answer?: (req: TransportRequest | TransportUpload) => Promise<TransportResult>; verdict?: Interpretation } = {}) {
  const effects: string[] = []
  const sent: (TransportRequest | TransportUpload)[] = []
  const answer = opts.answer ?? (async () => ({ body: '{}', status: 200 }))
  const client = createClient({
    transport: {
      request: (req) => (sent.push(req), answer(req)),
      upload: (req) => (sent.push(req), answer(req)),
    },
    // Changes the call in place, as the client expects: `run` hands the same object to the
    // transport afterwards. `stamped` therefore shows up in `sent`, and would show up in the
    // caller's record too if `send` did not copy it. A call without data has no payload to stamp.
    intercept: (call, field) => {
      effects.push(`intercept:${field}`)
      call.url = `https://api.test/api${call.url}`
      const payload = call[field]
      if (payload) payload.stamped = true
    },
    interpret: (result) => (effects.push(`interpret:${result.status}`), opts.verdict ?? { kind: 'delivered', reply: { code: 1, msg: 'ok', data: { n: 1 } } }),
    debug: !!opts.debug,
    toast: (t) => void effects.push(`toast:${t}`),
    hideToast: () => void effects.push('hideToast'),
    log: (label) => void effects.push(`log:${label}`),
  })
  const hooks = { fail: (e: Error) => void effects.push(`fail:${e.message}`), complete: () => void effects.push('complete') }
  return { client, effects, sent, hooks }
}

/**
 * A pending promise cannot be queried, so it races a 20 ms timer. A rejection passes through the
 * race and fails the test instead of counting as pending.
 */
const settled = (p: Promise<unknown>) => Promise.race([p.then(() => 'settled'), new Promise((r) => setTimeout(() => r('pending'), 20))])

describe('the API client', () => {
  it('delivers the interpreted reply, then runs complete, with a 60 s time-out and the caller payload left alone', async () => {
    const r = rig()
    const data = { page: 1 }
    await expect(r.client.request('/x', data, r.hooks)).resolves.toEqual({ code: 1, msg: 'ok', data: { n: 1 } })
    expect(r.effects).toEqual(['intercept:data', 'interpret:200', 'complete'])
    expect(r.sent[0]).toMatchObject({ url: 'https://api.test/api/x', method: 'GET', timeout: 60_000, data: { page: 1, stamped: true } })
    expect(data).toEqual({ page: 1 })
  })

  it('leaves request pending on a handled reply, with complete still run', async () => {
    const r = rig({ verdict: { kind: 'handled' } })
    const p = r.client.request('/x', {}, r.hooks)
    expect(await settled(p)).toBe('pending')
    expect(r.effects).toEqual(['intercept:data', 'interpret:200', 'complete'])
    // The same verdict that leaves `request` pending resolves here, so callers that must go on
    // after a handled reply use `send`.
    expect(await r.client.send('/x')).toEqual({ kind: 'handled' })
  })

  it.each([
    // the loading toast of the screen goes: the call will not come back to hide it
    [false, ['intercept:data', 'hideToast', 'fail:timeout', 'complete']],
    [true, ['intercept:data', 'toast:timeout', 'fail:timeout', 'log:Response', 'complete']],
  ])('on a transport failure (debug %s) runs fail and complete and stays pending', async (debug, effects) => {
    // The rejection comes before the reply step, so neither expected list holds an `interpret`
    // entry.
    const r = rig({ debug, answer: () => Promise.reject(new Error('timeout')) })
    expect(await settled(r.client.request('/x', {}, r.hooks))).toBe('pending')
    expect(r.effects).toEqual(effects)
    const outcome = await r.client.send('/x')
    expect(outcome.kind).toBe('failed')
  })

  // `log` comes after `interpret` because it runs in the `finally` block, just ahead of
  // `complete`.
  it('logs the raw result under "Response" in debug mode', async () => {
    const r = rig({ debug: true })
    await r.client.send('/x', {}, r.hooks)
    expect(r.effects).toEqual(['intercept:data', 'interpret:200', 'log:Response', 'complete'])
  })

  it('uploads the file under the part "file" with its form fields through the step', async () => {
    const r = rig()
    const file = new Blob(['png'])
    const outcome = await r.client.sendUpload('/uploadImage', file, 'a.png', { type: '', position: 'avatar' })
    expect(outcome.kind).toBe('delivered')
    expect(r.effects[0]).toBe('intercept:formData')
    expect(r.sent[0]).toMatchObject({ url: 'https://api.test/api/uploadImage', name: 'file', file, fileName: 'a.png', timeout: 60_000, formData: { type: '', position: 'avatar', stamped: true } })
  })
})
