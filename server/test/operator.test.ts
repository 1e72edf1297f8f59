/*
 * Drives the operator API end to end: sign-in and sessions, request checks, the permission of each
 * route, appeal decisions, account reviews, catalogue and market changes, member controls and the
 * command that creates operators. Many tests act through an operator session and then read the
 * result as a member, so both sides are held to the same state. server() supplies an isolated
 * server with a hand-moved clock, and appealedTrade brings a trade to the point where a decision
 * is due. After each test the ledger of each listed server is checked before it closes.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startChild } from './childServer.js'
import { testEngine } from './testDb.js'
import { openAt } from './openAt.js'
import { makeServer, multipartBody, pngHeader, type Caller, type FilePart, type TestServer } from './harness.js'
import { opSend, signedInOperator, totpNow } from './operators.js'
import { createOperator, operatorRoutes } from '../src/areas/operator/index.js'
import { PERMISSIONS, ROLES, type Permission, type Role } from '../src/areas/operator/roles.js'
import { appeal, pay, publish, sell, CONFIRM_WINDOW_MS } from '../src/areas/otc/engine.js'
import { toUnits } from '../src/core/money.js'
import { assertLedgerConsistent } from './ledgerCheck.js'

const servers: TestServer[] = []
/**
 * With no trading hours set, trades go through whatever time the test clock shows. Tests that need
 * existing catalogue rows or settings ask for seed.
 */
async function server(seed = false) {
  const t = await makeServer({ seed, options: { tradingHours: null, throttleFailures: false } })
  servers.push(t)
  return t
}
afterEach(async () => {
  for (const t of servers.splice(0)) {
    // The ledger check reads the database, so it has to run before close. It also means that any
    // test moving balances is checked for consistency without saying so itself.
    await assertLedgerConsistent(t.db)
    await t.close()
  }
})

const MIN = 60_000

/** A paid trade of 3 tokens that the seller has appealed after ten minutes of its confirmation window. */
async function appealedTrade(t: TestServer) {
  const buyer = await t.member()
  const seller = await t.member({ energy: 100 })
  // Types 1 and 3 match the payType of the order below. The rows go straight in with status 1,
  // which is approved, so the seller can trade without going through a review.
  for (const type of [1, 3]) {
    await t.db.run("INSERT INTO otc_accounts (member_id, type, number, username, url, status, submitted_at) VALUES (?, ?, 'n', '卖家', '/q.png', 1, 0)", seller.id, type)
  }
  const s = t.services
  // The buyer posts the order and the seller sells into it. That moves 3 of the seller's 100
  // energy into escrow, leaving 97 available and 3 frozen, the figures the decision tests start
  // from.
  const order = await publish(s, buyer.id, { price: '7.10', num: '3', payType: '1,3' })
  const tradeId = (await sell(s, seller.id, order.id)).id
  // Payment refers to an upload, so a row is written without a real file. Padding the trade id to
  // 32 characters gives a distinct name per trade: trade 7 becomes 31 zeros and a 7. The hash is
  // built from the id as well, and pay receives the same one.
  const uploadId = (await t.db.value<number>(
    "INSERT INTO uploads (member_id, name, mime, sha256, size, created_at) VALUES (?, ?, 'image/png', ?, 1, 0) RETURNING id",
    buyer.id,
    `${tradeId}`.padStart(32, '0') + '.png',
    `sha${tradeId}`,
  )) as number
  await pay(s, buyer.id, tradeId, { url: '/uploads/proof.png', uploadId, sha256: `sha${tradeId}` }, 1)
  // The seller waits before appealing, so part of the confirmation window is used up. The dismiss
  // case later checks that the remainder is given back, not a fresh window.
  t.clock.advance(10 * MIN)
  const appealId = (await appeal(s, seller.id, tradeId, '没有收到款项', '13900001111')).id
  return { buyer, seller, tradeId, appealId }
}

const energyOf = (t: TestServer, c: Caller) => t.services.ledger.balance(c.id, 'energy')

