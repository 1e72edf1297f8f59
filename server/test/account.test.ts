/*
 * Drives registration, login, sessions, password reset, pay passwords and identity checks through
 * the server's HTTP calls, then reads the database rows behind the replies. Most tests build a
 * server of their own with makeServer, so rows, sessions and failed-try counters do not leak from
 * one to the next. Setup goes in by the shortest way: SMS codes are read back from the service's
 * outbox, and the identity fee is set by a plain UPDATE. Time passes when a test advances the
 * server's clock, which is how expiry and lock limits are hit to the millisecond. The last suite
 * assembles its server by hand to capture what it logs.
 */
import { describe, expect, it } from 'vitest'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { makeServer, testKeys, type Caller, type Reply } from './harness.js'
import { buildServer } from '../src/app.js'
import { migrate, openDb } from '../src/core/db.js'
import { isUniqueViolation } from '../src/core/sql.js'
import { openTestDb } from './testDb.js'
import { createMember } from '../src/core/members.js'
import { createLedger } from '../src/core/ledger.js'
import { areas } from '../src/areas/index.js'
import { ID_CARD_TAKEN } from '../src/areas/distribution/identity.js'
import type { Services } from '../src/core/services.js'
import { manualClock } from '../src/core/clock.js'
import { sealEnvelope } from '../src/http/envelope.js'
import { checkPayPassword } from '../src/core/payPassword.js'
import { ApiError } from '../src/core/errors.js'
import { logTexts, secretPattern } from './logText.js'

type T = Awaited<ReturnType<typeof makeServer>>
/**
 * The reply data of registration and login. The index signature admits the profile fields that
 * these tests do not name.
 */
type Info = { id: number; token: string; mobile: string; [k: string]: unknown }

/**
 * Shared by the whole file, so numbers made within the same millisecond still differ.
 */
let seq = 0
/**
 * Builds 11 digits: 139, the last six digits of the real clock's milliseconds, and a two-digit
 * counter. With 4217 left over from the clock and seq at 5 it gives 139 004217 05. The counter
 * wraps after 100 numbers, so uniqueness within one test rests on both parts together.
 */
const newMobile = () => `139${String(Date.now() % 1e6).padStart(6, '0')}${String(seq++ % 100).padStart(2, '0')}`

/**
 * Sends through the service rather than the /sendSms route, then reads the code back. The type
 * must match the purpose the later call expects: 'register', 'fastLogin' or 'verify'.
 */
async function smsCode(t: T, mobile: string, type: string): Promise<string> {
  await t.services.sms.send(mobile, type, 'test')
  // The outbox is asked by number alone, so read it before sending that number another code. The
  // assertion makes a missing message fail here instead of in a later call.
  return (await t.services.sms.outbox(mobile))!.code
}

/**
 * Compared before and after a refused registration to show that no row was added.
 */
const members = async (t: T) => (await t.db.value('SELECT count(*) FROM members')) as number

/**
 * Registers a member over HTTP under a fresh inviter and returns the session as a Caller for
 * further calls. The default password contains a middle dot, a character outside ASCII that
 * registration has to accept.
 */
async function registered(t: T, password = 'pass·word1') {
  const inviter = await t.member()
  const inviteCode = (await t.db.value('SELECT code FROM members WHERE id = ?', inviter.id)) as string
  const mobile = newMobile()
  const r = await t.call<Info>('/register', { mobile, code: await smsCode(t, mobile, 'register'), password, invite_code: inviteCode })
  // Checked here so that a failed registration stops the test at its cause, not at a later login.
  expect(r).toMatchObject({ code: 1, data: { mobile } })
  return { inviter, mobile, info: r.data, caller: { id: r.data.id, token: r.data.token, mobile } as Caller }
}

