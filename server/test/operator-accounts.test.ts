/*
 * Checks how operators sign in, get locked out, change passwords and are managed by admins, first
 * through the HTTP API and then through the command-line script. The tests build a server on its
 * own database with a hand-moved clock, and afterEach closes whatever server() or the CLI test put
 * in the shared list. Because a TOTP code signs in once, tests that log in repeatedly go through
 * nextCode, which moves the clock as a side effect. The closing test compares the README with the
 * role table generated from code.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { testEngine } from './testDb.js'
import { makeServer, type TestServer } from './harness.js'
import { opSend, signedInOperator, totpNow } from './operators.js'
import { createOperator } from '../src/areas/operator/index.js'
import { guessWaitMs, login } from '../src/areas/operator/auth.js'
import { withRoleTable } from '../src/areas/operator/roleTable.js'

/**
 * Servers opened by the running test. A test that calls makeServer itself must push its server
 * here too, or nothing closes it.
 */
const servers: TestServer[] = []
/**
 * Failure throttling is off unless asked for, so the tests that send several wrong codes in a row
 * exercise the lock alone.
 */
async function server(throttleFailures = false) {
  const t = await makeServer({ options: { tradingHours: null, throttleFailures } })
  servers.push(t)
  return t
}
afterEach(async () => {
  // splice(0) empties the list while handing its items over, so the next test starts with no
  // servers and none is closed twice.
  for (const t of servers.splice(0)) await t.close()
})

const MIN = 60_000
/**
 * The one reply for a wrong password, a wrong code, an unknown name and a disabled account. Used
 * with toMatchObject, so other fields in the reply are ignored.
 */
const INVALID = { status: 400, msg: '账号、密码或动态验证码错误' }
const LOCKED = { status: 429, msg: '登录失败次数过多，账号已锁定15分钟' }

/** The next TOTP step's code (each code signs in once). */
async function nextCode(t: TestServer, secret: string) {
  // Thirty seconds is one whole TOTP step, so the clock lands in the following step wherever it
  // stood in the current one. Five calls cost 2.5 minutes, far below the 15-minute lock and the
  // idle limit of a session.
  t.clock.advance(30_000)
  return totpNow(secret, t.clock.now())
}
/**
 * The result never equals the real code: 987654 gives 123456, and 123456 itself gives 654321. A
 * fixed wrong code would by chance be the right one now and then.
 */
const wrongCode = (code: string) => (code === '123456' ? '654321' : '123456')
/**
 * Keeps the name=value pair before the first semicolon and drops attributes such as Path, which a
 * client does not send back.
 */
const cookieOf = (r: { headers: Record<string, unknown> }) => String(r.headers['set-cookie']).split(';')[0]