describe('operator sign-in', () => {
  it('takes the password and a TOTP code, asks for a new password first, and takes each code once', async () => {
    const t = await server()
    // The return value carries the password and the TOTP secret in plain form, which is what lets
    // the test sign in.
    const o = await createOperator(t.db, t.clock, 'li.support', 'support')
    const code = await totpNow(o.secret, t.clock.now())
    const first = await opSend<{ csrf: string; password_once: boolean }>(t, 'POST', '/login', { name: o.name, password: o.password, code })
    expect(first).toMatchObject({ status: 200, data: { password_once: true } })
    // The pattern also fixes the order of the attributes: Path, then HttpOnly, then SameSite.
    // Reordering them when the cookie is set fails this line even if the meaning is the same.
    expect(String(first.headers['set-cookie'])).toMatch(/^tolvena_op=[^;]+;.*Path=\/admin;.*HttpOnly;.*SameSite=Strict/)
    const auth = { cookie: String(first.headers['set-cookie']).split(';')[0], csrf: first.data.csrf }
    // Support does hold appeal.read, so this 403 comes from the one-time password: until it is
    // changed, the session cannot use the ordinary routes.
    expect((await opSend(t, 'GET', '/appeals', {}, auth)).status).toBe(403)
    expect((await opSend(t, 'POST', '/password', { current: o.password, next: 'short' }, auth)).status).toBe(400)
    expect((await opSend(t, 'POST', '/password', { current: o.password, next: 'a long new password' }, auth)).status).toBe(200)
    // The same cookie now passes, so changing the password lifts the restriction on the running
    // session without a new login.
    expect((await opSend(t, 'GET', '/appeals', {}, auth)).status).toBe(200)
    // the same code again, even with the new password: refused
    expect((await opSend(t, 'POST', '/login', { name: o.name, password: 'a long new password', code })).status).toBe(400)
    t.clock.advance(30_000)
    const next = await totpNow(o.secret, t.clock.now())
    // The old password is refused with an unused code, and the next line signs in with that same
    // code. A failed password therefore does not use the code up.
    expect((await opSend(t, 'POST', '/login', { name: o.name, password: o.password, code: next })).status).toBe(400)
    expect((await opSend(t, 'POST', '/login', { name: o.name, password: 'a long new password', code: next })).status).toBe(200)
  })

  it('answers an unknown name, a wrong password and a wrong code alike', async () => {
    const t = await server()
    const o = await createOperator(t.db, t.clock, 'zhao', 'admin')
    const code = await totpNow(o.secret, t.clock.now())
    // Picks a code that is sure to differ from the real one, even when the real one happens to be
    // 123456.
    const wrong = code === '123456' ? '654321' : '123456'
    const replies = [
      await opSend(t, 'POST', '/login', { name: 'nobody', password: o.password, code }),
      await opSend(t, 'POST', '/login', { name: o.name, password: 'wrong', code }),
      await opSend(t, 'POST', '/login', { name: o.name, password: o.password, code: wrong }),
    ]
    // A set holding one entry means the three replies have the same status and the same text, so a
    // caller cannot tell which part was wrong.
    expect(new Set(replies.map((r) => `${r.status} ${r.msg}`))).toEqual(new Set(['400 账号、密码或动态验证码错误']))
  })

  it('ends a session after 30 idle minutes, 12 hours after login, and at logout', async () => {
    const t = await server()
    const idle = await signedInOperator(t, 'support')
    t.clock.advance(29 * MIN)
    expect((await idle.get('/me')).status).toBe(200)
    // By now 58 minutes have passed since sign-in, yet the session lives, because the request
    // halfway through restarted the idle count.
    t.clock.advance(29 * MIN)
    expect((await idle.get('/me')).status).toBe(200)
    // Exactly 30 minutes without a request is already too long, so the limit includes its end
    // point.
    t.clock.advance(30 * MIN)
    expect((await idle.get('/me')).status).toBe(401)

    const busy = await signedInOperator(t, 'support')
    // No gap reaches 30 minutes, so the idle rule cannot end this session. The 25 steps add up to
    // 725 minutes, just past the 720 of the 12-hour limit, which continued use does not extend.
    for (let i = 0; i < 25; i++) {
      t.clock.advance(29 * MIN)
      await busy.get('/me')
    }
    expect((await busy.get('/me')).status).toBe(401)

    // The first request after logout must fail with the very same cookie, so the session has to
    // end on the server and not just in the browser.
    const leaving = await signedInOperator(t, 'admin')
    expect((await leaving.post('/logout')).status).toBe(200)
    expect((await leaving.get('/me')).status).toBe(401)
  })
})

describe('operator API safety', () => {
  it('refuses a POST without the CSRF value, in another format or from another site, and changes nothing', async () => {
    const t = await server()
    const { appealId } = await appealedTrade(t)
    const o = await signedInOperator(t, 'support')
    // Each attempt differs from a valid request in one respect: no CSRF value, a wrong one, a
    // non-JSON content type, a cross-site fetch header, or a foreign origin. The role does hold
    // appeal.release, so the permission is not what refuses.
    const attempts = [
      opSend(t, 'POST', '/appeals/release', { id: appealId }, { cookie: o.auth.cookie }),
      opSend(t, 'POST', '/appeals/release', { id: appealId }, { cookie: o.auth.cookie, csrf: 'x'.repeat(32) }),
      opSend(t, 'POST', '/appeals/release', { id: appealId }, { ...o.auth, headers: { 'content-type': 'text/plain' } }),
      opSend(t, 'POST', '/appeals/release', { id: appealId }, { ...o.auth, headers: { 'sec-fetch-site': 'cross-site' } }),
      opSend(t, 'POST', '/appeals/release', { id: appealId }, { ...o.auth, headers: { origin: 'https://evil.example' } }),
    ]
    for (const r of await Promise.all(attempts)) expect(r).toMatchObject({ status: 403, msg: '请求来源无效' })
    // Status 0 is an appeal still open, so none of the five requests reached the decision.
    expect(await t.db.value('SELECT status FROM otc_appeals WHERE id = ?', appealId)).toBe(0)
  })

  it('maps failures as the member API does: a schema message, an area refusal, a body over the limit', async () => {
    const t = await server()
    const o = await signedInOperator(t, 'admin')
    // A reason made of blanks counts as missing. No account was set up either, yet the reply is
    // about the reason, so the input is checked before the account is looked up.
    expect(await opSend(t, 'POST', '/accounts/refuse', { id: 1, reason: ' ' }, o.auth)).toMatchObject({ status: 400, msg: '请填写拒绝原因' })
    expect(await opSend(t, 'GET', '/member', { id: 999 }, o.auth)).toMatchObject({ status: 400, msg: '会员不存在' })
    // The 70,000 characters put the body over the size limit, and that gives 413 rather than the
    // 400 of a badly formed trading_hours value.
    expect(await opSend(t, 'POST', '/market', { trading_hours: 'x'.repeat(70_000) }, o.auth)).toMatchObject({ status: 413, msg: '请求内容过大' })
  })

  it('never takes a member token, in a header or as the cookie', async () => {
    const t = await server()
    const m = await t.member()
    expect((await opSend(t, 'GET', '/me', {}, { headers: { token: m.token } })).status).toBe(401)
    expect((await opSend(t, 'GET', '/me', {}, { cookie: `tolvena_op=${m.token}` })).status).toBe(401)
    // The answer is 401 and not 403: a member token does not count as a session at all, so no
    // permission is even considered.
    expect((await opSend(t, 'GET', '/members', {}, { headers: { token: m.token, authorization: `Bearer ${m.token}` } })).status).toBe(401)
  })

  it('sends strict headers and no caching on every reply', async () => {
    const t = await server()
    // One request lacks a session and the other names a route that does not exist. Headers set
    // only by successful handlers would be missing from both.
    for (const r of [await opSend(t, 'GET', '/me'), await opSend(t, 'GET', '/nothing-here')]) {
      expect(r.headers['content-security-policy']).toContain("frame-ancestors 'none'")
      expect(r.headers['content-security-policy']).toContain("script-src 'self'")
      expect(r.headers).toMatchObject({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff', 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' })
    }
  })
})