describe('registration', () => {
  it('creates the member under the inviter or the placement owner and signs it in', async () => {
    const t = await makeServer()
    const { inviter, info, caller } = await registered(t)
    // 48 hex digits, that is 24 bytes.
    expect(info.token).toMatch(/^[0-9a-f]{48}$/)
    expect(await t.db.get('SELECT inviter_id, placement_id FROM members WHERE id = ?', info.id)).toEqual({ inviter_id: inviter.id, placement_id: null })
    // The empty body is refused with 400, after the session was accepted. A dead token would give
    // 401, as the password reset test below shows.
    expect((await t.call('/forgetPayPass', {}, caller)).code).toBe(400) // the token works

    // The second code of the same inviter. It is sent in lower case and must still be found.
    const px = (await t.db.value('SELECT px_code FROM members WHERE id = ?', inviter.id)) as string
    const mobile = newMobile()
    const r = await t.call<Info>('/register', { mobile, code: await smsCode(t, mobile, 'register'), password: 'abc123', invite_code: px.toLowerCase() })
    expect(r.code).toBe(1)
    // A placement code sets both columns to its owner, while the plain invitation code above left
    // placement_id null.
    expect(await t.db.get('SELECT inviter_id, placement_id FROM members WHERE id = ?', r.data.id)).toEqual({ inviter_id: inviter.id, placement_id: inviter.id })
  })

  it.each([
    ['a registered number', 'taken', '该手机号已注册，请直接登录'],
    ['an unknown invitation code', 'badInvite', '邀请码/排线码不存在'],
    ['a wrong code', 'wrongCode', expect.stringMatching(/^验证码错误/)],
    ['an expired code', 'expired', '验证码已失效，请重新获取'],
    ['a code of another purpose', 'otherType', '验证码已失效，请重新获取'],
    ['a password with a space', 'badPassword', '密码应输入6-16位字母、数字和常用英文符号组合，不能包含空格、中文及特殊字符'],
  ])('refuses %s and creates nobody', async (_name, kind, msg) => {
    // Each kind spoils one input and leaves the rest valid, so the message expected shows which
    // check refused the call.
    const t = await makeServer()
    const inviter = await t.member()
    const invite = (await t.db.value('SELECT code FROM members WHERE id = ?', inviter.id)) as string
    // The code is sent to the taken number too, which leaves the existing account as the sole
    // reason to refuse.
    const mobile = kind === 'taken' ? inviter.mobile : newMobile()
    let code = await smsCode(t, mobile, kind === 'otherType' ? 'fastLogin' : 'register')
    // Picks a value that differs from the issued code even if that code happens to be 123456.
    if (kind === 'wrongCode') code = code === '123456' ? '654321' : '123456'
    // Exactly ten minutes, with no extra millisecond: a code of that age has already expired.
    if (kind === 'expired') t.clock.advance(10 * 60_000)
    // Counted after the inviter was created, so the inviter does not disturb the comparison.
    const before = await members(t)
    const r = await t.call('/register', {
      mobile,
      code,
      password: kind === 'badPassword' ? 'abc 12345' : 'abc12345',
      invite_code: kind === 'badInvite' ? 'ZZZZZZ' : invite,
    })
    expect(r).toMatchObject({ code: 400, msg })
    expect(await members(t)).toBe(before)
  })

  it('spends a code once: the second registration with it is refused', async () => {
    const t = await makeServer()
    const inviter = await t.member()
    const invite = (await t.db.value('SELECT code FROM members WHERE id = ?', inviter.id)) as string
    const mobile = newMobile()
    const code = await smsCode(t, mobile, 'register')
    expect((await t.call('/register', { mobile, code, password: 'abc12345', invite_code: invite })).code).toBe(1)
    // same number again: refused as registered; a new number with the old code: no code for it
    expect(await t.call('/register', { mobile, code, password: 'abc12345', invite_code: invite })).toMatchObject({ code: 400 })
    // A number without an account gets past the duplicate check, so the answer comes from the code
    // check: a code belongs to the number it was sent to.
    const fresh = newMobile()
    expect(await t.call('/register', { mobile: fresh, code, password: 'abc12345', invite_code: invite })).toMatchObject({
      code: 400,
      msg: '验证码已失效，请重新获取',
    })
  })
})

