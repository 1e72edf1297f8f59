/*
 * Tests the encrypted, signed envelope from the bare functions up to the running server. The first
 * group seals and opens without a server; the rest post to one shared server with members `a` and
 * `b` and a clock the tests can move. Refusals come as HTTP 200 with the error code in the JSON
 * body, so most tests check both. The last groups cover repeated envelopes and random bodies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { createDecipheriv, createHash } from 'node:crypto'
import { encryptText, md5Upper, openEnvelope, sealEnvelope, EnvelopeError } from '../../src/http/envelope.js'
import { REFUSED, STALE_ENVELOPE } from '../../src/http/replies.js'
import { revokeTokens } from '../../src/core/members.js'
import { makeServer, multipartBody, testKeys, type Caller, type TestServer } from '../harness.js'

/**
 * Key and IV are 16 characters each, as AES-128-CBC needs. Sealing with them therefore works, and
 * the failure comes only when the server opens the result.
 */
const otherKeys = { signKey: 'ffffffffffffffffffffffffffffffff', aesKey: 'OtherKey00000000', aesIv: 'OtherIv000000000' }

let t: TestServer
let a: Caller
let b: Caller

beforeAll(async () => {
  t = await makeServer({ options: { throttleFailures: false, benchRoutes: true } })
  a = await t.member({ coin: 10 })
  b = await t.member()
})
afterAll(() => t.close())

/** A signed JSON text for `fields` as the client would encrypt it. */
function signedJson(fields: Record<string, unknown>, keys = testKeys) {
  // The signature covers the sorted `name=value` pairs joined by `&`, followed by the key: { b: 2,
  // a: 1 } signs "a=1&b=2&key=" plus the sign key. Values go in through plain string conversion,
  // so use this helper for flat fields only; an object would be signed as "[object Object]".
  const names = Object.keys(fields).sort()
  const canonical = names.map((n) => `${n}=${fields[n]}`).join('&')
  return JSON.stringify({ ...Object.fromEntries(names.map((n) => [n, fields[n]])), sign: md5Upper(`${canonical}&key=${keys.signKey}`) })
}

/**
 * Passing null for `who` sends no token header at all; leaving it out means member `a`.
 */
const post = (signStr: unknown, who: Caller | null = a, url = '/api/userInfo') =>
  t.send({ url, body: { sign_str: signStr }, headers: who ? { token: who.token } : {} })

describe('opening an envelope', () => {
  it('gives back the signed fields of a client envelope, checked by Node crypto on its own', () => {
    const fields = { page: 2, name: '张三', empty: '', zero: 0, flag: false, list: [1, 'a'], nested: { x: 1 }, gone: null, timestamp: '1767240000' }
    const signStr = sealEnvelope(fields, testKeys)
    // Decrypting with Node directly keeps a mistake shared by `sealEnvelope` and `openEnvelope`
    // from cancelling itself out.
    const d = createDecipheriv('aes-128-cbc', Buffer.from(testKeys.aesKey), Buffer.from(testKeys.aesIv))
    const inner = JSON.parse(Buffer.concat([d.update(Buffer.from(signStr, 'base64')), d.final()]).toString('utf8'))
    // Names are sorted with `sign` last, and `gone` is missing because null fields are left out.
    // The empty string, zero and false do stay, both here and in the signed text.
    expect(Object.keys(inner)).toEqual(['empty', 'flag', 'list', 'name', 'nested', 'page', 'timestamp', 'zero', 'sign'])
    const canonical = 'empty=&flag=false&list=[1,"a"]&name=张三&nested={"x":1}&page=2&timestamp=1767240000&zero=0'
    expect(inner.sign).toBe(createHash('md5').update(`${canonical}&key=${testKeys.signKey}`).digest('hex').toUpperCase())
    const { gone: _gone, ...expected } = fields
    expect(openEnvelope(signStr, testKeys)).toEqual(expected)
  })

  it('fails the same way for every kind of damage', () => {
    // Cutting four Base64 characters leaves a partial AES block. In the hand-padded case the JSON
    // has 49 bytes, so 15 filler bytes bring it to 64; their value 0x11 is 17, above the 16 that
    // padding allows. Passing false to `encryptText` keeps it from adding correct padding of its
    // own.
    const good = sealEnvelope({ a: 1 }, testKeys)
    const damaged = [
      good.slice(0, -4),
      good.slice(0, 10) + (good[10] === 'A' ? 'B' : 'A') + good.slice(11),
      sealEnvelope({ a: 1 }, otherKeys),
      encryptText(Buffer.concat([Buffer.from(signedJson({ a: 1 })), Buffer.alloc(16 - (signedJson({ a: 1 }).length % 16), 0x11)]), testKeys, false),
      encryptText('[1,2,3]', testKeys),
      '%%%%',
      '',
    ]
    for (const d of damaged) expect(() => openEnvelope(d, testKeys)).toThrow(EnvelopeError)
  })
})