describe('operator authorisation matrix', () => {
  // Every operator route and what it takes. A route added without a line here fails the first test.
  const CASES: Record<string, Permission | 'self' | 'public'> = {
    'POST /login': 'public',
    'GET /me': 'self',
    'POST /logout': 'self',
    'POST /password': 'self',
    'GET /appeals': 'appeal.read',
    'GET /appeal': 'appeal.read',
    'GET /appeals/pending': 'appeal.read',
    'POST /appeals/claim': 'appeal.claim',
    'POST /appeals/unclaim': 'appeal.claim',
    'GET /appeals/holders': 'appeal.assign',
    'POST /appeals/assign': 'appeal.assign',
    'POST /appeals/release': 'appeal.release',
    'POST /appeals/return': 'appeal.return',
    'POST /appeals/dismiss': 'appeal.dismiss',
    'POST /appeals/approve': 'appeal.approve',
    'POST /appeals/withdraw': 'appeal.withdraw',
    'GET /alerts': 'appeal.read',
    'GET /dashboard': 'appeal.read',
    'GET /desk/settings': 'market.read',
    'POST /desk/settings': 'market.write',
    'GET /trades': 'appeal.read',
    'GET /accounts': 'account.read',
    'POST /accounts/approve': 'account.approve',
    'POST /accounts/refuse': 'account.refuse',
    'GET /market': 'market.read',
    'POST /market': 'market.write',
    'GET /members': 'member.read',
    'GET /member': 'member.read',
    'GET /member/ledger': 'member.read',
    'GET /member/trades': 'member.read',
    'POST /member/freeze': 'member.freeze',
    'POST /member/unlockPayPassword': 'member.payPasswordUnlock',
    'POST /member/revokeSessions': 'member.sessionsRevoke',
    'GET /catalogue/schema': 'catalogue.read',
    'GET /catalogue': 'catalogue.read',
    'POST /catalogue/add': 'catalogue.write',
    'POST /catalogue/update': 'catalogue.write',
    'POST /catalogue/delete': 'catalogue.write',
    'POST /catalogue/picture': 'catalogue.write',
    'GET /versions/schema': 'version.read',
    'GET /versions': 'version.read',
    'POST /versions/add': 'version.publish',
    'POST /versions/update': 'version.publish',
    'POST /versions/delete': 'version.publish',
    'GET /support/conversations': 'support.read',
    'GET /support/conversation': 'support.read',
    'POST /support/answer': 'support.answer',
    'GET /audit': 'audit.read',
    'GET /operators': 'operator.read',
    'POST /operators/add': 'operator.manage',
    'POST /operators/disable': 'operator.manage',
    'POST /operators/enable': 'operator.manage',
    'POST /operators/unlock': 'operator.manage',
    'POST /operators/role': 'operator.manage',
    'POST /operators/rekey': 'operator.manage',
    'POST /operators/reset': 'operator.manage',
    'GET /payments': 'payment.read',
    'POST /payments/complete': 'payment.settle',
    'POST /payments/refund': 'payment.settle',
  }
  // Who may do what: support settles disputes and reviews, finance runs the catalogue and prices.
  const EXPECTED_ROLES: Record<Permission, Role[]> = {
    'appeal.read': ['admin', 'support', 'finance'],
    'appeal.release': ['admin', 'support'],
    'appeal.return': ['admin', 'support'],
    'appeal.dismiss': ['admin', 'support'],
    'appeal.claim': ['admin', 'support'],
    'appeal.assign': ['admin'],
    'appeal.approve': ['admin', 'finance'],
    'appeal.withdraw': ['admin', 'support', 'finance'],
    'account.read': ['admin', 'support'],
    'account.approve': ['admin', 'support'],
    'account.refuse': ['admin', 'support'],
    'member.read': ['admin', 'support', 'finance'],
    'member.freeze': ['admin', 'support'],
    'member.payPasswordUnlock': ['admin', 'support'],
    'member.sessionsRevoke': ['admin', 'support'],
    'catalogue.read': ['admin', 'support', 'finance'],
    'catalogue.write': ['admin', 'finance'],
    'market.read': ['admin', 'support', 'finance'],
    'market.write': ['admin', 'finance'],
    'version.read': ['admin', 'support', 'finance'],
    'version.publish': ['admin'],
    'audit.read': ['admin', 'finance'],
    'payment.read': ['admin', 'finance'],
    'payment.settle': ['admin', 'finance'],
    'operator.read': ['admin'],
    'operator.manage': ['admin'],
    'support.read': ['admin', 'support'],
    'support.answer': ['admin', 'support'],
  }

  it('has a case for every route, and every route is registered', async () => {
    const t = await server()
    // The server exposes the routes it registered as a map keyed by method and path, the same form
    // as the keys of CASES.
    const table = t.app.operatorRoutes as Map<string, unknown>
    // The two checks work in opposite directions: this one finds registered routes with no case,
    // the next finds cases whose route is gone. The lists are compared with an empty one so that a
    // failure prints the keys concerned.
    expect([...table.keys()].filter((k) => !(k in CASES))).toEqual([])
    expect(Object.keys(CASES).filter((k) => !table.has(k))).toEqual([])
    // Ties the declared permission of a route to its case, so loosening a permission in the source
    // fails here until the table is changed as well.
    for (const r of operatorRoutes) expect(CASES[`${r.method} ${r.path}`]).toBe(r.permission)
    // Role lists are copied into plain arrays and compared in order, so each list in the source
    // must name its roles in the sequence used above.
    expect(Object.fromEntries(Object.entries(PERMISSIONS).map(([p, roles]) => [p, [...roles]]))).toEqual(EXPECTED_ROLES)
  })

  it('lets each role reach exactly the routes its permissions name; nobody reaches any without a session', async () => {
    const t = await server(true)
    // One session per role is opened up front and reused for the whole walk, so no route in the
    // loop may end it.
    const ops = Object.fromEntries(await Promise.all(ROLES.map(async (r) => [r, await signedInOperator(t, r)] as const)))
    // Mismatches are gathered and not thrown one at a time, so a single run shows every route and
    // role that disagrees.
    const wrong: string[] = []
    for (const [key, need] of Object.entries(CASES)) {
      const [method, path] = key.split(' ') as ['GET' | 'POST', string]
      // /login needs no session, and /logout would end the session of the role being tried,
      // turning the routes after it into 401 replies.
      if (need === 'public' || path === '/logout') continue
      // An empty request without a cookie must give 401 even where the input is also incomplete,
      // so the session is checked before the input.
      const anonymous = await opSend(t, method, path, {})
      if (anonymous.status !== 401) wrong.push(`${key} without a session: ${anonymous.status}`)
      for (const role of ROLES) {
        // an empty payload: allowed routes refuse it as bad input (400) or answer; refused ones say 403 first
        const r = method === 'GET' ? await ops[role].get(path) : await ops[role].post(path)
        const allowed = need === 'self' || EXPECTED_ROLES[need].includes(role)
        // For an allowed role, a 401 or 403 is wrong and other replies pass; for a refused role,
        // anything but 403 is wrong. With POST /market, a 400 for finance is fine because the
        // permission let it through, while a 400 for support is listed.
        if (allowed ? r.status === 403 || r.status === 401 : r.status !== 403) wrong.push(`${key} as ${role}: ${r.status} ${r.msg}`)
      }
    }
    expect(wrong).toEqual([])
  })
})