describe('login', () => {
  it('logs in by password and by SMS code, each with a fresh working token', async () => {
    const t = await makeServer()
    const { mobile } = await registered(t, 'abc123456')
    const byPassword = await t.call<Info>('/login', { mobile, password: 'abc123456' })
    expect(byPassword).toMatchObject({ code: 1, data: { mobile } })
    const byCode = await t.call<Info>('/fastUcLogin1', { mobile, code: await smsCode(t, mobile, 'fastLogin') })
    expect(byCode).toMatchObject({ code: 1, data: { mobile } })
    // The second login issues a token of its own instead of handing back the first one.
    expect(byCode.data.token).not.toBe(byPassword.data.token)
    // The outbox still shows the code just used. Sending it again gets the same message as an
    // expired code, so a login code works once.
    expect(await t.call('/fastUcLogin1', { mobile, code: (await t.services.sms.outbox(mobile))!.code })).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' })
  })

  it('refuses an unregistered number by code, and by password with the same message as a wrong password', async () => {
    const t = await makeServer()
    const mobile = newMobile()
    expect(await t.call('/fastUcLogin1', { mobile, code: await smsCode(t, mobile, 'fastLogin') })).toMatchObject({ code: 400, msg: '该手机号未注册，请先注册' })
    // The countdown starts at 4 for a number without an account as well. A caller cannot tell from
    // the reply whether the number is registered.
    expect(await t.call('/login', { mobile, password: 'whatever' })).toMatchObject({ code: 400, msg: '账号或密码错误，还可尝试4次' })
  })

  it('locks password login after 5 wrong tries in 15 minutes, even for the right password', async () => {
    const t = await makeServer()
    const { mobile } = await registered(t, 'abc123456')
    const msgs: string[] = []
    // The tries run one after another, because each message depends on the count left by the one
    // before.
    for (let i = 0; i < 5; i++) msgs.push((await t.call('/login', { mobile, password: `wrong${i}` })).msg)
    // Four failures count down from 4 to 1, and the fifth already answers with the lock message
    // instead of "0 left".
    expect(msgs).toEqual(['账号或密码错误，还可尝试4次', '账号或密码错误，还可尝试3次', '账号或密码错误，还可尝试2次', '账号或密码错误，还可尝试1次', '密码错误次数过多，请15分钟后再试或使用验证码登录'])
    // The right password gets the lock message too, so the lock is looked at whatever the password
    // is.
    expect(await t.call('/login', { mobile, password: 'abc123456' })).toMatchObject({ code: 400, msg: '密码错误次数过多，请15分钟后再试或使用验证码登录' })
    // One millisecond past the 15 minutes, after which the same password is accepted again.
    t.clock.advance(15 * 60_000 + 1)
    expect((await t.call('/login', { mobile, password: 'abc123456' })).code).toBe(1)
  })
})