describe('operator lockout', () => {
  it('lets a right login through after four wrong codes, and the next one too', async () => {
    const t = await server()
    const o = await createOperator(t.db, t.clock, 'li', 'support')
    for (let i = 0; i < 4; i++) expect(await opSend(t, 'POST', '/login', { name: o.name, password: o.password, code: wrongCode(await nextCode(t, o.secret)) })).toMatchObject(INVALID)
    expect((await opSend(t, 'POST', '/login', { name: o.name, password: o.password, code: await nextCode(t, o.secret) })).status).toBe(200)
    // A second sign-in shows that the four earlier failures leave no lock waiting to fall after
    // the first success.
    expect((await opSend(t, 'POST', '/login', { name: o.name, password: o.password, code: await nextCode(t, o.secret) })).status).toBe(200)
  })

  it('never shuts the real operator out for guesses under made-up names and on their name; the guesses wait longer and longer', async () => {
    const t = await server(true)
    const o = await createOperator(t.db, t.clock, 'admin', 'admin')
    const waits: number[] = []
    // The name changes on every pass while the address stays the same, so growing waits can only
    // come from a count kept for the address. The clock stands still throughout.
    for (let i = 0; i < 30; i++) {
      const r = await login(t.db, t.clock, `made-up${i}`, 'x', '000000', '10.0.0.1')
      // A success or any other refusal is recorded as -1, a value no real wait has, so it would
      // show up in the comparisons below.
      waits.push(r.ok || r.reason !== 'invalid' ? -1 : r.waitMs)
    }
    // Five wrong passwords on the real name must still read as invalid. Were they counted like
    // wrong codes, the fifth would lock the operator out.
    for (let i = 0; i < 5; i++) expect(await login(t.db, t.clock, o.name, `guess${i}`, '000000', '10.0.0.1')).toMatchObject({ ok: false, reason: 'invalid' })
    // Three guesses are free, then the wait doubles from one second. Unchecked doubling would
    // reach 32 seconds at the ninth guess, so the 30 seconds seen at the thirtieth is a ceiling.
    expect(waits.slice(0, 6)).toEqual([0, 0, 0, 1000, 2000, 4000])
    expect(waits.at(-1)).toBe(30_000)
    // the same address, slowing on: the right password and code answer at once
    const real = await t.app.inject({
      method: 'POST',
      url: '/admin/api/login',
      remoteAddress: '10.0.0.1',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ name: o.name, password: o.password, code: await totpNow(o.secret, t.clock.now()) }),
    })
    expect(real.statusCode).toBe(200)
  })

  it('counts guesses sent at once, per name across addresses', async () => {
    const t = await server()
    await createOperator(t.db, t.clock, 'wang', 'finance')
    // Ten guesses start together on one name, each from a different address, so the address count
    // cannot explain the waits and the count for the name has to.
    const burst = await Promise.all(Array.from({ length: 10 }, (_, i) => login(t.db, t.clock, 'wang', `guess${i}`, '000000', `10.0.1.${i}`)))
    // Replies may finish in any order, hence the sort. The comparator is needed because the
    // default sort compares numbers as text.
    const waits = burst.map((r) => (r.ok || r.reason !== 'invalid' ? -1 : r.waitMs)).sort((a, b) => a - b)
    // The waits must be those of counts 1 to 10, one apiece. If two guesses read the same count
    // before either was recorded, a shorter wait would appear twice and the longest would be
    // missing.
    expect(waits).toEqual(Array.from({ length: 10 }, (_, i) => guessWaitMs(i + 1)))
  })

  it('locks after five wrong codes past the right password; a locked name answers a wrong password as an unknown one', async () => {
    const t = await server()
    const o = await createOperator(t.db, t.clock, 'zhao', 'admin')
    for (let i = 0; i < 5; i++) expect(await opSend(t, 'POST', '/login', { name: o.name, password: o.password, code: wrongCode(await nextCode(t, o.secret)) })).toMatchObject(INVALID)
    // The password and the code are both right here, so the lock alone refuses. It is only to
    // someone who knows the password that the lock is revealed.
    expect(await opSend(t, 'POST', '/login', { name: o.name, password: o.password, code: await nextCode(t, o.secret) })).toMatchObject(LOCKED)
    const code = await totpNow(o.secret, t.clock.now())
    const locked = await opSend(t, 'POST', '/login', { name: o.name, password: 'wrong', code })
    const unknown = await opSend(t, 'POST', '/login', { name: 'nobody', password: 'wrong', code })
    // Comparing the two replies with each other, and not just with a constant, shows that a wrong
    // password on a locked name gives no hint that the name exists.
    expect([locked.status, locked.msg]).toEqual([unknown.status, unknown.msg])
    expect(locked).toMatchObject(INVALID)
    // The lock starts at the fifth wrong code. Since then the clock has moved 30 seconds, now
    // moves 15 minutes, and nextCode adds 30 seconds more, so this login comes 16 minutes after
    // it.
    t.clock.advance(15 * MIN)
    expect((await opSend(t, 'POST', '/login', { name: o.name, password: o.password, code: await nextCode(t, o.secret) })).status).toBe(200)
  })
})

describe('password change', () => {
  it('ends every other session of the operator and keeps the one that made it', async () => {
    const t = await server()
    const o = await signedInOperator(t, 'support')
    // signedInOperator has already replaced the first password, so the one in force is the
    // original with "-changed" added. Signing in with o.password would fail.
    const password = `${o.password}-changed`
    const other = await opSend<{ csrf: string }>(t, 'POST', '/login', { name: o.name, password, code: await nextCode(t, o.secret) })
    const stolen = { cookie: cookieOf(other), csrf: other.data.csrf }
    // Shows that the second session works beforehand, so the 401 below is the effect of the
    // password change.
    expect((await opSend(t, 'GET', '/me', {}, stolen)).status).toBe(200)
    expect((await o.post('/password', { current: password, next: 'another long password' })).status).toBe(200)
    expect((await opSend(t, 'GET', '/me', {}, stolen)).status).toBe(401)
    expect((await o.get('/me')).status).toBe(200)
  })
})