describe('appeal decisions', () => {
  // Expected results from a seller who started with 100 and has 3 in escrow. Release gives the 3
  // to the buyer, return gives them back to the seller and bans the buyer, and dismiss leaves them
  // frozen because the trade goes on.
  const cases = [
    { decision: 'release', trade: 2, buyerEnergy: 3, sellerEnergy: { available: 97, frozen: 0 }, buyerBanned: false },
    { decision: 'return', trade: 5, buyerEnergy: 0, sellerEnergy: { available: 100, frozen: 0 }, buyerBanned: true },
    { decision: 'dismiss', trade: 6, buyerEnergy: 0, sellerEnergy: { available: 97, frozen: 3 }, buyerBanned: false },
  ] as const

  it.each(cases)('$decision: moves the escrow once and both members read the outcome', async (c) => {
    const t = await server()
    const { buyer, seller, tradeId, appealId } = await appealedTrade(t)
    const o = await signedInOperator(t, 'support')
    const queue = await o.get<{ total: number; items: { id: number; reason: string; trade: { pay_image: string; accounts: unknown[]; buyer: { id: number } } }[] }>('/appeals')
    expect(queue.data.items[0]).toMatchObject({ id: appealId, reason: '没有收到款项', trade: { pay_image: '/uploads/proof.png', buyer: { id: buyer.id } } })
    // The trade shows both of the seller's payment accounts, the rows of type 1 and type 3 added
    // in the set-up, so the operator can compare them with the proof of payment.
    expect(queue.data.items[0].trade.accounts).toHaveLength(2)

    // The operator claims the appeal before deciding on it. The claim has an audit entry of its
    // own, which the list at the end of the test expects.
    expect((await o.post('/appeals/claim', { id: appealId })).status).toBe(200)
    // One body serves the three routes, since it carries both a note and a reason.
    expect((await o.post(`/appeals/${c.decision}`, { id: appealId, note: '核对流水', reason: '已核实' })).status).toBe(200)
    expect((await energyOf(t, buyer)).available).toBe(toUnits(c.buyerEnergy))
    // toEqual compares both figures exactly, so an escrow that was paid out but left frozen would
    // fail here.
    expect(await energyOf(t, seller)).toEqual({ available: toUnits(c.sellerEnergy.available), frozen: toUnits(c.sellerEnergy.frozen) })
    expect(!!await t.db.get('SELECT 1 FROM otc_bans WHERE member_id = ?', buyer.id)).toBe(c.buyerBanned)

    const detail = (who: Caller) => t.call<{ status: number; expire_s: number }>('/tradeDetail', { order_id: tradeId }, who)
    for (const who of [buyer, seller]) expect((await detail(who)).data.status).toBe(c.trade)
    // Lists asked for with status 0 still return the trade in status 2, 5 or 6, so 0 acts as no
    // filter. They must agree with the detail view checked just before.
    expect((await t.call<{ status: number }[]>('/buyerList', { status: 0 }, buyer)).data[0].status).toBe(c.trade)
    expect((await t.call<{ status: number }[]>('/sellerList', { status: 0 }, seller)).data[0].status).toBe(c.trade)
    // The member sees appeal status 2 after each of the three decisions: it says the appeal is
    // settled, and the trade's own status says how.
    expect((await t.call<{ status: number }[]>('/appealList', {}, seller)).data[0].status).toBe(2)
    // dismissed: the confirmation clock runs on with the 50 minutes that were left
    if (c.decision === 'dismiss') expect((await detail(seller)).data.expire_s).toBe((CONFIRM_WINDOW_MS - 10 * MIN) / 1000)
    for (const who of [buyer, seller]) expect((await t.services.sms.notices(who.mobile)).at(-1)).toContain('申诉已处理')

    // Support holds no audit.read, so a separate admin signs in to read the log. Its entries come
    // newest first, which puts the decision before the claim.
    const audit = await (await signedInOperator(t, 'admin')).get<{ items: { action: string; operator: string; before: { status: number }; after: { status: number } }[] }>('/audit', { target_type: 'appeal' })
    expect(audit.data.items.map((i) => i.action)).toEqual([`appeal.${c.decision}`, 'appeal.claim'])
    expect(audit.data.items[0]).toMatchObject({ operator: o.name, before: { status: 0 }, after: { appeal: { status: 2 } } })
  })

  it('settles once when decisions on one appeal arrive together', async () => {
    const t = await server()
    const { tradeId, appealId } = await appealedTrade(t)
    const a = await signedInOperator(t, 'support')
    expect((await a.post('/appeals/claim', { id: appealId })).status).toBe(200)
    const decisions = ['release', 'return', 'dismiss'] as const
    // Twelve requests go out without waiting for one another, four for each decision, so they
    // compete over which decision wins as well as over repeats of the same one.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => a.post(`/appeals/${decisions[i % 3]}`, { id: appealId, note: 'n', reason: 'r' })))
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1)
    // The refused requests are told the appeal is already settled, so they lost to the winner and
    // did not fail on bad input.
    expect(replies.filter((r) => r.status === 400).every((r) => r.msg === '该申诉已处理')).toBe(true)
    const moves = (await t.db.value("SELECT count(*) FROM ledger WHERE ref_type = 'otc_trade' AND ref_id = ?", tradeId)) as number
    // the escrow's two rows, then at most the two of one release or one return
    expect([2, 4]).toContain(moves)
    expect(await t.db.value("SELECT count(*) FROM operator_audit WHERE action IN ('appeal.release', 'appeal.return', 'appeal.dismiss')")).toBe(1)
  })
})