describe('sessions', () => {
  const DAY = 86_400_000
  // Has no WHERE clause, so it fits tests in which a single session exists. A second member in the
  // test would make the value ambiguous.
  const usedAt = async (t: T) => (await t.db.value('SELECT used_at FROM sessions')) as number

  /** A call that changes something: it marks the session's use. */
  const change = (t: T, m: Caller) => t.call('/perfectUserInfo', { nickname: '会员', sex: 1 }, m)

  it('end 30 days after their last use, each change moving the end', async () => {
    const t = await makeServer()
    const m = await t.member()
    // Each round stops one millisecond before the end, reads, and then makes a change that starts
    // the 30 days anew. Three rounds come to nearly 90 days, far beyond what the first login alone
    // would allow.
    for (let i = 0; i < 3; i++) {
      t.clock.advance(30 * DAY - 1)
      expect((await t.call('/userInfo', {}, m)).code).toBe(1)
      expect((await change(t, m)).code).toBe(1)
    }
    // Exactly 30 days after the last change the session is over, so the limit itself no longer
    // counts as valid.
    t.clock.advance(30 * DAY)
    expect(await t.call('/userInfo', {}, m)).toMatchObject({ code: 401, msg: '登录已失效，请重新登录' })
  })

  it('end after 30 days of reads only, which never write the use', async () => {
    const t = await makeServer()
    const m = await t.member()
    t.clock.advance(20 * DAY)
    expect((await t.call('/userInfo', {}, m)).code).toBe(1)
    // 20 and 10 days add up to 30 since the session was issued. Had the read on day 20 counted as
    // use, ten days would remain here and the answer would be 1.
    t.clock.advance(10 * DAY)
    expect((await t.call('/userInfo', {}, m)).code).toBe(401)
  })

  it('mark their use at most once an hour, and only on calls that change something', async () => {
    const t = await makeServer()
    const m = await t.member()
    const issued = await usedAt(t)
    // 59 minutes after issue the change goes through, but the mark stays as it was, which spares a
    // write to the session on frequent calls.
    t.clock.advance(59 * 60_000)
    expect((await change(t, m)).code).toBe(1)
    expect(await usedAt(t)).toBe(issued)
    // The extra minute makes it 60. The read that follows still leaves the mark alone, and the
    // change after it moves the mark to the current time, so a full hour is enough.
    t.clock.advance(60_000)
    expect((await t.call('/userInfo', {}, m)).code).toBe(1)
    expect(await usedAt(t)).toBe(issued)
    expect((await change(t, m)).code).toBe(1)
    expect(await usedAt(t)).toBe(t.clock.now())
  })
})

describe('password reset', () => {
  it('sets the new password and ends every session of the member', async () => {
    const t = await makeServer()
    const { mobile, caller } = await registered(t, 'old-pass1')
    // A reset takes a code of type 'verify', not one for registration or login.
    const r = await t.call('/forgetPassword', { mobile, code: await smsCode(t, mobile, 'verify'), password: 'new·pass2' })
    expect(r).toMatchObject({ code: 1, msg: '密码重置成功' })
    // With a live session this same empty call gets 400, so 401 means that the token from
    // registration has ended.
    expect((await t.call('/forgetPayPass', {}, caller)).code).toBe(401)
    expect((await t.call('/login', { mobile, password: 'old-pass1' })).code).toBe(400)
    expect((await t.call('/login', { mobile, password: 'new·pass2' })).code).toBe(1)
  })

  it('refuses a wrong code and keeps the old password', async () => {
    const t = await makeServer()
    const { mobile } = await registered(t, 'old-pass1')
    const code = await smsCode(t, mobile, 'verify')
    const r = await t.call('/forgetPassword', { mobile, code: code === '1111' ? '2222' : '1111', password: 'new-pass2' })
    expect(r).toMatchObject({ code: 400, msg: expect.stringMatching(/^验证码错误/) })
    // The old password still logs in, so the refused reset left the stored hash as it was.
    expect((await t.call('/login', { mobile, password: 'old-pass1' })).code).toBe(1)
  })
})

