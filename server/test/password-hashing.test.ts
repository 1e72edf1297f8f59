/*
 * Counts the server's scrypt calls by wrapping node:crypto, then checks how many hashes each
 * request costs and when the throttles refuse one without hashing. Every test gets a new server,
 * but the counters belong to the module, so a test resets them after its setup and before the
 * requests it measures. Time moves by the server's test clock, which lets the lock and hour
 * windows pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type * as Crypto from 'node:crypto'
import { makeServer, type Caller, type Reply, type TestServer } from './harness.js'

// Every scrypt call of the server, on the thread pool (scrypt) or on the event loop (scryptSync).
const hashes = vi.hoisted(() => ({ sync: 0, pooled: 0 }))
// Vitest lifts this call above the imports, which is why the counters come from vi.hoisted: a
// plain const would not be initialised yet. Everything else in the module stays real, so hashes
// are truly computed and passwords truly compared.
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof Crypto>()
  return {
    ...real,
    // The comma expression counts first and then returns the real result, so a call is counted
    // when it starts, whatever its outcome.
    scryptSync: (...args: Parameters<typeof real.scryptSync>) => (hashes.sync++, real.scryptSync(...args)),
    // scrypt is overloaded and Parameters sees only its last signature, so the cast lets the
    // arguments through whether or not options are given.
    scrypt: (...args: Parameters<typeof real.scrypt>) => (hashes.pooled++, (real.scrypt as (...a: unknown[]) => void)(...args)),
  }
})

let t: TestServer
beforeEach(async () => {
  t = await makeServer({ options: { throttleFailures: false } })
})
afterEach(() => t.close())

/** A call from a client address of its own. */
async function from(client: string, path: string, payload: Record<string, unknown>, who?: Caller): Promise<Reply> {
  // The token and the signed envelope are made for the same member; without one, neither names a
  // member.
  const res = await t.app.inject({
    method: 'POST',
    url: `/api${path}`,
    remoteAddress: client,
    headers: who ? { token: who.token } : {},
    payload: { sign_str: t.envelope(payload, who) },
  })
  return res.json() as Reply
}

/**
 * Sends a code and then reads it back from the outbox, in that order. If nothing was stored, the
 * non-null assertion does not help and reading code throws.
 */
const code = async (mobile: string, type: string) => (await t.services.sms.send(mobile, type, 'test'), (await t.services.sms.outbox(mobile))!.code)
/**
 * A copy, so the compared value cannot change with later calls.
 */
const counted = () => ({ ...hashes })
/**
 * Changes the object in place, because the mocked functions hold a reference to this one.
 */
const reset = () => Object.assign(hashes, { sync: 0, pooled: 0 })

describe('password and pay-password hashing', () => {
  it('never runs on the event loop: login, register, reset, pay password and paying', async () => {
    const m = await t.member({ password: 'right-one', payPassword: '123456', energy: 10 })
    const owner = (await t.db.value('SELECT code FROM members WHERE id = ?', m.id)) as string
    const newcomer = '13700000001'
    const registerCode = await code(newcomer, 'register')
    reset()
    // The awaits in the array literal run one after another, so replies keep this order and each
    // request sees the effects of those before it.
    const replies = [
      await t.call('/login', { mobile: m.mobile, password: 'right-one' }),
      await t.call('/login', { mobile: m.mobile, password: 'wrong-one' }),
      await t.call('/login', { mobile: '13700000009', password: 'anything' }),
      await t.call('/register', { mobile: newcomer, code: registerCode, password: 'new-pass1', invite_code: owner }),
      await t.call('/exchange', { type: 2, token: '1', pay_pass: '123456' }, m),
      await t.call('/exchange', { type: 2, token: '1', pay_pass: '654321' }, m),
      await t.call('/forgetPayPass', { mobile: m.mobile, code: await code(m.mobile, 'verify'), pay_pass: '246810', c_paypass: '246810' }, m),
    ]
    // A second verify code for the same number is requested next, 61 seconds after the first.
    t.clock.advance(61_000)
    replies.push(await t.call('/forgetPassword', { mobile: m.mobile, code: await code(m.mobile, 'verify'), password: 'new-pass2' }))
    replies.push(await t.call('/login', { mobile: m.mobile, password: 'new-pass2' }))
    expect(replies.map((r) => r.code)).toEqual([1, 400, 400, 1, 1, 400, 1, 1, 1])
    // Seven requests in the list and two after it make nine, one pooled hash each, including the
    // wrong passwords and the unknown number.
    expect(counted()).toEqual({ sync: 0, pooled: 9 })
  })

  it('costs an unknown number one hash, as a known one', async () => {
    const m = await t.member({ password: 'right-one' })
    reset()
    const known = await t.call('/login', { mobile: m.mobile, password: 'wrong-one' })
    const unknown = await t.call('/login', { mobile: '13700000009', password: 'wrong-one' })
    // With equal replies and equal hashing work, neither the text nor the response time tells
    // whether a number is registered.
    expect(unknown).toEqual(known)
    expect(counted()).toEqual({ sync: 0, pooled: 2 })
  })
})