describe('appeal decisions across processes', () => {
  it('settles once when two server processes on one database get decisions at the same moment', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvena-op-procs-'))
    const setup = await makeServer({ file: join(dir, 'shared.db') })
    const dbFile = setup.file
    // the children run on the system clock
    setup.clock.set(Date.now() - 11 * MIN)
    const { tradeId, appealId } = await appealedTrade(setup)
    const o = await createOperator(setup.db, setup.clock, 'procs', 'support')
    // Clears the one-time mark directly. With it set, the children would refuse the decisions
    // until the password had been changed.
    await setup.db.run('UPDATE operators SET password_once = 0 WHERE id = ?', o.id)
    // The claim is written straight to the table for the same operator who will send the
    // decisions.
    await setup.db.run('INSERT INTO desk_claims (appeal_id, operator_id, operator_name, claimed_at) VALUES (?, ?, ?, 0)', appealId, o.id, o.name)
    // The set-up server lets go of the file before the children open it, so the race is between
    // those two processes alone. It is not in the servers list, which is why it is closed by hand.
    await setup.close()

    const children = [await startChild(dir, dbFile), await startChild(dir, dbFile)]
    try {
      // Even request numbers go to the first process and odd ones to the second.
      const base = (i: number) => `http://127.0.0.1:${children[i % 2].port}/admin/api`
      // Sign-in happens on the first process only. The second has to accept the same cookie and
      // CSRF value, which it can do because sessions are kept in the shared database.
      const login = await fetch(`${base(0)}/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: o.name, password: o.password, code: await totpNow(o.secret, Date.now()) }),
      })
      expect(login.status).toBe(200)
      const cookie = String(login.headers.get('set-cookie')).split(';')[0]
      const { csrf } = ((await login.json()) as { data: { csrf: string } }).data
      const decisions = ['release', 'return', 'dismiss']
      // Alternating by two and choosing the decision by three sends every decision to both
      // processes: release is request 0 on the first and request 3 on the second. A lock held in
      // one process's memory could not keep these apart.
      const statuses = await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          fetch(`${base(i)}/appeals/${decisions[i % 3]}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', cookie, 'x-csrf-token': csrf },
            body: JSON.stringify({ id: appealId, note: 'n', reason: 'r' }),
          }).then((r) => r.status),
        ),
      )
      expect(statuses.filter((st) => st === 200)).toHaveLength(1)
      // The losers must get an orderly 400. A 401 would mean that a process did not know the
      // session, and a server error would mean that the clash over the database surfaced as a
      // crash.
      expect(statuses.filter((st) => st !== 200 && st !== 400)).toEqual([])
    } finally {
      // Runs even when an expectation above fails; otherwise the child servers would outlive the
      // test.
      for (const c of children) c.child.kill()
    }
    const db = openAt(dbFile)
    try {
      // afterEach covers only servers in the shared list, so the ledger of this file has to be
      // checked here.
      await assertLedgerConsistent(db)
      expect([2, 4]).toContain(await db.value("SELECT count(*) FROM ledger WHERE ref_type = 'otc_trade' AND ref_id = ?", tradeId))
      expect(await db.value("SELECT count(*) FROM operator_audit WHERE action IN ('appeal.release', 'appeal.return', 'appeal.dismiss')")).toBe(1)
    } finally {
      await db.close()
    }
  }, 60_000)
})

describe('account reviews', () => {
  it('refuses with a reason the member reads, approves, and never reviews twice; no timer approves meanwhile', async () => {
    const t = await server()
    const m = await t.member()
    expect((await t.call('/accountUpdate', { type: 4, username: '钱包地址', number: 'TQ7xWallet', code: '' }, m)).code).toBe(1)
    expect((await t.call('/accountUpdate', { type: 3, username: '王五', number: '6222', bank_name: '工行', code: '' }, m)).code).toBe(1)
    // An hour passes and the member reads the list, which gives any timed approval the chance to
    // act. The queue must still hold both accounts at status 0 afterwards.
    t.clock.advance(3_600_000)
    await t.call('/accountList', {}, m)
    const o = await signedInOperator(t, 'support')
    const queue = await o.get<{ total: number; items: { id: number; type: number }[] }>('/accounts', { status: 0 })
    expect(queue.data.total).toBe(2)
    // Chooses the rows by type, so the test does not depend on the order in which the queue lists
    // them.
    const [usdt, bank] = [4, 3].map((type) => queue.data.items.find((i) => i.type === type)!.id)

    // The refusal without a reason must leave the account unreviewed, or the proper refusal on the
    // next line would be turned away as a second review.
    expect((await o.post('/accounts/refuse', { id: usdt, reason: '' })).status).toBe(400)
    expect((await o.post('/accounts/refuse', { id: usdt, reason: '钱包地址无效' })).status).toBe(200)
    // A review is final in both directions: an account that was refused cannot be approved
    // afterwards.
    expect((await o.post('/accounts/approve', { id: usdt })).msg).toBe('该收款方式已审核')
    expect((await o.post('/accounts/approve', { id: bank })).status).toBe(200)
    // The id here is the account type used in /accountUpdate, not the row id that the operator
    // routes take. So 4 is the refused wallet and 3 the approved bank account.
    expect((await t.call('/accountDetail', { id: 4 }, m)).data).toMatchObject({ status: 2, reason: '钱包地址无效' })
    expect((await t.call('/accountDetail', { id: 3 }, m)).data).toMatchObject({ status: 1 })
    expect((await t.call<Record<string, unknown>>('/accountDetail', { id: 3 }, m)).data).not.toHaveProperty('reason')
    // The refusal is still the newest notice although the bank account was approved after it.
    expect((await t.services.sms.notices(m.mobile)).at(-1)).toContain('钱包地址无效')
  })
})

