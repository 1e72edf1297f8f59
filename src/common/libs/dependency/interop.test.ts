// The client's request and reply steps against the reference server, in process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeServer, multipartBody, testKeys, type Caller, type TestServer } from '../../../../server/test/harness'
import { createInterceptor, type OutgoingCall, type PayloadField } from './envelope'
import { createInterpreter } from './interpret'

/**
 * Shared by the tests below and filled in `beforeAll`; the member is created on the running
 * server, so `t` has to come first.
 */
let t: TestServer
let a: Caller
beforeAll(async () => {
  t = await makeServer()
  a = await t.member({ nickname: '公益达人' })
})
afterAll(() => t.close())

/**
 * Joins the real request and reply steps around fakes for screen, storage and navigation. Without
 * `user` it acts as a logged-out client.
 */
function client(user?: Caller) {
  const intercept = createInterceptor({
    config: { URL_REMOTE: '', API_PREFIX: '/api', ASSETS_PREFIX: '', FIELD_TOKEN: 'token' },
    keys: () => testKeys,
    // Takes the server's clock, so the sealed timestamp agrees with the time the server checks it
    // against.
    now: () => t.clock.now(),
    device: () => ({ appVersion: '1.0.0', osName: 'android', deviceId: 'dev-1', model: 'Pixel 8' }),
    session: () => (user ? { id: user.id, token: user.token, mobile: user.mobile } : undefined),
  })
  // Collects the texts of toasts and dialogs in one list; the fake dialog answers "confirm" at
  // once, so nothing waits for a user.
  const shown: string[] = []
  const interpret = createInterpreter({
    ui: { toast: (m) => void shown.push(m), hideToast: () => {}, dialog: async (o) => (shown.push(o.content), 'confirm') },
    storage: { setSync: () => {}, remove: () => {} },
    host: { push: async () => {}, relaunch: async () => {} },
    runtime: { restart: () => {}, quit: () => {} },
    config: { DEBUG_MODE: false, PAGE_LOGIN_ACCOUNT: '/login', PAGE_HOME_CLIENT: '/home', STORAGE_KEY_USER_INFO: 'userInfo' },
  })
  async function call(c: OutgoingCall, field: PayloadField = 'data', file?: Buffer) {
    // Must run before the request is built, since it rewrites the URL, headers, method and payload
    // that are read from `c` below. With an empty base URL, "/userInfo" becomes "/api/userInfo".
    intercept(c, field)
    let res
    if (file) {
      const mp = multipartBody(c.formData as Record<string, string>, { file: { buffer: file, filename: 'a.png', mimetype: 'image/png' } })
      // The content type comes from the multipart body, boundary included; the request step set
      // none for `formData`.
      res = await t.app.inject({ method: 'POST', url: c.url, headers: { ...c.header, 'content-type': mp.contentType }, payload: mp.body })
    } else {
      res = await t.app.inject({ method: (c.method ?? 'GET') as 'GET', url: c.url, headers: c.header, payload: c.data as Record<string, string> })
    }
    // Passes the raw body text on with the status, so parsing is part of what is tested.
    return interpret({ body: res.body, status: res.statusCode })
  }
  return { call, shown }
}

// the smallest valid PNG: 1x1, transparent
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

describe('client and reference server', () => {
  it('delivers the member record of an encrypted, signed /userInfo with the token header', async () => {
    // The "&" and "=" in the note would upset the signature check if the two sides escaped the
    // canonical text differently.
    const r = await client(a).call({ url: '/userInfo', data: { unused: null, note: '测试 & =' } })
    expect(r.kind).toBe('delivered')
    // The `kind` test narrows the type for `r.reply`; if it is false, the matcher receives `false`
    // and fails.
    expect(r.kind === 'delivered' && r.reply).toMatchObject({ code: 1, data: { id: a.id, mobile: a.mobile } })
  })

  it('without a login record the server refuses with 401 and the client shows its dialog', async () => {
    const c = client()
    expect(await c.call({ url: '/userInfo' })).toEqual({ kind: 'handled' })
    expect(c.shown).toHaveLength(1)
  })

  it('uploads an image whose encrypted form fields the server verifies', async () => {
    // The field name tells the request step where to put the envelope, and the file selects the
    // multipart branch.
    const r = await client(a).call({ url: '/uploadImage', formData: { type: '', position: 'avatar' } }, 'formData', PNG)
    expect(r.kind === 'delivered' && r.reply.data).toEqual([expect.stringMatching(/^https?:\/\/.+/)])
  })
})