describe('login throttles', () => {
  const LOCKED = '密码错误次数过多，请15分钟后再试或使用验证码登录'

  it('refuse a locked number before any hash, also for tries sent at once', async () => {
    const m = await t.member({ password: 'right-one' })
    reset()
    const burst = await Promise.all(Array.from({ length: 20 }, (_, i) => t.call('/login', { mobile: m.mobile, password: `wrong${i}` })))
    // Twenty tries less the five that are hashed leave 15. It is a lower bound because a hashed
    // try may itself answer with the lock message.
    expect(burst.filter((r) => r.msg === LOCKED).length).toBeGreaterThanOrEqual(15)
    expect(hashes.pooled).toBe(5)
    // Even the right password is refused, and the count stays at 5, so the lock is checked before
    // hashing.
    expect(await t.call('/login', { mobile: m.mobile, password: 'right-one' })).toMatchObject({ code: 400, msg: LOCKED })
    expect(hashes.pooled).toBe(5)
  })

  it('refuse a member locked out of the pay password before any hash', async () => {
    const m = await t.member({ payPassword: '123456', energy: 10 })
    for (let i = 0; i < 5; i++) await t.call('/exchange', { type: 2, token: '1', pay_pass: '000000' }, m)
    reset()
    expect(await t.call('/exchange', { type: 2, token: '1', pay_pass: '123456' }, m)).toMatchObject({ code: 400, msg: '支付密码错误次数过多，请15分钟后再试' })
    expect(counted()).toEqual({ sync: 0, pooled: 0 })
  })

  it('count a burst of wrong pay passwords before hashing: five hashes, five verdicts, and the next login is not held up', async () => {
    const m = await t.member({ payPassword: '123456', energy: 10 })
    const other = await t.member({ password: 'right-one' })
    reset()
    // The pins run from 200000 to 200059, so none is the right one.
    const burst = await Promise.all(Array.from({ length: 60 }, (_, i) => t.call('/exchange', { type: 2, token: '1', pay_pass: String(200000 + i) }, m)))
    expect(counted()).toEqual({ sync: 0, pooled: 5 })
    const verdicts = burst.map((r) => r.msg).filter((msg) => msg !== '支付密码错误次数过多，请15分钟后再试')
    // Of five hashed tries only four say how many are left, 4 down to 1; the fifth answers with
    // the lock message and was filtered out above. Sorting is needed because parallel replies
    // finish in no fixed order.
    expect(verdicts.sort()).toEqual([1, 2, 3, 4].map((n) => `支付密码错误，还可尝试${n}次`))
    // The 55 refused tries leave no failed attempt behind.
    expect(await t.db.value("SELECT count(*) FROM attempts WHERE scope = 'pay' AND ok = 0")).toBe(5)
    expect((await t.call('/login', { mobile: other.mobile, password: 'right-one' })).code).toBe(1)
    expect(counted()).toEqual({ sync: 0, pooled: 6 })
  })

  it('count a right pay password sent with wrong ones as right', async () => {
    const m = await t.member({ payPassword: '123456', energy: 10 })
    const replies = await Promise.all(['000001', '123456', '000002'].map((pay_pass) => t.call('/exchange', { type: 2, token: '1', pay_pass }, m)))
    expect(replies.map((r) => r.code)).toEqual([400, 1, 400])
    expect(await t.db.value("SELECT count(*) FROM attempts WHERE scope = 'pay' AND ok = 0")).toBe(2)
    // Two failures are on record and this is the third, so 5 - 3 = 2 remain. Had the right pin
    // been counted as wrong, the reply would say 1.
    expect((await t.call('/exchange', { type: 2, token: '1', pay_pass: '000003' }, m)).msg).toBe('支付密码错误，还可尝试2次')
  })

  it('allow a number 10 tries an hour, however they are spread', async () => {
    const m = await t.member({ password: 'right-one' })
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 5; i++) expect((await t.call('/login', { mobile: m.mobile, password: 'wrong' })).msg).toMatch(/账号或密码错误|次数过多/)
      // One millisecond past the 15-minute lock, so the second round of five is judged afresh and
      // the refusal after it comes from the hourly limit instead.
      t.clock.advance(15 * 60_000 + 1)
    }
    reset()
    expect(await t.call('/login', { mobile: m.mobile, password: 'right-one' })).toMatchObject({ code: 400, msg: expect.stringMatching(/1小时后再试/) })
    expect(hashes.pooled).toBe(0)
    // The clock is now at 60 minutes and 2 ms: the first five tries are over an hour old, and the
    // five remaining are below the limit of 10.
    t.clock.advance(30 * 60_000)
    expect((await t.call('/login', { mobile: m.mobile, password: 'right-one' })).code).toBe(1)
  })

  it('allow a client 30 tries an hour that did not succeed, over any numbers; others are not held up', async () => {
    const m = await t.member({ password: 'right-one' })
    // Forty successes exceed both the 30 per client and the 10 per number, so passing shows that
    // successful logins use up neither.
    for (let i = 0; i < 40; i++) expect((await from('10.0.0.1', '/login', { mobile: m.mobile, password: 'right-one' })).code).toBe(1)
    // Each try goes to another number, 13700000000 to 13700000029, so no number reaches its own
    // limit and only the client's count grows.
    for (let i = 0; i < 30; i++) expect((await from('10.0.0.1', '/login', { mobile: `1370000${String(i).padStart(4, '0')}`, password: 'x' })).msg).toMatch(/账号或密码错误/)
    reset()
    expect(await from('10.0.0.1', '/login', { mobile: m.mobile, password: 'right-one' })).toMatchObject({ code: 400, msg: '登录尝试次数过多，请稍后再试' })
    expect(hashes.pooled).toBe(0)
    // The same number and password work from another address, so the block belongs to the client
    // and not to the member.
    expect((await from('10.0.0.2', '/login', { mobile: m.mobile, password: 'right-one' })).code).toBe(1)
    t.clock.advance(3_600_000)
    expect((await from('10.0.0.1', '/login', { mobile: m.mobile, password: 'right-one' })).code).toBe(1)
  })
})