describe('catalogue, versions and market settings', () => {
  it('adds goods the home tab lists, keeps stock, and records each change with before and after', async () => {
    const t = await server(true)
    const o = await signedInOperator(t, 'finance')
    // One piece in stock, so that the second purchase below finds none. Prices travel as decimal
    // text.
    const values = { goods_name: '爱心围巾', goods_type: 3, goods_image: '/static/img/shop/goods/bag_1.webp', price_units: '12.5', stock: '1', on_sale: true, sort: 0 }
    expect((await o.post('/catalogue/add', { kind: 'goods', values: { ...values, price_units: '-1' } })).status).toBe(400)
    // Three image values that must not be stored: a script address, a path that begins with two
    // slashes and so leads to another host, and a valid path with a second address joined on by a
    // comma.
    for (const goods_image of ['javascript:alert(1)', '//elsewhere.example/x.png', '/a.png,data:text/html,x']) {
      expect((await o.post('/catalogue/add', { kind: 'goods', values: { ...values, goods_image } })).status).toBe(400)
    }
    const added = await o.post<{ id: number; price_units: string }>('/catalogue/add', { kind: 'goods', values })
    expect(added).toMatchObject({ status: 200, data: { price_units: '12.5' } })
    const m = await t.member({ coin: 100, payPassword: '123456' })
    const listed = (await t.call<{ id: number; goods_name: string; goods_price: string }[]>('/goodsList', { goods_type: 1, limit: 50 }, m)).data
    // Operators see the price as entered, 12.5, while members get it with two decimals, 12.50.
    expect(listed.find((g) => g.id === added.data.id)).toMatchObject({ goods_name: '爱心围巾', goods_price: '12.50' })

    const address = (await t.call<{ id: number }>('/addAddress', { name: '张三', mobile: '13900000000', address: '北京市朝阳区建国路1号' }, m)).data
    const buy = () => t.call('/paymentInfo', { channel: 3, order_type: 4, goods_id: added.data.id, address_id: address?.id, pay_pass: '123456' }, m)
    // The first purchase takes the only piece. The member still has 87.5 of 100 coins, so the
    // second is refused for stock and not for lack of money.
    expect((await buy()).code).toBe(1)
    expect(await buy()).toMatchObject({ code: 400, msg: '商品已售罄' })

    // Sends a single field; the others are left out of an update and need not be repeated.
    expect((await o.post('/catalogue/update', { kind: 'goods', id: added.data.id, values: { on_sale: false } })).status).toBe(200)
    expect((await t.call<{ id: number }[]>('/goodsList', { goods_type: 1, limit: 50 }, m)).data.some((g) => g.id === added.data.id)).toBe(false)
    const log = await (await signedInOperator(t, 'admin')).get<{ items: { action: string; before: { on_sale: number } | null; after: { on_sale: number } }[] }>('/audit', { target_type: 'goods' })
    // An added item has no earlier state, so its before is null. The on_sale flag reads as 1 or 0
    // here although it was sent as true or false.
    expect(log.data.items.map((i) => [i.action, i.before?.on_sale ?? null, i.after.on_sale])).toEqual([['goods.update', 1, 0], ['goods.add', null, 1]])
    // the log itself cannot be changed, not even by SQL
    await expect(t.db.run('DELETE FROM operator_audit')).rejects.toThrow(/append-only/)
    await expect(t.db.run("UPDATE operator_audit SET operator_name = 'x'")).rejects.toThrow(/append-only/)
  })

  describe('picture upload', () => {
    // The part claims to be image/png whatever the bytes are, so the refusals below must come from
    // looking at the content.
    const file = (buffer: Buffer, filename = 'a.png'): FilePart => ({ buffer, filename, mimetype: 'image/png' })
    // The cookie and CSRF header are added only when given, and extra headers come last so they
    // can override the rest. That lets one helper make both valid and faulty requests.
    async function upload(t: TestServer, f: FilePart, auth: { cookie?: string; csrf?: string; headers?: Record<string, string> }) {
      const mp = multipartBody({}, { file: f })
      const res = await t.app.inject({
        method: 'POST',
        url: '/admin/api/catalogue/picture',
        headers: { 'content-type': mp.contentType, ...(auth.cookie ? { cookie: auth.cookie } : {}), ...(auth.csrf ? { 'x-csrf-token': auth.csrf } : {}), ...auth.headers },
        payload: mp.body,
      })
      return { status: res.statusCode, ...(res.json() as { msg: string; data: { url: string } | null }) }
    }
    // Counts upload rows, so a refused file that still left a record behind would be noticed.
    const stored = async (t: TestServer) => await t.db.value('SELECT count(*) FROM uploads')

    it('stores a picture under a generated name, served at /uploads/, that goods then keep, with an audit entry', async () => {
      const t = await server()
      const o = await signedInOperator(t, 'finance')
      // The client's file name tries to climb out of the upload folder. The stored name must be 32
      // hex digits and .png, with nothing taken from what was sent.
      const r = await upload(t, file(pngHeader(800, 600), '../../etc/passwd.png'), o.auth)
      expect(r.status).toBe(200)
      const name = /\/uploads\/([0-9a-f]{32}\.png)$/.exec(r.data?.url ?? '')?.[1]
      expect(name).toBeDefined()
      const served = await t.app.inject({ method: 'GET', url: `/uploads/${name}` })
      expect(served.statusCode).toBe(200)
      expect(served.rawPayload.equals(pngHeader(800, 600))).toBe(true)
      // An operator's picture belongs to no member, so the owner column is null. Code that reads
      // uploads cannot assume an owner.
      expect(await t.db.get('SELECT member_id FROM uploads WHERE name = ?', name)).toEqual({ member_id: null })
      const log = await (await signedInOperator(t, 'admin')).get<{ items: { action: string; target_id: string; operator: string }[] }>('/audit', { target_type: 'upload' })
      expect(log.data.items).toMatchObject([{ action: 'picture.upload', target_id: name, operator: o.name }])
      const values = { goods_name: '上传图片的商品', goods_type: 3, goods_image: r.data?.url, price_units: '1', sort: 0 }
      expect(await o.post('/catalogue/add', { kind: 'goods', values })).toMatchObject({ status: 200, data: { goods_image: r.data?.url } })
    })

    // Each row fails one rule: content, size, dimensions or presence. The second has a valid
    // header followed by 5 × 1024 × 1024 = 5,242,880 bytes, so it exceeds 5 MB by the length of
    // that header. The third is tiny as a file but declares 6000 × 6000, or 36 million pixels.
    it.each([
      ['a non-picture named .png', file(Buffer.from('<svg onload=alert(1)>')), '只能上传JPG、PNG或WebP图片'],
      ['an oversized file', file(Buffer.concat([pngHeader(100, 100), Buffer.alloc(5 * 1024 * 1024)])), '图片不能超过5MB'],
      ['a canvas over the pixel limit', file(pngHeader(6000, 6000)), '图片尺寸过大'],
      ['an empty file', file(Buffer.alloc(0)), '请选择图片'],
    ])('refuses %s and stores nothing', async (_what, f, msg) => {
      const t = await server()
      const o = await signedInOperator(t, 'admin')
      expect(await upload(t, f, o.auth)).toMatchObject({ status: 400, msg })
      expect(await stored(t)).toBe(0)
    })

    it('refuses without the CSRF value, from another site, for a role without the catalogue permission, and for a member token', async () => {
      const t = await server()
      const support = await signedInOperator(t, 'support')
      const finance = await signedInOperator(t, 'finance')
      const m = await t.member()
      const f = file(pngHeader(10, 10))
      // Same file, same role, only the CSRF value left out. The message tells this 403 apart from
      // the one for a missing permission further down.
      expect(await upload(t, f, { cookie: finance.auth.cookie })).toMatchObject({ status: 403, msg: '请求来源无效' })
      expect(await upload(t, f, { ...finance.auth, headers: { 'sec-fetch-site': 'cross-site' } })).toMatchObject({ status: 403, msg: '请求来源无效' })
      // Support may read the catalogue but not write to it, and an upload counts as writing.
      expect(await upload(t, f, support.auth)).toMatchObject({ status: 403, msg: '没有该操作的权限' })
      expect((await upload(t, f, { headers: { token: m.token } })).status).toBe(401)
      expect(await stored(t)).toBe(0)
    })
  })

  it('publishes a version the version check offers, to admins only', async () => {
    const t = await server(true)
    const version = { version_name: '1.2.0', version_code: 120, release_version: 100, url: 'https://example.com/tolvena-1.2.0.apk', m_edit: false, content: '修复问题' }
    expect((await (await signedInOperator(t, 'finance')).post('/versions/add', { kind: 'version', values: version })).status).toBe(403)
    const o = await signedInOperator(t, 'admin')
    // An admin holds both permissions, so the 400 is about the kind. If the catalogue route
    // accepted versions, finance could publish one through catalogue.write without holding
    // version.publish.
    expect((await o.post('/catalogue/add', { kind: 'version', values: version })).status).toBe(400)
    expect((await o.post('/versions/add', { kind: 'version', values: version })).status).toBe(200)
    // Asks as an app with code 100. The published version has code 120, so it is offered, and its
    // m_edit value of false is returned as 0.
    const check = (await t.app.inject({ method: 'GET', url: '/api/appVersion?type=2&appVersionCode=100' })).json() as { data: unknown }
    expect(check.data).toMatchObject({ version: '1.2.0', num: 120, url: 'https://example.com/tolvena-1.2.0.apk', m_edit: 0 })
  })

  it('changes the guide price, hours and windows the market runs by, and keeps the band around the price', async () => {
    const t = await server()
    const o = await signedInOperator(t, 'finance')
    // A price of 9.00 lies above the maximum of 8.00 sent with it, so the values are judged
    // together.
    expect((await o.post('/market', { refer_price: '9.00', refer_price_max: '8.00' })).msg).toBe('指导价须在价格区间以内，且均大于0')
    expect((await o.post('/market', { trading_hours: '25:00-26:00' })).status).toBe(400)
    // The windows are set in minutes and shown to members in seconds: 30 becomes 1800 and 20
    // becomes 1200. The hours are sent as one range and read back as two separate times.
    const r = await o.post('/market', { refer_price: '7.50', refer_price_min: '7.00', refer_price_max: '8.00', pay_window_min: 30, confirm_window_min: 20, trading_hours: '09:00-21:30' })
    expect(r.status).toBe(200)
    const m = await t.member({ coin: 100, payPassword: '123456' })
    expect((await t.call('/tradeInfo', {}, m)).data).toMatchObject({ refer_price: '7.50', refer_price_min: '7.00', pay_window_s: 1800, confirm_window_s: 1200, open_time: '09:00', close_time: '21:30' })

    // one conversion fee for everyone: what the member is shown is what the conversion takes
    expect((await o.post('/market', { exchange_fee_percent: 2.3 })).status).toBe(200)
    expect((await t.call<{ rate: number }>('/userInfo', {}, m)).data.rate).toBe(2.3)
    expect((await t.call('/exchange', { type: 1, token: '40', pay_pass: '123456' }, m)).code).toBe(1)
    // The fee on 40 at 2.3 percent is 0.92, which leaves 39.08. The member began with no energy,
    // so the whole balance comes from this conversion.
    expect((await t.services.ledger.balance(m.id, 'energy')).available).toBe(toUnits('39.08'))
    // -1 is accepted, unlike other negative amounts: it removes the set fee, and the member's rate
    // goes back to 5.
    expect((await o.post('/market', { exchange_fee_percent: -1 })).status).toBe(200)
    expect((await t.call<{ rate: number }>('/userInfo', {}, m)).data.rate).toBe(5)
  })
})