describe('refusals', () => {
  const now = () => Math.floor(t.clock.now() / 1000)
  const base = () => ({ uid: String(a.id), timestamp: String(now()) })

  // The cases are functions because the table is built before `beforeAll` has run, when `t` and
  // `a` are still unset. The deeply nested case must end as an ordinary refusal too, not as a
  // server error.
  it.each([
    ['tampered', () => { const s = t.envelope({}, a); return s.slice(0, 20) + (s[20] === 'Q' ? 'R' : 'Q') + s.slice(21) }],
    ['truncated', () => t.envelope({}, a).slice(0, -8)],
    ['wrongly keyed', () => sealEnvelope(t.fields({}, a), otherKeys)],
    ['badly padded', () => {
      const json = Buffer.from(signedJson(base()))
      // Zero is never a valid padding byte, so the JSON is intact and correctly signed and only
      // the padding is wrong.
      return encryptText(Buffer.concat([json, Buffer.alloc(16 - (json.length % 16), 0x00)]), testKeys, false)
    }],
    ['not Base64', () => 'not base64 at all!'],
    ['a number', () => 12345],
    ['missing', () => undefined],
    ['not an object inside', () => encryptText('"just a text"', testKeys)],
    ['null inside', () => encryptText('null', testKeys)],
    ['not JSON inside', () => encryptText('{uid: 1', testKeys)],
    ['wrong sign', () => encryptText(JSON.stringify({ ...base(), sign: 'A'.repeat(32) }), testKeys)],
    ['no sign', () => encryptText(JSON.stringify(base()), testKeys)],
    ['sign with another key', () => encryptText(signedJson(base(), otherKeys), testKeys)],
    ['nested too deep to sign', () => encryptText(`{"a":${'['.repeat(20_000)}${']'.repeat(20_000)},"timestamp":"${now()}","sign":"${'A'.repeat(32)}"}`, testKeys)],
  ])('an envelope %s gets the one envelope refusal', async (_name, make) => {
    const r = await post(make())
    expect(r.status).toBe(200)
    // The whole reply is compared, so a message that differs by cause would fail.
    expect(r.json).toEqual(REFUSED)
  })

  it.each([
    ['301 s old', -301, 400],
    ['301 s ahead', 301, 400],
    ['300 s old', -300, 1],
    ['300 s ahead', 300, 1],
  ])('a timestamp %s gets code %i', async (_name, shift, code) => {
    // The timestamp is replaced before sealing, so the signature is right and only the age
    // decides. The window includes its edges: 300 seconds either way passes, 301 does not.
    const signStr = sealEnvelope({ ...t.fields({}, a), timestamp: String(now() + shift) }, testKeys)
    const r = await post(signStr)
    expect(r.status).toBe(200)
    expect(r.json?.code).toBe(code)
    if (code !== 1) expect(r.json?.msg).toMatch(/过期/)
  })

  it.each([
    ['signed wrongly', { sign: 'A'.repeat(32) }, REFUSED],
    ['without a sign', { sign: undefined }, REFUSED],
    ['signed rightly', {}, STALE_ENVELOPE],
  ])('an envelope %s with a stale timestamp gets its own refusal', async (_name, change, expected) => {
    const fields = { ...t.fields({}, a), timestamp: String(now() - 3600) }
    // Spreading `change` last replaces the correct sign, and an undefined sign disappears in
    // `JSON.stringify`. All three cases are an hour old, yet only the correctly signed one may
    // learn that it is stale, so the signature has to be judged before the age is reported.
    const inner = { ...JSON.parse(signedJson(fields)), ...change }
    const r = await post(encryptText(JSON.stringify(inner), testKeys))
    expect(r.json).toEqual(expected)
  })

  it.each([
    ['no token', () => ({}), 401],
    ['an unknown token', () => ({ token: 'f'.repeat(48) }), 401],
    ['the token of another uid', () => ({ token: b.token }), 401],
  ])('an authenticated route with %s gets 401', async (_name, headers, code) => {
    // The envelope belongs to `a` and is valid in each case, so the refusal can come only from the
    // token. A genuine token of another member must not be enough.
    const r = await t.send({ url: '/api/userInfo', body: { sign_str: t.envelope({}, a) }, headers: headers() })
    expect(r.status).toBe(200)
    expect(r.json).toMatchObject({ code, data: null })
  })

  it('answers 401 once the tokens are revoked (logout, password reset)', async () => {
    // A member of its own, so that revoking the tokens leaves `a` and `b` usable for the tests
    // that follow.
    const c = await t.member()
    expect((await t.call('/userInfo', {}, c)).code).toBe(1)
    await revokeTokens(t.services, c.id)
    expect(await t.call('/userInfo', {}, c)).toMatchObject({ code: 401 })
  })

  it.each([
    ['an oversized JSON body', () => ({ body: JSON.stringify({ sign_str: 'A'.repeat(70_000) }), headers: { 'content-type': 'application/json' } })],
    ['broken JSON', () => ({ body: '{"sign_str":', headers: { 'content-type': 'application/json' } })],
    ['a JSON list', () => ({ body: '[1,2]', headers: { 'content-type': 'application/json' } })],
    ['an unknown content type', () => ({ body: 'sign_str=abc', headers: { 'content-type': 'application/x-www-form-urlencoded' } })],
    ['a text body', () => ({ body: 'hello', headers: { 'content-type': 'text/plain' } })],
    ['a broken multipart body', () => ({ body: '--x\r\nContent-Disposition: form-data; name="sign_str"\r\n\r\nabc', headers: { 'content-type': 'multipart/form-data; boundary=x' } })],
  ])('%s gets a JSON refusal', async (_name, make) => {
    const r = await t.send({ url: '/api/userInfo', ...make() })
    expect(r.status).toBe(200)
    expect(r.json).toMatchObject({ code: 400, data: null })
    // The reply must not carry a stack trace or an error name from the server.
    expect(r.body).not.toMatch(/at .*\.ts|Error:/)
  })

  it.each([
    ['an unknown path', { url: '/api/noSuchRoute', method: 'POST' as const }],
    ['an unknown method', { url: '/api/userInfo', method: 'PUT' as const }],
    ['a bad URL', { url: '/api/%zz', method: 'GET' as const }],
  ])('%s gets a JSON refusal', async (_name, req) => {
    const r = await t.send({ ...req, body: req.method === 'GET' ? undefined : { sign_str: t.envelope({}, a) }, headers: { token: a.token } })
    expect(r.status).toBe(200)
    expect(r.json).toMatchObject({ code: 400 })
  })

  it('takes plain calls only on routes that declare plain mode', async () => {
    expect((await t.send({ url: '/api/userInfo', method: 'GET', headers: { token: a.token } })).json).toEqual(REFUSED)
    expect((await t.send({ url: '/api/userInfo', body: { uid: a.id }, headers: { token: a.token } })).json).toEqual(REFUSED)
    // This route accepts a call without an envelope, and the next line shows that it still accepts
    // one with an envelope. `/api/userInfo` refuses the plain form even with a valid token.
    expect((await t.send({ url: '/api/benchPlain?x=1', method: 'GET' })).json).toMatchObject({ code: 1, data: { pong: 1 } })
    expect((await t.call('/benchPlain', {})).code).toBe(1)
  })
})

