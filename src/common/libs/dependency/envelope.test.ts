/*
 * Runs calls through an interceptor built on fixed keys, clock, device and login record, then
 * checks what it left in them. The step rewrites a call in place, so the assertions look at the
 * same object that was passed in. Sealed payloads are opened in two ways, by the server's
 * `openEnvelope` and by a small Node crypto decryption, so a mistake shared by client and server
 * would still show. The later groups cover URL modes, headers, uploads and the external URL test.
 */
import { createDecipheriv, createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { openEnvelope } from '../../../../server/src/http/envelope'
import { toQueryString } from '../../../../contract/canonical'
import { base64Js, createInterceptor, isExternalUrl, type InterceptDeps, type OutgoingCall } from './envelope'

/**
 * The AES key and IV are 16 ASCII characters, so 16 bytes as UTF-8, the length AES-128-CBC demands
 * of both; Node throws on other lengths.
 */
const keys = { signKey: '0123456789abcdef0123456789abcdef', aesKey: 'Tolvena0Test0Key', aesIv: 'Tolvena0Test00IV' }
const device = { appVersion: '1.0.0', osName: 'android', deviceId: 'dev-1', model: 'Pixel 8' }
/**
 * The trailing 123 milliseconds show that the envelope's timestamp is cut to whole seconds: the
 * tests expect the text "1767240000".
 */
const NOW = 1767240000123

/**
 * Without `user` the session is undefined, meaning logged out. Entries of `opts.config` are spread
 * last, so they replace the defaults.
 */
function rig(opts: { user?: Record<string, unknown>; config?: Partial<InterceptDeps['config']> } = {}) {
  return createInterceptor({
    config: { URL_REMOTE: 'https://api.example.test', API_PREFIX: '/api', ASSETS_PREFIX: '', FIELD_TOKEN: 'token', ...opts.config },
    keys: () => keys,
    now: () => NOW,
    device: () => device,
    session: () => opts.user,
  })
}

/** Decrypts with Node's own crypto: the JSON text inside `sign_str`. */
function nodeOpen(signStr: string): string {
  const d = createDecipheriv('aes-128-cbc', Buffer.from(keys.aesKey, 'utf8'), Buffer.from(keys.aesIv, 'utf8'))
  // `final` checks and strips the padding of the last block. The pieces are joined as bytes before
  // decoding, since decoding them apart could split a multi-byte character.
  return Buffer.concat([d.update(Buffer.from(signStr, 'base64')), d.final()]).toString('utf8')
}

/**
 * Upper case matters: the result is compared with the envelope's `sign` as text.
 */
const nodeMd5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex').toUpperCase()

/**
 * The URL has no "@" prefix, so the call takes the encrypted mode and its `data` comes back as `{
 * sign_str }`.
 */
function sealed(data: Record<string, unknown>, user?: Record<string, unknown>) {
  const call: OutgoingCall = { url: '/tradeList', data }
  rig({ user })(call, 'data')
  return call
}

describe('the envelope', () => {
  // Pins the exact output. A change in field order, JSON spacing, text encoding, padding or
  // timestamp form gives another text, even if client and server still agree with each other.
  it('gives a fixed sign_str for a fixed key, IV, payload and clock', () => {
    const call = sealed({ page: 1, limit: 20, keyword: '公益' }, { id: 7, token: 'tk' })
    expect(call.data).toEqual({
      sign_str:
        'kXhWCbj6fdtiUjJmrOpbrS4nGo/tH/SrawGDyfsqfx8S2hCA2+1BMYedkQrYdGSa22CvTpr34jBo6uU9oT9ARwHidjjHqZl2zjOzsViVkmkzj3yBdfAHVv5N4Uz9BW2iMwdfWnoFgV73d78QZOGsrH1ffRbgcpRrscxYIlNUqA8qnNuezoLPDkK0rq1qt13UiWinQ9x0YNbKNNNL1OuJYyIwu5ZQnzdhIuni/XLN2a8Wfzq0XyIhFXaJdU6kFFhHOQJq3mcMg9eYPXhURbNUcg==',
    })
  })

  it('is opened and verified by the server and, independently, by Node crypto', () => {
    // Mixes the values that canonical forms tend to disagree on: separators inside a text, empty
    // and falsy values, nulls at the top and nested, a Date, integer-like names and a character
    // outside the basic plane.
    const payload = {
      name: '张三 & co',
      empty: '',
      zero: 0,
      flag: false,
      list: [1, 'a', null],
      nested: { b: 2, a: null },
      gone: null,
      missing: undefined,
      when: new Date(0),
      '10': 'ten',
      '9': 'nine',
      emoji: '💚',
    }
    const call = sealed(payload, { id: 'u-42', token: 'tk' })
    const signStr = call.data!.sign_str as string

    const fields = openEnvelope(signStr, keys, { now: NOW, window: 300 })
    // The Date arrives as its ISO text, and the falsy values survive with their types; dropping is
    // for null and undefined.
    expect(fields).toMatchObject({ name: '张三 & co', empty: '', zero: 0, flag: false, uid: 'u-42', timestamp: '1767240000', when: '1970-01-01T00:00:00.000Z' })
    expect(fields).not.toHaveProperty('gone')
    expect(fields).not.toHaveProperty('missing')

    const text = nodeOpen(signStr)
    const inner = JSON.parse(text) as Record<string, unknown>
    // `JSON.parse` moves integer-like names to the front in numeric order, so the names are sorted
    // again. The default sort compares text, which puts "10" before "9".
    const names = Object.keys(inner).filter((n) => n !== 'sign').sort()
    // Rebuilds the signed text without the client's own helper. Objects go in as JSON and other
    // values as plain text, with no escaping, so "&" inside a name stays as it is.
    const canonical = names.map((n) => `${n}=${typeof inner[n] === 'object' ? JSON.stringify(inner[n]) : inner[n]}`).join('&')
    expect(canonical).toContain('10=ten&9=nine&app_version=1.0.0')
    // Nulls inside a list or a nested record stay; only the top-level ones were removed.
    expect(canonical).toContain('list=[1,"a",null]&name=张三 & co&nested={"b":2,"a":null}')
    // The signing key is appended as a last `key` pair to the text being hashed, and is not a
    // field of the envelope.
    expect(inner.sign).toBe(nodeMd5(`${canonical}&key=${keys.signKey}`))
  })

  it('lists the sorted fields, integer-like names included, then sign last', () => {
    const text = nodeOpen(sealed({ zeta: 1, '10': 1, '9': 1, Alpha: 1, sign: 'FORGED' }).data!.sign_str as string)
    // Reads the names from the raw text, because a parsed object would list 9 before 10 and hide
    // the order in which they were written.
    const order = [...text.matchAll(/"([^"]+)":/g)].map((m) => m[1])
    expect(order).toEqual(['10', '9', 'Alpha', 'app_version', 'app_view', 'device_id', 'device_name', 'timestamp', 'uid', 'zeta', 'sign'])
    expect(text).not.toContain('FORGED')
  })

  // The stamp wins over the payload, so a caller cannot send another uid, time or device id
  // through `data`.
  it('replaces caller fields named like its own, and sends uid "" without a login record', () => {
    const fields = openEnvelope(sealed({ uid: 99, timestamp: '1', device_id: 'x' }).data!.sign_str, keys)
    expect(fields).toMatchObject({ uid: '', timestamp: '1767240000', device_id: 'dev-1', app_view: 'android', device_name: 'Pixel 8', app_version: '1.0.0' })
  })

  it('signs and sends fields named like object members as any other field', () => {
    // parsed, so that `__proto__` is an own field, as in a payload that came from JSON
    const payload = JSON.parse('{"constructor":"c","toString":"t","valueOf":1,"hasOwnProperty":false,"__proto__":"p"}') as Record<string, unknown>
    const signStr = sealed(payload).data!.sign_str as string
    const sent = JSON.parse(nodeOpen(signStr)) as Record<string, unknown>
    const opened = openEnvelope(signStr, keys) // checks the signature over them too
    for (const [name, value] of Object.entries(payload)) {
      // Looks at own properties, so an inherited `constructor` or `toString` cannot pass for a
      // sent field. Plain assignment of a text to `__proto__` creates no field at all, which is
      // how such a name could get lost.
      expect(Object.getOwnPropertyDescriptor(sent, name)?.value, `${name} sent`).toBe(value)
      expect(Object.getOwnPropertyDescriptor(opened, name)?.value, `${name} opened`).toBe(value)
    }
  })

  it('writes Base64 without btoa as Node does, for every padding', () => {
    for (let n = 0; n < 20; n++) {
      // Lengths 0 to 19 cover the empty input and each remainder modulo 3. The formula spreads the
      // byte values: n = 2 gives 62 and 159, and n = 3 ends with 287 & 255 = 31.
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + n * 31) & 255)
      expect(base64Js(bytes)).toBe(Buffer.from(bytes).toString('base64'))
    }
  })

  it('renders the canonical string with empty texts, zero and false written and records as JSON', () => {
    expect(toQueryString({ b: '', a: 0, c: false, d: { x: [1] }, e: null })).toBe('a=0&b=&c=false&d={"x":[1]}')
  })
})