describe('members', () => {
  it('finds members by number, id and name, and shows balances without secrets', async () => {
    const t = await server()
    const m = await t.member({ mobile: '13712345678', nickname: 'Amy小明同学', energy: 5 })
    const o = await signedInOperator(t, 'finance')
    // Covers the full number, its beginning, the member id, part of the nickname, and a nickname
    // typed in different letter case from the stored "Amy".
    for (const q of ['13712345678', '137123', String(m.id), '小明', 'amy']) {
      expect((await o.get<{ items: { id: number }[] }>('/members', { q })).data.items.map((i) => i.id)).toEqual([m.id])
    }
    const view = await o.get<Record<string, unknown>>('/member', { id: m.id })
    expect(view.data).toMatchObject({ mobile: '13712345678', energy: 5 })
    // Looks at field names and not at values, so a column whose name contains hash or token fails
    // here as soon as it is passed through to operators.
    expect(Object.keys(view.data).filter((k) => /hash|token/.test(k))).toEqual([])
    // The single ledger row is the 5 energy given when the member was created.
    expect((await o.get<{ total: number }>('/member/ledger', { id: m.id })).data.total).toBe(1)
  })

  it('freezes login (ending sessions) and trading, unlocks the pay password and revokes sessions', async () => {
    const t = await server()
    const m = await t.member({ mobile: '13712340000', password: 'secret123', payPassword: '123456' })
    const o = await signedInOperator(t, 'support')
    expect((await o.post('/member/freeze', { id: m.id, trade: true })).status).toBe(200)
    expect(await t.call('/tradeAdd', { price: '7.10', num: '3', pay_type: '1,3' }, m)).toMatchObject({ code: 400, msg: '您的交易功能已被冻结，请联系客服' })
    // A trading freeze leaves the session alone: the member can still read their own data. The
    // login freeze below is what ends it.
    expect((await t.call('/userInfo', {}, m)).code).toBe(1)
    expect((await o.post('/member/freeze', { id: m.id, login: true })).status).toBe(200)
    expect((await t.call('/userInfo', {}, m)).code).toBe(401)
    // The password is right, so the refusal names the freeze. After it is lifted the same password
    // works again.
    expect(await t.call('/login', { mobile: m.mobile, password: 'secret123' })).toMatchObject({ code: 400, msg: '账号已被冻结，请联系客服' })
    expect((await o.post('/member/freeze', { id: m.id, login: false, trade: false })).status).toBe(200)
    // A new login is needed because the freeze ended the earlier session, and lifting it does not
    // bring that session back.
    const again = await t.call<{ token: string }>('/login', { mobile: m.mobile, password: 'secret123' })
    expect(again.code).toBe(1)

    // Plants one failed payment-password attempt directly. The count of cleared attempts below
    // must then be exactly 1.
    await t.db.run("INSERT INTO attempts (scope, subject, at, ok) VALUES ('pay', ?, ?, 0)", String(m.id), t.clock.now())
    expect((await o.post<{ cleared: number }>('/member/unlockPayPassword', { id: m.id })).data.cleared).toBe(1)
    // Just one session is revoked, the one from the latest login. Had the freeze left the first
    // session in place, this would be 2.
    expect((await o.post<{ revoked: number }>('/member/revokeSessions', { id: m.id })).data.revoked).toBe(1)
    expect((await t.call('/userInfo', {}, { id: m.id, token: again.data.token, mobile: m.mobile })).code).toBe(401)
  })
})