describe('repeats', () => {
  it('answers identical reads in the same second afresh', async () => {
    const signStr = t.envelope({}, a)
    const first = await post(signStr)
    // The ledger counts in millionths: an amount of 1,000,000 raises `coin` by 1. A stored copy of
    // the first reply would still show the old balance.
    await t.services.ledger.post({ memberId: a.id, asset: 'coin', amount: 1_000_000, kind: 'test', at: t.clock.now() })
    const second = await post(signStr)
    expect(first.json?.code).toBe(1)
    expect((second.json?.data as { coin: number }).coin).toBe((first.json?.data as { coin: number }).coin + 1)
  })

  it('gives one effect to a state-changing envelope sent many times, concurrently and later', async () => {
    const signStr = t.envelope({ mobile: '13911112222', type: 'register' }, null)
    // Fifty copies run at once, so they can't rely on an earlier one having finished.
    const replies = await Promise.all(Array.from({ length: 50 }, () => post(signStr, null, '/api/sendSms')))
    // the same request built afresh is a new request: here throttled by the resend limit
    expect((await t.call('/sendSms', { mobile: '13911112222', type: 'register' })).msg).toMatch(/频繁/)
    // Two minutes later the envelope is still inside the 300 second window, so the repeat is
    // answered and not refused as stale. All 51 replies must have the same body, with a single
    // code stored.
    t.clock.advance(120_000)
    replies.push(await post(signStr, null, '/api/sendSms'))
    expect(new Set(replies.map((r) => r.body))).toEqual(new Set([JSON.stringify({ code: 1, msg: '验证码已发送', data: null })]))
    expect(await t.db.value("SELECT count(*) FROM sms_codes WHERE mobile = '13911112222'")).toBe(1)
  })
})