describe('pay password', () => {
  it('is set with a code for the account number, stored hashed, and a brute force is refused', async () => {
    const t = await makeServer()
    const m = await t.member()
    const r = await t.call('/forgetPayPass', { mobile: m.mobile, code: await smsCode(t, m.mobile, 'verify'), pay_pass: '246810', c_paypass: '246810' }, m)
    expect(r).toMatchObject({ code: 1, msg: '支付密码设置成功' })
    const stored = (await t.db.value('SELECT pay_password_hash FROM members WHERE id = ?', m.id)) as string
    // The stored text begins with the name of the hash function, and the secrets test at the end
    // searches for that prefix.
    expect(stored).toMatch(/^scrypt\$/)
    expect(stored).not.toContain('246810')

    const tries: string[] = []
    // Five wrong entries and then the right one. The check is called as a service, without a
    // route, and collects either 'ok' or the message of the error thrown.
    for (const p of ['000001', '000002', '000003', '000004', '000005', '246810']) {
      try {
        await checkPayPassword(t.services, m.id, p)
        tries.push('ok')
      } catch (e) {
        tries.push((e as ApiError).message)
      }
    }
    // Positions 4 and 5 are the fifth and sixth tries. The fifth wrong entry already reports the
    // lock, and the right password after it is refused with the same words.
    expect(tries.slice(4)).toEqual(['支付密码错误次数过多，请15分钟后再试', '支付密码错误次数过多，请15分钟后再试'])
    // a new pay password set through the SMS check lifts the lock
    await t.call('/forgetPayPass', { mobile: m.mobile, code: (t.clock.advance(61_000), await smsCode(t, m.mobile, 'verify')), pay_pass: '135790', c_paypass: '135790' }, m)
    // The clock has moved 61 seconds out of the 15 minutes, so it is the new password, not the
    // passing of time, that ended the lock. Success resolves with no value.
    await expect(checkPayPassword(t.services, m.id, '135790')).resolves.toBeUndefined()
  })

  it.each([
    ['another number', { mobileOf: 'other' }, '请输入当前账号绑定的手机号'],
    ['mismatched entries', { c_paypass: '123457' }, '两次密码输入不一致'],
    ['five digits', { pay_pass: '12345', c_paypass: '12345' }, '支付密码应输入6位数字'],
  ])('refuses %s', async (_name, change, msg) => {
    const t = await makeServer()
    const m = await t.member()
    const other = await t.member()
    // mobileOf is a marker of this table, not a field of the call. It selects the second member's
    // number, whose code is genuine, so the mismatch with the account is what gets refused.
    const mobile = 'mobileOf' in change ? other.mobile : m.mobile
    // The change is spread last and so overrides the valid defaults before it.
    const body = { mobile, code: await smsCode(t, mobile, 'verify'), pay_pass: '123456', c_paypass: '123456', ...change }
    // Takes the marker out again so that it is not sent as a payload field.
    delete (body as Record<string, unknown>).mobileOf
    expect(await t.call('/forgetPayPass', body, m)).toMatchObject({ code: 400, msg })
    expect(await t.db.value('SELECT pay_password_hash FROM members WHERE id = ?', m.id)).toBeNull()
  })
})