describe('creating operators', () => {
  // the command opens the SQLite file in DATA_DIR
  it.skipIf(testEngine() === 'postgres')('npm run operator -- add NAME ROLE prints a one-time password, the TOTP secret and its otpauth link', async () => {
    // A new folder means a new, empty database, so the name added below cannot already be taken
    // and the developer's own data is not touched.
    const dir = mkdtempSync(join(tmpdir(), 'tolvena-op-cli-'))
    const cli = (...args: string[]) => spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../src/operator.ts'), ...args], { env: { ...process.env, DATA_DIR: dir }, encoding: 'utf8' })
    const made = cli('add', 'chen.finance', 'finance')
    expect(made.status).toBe(0)
    const secret = /TOTP secret:\s+([A-Z2-7]+)/.exec(made.stdout)?.[1]
    const password = /one-time password:\s+(\S+)/.exec(made.stdout)?.[1]
    // The link must hold the same secret as the printed line, so scanning it and typing the secret
    // lead to the same codes.
    expect(made.stdout).toContain(`otpauth://totp/Tolvena:chen.finance?secret=${secret}&issuer=Tolvena`)
    // A name already in use exits with 1 and an explanation on stderr, while the unknown role on
    // the next line exits with 2, so a script can tell a refusal from a wrong command.
    expect(cli('add', 'chen.finance', 'finance')).toMatchObject({ status: 1, stderr: expect.stringContaining('该账号已存在') })
    expect(cli('add', 'x2', 'boss').status).toBe(2)

    // the printed pair signs in on that database
    const t = await makeServer({ file: join(dir, 'tolvena.db') })
    servers.push(t)
    const login = await opSend(t, 'POST', '/login', { name: 'chen.finance', password, code: await totpNow(secret!, t.clock.now()) })
    // The role given on the command line is in force, and the password is still marked as
    // one-time, so it has to be changed before other work.
    expect(login).toMatchObject({ status: 200, data: { role: 'finance', password_once: true } })
  })

  it('prints an operator with a one-time password and an otpauth link, and turns the timed reviewer on', async () => {
    const lines: string[] = []
    // The logger writes into an array, because the start-up log is where the seeded operator's
    // credentials are printed.
    const t = await makeServer({ seed: true, options: { logger: { level: 'info', stream: { write: (l) => void lines.push(l) } } } })
    servers.push(t)
    expect(lines.join('\n')).toMatch(/seed operator admin \(admin\) created; one-time password \S+, TOTP secret [A-Z2-7]+, otpauth:\/\/totp\/Tolvena:admin\?/)
    // Settings are stored as text, so the comparison is with '30'. A seeded server reviews
    // accounts by timer, while the unseeded one below holds -1, which leaves reviews to operators.
    expect(await t.db.value("SELECT value FROM otc_settings WHERE key = 'auto_review_s'")).toBe('30')
    const bare = await server()
    expect(await bare.db.value("SELECT value FROM otc_settings WHERE key = 'auto_review_s'")).toBe('-1')
  })
})