describe('random bodies', () => {
  it('never crash the server: 10,000 of them all get a JSON refusal', async () => {
    const json = fc.jsonValue({ maxDepth: 3 })
    // The mix runs from arbitrary JSON and raw bytes to well-formed multipart, so that some inputs
    // fail at parsing and others get as far as the envelope.
    const body = fc.oneof(
      json.map((v) => ({ body: JSON.stringify(v), type: 'application/json' })),
      fc.string({ maxLength: 300 }).map((s) => ({ body: JSON.stringify({ sign_str: s }), type: 'application/json' })),
      fc.base64String({ maxLength: 200 }).map((s) => ({ body: JSON.stringify({ sign_str: s }), type: 'application/json' })),
      fc.uint8Array({ maxLength: 400 }).map((u) => ({ body: Buffer.from(u), type: 'multipart/form-data; boundary=x' })),
      fc.tuple(fc.string({ maxLength: 80 }), fc.uint8Array({ maxLength: 200 })).map(([s, u]) => {
        const mp = multipartBody({ sign_str: s }, { file: { buffer: Buffer.from(u), filename: 'a.png' } })
        return { body: mp.body, type: mp.contentType }
      }),
      fc.string({ maxLength: 200 }).map((s) => ({ body: s, type: 'application/json' })),
    )
    // Includes the real token of `a`, which lets some requests past the token check, and an
    // undefined token, which leaves the header out. It is built inside the test because `a` is set
    // only in `beforeAll`.
    const target = fc.record({
      path: fc.constantFrom('/api/userInfo', '/api/sendSms', '/api/uploadImage', '/api/perfectUserInfo', '/api/nope'),
      token: fc.option(fc.constantFrom(a.token, 'x', ''), { nil: undefined }),
    })
    await fc.assert(
      fc.asyncProperty(body, target, async (b, tg) => {
        const res = await t.app.inject({
          method: 'POST',
          url: tg.path,
          headers: { 'content-type': b.type, ...(tg.token !== undefined ? { token: tg.token } : {}) },
          payload: b.body,
        })
        expect(res.statusCode).toBe(200)
        const r = JSON.parse(res.body)
        // No random body may succeed, so code 1 counts as a failure here. A reply that isn't JSON
        // already throws in the parse above.
        expect([400, 401]).toContain(r.code)
        expect(typeof r.msg).toBe('string')
      }),
      { numRuns: 10_000 },
    )
  }, 120_000)
})