describe('operator accounts', () => {
  it('an admin disables (ending sessions at once), enables, changes roles, unlocks, re-keys and resets, each audited', async () => {
    const t = await server()
    const admin = await signedInOperator(t, 'admin')
    const target = await signedInOperator(t, 'support')
    const listed = await admin.get<{ items: { name: string; role: string; disabled: boolean }[] }>('/operators')
    expect(listed.data.items.find((i) => i.name === target.name)).toMatchObject({ role: 'support', disabled: false })

    expect((await admin.post('/operators/disable', { name: target.name })).data).toMatchObject({ disabled: true })
    expect((await target.get('/me')).status).toBe(401)
    const password = `${target.password}-changed`
    // Password and code are right, yet a disabled account gets the same reply as a wrong password.
    expect(await opSend(t, 'POST', '/login', { name: target.name, password, code: await nextCode(t, target.secret) })).toMatchObject(INVALID)
    expect((await admin.post('/operators/enable', { name: target.name })).status).toBe(200)
    const back = await opSend<{ csrf: string }>(t, 'POST', '/login', { name: target.name, password, code: await nextCode(t, target.secret) })
    const session = { cookie: cookieOf(back), csrf: back.data.csrf }
    expect((await opSend(t, 'GET', '/catalogue', { kind: 'goods' }, session)).status).toBe(200)
    // Support lacks market.write. The empty body would be bad input as well, so 403 also shows
    // that the permission is checked before the body.
    expect((await opSend(t, 'POST', '/market', {}, session)).status).toBe(403)

    // another role takes effect on the live session
    expect((await admin.post('/operators/role', { name: target.name, role: 'finance' })).data).toMatchObject({ role: 'finance' })
    // Support may read /accounts and finance may not. The refusal comes on the same cookie without
    // a new login, so the role is not fixed at sign-in.
    expect((await opSend(t, 'GET', '/accounts', {}, session)).status).toBe(403)

    for (let i = 0; i < 5; i++) await opSend(t, 'POST', '/login', { name: target.name, password, code: wrongCode(await nextCode(t, target.secret)) })
    expect((await admin.get<{ items: { name: string; locked: boolean }[] }>('/operators')).data.items.find((i) => i.name === target.name)?.locked).toBe(true)
    expect((await admin.post('/operators/unlock', { name: target.name })).data).toMatchObject({ locked: false })

    const rekeyed = await admin.post<{ secret: string; uri: string }>('/operators/rekey', { name: target.name })
    expect(rekeyed.data.uri).toContain(`otpauth://totp/Tolvena:${target.name}?secret=${rekeyed.data.secret}`)
    // About 2.5 minutes have passed since this session was last used, so it is the new key that
    // ended it and not the idle limit.
    expect((await opSend(t, 'GET', '/me', {}, session)).status).toBe(401)
    expect(await opSend(t, 'POST', '/login', { name: target.name, password, code: await nextCode(t, target.secret) })).toMatchObject(INVALID)
    expect((await opSend(t, 'POST', '/login', { name: target.name, password, code: await nextCode(t, rekeyed.data.secret) })).status).toBe(200)

    const reset = await admin.post<{ password: string; password_once: boolean }>('/operators/reset', { name: target.name })
    expect(reset.data.password_once).toBe(true)
    expect(await opSend(t, 'POST', '/login', { name: target.name, password, code: await nextCode(t, rekeyed.data.secret) })).toMatchObject(INVALID)
    // Still the secret from the re-key: a reset replaces the password and leaves the TOTP secret
    // as it was.
    const fresh = await opSend(t, 'POST', '/login', { name: target.name, password: reset.data.password, code: await nextCode(t, rekeyed.data.secret) })
    expect(fresh).toMatchObject({ status: 200, data: { password_once: true } })

    const audit = await admin.get<{ items: { action: string; operator: string; target_id: string }[] }>('/audit', { target_type: 'operator' })
    // Drops the entries that signing in and changing passwords leave under the same target type.
    // The rest come newest first, which is why the list is reversed before comparing.
    const changes = audit.data.items.filter((i) => !/login|password|logout/.test(i.action))
    expect(changes.map((i) => i.action).reverse()).toEqual(['operator.disable', 'operator.enable', 'operator.role', 'operator.unlock', 'operator.rekey', 'operator.reset'])
    expect(changes.every((i) => i.operator === admin.name)).toBe(true)
  })

  it('keeps one active admin: the last can be neither disabled nor demoted, by others or themselves', async () => {
    const t = await server()
    const a = await signedInOperator(t, 'admin')
    const b = await signedInOperator(t, 'admin')
    expect((await a.post('/operators/disable', { name: b.name })).status).toBe(200)
    for (const [path, body] of [
      ['/operators/disable', { name: a.name }],
      ['/operators/role', { name: a.name, role: 'support' }],
    ] as const) {
      expect(await a.post(path, body)).toMatchObject({ status: 400, msg: '至少保留一个可用的管理员' })
    }
    expect((await a.post('/operators/enable', { name: b.name })).status).toBe(200)
    // both demoted at once: one of them stays
    const both = await Promise.all([a.post('/operators/role', { name: b.name, role: 'finance' }), b.post('/operators/role', { name: a.name, role: 'finance' })])
    // Either request may be handled first, so the checks are bounds: at most one demotion succeeds
    // and at least one enabled admin is left.
    expect(both.filter((r) => r.status === 200).length).toBeLessThanOrEqual(1)
    expect(await t.db.value("SELECT count(*) FROM operators WHERE role = 'admin' AND disabled = 0")).toBeGreaterThanOrEqual(1)
    expect(await a.post('/operators/add', { name: b.name, role: 'support' })).toMatchObject({ status: 400, msg: '该账号已存在' })
  })

  // the command opens the SQLite file in DATA_DIR
  it.skipIf(testEngine() === 'postgres')('npm run operator -- list|disable|enable|unlock|rekey|role|reset NAME, audited', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvena-op-cli-'))
    // Each call is a separate Node process, so state passes from one command to the next only
    // through the database file in dir. spawnSync blocks, which keeps the commands in order.
    const cli = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../src/operator.ts'), ...args], { env: { ...process.env, DATA_DIR: dir }, encoding: 'utf8' })
    expect(cli('add', 'boss', 'admin').status).toBe(0)
    expect(cli('add', 'sun', 'support').status).toBe(0)
    expect(cli('role', 'sun', 'finance').stdout).toContain('sun is now finance')
    expect(cli('disable', 'boss')).toMatchObject({ status: 1, stderr: expect.stringContaining('至少保留一个可用的管理员') })
    expect(cli('disable', 'sun').status).toBe(0)
    expect(cli('list').stdout).toMatch(/sun\s+finance\s+disabled/)
    // sun was never locked, so unlocking an operator who is not locked still exits with 0.
    for (const verb of ['enable', 'unlock']) expect(cli(verb, 'sun').status).toBe(0)
    const secret = /TOTP secret:\s+([A-Z2-7]+)/.exec(cli('rekey', 'sun').stdout)?.[1]
    const password = /one-time password: (\S+)/.exec(cli('reset', 'sun').stdout)?.[1]
    expect(cli('reset', 'nobody')).toMatchObject({ status: 1, stderr: expect.stringContaining('该账号不存在') })
    // "boss" is an operator's name here, not a role. A malformed command exits with 2, while a
    // command that is understood but refused exits with 1.
    expect(cli('role', 'sun', 'boss').status).toBe(2)

    const t = await makeServer({ file: join(dir, 'tolvena.db') })
    servers.push(t)
    // This local login hides the imported login function for the rest of the test.
    const login = await opSend(t, 'POST', '/login', { name: 'sun', password, code: await totpNow(secret!, t.clock.now()) })
    expect(login).toMatchObject({ status: 200, data: { role: 'finance', password_once: true } })
    const actions = await t.db.all<{ action: string; operator_name: string }>("SELECT action, operator_name FROM operator_audit WHERE target_type = 'operator' AND operator_name LIKE 'cli:%' ORDER BY id")
    // Eight entries for eight successful changes. The refused disable, the reset of an unknown
    // name and the bad role leave no entry.
    expect(actions.map((a) => a.action)).toEqual(['operator.add', 'operator.add', 'operator.role', 'operator.disable', 'operator.enable', 'operator.unlock', 'operator.rekey', 'operator.reset'])
  })
})

describe('the role table', () => {
  it('in the README is the one roles.ts gives (npm run roles:readme writes it)', () => {
    const readme = readFileSync(join(import.meta.dirname, '../../README.md'), 'utf8')
    // The function puts the current table into the text it is given, so getting the same text back
    // means the README is up to date.
    expect(withRoleTable(readme)).toBe(readme)
  })
})