describe('identity verification', () => {
  // Sets the fee as paid straight in the table, so these tests do not depend on the payment
  // routes.
  const paid = async (t: T, c: Caller) => await t.db.run('UPDATE members SET pay_status = 1 WHERE id = ?', c.id)

  it('refuses before the fee is paid and for a malformed identity number', async () => {
    const t = await makeServer()
    const m = await t.member()
    expect(await t.call('/zfbVerifyId', { id_name: '张三', id_card: '110105194912310021' }, m)).toMatchObject({ code: 400, msg: '请先支付实名认证费用' })
    await paid(t, m)
    // The number from the call above with birth month 12 changed to 13. The fee is paid by now, so
    // the number itself is what stops the call.
    expect(await t.call('/zfbVerifyId', { id_name: '张三', id_card: '110105194913310021' }, m)).toMatchObject({ code: 400, msg: '请输入正确的身份证号' })
  })

  it('hands out the simulated page, whose verdict marks the member verified and returns to the return page', async () => {
    const t = await makeServer()
    const m = await t.member()
    await paid(t, m)
    // Sent with a lower-case x. The row checked further down holds the upper-case form.
    const r = await t.call<{ url: string }>('/zfbVerifyId', { id_name: '张三', id_card: '11010519491231002x' }, m)
    expect(r.code).toBe(1)
    // Injected requests need no host, so just the path of the handed-out link is kept.
    const path = new URL(r.data.url).pathname
    expect(path).toMatch(/^\/sim\/alipay\/verify\/[0-9a-f]{32}$/)

    // The link is tied to its member: another id in user_id gets the invalid-link page.
    expect((await t.app.inject({ method: 'GET', url: `${path}?user_id=${m.id + 1}` })).body).toContain('认证链接无效')
    const shown = await t.app.inject({ method: 'GET', url: `${path}?user_id=${m.id}` })
    expect(shown.body).toContain('模拟')
    // The page shows the name masked after its first character and leaves the identity number out.
    expect(shown.body).toContain('张*')
    expect(shown.body).not.toContain('11010519491231002X')

    const decided = await t.app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'verdict=pass',
    })
    // 303 makes the browser fetch the return page with GET after the form post.
    expect(decided.statusCode).toBe(303)
    expect(decided.headers.location).toMatch(/\/static\/server\/authResult\.html\?certify_id=[0-9a-f]{32}$/)
    expect(await t.db.get('SELECT is_auth, real_name, id_card FROM members WHERE id = ?', m.id)).toEqual({
      is_auth: 1,
      real_name: '张三',
      id_card: '11010519491231002X',
    })
    // the link is spent, and a verified member cannot start again
    expect((await t.app.inject({ method: 'GET', url: `${path}?user_id=${m.id}` })).body).toContain('该认证已完成')
    expect(await t.call('/zfbVerifyId', { id_name: '张三', id_card: '11010519491231002X' }, m)).toMatchObject({ code: 400, msg: '您已完成实名认证' })
    const other = await t.member()
    await paid(t, other)
    // Written with a lower-case x again, and still recognised as the number stored with X, so the
    // comparison works on the normalised form.
    expect(await t.call('/zfbVerifyId', { id_name: '张三', id_card: '11010519491231002x' }, other)).toMatchObject({ code: 400, msg: '该身份证号已被其他账号认证' })
  })
})