describe('the request step', () => {
  const logged = { id: 7, token: 'tk-7' }

  it.each([
    ['/userInfo', 'POST', 'https://api.example.test/api/userInfo'],
    ['@encrypt/userInfo', 'POST', 'https://api.example.test/api/userInfo'],
  ])('encrypts %s to the API with the token header', (url, method, full) => {
    // The caller's GET is there to be overridden: sealing sets the method to POST.
    const call: OutgoingCall = { url, method: 'GET', data: { a: 1 } }
    rig({ user: logged })(call, 'data')
    expect(call).toMatchObject({ url: full, method })
    expect(call.header).toEqual({ 'Content-type': 'application/json', 'Cache-Control': 'no-cache', token: 'tk-7' })
    expect(Object.keys(call.data!)).toEqual(['sign_str'])
  })

  it.each([
    ['@noEncrypt/appVersion', '/appVersion'],
    ['@plain/a/b', '/a/b'],
  ])('sends %s in plain mode with the caller payload and method, nulls removed', (url, rest) => {
    const call: OutgoingCall = { url, method: 'GET', data: { osName: 'ios', gone: null, nothing: undefined } }
    rig({ user: logged })(call, 'data')
    expect(call).toEqual({
      url: `https://api.example.test/api${rest}`,
      method: 'GET',
      header: { 'Content-type': 'application/json', 'Cache-Control': 'no-cache', token: 'tk-7' },
      data: { osName: 'ios' },
    })
  })

  // The static path is tested before the token and base URL are added, so a logged-in user's token
  // stays off these reads. The empty `data` appears because the step creates a missing payload.
  it('reads the package file untouched but for Cache-Control, also under an assets prefix', () => {
    const call: OutgoingCall = { url: '/static/config.json' }
    rig({ user: logged })(call, 'data')
    expect(call).toEqual({ url: '/static/config.json', header: { 'Content-type': 'application/json', 'Cache-Control': 'no-cache' }, data: {} })

    const prefixed: OutgoingCall = { url: '/app/static/config.json' }
    rig({ user: logged, config: { ASSETS_PREFIX: '/app' } })(prefixed, 'data')
    expect(prefixed.url).toBe('/app/static/config.json')
    // the bare "/static/" path is an API path once a prefix is set
    const bare: OutgoingCall = { url: '/static/config.json' }
    rig({ config: { ASSETS_PREFIX: '/app' } })(bare, 'data')
    expect(bare.url).toBe('https://api.example.test/api/static/config.json')
  })

  // The user is logged in here, yet the header stays `{ a: 'b' }`: the token is not sent to
  // another host.
  it('keeps an external URL as given, dropping only null payload fields', () => {
    const call: OutgoingCall = { url: 'https://pay.example.test/x', method: 'PUT', header: { a: 'b' }, data: { k: 1, n: null } }
    rig({ user: logged })(call, 'data')
    expect(call).toEqual({ url: 'https://pay.example.test/x', method: 'PUT', header: { a: 'b' }, data: { k: 1 } })
  })

  it('gives an upload no Content-type and encrypts its form fields', () => {
    const call: OutgoingCall = { url: '/uploadImage', formData: { type: '', position: 'avatar' } }
    rig({ user: logged })(call, 'formData')
    // A multipart Content-type must carry the boundary of the body, which is not known at this
    // step, so it is left to whoever builds the body.
    expect(call.header).toEqual({ 'Cache-Control': 'no-cache', token: 'tk-7' })
    expect(openEnvelope(call.formData!.sign_str, keys)).toMatchObject({ type: '', position: 'avatar', uid: 7 })
  })

  // The header is left out rather than sent empty in all three cases: no record, a record without
  // a token, and an empty token.
  it.each([[undefined], [{ id: 3 }], [{ id: 3, token: '' }]])('sends no token header for the login record %j', (user) => {
    const call: OutgoingCall = { url: '/userInfo' }
    rig({ user })(call, 'data')
    expect(call.header).not.toHaveProperty('token')
  })

  it('works where WebCrypto does not exist', () => {
    const subtle = Object.getOwnPropertyDescriptor(globalThis.crypto, 'subtle')
    Object.defineProperty(globalThis.crypto, 'subtle', { value: undefined, configurable: true })
    try {
      // Sealing runs while `subtle` is undefined. The step returns nothing to await, so it needs
      // ciphers that work synchronously.
      expect(openEnvelope(sealed({ a: 1 }).data!.sign_str, keys)).toMatchObject({ a: 1 })
    } finally {
      if (subtle) Object.defineProperty(globalThis.crypto, 'subtle', subtle)
    }
  })
})

describe('isExternalUrl', () => {
  it.each([
    ['https://a.b/c', true],
    ['http://a', true],
    ['alipays://platformapi/startapp?x=1', true],
    ['//cdn.example/x.png', true],
    ['/pages/client/tabs/home', false],
    ['/tradeList', false],
    ['@noEncrypt/appVersion', false],
    ['alipay_sdk=alipay-sdk-java&app_id=1&notify_url=https://n.example', false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    expect(isExternalUrl(text)).toBe(expected)
  })
})