describe('one identity number, one verified member', () => {
  const paid = async (t: T, c: Caller) => await t.db.run('UPDATE members SET pay_status = 1 WHERE id = ?', c.id)
  const state = async (t: T, c: Caller) => await t.db.get('SELECT is_auth, pay_status, id_card FROM members WHERE id = ?', c.id)
  /** Opens a check and lets the simulated provider pass it; resolves with the report's reply. */
  async function verify(t: T, c: Caller, idCard: string) {
    const r = await t.call<{ url: string }>('/zfbVerifyId', { id_name: '张三', id_card: idCard }, c)
    expect(r.code).toBe(1)
    // Returning a function splits opening a check from deciding it. A test can open two checks
    // first and settle them in any order, and can report the same one twice.
    return async () => {
      const path = new URL(r.data.url).pathname
      await t.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'verdict=pass' })
      // The certify id is the last part of the page's path. The report goes in as plain JSON,
      // without the sealed envelope that t.call uses.
      return (await t.app.inject({ method: 'POST', url: '/api/authResult', payload: { certify_id: path.split('/').pop() } })).json() as Reply
    }
  }

  it('checks again when the verdict is applied: the second member is refused, keeps the fee and can verify with their own number', async () => {
    const t = await makeServer()
    const [a, b] = [await t.member(), await t.member()]
    await paid(t, a)
    await paid(t, b)
    const passA = await verify(t, a, '110105194912310021')
    // Both checks are opened while neither member is verified, so the test for a taken number
    // passes twice. That leaves the verdict as the moment at which the conflict must be found.
    const passB = await verify(t, b, '110105194912310021')
    expect(await passA()).toMatchObject({ code: 1 })
    expect(await passB()).toMatchObject({ code: 400, msg: ID_CARD_TAKEN })
    // The fee stays paid, so the member can open another check without paying again.
    expect(await state(t, b)).toEqual({ is_auth: 0, pay_status: 1, id_card: '' })
    // reported again, the refusal stands
    expect(await passB()).toMatchObject({ code: 400, msg: ID_CARD_TAKEN })
    expect((await t.call<{ is_auth: number }>('/userInfo', {}, b)).data.is_auth).toBe(0)

    // The inner call opens the check, and the trailing pair of brackets runs the function it
    // returned.
    expect(await (await verify(t, b, '11010519491231003X'))()).toMatchObject({ code: 1 })
    expect(await state(t, b)).toEqual({ is_auth: 1, pay_status: 1, id_card: '11010519491231003X' })
    expect(await state(t, a)).toMatchObject({ is_auth: 1, id_card: '110105194912310021' })
  })

  it('keeps one member verified per number in the database itself', async () => {
    const t = await makeServer()
    const [a, b] = [await t.member(), await t.member()]
    // Plain SQL, which goes around the application's own check and leaves the database's
    // constraint to refuse the second row.
    const set = "UPDATE members SET is_auth = 1, id_card = '110105194912310021' WHERE id = ?"
    await t.db.run(set, a.id)
    await expect(t.db.run(set, b.id)).rejects.toSatisfy(isUniqueViolation)
  })

  it('migrates a database where two members share a verified number: the first reported keeps it', async () => {
    const { db: old, location: file } = await openTestDb(join(mkdtempSync(join(tmpdir(), 'tolvena-idcard-')), 'old.db'), openDb, { empty: true })
    // Runs the migrations except distribution-002, giving a database from before the rule of one
    // member per number. Otherwise the duplicates below could not be inserted.
    await migrate(old, areas.flatMap((a) => a.migrations).filter((m) => m.id !== 'distribution-002'))
    const s = { db: old, clock: { now: () => 0 }, ledger: createLedger(old) } as unknown as Services
    const ids: number[] = []
    // Created one at a time, so the ids rise in the order of the numbers and match ORDER BY id
    // below.
    for (const mobile of ['13700000001', '13700000002', '13700000003', '13700000004']) ids.push((await createMember(s, { mobile })).id)
    // ids[1] was reported before ids[0]; ids[2] has no report; ids[3] holds another number
    for (const [i, card, at] of [[0, 'X1', 200], [1, 'X1', 100], [2, 'X1', null], [3, 'Y2', 50]] as const) {
      await old.run('UPDATE members SET is_auth = 1, pay_status = 1, id_card = ? WHERE id = ?', card, ids[i])
      if (at !== null) {
        // The certify id is padded to 32 characters: for index 1 it is c1 followed by thirty
        // zeros.
        await old.run(
          "INSERT INTO identity_checks (certify_id, member_id, id_name, id_card, status, created_at, reported_at) VALUES (?, ?, '张三', ?, 'passed', 0, ?)",
          ...[`c${i}`.padEnd(32, '0'), ids[i], card, at],
        )
      }
    }
    // Closed before the server opens the same file, so that the rows are written and the file is
    // free.
    await old.close()
    const t = await makeServer({ file })
    // X1 is claimed by indexes 0, 1 and 2, reported at 200, at 100 and not at all. The earliest
    // report wins, so index 1 stays verified. The other two lose the mark but keep the paid fee,
    // and index 3 with Y2 is not affected.
    expect(await t.db.all('SELECT id, is_auth, pay_status FROM members ORDER BY id')).toEqual([
      { id: ids[0], is_auth: 0, pay_status: 1 },
      { id: ids[1], is_auth: 1, pay_status: 1 },
      { id: ids[2], is_auth: 0, pay_status: 1 },
      { id: ids[3], is_auth: 1, pay_status: 1 },
    ])
  })
})

describe('documents', () => {
  it.each([
    ['/userAgreementInfo', '服务协议'],
    ['/privateInfo', '隐私政策'],
  ])('%s answers a plain GET and an envelope with the document', async (path, title) => {
    const t = await makeServer()
    const plain = (await t.app.inject({ method: 'GET', url: `/api${path}` })).json() as Reply<{ title: string; content: string }>
    expect(plain).toMatchObject({ code: 1, data: { title } })
    expect(plain.data.content).toContain('<h2>')
    // The sealed call must return the same document as the plain GET.
    expect((await t.call(path)).data).toEqual(plain.data)
  })
})

describe('secrets', () => {
  it('never puts a password, pay password or hash into a log line or a reply', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvena-log-'))
    const clock = manualClock()
    // Built without makeServer because this test needs logging switched on and a hold on the
    // logger itself.
    const app = await buildServer({ db: openDb(join(dir, 't.db')), keys: testKeys, clock, uploadDir: join(dir, 'u'), seed: false, logger: true })
    const lines: string[] = []
    // Pino keeps its output stream under a symbol that is found here by its description. Replacing
    // the stream with an object that has a write method sends each later line into the array.
    const streamSym = Object.getOwnPropertySymbols(app.log).find((s) => s.description === 'pino.stream')!
    ;(app.log as unknown as Record<symbol, unknown>)[streamSym] = { write: (line: string) => void lines.push(line) }
    const s = app.services
    const replies: string[] = []
    // Seals the fields as a client would and keeps the raw body of each reply, refused calls
    // included, for the search at the end.
    const call = async (path: string, payload: Record<string, unknown>, who?: { id: number; token: string }) => {
      // The timestamp is in seconds and comes from the test's clock, so it keeps pace when the
      // clock is advanced.
      const fields = { ...payload, uid: who ? String(who.id) : '', timestamp: String(Math.floor(clock.now() / 1000)) }
      const res = await app.inject({ method: 'POST', url: `/api${path}`, headers: who ? { token: who.token } : {}, payload: { sign_str: sealEnvelope(fields, testKeys) } })
      replies.push(res.body)
      return res.json() as Reply<Info>
    }
    // Sends first and then reads, since the comma expression yields its last value.
    const code = async (mobile: string, type: string) => (await s.sms.send(mobile, type, 't'), (await s.sms.outbox(mobile))!.code)

    const inviter = await call('/register', { mobile: '13900000001', code: '0000', password: 'x', invite_code: 'x' })
    expect(inviter.code).toBe(400)
    const { createMember } = await import('../src/core/members.js')
    const owner = await createMember(s, { mobile: '13900000009', password: 'Owner#Secret1' })
    const reg = await call('/register', { mobile: '13900000001', code: await code('13900000001', 'register'), password: 'Reg#Secret1', invite_code: owner.code })
    // A mistyped password is a secret as well, because it is often close to the real one, so the
    // failed login is part of the search.
    await call('/login', { mobile: '13900000001', password: 'Wrong#Secret2' })
    await call('/login', { mobile: '13900000001', password: 'Reg#Secret1' })
    clock.advance(61_000)
    await call('/forgetPassword', { mobile: '13900000001', code: await code('13900000001', 'verify'), password: 'New#Secret3' })
    const again = await call('/login', { mobile: '13900000001', password: 'New#Secret3' })
    // Keeps the two 'verify' codes for this number 61 seconds apart.
    clock.advance(61_000)
    await call('/forgetPayPass', { mobile: '13900000001', code: await code('13900000001', 'verify'), pay_pass: '975310', c_paypass: '975310' }, again.data)
    // Closed before the search, so lines logged during shutdown are covered too.
    await app.close()

    expect(reg.code).toBe(1)
    // Guards against an empty success: if the stream had not been replaced, no lines would be
    // collected and the search for secrets would pass without testing anything.
    expect(lines.length).toBeGreaterThan(5)
    const all = logTexts(lines) + replies.join('\n')
    // Besides the passwords typed, this looks for scrypt$, the start of a stored hash.
    for (const secret of ['Reg#Secret1', 'Wrong#Secret2', 'New#Secret3', 'Owner#Secret1', '975310', 'scrypt$']) expect(all).not.toMatch(secretPattern(secret))
    // The field names must be absent from replies too, which would reveal a leaked column even if
    // its value were null.
    for (const r of replies) expect(r).not.toMatch(/"(password|pay_pass|c_paypass|password_hash|pay_password_hash)"/)
  })
})
