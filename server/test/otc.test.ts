/*
 * Exercises token trading between members through the server's own routes, from a buy request to
 * release or return of the escrow. Small helpers stack up: a server, a member with reviewed
 * accounts, a published request, a matched trade, so most tests start from matched ids. Time
 * passes when a test moves the manual clock, and due deadlines take effect with the next request.
 * Each server made here goes into one shared list, and after every test the ledgers of the listed
 * servers are checked for consistency and the list is emptied.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeServer, type Caller } from './harness.js'
import { createMember, issueToken } from '../src/core/members.js'
import { toUnits } from '../src/core/money.js'
import { hashSecret } from '../src/core/secrets.js'
import { approveReviews } from '../src/areas/otc/accounts.js'
import { assertLedgerConsistent } from './ledgerCheck.js'
import { writeMarket } from '../src/areas/otc/market.js'
import { decideAppeal, type AppealDecision } from '../src/areas/otc/index.js'
import { CONFIRM_WINDOW_MS, PAY_WINDOW_MS, sell } from '../src/areas/otc/engine.js'
import type { ServerOptions } from '../src/app.js'
import { parseTradingHours } from '../src/areas/otc/hours.js'

type T = Awaited<ReturnType<typeof makeServer>>
const HOUR = 3_600_000
/**
 * The seller helper sets this pay password and matched sells with it, so a seller built another
 * way needs the same one or the sale is refused.
 */
const PAY = '123456'

const servers: T[] = []
/**
 * Registers the server for the ledger check after the test. A server made with makeServer directly
 * gets that check only if the test pushes it to the list itself.
 */
async function otcServer(options: Partial<ServerOptions> = {}) {
  const t = await makeServer({ options })
  servers.push(t)
  return t
}

afterEach(async () => {
  // splice(0) hands over the servers and empties the list in one step, so a later test does not
  // check the servers of an earlier one again.
  for (const t of servers.splice(0)) await assertLedgerConsistent(t.db)
})

/**
 * Balances come as available and frozen amounts in ledger units, which is why expectations go
 * through toUnits. Energy is the asset put in escrow by a sale; coin matters only for conversion.
 */
const energy = (t: T, c: Caller) => t.services.ledger.balance(c.id, 'energy')
const coin = (t: T, c: Caller) => t.services.ledger.balance(c.id, 'coin')

/**
 * Shared by file names and default hashes. An upload without a given hash takes two numbers: the
 * first call gets sha-1 and a name ending in 2. No two default uploads therefore share a picture
 * or a name.
 */
let uploads = 0
/** An image the member uploaded (its URL), as /uploadImage would store it. */
async function upload(t: T, c: Caller, sha = `sha-${++uploads}`): Promise<string> {
  const name = `${String(++uploads).padStart(32, '0')}.png`
  // Writes the row directly, with no file behind it. Passing the same sha twice gives two names
  // with equal content, which the reused-proof test depends on.
  await t.db.run("INSERT INTO uploads (member_id, name, mime, sha256, size, created_at) VALUES (?, ?, 'image/png', ?, 1, 0)", c.id, name, sha)
  return `/uploads/${name}`
}

/** A seller with reviewed Alipay and bank-card accounts. */
async function seller(t: T, energyAmount = 100): Promise<Caller> {
  const c = await t.member({ energy: energyAmount, payPassword: PAY })
  // Type 1 goes in with a QR image that the member uploaded, type 3 with bank fields instead. Two
  // accounts are needed because a sale requires at least two that the request accepts.
  expect((await t.call('/accountUpdate', { type: 1, username: '张三', number: 'zs@alipay.cn', url: await upload(t, c), code: '' }, c)).code).toBe(1)
  expect((await t.call('/accountUpdate', { type: 3, username: '张三', number: '6222000011112222', bank_name: '工商银行', bank_address: '西湖支行', code: '' }, c)).code).toBe(1)
  // Both accounts are under review until this runs, and a sale with accounts under review is
  // refused.
  await approveReviews(t.services, 0)
  return c
}

async function publish(t: T, buyer: Caller, over: Record<string, unknown> = {}): Promise<number> {
  // The default request is for 3 tokens at 7.10 through ways 1 and 3, the same two ways the seller
  // helper sets up. Values in over replace single fields.
  const r = await t.call<{ id: number }>('/tradeAdd', { price: '7.10', num: '3', pay_type: '1,3', ...over }, buyer)
  // Checked here so that a refused publication fails at once, not later as a puzzling missing id.
  expect(r).toMatchObject({ code: 1 })
  return r.data.id
}

/** A buy request sold into: returns request and trade ids. */
async function matched(t: T, buyer: Caller, sell: Caller, over: Record<string, unknown> = {}) {
  const orderId = await publish(t, buyer, over)
  // The parameter sell is the selling member and hides the imported engine function of that name.
  // With the defaults the sale freezes 3 of the seller's tokens.
  const r = await t.call<{ id: number }>('/tradeSell', { order_id: orderId, code: PAY }, sell)
  expect(r).toMatchObject({ code: 1 })
  return { orderId, tradeId: r.data.id }
}

/**
 * Status 0 lists requests whatever their state, so the same lookup finds a row awaiting payment,
 * paid, cancelled or completed. The request itself also makes the server apply deadlines that are
 * due.
 */
const buyerRow = async (t: T, buyer: Caller, orderId: number) =>
  (await t.call<Record<string, unknown>[]>('/buyerList', { status: 0 }, buyer)).data.find((o) => o.id === orderId)

describe('a trade from request to completion', () => {
  it('escrows on sale, shows the seller accounts to the buyer only, and releases to the buyer on confirmation', async () => {
    const t = await otcServer()
    const a = await t.member({ payPassword: PAY })
    const b = await seller(t)
    const { orderId, tradeId } = await matched(t, a, b)

    // 100 tokens less the 3 sold: they leave the available balance but still belong to the seller
    // until confirmation.
    expect(await energy(t, b)).toEqual({ available: toUnits(97), frozen: toUnits(3) })
    expect(await buyerRow(t, a, orderId)).toMatchObject({ status: 4, ex_order_id: tradeId, seller_id: b.id, price: '7.10', num: 3, expire: PAY_WINDOW_MS / 1000 })
    const sold = (await t.call<Record<string, unknown>[]>('/sellerList', { status: 4 }, b)).data
    // The payment countdown runs for the buyer, so the seller's row shows 0 here; the seller gets
    // a countdown once status 6, paid, is reached.
    expect(sold).toEqual([expect.objectContaining({ id: tradeId, ex_order_id: tradeId, status: 4, expire: 0 })])

    const info = await t.call<{ type: number; number: string }[]>('/payInfo', { order_id: orderId, seller_id: b.id }, a)
    expect(info.data.map((x) => [x.type, x.number])).toEqual([[1, 'zs@alipay.cn'], [3, '6222000011112222']])
    // The seller is refused as well, although the accounts are the seller's own: this route
    // answers the buyer of the order.
    expect((await t.call('/payInfo', { order_id: orderId, seller_id: b.id }, b)).code).toBe(400)

    const proof = await upload(t, a)
    expect((await t.call('/tradePay', { ex_order_id: tradeId, pay_image: proof, pay_type: '3' }, a)).code).toBe(1)
    expect((await t.call<Record<string, unknown>[]>('/sellerList', { status: 6 }, b)).data[0]).toMatchObject({ expire: CONFIRM_WINDOW_MS / 1000 })
    const detail = await t.call<Record<string, unknown>>('/tradeDetail', { order_id: tradeId }, b)
    expect(detail.data).toMatchObject({ status: 6, pay_img: proof, mobile: a.mobile, price: '7.10', num: 3, proof_reused: 0 })
    // A member who is neither buyer nor seller gets no details of the trade.
    expect((await t.call('/tradeDetail', { order_id: tradeId }, await t.member())).code).toBe(400)

    expect((await t.call('/tradeConfirm', { order_id: tradeId }, b)).code).toBe(1)
    expect((await energy(t, a)).available).toBe(toUnits(3))
    // The frozen 3 are gone and available stays at 97, so the release took the tokens from escrow
    // and did not charge the seller a second time.
    expect(await energy(t, b)).toEqual({ available: toUnits(97), frozen: 0 })
    expect(await buyerRow(t, a, orderId)).toMatchObject({ status: 2, expire: 0 })
    expect((await t.call<Record<string, unknown>>('/tradeInfo', {}, a)).data).toMatchObject({ today_sell: 1, refer_price: '7.10' })
  })

  it('keeps the accounts of the sale even when the seller changes them afterwards', async () => {
    const t = await otcServer()
    const a = await t.member()
    const b = await seller(t)
    const { orderId } = await matched(t, a, b)
    // Changing a reviewed account takes a code from an SMS, so one is sent and read back from the
    // outbox before the update.
    await t.services.sms.send(b.mobile, 'verify', 'test')
    const code = (await t.services.sms.outbox(b.mobile))?.code
    const changed = await t.call('/accountUpdate', { type: 1, username: '李四', number: 'other@alipay.cn', url: await upload(t, b), code }, b)
    expect(changed.code).toBe(1)
    const info = await t.call<{ number: string }[]>('/payInfo', { order_id: orderId }, a)
    // Still the first number: the trade holds its own copy of the accounts from the moment of
    // sale, so the buyer cannot be sent to an account that was swapped in later.
    expect(info.data[0].number).toBe('zs@alipay.cn')
  })
})

describe('payment proof', () => {
  it('must be an upload of the buyer; the same picture on a second trade is flagged', async () => {
    const t = await otcServer()
    const a = await t.member()
    const b = await seller(t)
    const first = await matched(t, a, b)
    const second = await matched(t, a, b)
    // Three ways to be wrong: a real upload that belongs to the seller, an address on another
    // host, and a well-formed path with no upload behind it. The trade stays payable after each
    // refusal, as the next payment shows.
    for (const image of [await upload(t, b), 'https://elsewhere.example/p.png', '/uploads/none.png']) {
      expect(await t.call('/tradePay', { ex_order_id: first.tradeId, pay_image: image, pay_type: 1 }, a)).toMatchObject({ code: 400, msg: '支付凭证地址有误，请重新上传' })
    }
    // Both proofs carry the same hash under different file names, so a comparison of addresses
    // would miss the repeat. The order of the two payments decides which trade is flagged.
    expect((await t.call('/tradePay', { ex_order_id: first.tradeId, pay_image: await upload(t, a, 'same-bytes'), pay_type: 1 }, a)).code).toBe(1)
    expect((await t.call('/tradePay', { ex_order_id: second.tradeId, pay_image: await upload(t, a, 'same-bytes'), pay_type: 1 }, a)).code).toBe(1)
    const flags = await Promise.all([first, second].map(async (x) => (await t.call<{ proof_reused: number }>('/tradeDetail', { order_id: x.tradeId }, b)).data.proof_reused))
    // Reuse does not block the payment. It marks the later trade for its seller and leaves the
    // first one unmarked.
    expect(flags).toEqual([0, 1])
  })
})

describe('publishing', () => {
  // Both ends of the guide range, 6.80 and 7.50, are accepted and one cent beyond either is
  // refused. Prices take at most two decimals and quantities are whole numbers above zero. Ways
  // are counted without repeats, so '3,3' is one way and falls short of two, while an unknown way
  // such as 9 has its own message.
  it.each([
    ['6.80', '1', '1,2', 1, ''],
    ['7.50', '1', '2,4', 1, ''],
    ['6.79', '1', '1,2', 400, '输入单价须在指导价格区间以内'],
    ['7.51', '1', '1,2', 400, '输入单价须在指导价格区间以内'],
    ['', '1', '1,2', 400, '请输入正确的购买单价'],
    ['7.123', '1', '1,2', 400, '请输入正确的购买单价'],
    ['7.10', '0', '1,2', 400, '请输入正确的购买数量'],
    ['7.10', '2.5', '1,2', 400, '请输入正确的购买数量'],
    ['7.10', '5', '3', 400, '请至少选择两种及以上付款方式'],
    ['7.10', '5', '3,3', 400, '请至少选择两种及以上付款方式'],
    ['7.10', '5', '1,9', 400, '付款方式有误'],
  ])('price %s, quantity %s, ways %s → %i %s', async (price, num, pay_type, code, msg) => {
    const t = await otcServer()
    const r = await t.call('/tradeAdd', { price, num, pay_type }, await t.member())
    expect(r.code).toBe(code)
    if (msg) expect(r.msg).toBe(msg)
  })

  it('lists open requests of others by mobile and quantity range, newest first, in pages', async () => {
    const t = await otcServer()
    const me = await t.member()
    const x = await t.member({ mobile: '13911112222' })
    const y = await t.member({ mobile: '13733334444' })
    // Quantities sit on both sides of each class limit, so a limit that is off by one puts a
    // number in the wrong list.
    for (const num of ['10', '11', '50', '51', '100', '101', '500', '501']) await publish(t, x, { num })
    await publish(t, y, { num: '5' })
    await publish(t, me, { num: '5' })
    const list = async (q: Record<string, unknown>) =>
      (await t.call<{ num: number }[]>('/tradeList', { page: 1, limit: 20, mobile: '', cls: 0, ...q }, me)).data.map((o) => o.num)

    // The request by the reader is missing, so a single 5 appears, from the other member. It comes
    // first because it was published last.
    expect(await list({})).toEqual([5, 501, 500, 101, 100, 51, 50, 11, 10])
    // Classes run up to 10, 11 to 50, 51 to 100 and 101 to 500, upper ends included. 501 falls in
    // none of these four and shows only without a class.
    expect(await list({ cls: 1 })).toEqual([5, 10])
    expect(await list({ cls: 2 })).toEqual([50, 11])
    expect(await list({ cls: 3 })).toEqual([100, 51])
    expect(await list({ cls: 4 })).toEqual([500, 101])
    expect(await list({ mobile: '13911112222' })).toHaveLength(8)
    // The mobile filter matches whole numbers only; a middle part, a missing last digit or a
    // missing first digit finds nothing.
    for (const part of ['1111', '1391111222', '3911112222']) expect(await list({ mobile: part })).toEqual([])
    expect(await list({ mobile: '13733334444', cls: 1 })).toEqual([5])
    // The nine rows in pages of four: 5, 501, 500, 101 make page one, so page two starts at 100
    // and 10 is left for page three.
    expect(await list({ page: 2, limit: 4 })).toEqual([100, 51, 50, 11])
    // Text that is not a mobile number is refused outright, not treated as a search without
    // results.
    expect((await t.call('/tradeList', { mobile: "1' OR 1=1 --" }, me)).code).toBe(400)
  })
})

describe('selling', () => {
  // Sellers are built straight in the database, as 200 passes through the account routes would add
  // nothing to the race. The test has its own timeout of a minute because of the volume.
  it('gives exactly one trade for 200 parallel sells into one request', async () => {
    const t = await otcServer()
    const a = await t.member()
    const orderId = await publish(t, a, { num: '3' })
    // Hashed once and stored for all 200 sellers, since they share one pay password.
    const hash = hashSecret(PAY)
    const sellers: Caller[] = []
    for (let i = 0; i < 200; i++) {
      t.clock.advance(1) // member numbers derive from the clock
      const m = await createMember(t.services, { mobile: `136${String(i).padStart(8, '0')}` })
      await t.services.ledger.post({ memberId: m.id, asset: 'energy', amount: toUnits(10), kind: 'test', at: t.clock.now() })
      await t.db.run('UPDATE members SET pay_password_hash = ? WHERE id = ?', hash, m.id)
      for (const type of [1, 3]) {
        // Status 1 is a reviewed account. Both types are needed, or each sale would be refused for
        // its accounts before it reached the race.
        await t.db.run("INSERT INTO otc_accounts (member_id, type, number, username, status, submitted_at) VALUES (?, ?, 'n', 'u', 1, 0)", m.id, type)
      }
      sellers.push({ id: m.id, token: await issueToken(t.services, m.id), mobile: m.mobile })
    }
    // a second server on the same database file: two connections race for the request
    const other = await makeServer({ file: t.file })
    // Odd indexes go to the second server and even ones to the first, 100 each, so a lock held
    // inside one process would not be enough to pass.
    const replies = await Promise.all(
      sellers.map((c, i) => (i % 2 ? other : t).call('/tradeSell', { order_id: orderId, code: PAY }, c)),
    )
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    // Each loser must get the ordinary refusal. A database lock error or a crash would leave this
    // count below 199.
    expect(replies.filter((r) => r.code === 400 && r.msg === '该求购订单已被其他用户出售')).toHaveLength(199)
    expect(await t.db.value('SELECT count(*) FROM otc_trades')).toBe(1)
    const frozen = await t.db.value("SELECT count(*) FROM balances WHERE asset = 'energy' AND frozen > 0")
    // One seller has frozen tokens, so no loser is left with an escrow for a sale that did not
    // happen.
    expect(frozen).toBe(1)
    // past the quick check, the transaction itself refuses a second sale
    await expect(sell(t.services, sellers[5].id, orderId)).rejects.toThrow('该求购订单已被其他用户出售')
    expect(await t.db.value('SELECT count(*) FROM otc_trades')).toBe(1)
  }, 60_000)

  // Each row breaks one condition of a sale that would otherwise succeed. A balance of 2 is short
  // of the 3 requested; ways '1,2' overlap the seller's accounts 1 and 3 in type 1 alone, which is
  // below the required two.
  it.each([
    ['wrong pay password', { code: '000000' }, '支付密码错误，还可尝试4次'],
    ['no pay password', { noPay: true }, '您还未设置支付密码，是否前往设置？'],
    ['short of tokens', { energy: 2 }, '通证余额不足'],
    ['one account among the accepted ways', { ways: '1,2' , onlyOne: true }, '请至少完善两种及以上收款方式'],
    ['accounts still under review', { review: true }, '收款方式审核中，审核通过后方可出售'],
    ['own request', { own: true }, '不能出售给自己的求购订单'],
  ])('refuses a sale: %s, and nothing moves', async (_name, c: Record<string, unknown>, msg) => {
    const t = await otcServer()
    const a = await t.member({ payPassword: PAY })
    let b: Caller
    if (c.review) {
      // Built without the seller helper, because that one approves the accounts and this case
      // needs them to stay under review.
      b = await t.member({ energy: 100, payPassword: PAY })
      await t.call('/accountUpdate', { type: 1, username: '张三', number: 'x', url: await upload(t, b) }, b)
      await t.call('/accountUpdate', { type: 3, username: '张三', number: 'y', bank_name: '工行' }, b)
    } else if (c.own) {
      // The buyer gets tokens but has no receiving accounts, so the expected message also fixes an
      // order: the check for one's own request comes before the one on accounts.
      b = a
      await t.services.ledger.post({ memberId: a.id, asset: 'energy', amount: toUnits(100), kind: 'test', at: 0 })
    } else {
      b = await seller(t, (c.energy as number) ?? 100)
      if (c.noPay) await t.db.run('UPDATE members SET pay_password_hash = NULL WHERE id = ?', b.id)
    }
    const orderId = await publish(t, a, { pay_type: (c.ways as string) ?? '1,3' })
    // Counted after the setup, which posts to the ledger itself; only what the refused sale does
    // can change it.
    const before = await t.db.value('SELECT count(*) FROM ledger')
    const r = await t.call('/tradeSell', { order_id: orderId, code: (c.code as string) ?? PAY }, b)
    expect(r.msg).toBe(msg)
    // A missing pay password has its own code, 218, apart from the general 400, so a client can
    // offer to set one.
    expect(r.code).toBe(c.noPay ? 218 : 400)
    expect(await t.db.value('SELECT count(*) FROM ledger')).toBe(before)
    expect(await t.db.value('SELECT count(*) FROM otc_trades')).toBe(0)
  })
})

describe('the trade state machine', () => {
  type Actor = 'buyer' | 'seller' | 'other'
  type State = 'open' | 'revoked' | 'awaiting payment' | 'paid' | 'appeal' | 'completed' | 'cancelled'

  /** Brings a fresh trade into a state; returns the ids the actions take. */
  async function inState(state: State) {
    const t = await otcServer()
    const buyer = await t.member({ payPassword: PAY })
    // Holds the selling member and hides the imported engine function within this helper. The
    // third party is built the same way, so that its refusals come from the state and its role,
    // not from missing accounts or tokens.
    const sell = await seller(t)
    const other = await seller(t)
    const orderId = await publish(t, buyer)
    // Trade id 0 stays for states without a trade, where actions on a trade must still be refused
    // cleanly. The proof is a fresh upload by the buyer, so a refused payment cannot be blamed on
    // its picture.
    const ids = { orderId, tradeId: 0, proof: await upload(t, buyer) }
    if (state === 'revoked') expect((await t.call('/revoke', { order_id: orderId }, buyer)).code).toBe(1)
    if (state !== 'open' && state !== 'revoked') {
      ids.tradeId = (await t.call<{ id: number }>('/tradeSell', { order_id: orderId, code: PAY }, sell)).data.id
    }
    // Moving the clock changes no row by itself; the cancellation happens at the request that ends
    // this setup.
    if (state === 'cancelled') t.clock.advance(PAY_WINDOW_MS + 1000)
    if (['paid', 'appeal', 'completed'].includes(state)) {
      expect((await t.call('/tradePay', { ex_order_id: ids.tradeId, pay_image: await upload(t, buyer), pay_type: 1 }, buyer)).code).toBe(1)
    }
    if (state === 'appeal') expect((await t.call('/appeal', { order_id: ids.tradeId, appeal_remake: '未收到', appeal_mobile: '1' }, sell)).code).toBe(1)
    if (state === 'completed') expect((await t.call('/tradeConfirm', { order_id: ids.tradeId }, sell)).code).toBe(1)
    await t.call('/tradeInfo', {}, buyer) // runs the deadlines
    return { t, ids, who: { buyer, seller: sell, other } as Record<Actor, Caller> }
  }

  // Builds path and payload for each action, identical for all three actors, so that only the
  // caller differs between a legal and a refused attempt.
  const actions = {
    sell: (i: { orderId: number }) => ['/tradeSell', { order_id: i.orderId, code: PAY }] as const,
    revoke: (i: { orderId: number }) => ['/revoke', { order_id: i.orderId }] as const,
    pay: (i: { tradeId: number; proof: string }) => ['/tradePay', { ex_order_id: i.tradeId, pay_image: i.proof, pay_type: 1 }] as const,
    confirm: (i: { tradeId: number }) => ['/tradeConfirm', { order_id: i.tradeId }] as const,
    appeal: (i: { tradeId: number }) => ['/appeal', { order_id: i.tradeId, appeal_remake: 'r', appeal_mobile: 'm' }] as const,
    withdraw: (i: { tradeId: number }) => ['/appealCancel', { order_id: i.tradeId }] as const,
  }
  type Action = keyof typeof actions

  // The only legal cells; every other state × action × actor is refused.
  const legal = new Set([
    'open:sell:seller', 'open:sell:other', 'open:revoke:buyer',
    'awaiting payment:pay:buyer',
    'paid:confirm:seller', 'paid:appeal:seller',
    'appeal:withdraw:seller',
  ])
  // Seven states, six actions and three actors make 126 cells; seven are legal, which leaves 119
  // to be refused.
  const states: State[] = ['open', 'revoked', 'awaiting payment', 'paid', 'appeal', 'completed', 'cancelled']
  const actors: Actor[] = ['buyer', 'seller', 'other']

  // One trade per state: every illegal action × actor is tried on it in turn, and none may move anything.
  it.each(states)('refuses every other action in state "%s" with a 4xx code and no movement', async (state) => {
    const { t, ids, who } = await inState(state)
    // Statuses are read in id order, so the text comparison below also notices a change in one row
    // that leaves the totals the same.
    const snapshot = async () => ({
      rows: await t.db.value('SELECT count(*) FROM ledger'),
      orders: await t.db.column('SELECT status FROM otc_orders ORDER BY id'),
      trades: await t.db.column('SELECT status FROM otc_trades ORDER BY id'),
      appeals: await t.db.column('SELECT status FROM otc_appeals ORDER BY id'),
    })
    // Taken once and not renewed. If an attempt does change something, the refused attempts after
    // it are reported too, so the first entry in the list is the one to look at.
    const before = await snapshot()
    // Collects all failures of a state before asserting, so one run shows every wrong cell and not
    // just the first.
    const wrong: string[] = []
    for (const action of Object.keys(actions) as Action[]) {
      for (const actor of actors) {
        if (legal.has(`${state}:${action}:${actor}`)) continue
        const [path, payload] = actions[action](ids)
        const r = await t.call(path, payload, who[actor])
        // The code in the reply has to lie between 400 and 499: 1 would mean the action was
        // accepted, and 500 or more that it broke instead of being refused.
        if (r.code < 400 || r.code >= 500) wrong.push(`${action} by ${actor}: ${r.code} ${r.msg}`)
        else if (JSON.stringify(await snapshot()) !== JSON.stringify(before)) wrong.push(`${action} by ${actor} moved something`)
      }
    }
    expect(wrong).toEqual([])
  })

  it.each([...legal].map((k) => k.split(':') as [State, Action, Actor]))('%s: %s by the %s is accepted', async (state, action, actor) => {
    // Each legal cell gets a fresh trade, as an accepted action moves it on to another state.
    const { t, ids, who } = await inState(state)
    const [path, payload] = actions[action](ids)
    expect(await t.call(path, payload, who[actor])).toMatchObject({ code: 1 })
  })
})

describe('ways out of every state', () => {
  type Ctx = Awaited<ReturnType<typeof inAppealOrEarlier>>
  type Step = (c: Ctx) => unknown
  // Payloads are built when the step runs, since the ids exist only in its context. They may be
  // asynchronous because a payment first needs an upload.
  const call = (path: string, payload: (c: Ctx) => Record<string, unknown> | Promise<Record<string, unknown>>, who: 'buyer' | 'seller'): Step => async (c) =>
    expect(await c.t.call(path, await payload(c), c[who])).toMatchObject({ code: 1 })
  // The request after the advance matters: without it the clock would have moved but the overdue
  // trade would still show its old state.
  const wait = (ms: number): Step => async (c) => {
    c.t.clock.advance(ms)
    await c.t.call('/tradeInfo', {}, c.buyer)
  }
  // Calls the service function directly, as a decision by an operator and not by one of the two
  // members. The appeal id is looked up at this point, while the appeal is still pending.
  const operator = (d: AppealDecision): Step => async (c) => await decideAppeal(c.t.services, await c.appealId(), d)

  /** Every state that is not final, each way it is left (a member, a deadline, an operator), and where it leads. */
  const exits: [from: string, by: string, how: Step, to: string][] = [
    ['open', 'member: the buyer revokes', call('/revoke', (c) => ({ order_id: c.orderId }), 'buyer'), 'revoked'],
    ['open', 'member: a seller sells', call('/tradeSell', (c) => ({ order_id: c.orderId, code: PAY }), 'seller'), 'awaiting payment'],
    ['awaiting payment', 'member: the buyer pays', call('/tradePay', async (c) => ({ ex_order_id: c.tradeId, pay_image: await upload(c.t, c.buyer), pay_type: 1 }), 'buyer'), 'paid'],
    ['awaiting payment', 'deadline: payment window', wait(PAY_WINDOW_MS), 'cancelled'],
    ['paid', 'member: the seller confirms', call('/tradeConfirm', (c) => ({ order_id: c.tradeId }), 'seller'), 'completed'],
    ['paid', 'member: the seller appeals', call('/appeal', (c) => ({ order_id: c.tradeId, appeal_remake: 'r', appeal_mobile: 'm' }), 'seller'), 'appeal'],
    ['paid', 'deadline: confirmation window', wait(CONFIRM_WINDOW_MS), 'completed'],
    ['appeal', 'member: the seller withdraws', call('/appealCancel', (c) => ({ order_id: c.tradeId }), 'seller'), 'paid'],
    ['appeal', 'operator: release to the buyer', operator('release'), 'completed'],
    ['appeal', 'operator: return to the seller', operator('return'), 'cancelled'],
    ['appeal', 'operator: dismiss', operator('dismiss'), 'paid'],
  ]
  const FINAL = ['revoked', 'completed', 'cancelled']
  // Status numbers of a trade. Open and revoked are absent because such a request has no trade, so
  // they are read from the order instead.
  const STATE_OF: Record<number, string> = { 2: 'completed', 3: 'appeal', 4: 'awaiting payment', 5: 'cancelled', 6: 'paid' }

  async function inAppealOrEarlier(state: string) {
    // No trading hours, so a step can be refused only for the state it meets.
    const t = await otcServer({ tradingHours: null })
    const buyer = await t.member({ payPassword: PAY })
    const sell = await seller(t)
    const orderId = await publish(t, buyer)
    let tradeId = 0
    if (state !== 'open') tradeId = (await t.call<{ id: number }>('/tradeSell', { order_id: orderId, code: PAY }, sell)).data.id
    // Replies are not checked in this setup. The test compares the state with the expected one
    // before it takes the step, so a failed setup shows up there.
    if (state === 'paid' || state === 'appeal') await t.call('/tradePay', { ex_order_id: tradeId, pay_image: await upload(t, buyer), pay_type: 1 }, buyer)
    if (state === 'appeal') await t.call('/appeal', { order_id: tradeId, appeal_remake: 'r', appeal_mobile: 'm' }, sell)
    // Status 0 is an appeal still pending; a withdrawn one has 1 and would not be found.
    const appealId = async () => (await t.db.value('SELECT id FROM otc_appeals WHERE trade_id = ? AND status = 0', tradeId)) as number
    return { t, buyer, seller: sell, orderId, tradeId, appealId }
  }

  async function stateNow(c: Ctx): Promise<string> {
    // The trade is asked first because 5 means different things in the two tables: a cancelled
    // trade here, a revoked request in the orders. Reading the order first could mix them up.
    const trade = await c.t.db.value<number>('SELECT status FROM otc_trades WHERE order_id = ?', c.orderId)
    if (trade !== undefined) return STATE_OF[trade]
    return ((await c.t.db.value('SELECT status FROM otc_orders WHERE id = ?', c.orderId)) as number) === 5 ? 'revoked' : 'open'
  }

  it('names a way out for every state but the final ones', () => {
    const states = ['open', ...Object.values(STATE_OF), 'revoked']
    // Leaves open, awaiting payment, paid and appeal. A status added to the map without a row
    // among the exits fails here, with its name in the message.
    const open = states.filter((st) => !FINAL.includes(st))
    for (const st of open) expect(exits.some(([from]) => from === st), st).toBe(true)
    expect(exits.filter(([from]) => FINAL.includes(from))).toEqual([])
  })

  it.each(exits)('%s → %s', async (from, _by, how, to) => {
    const c = await inAppealOrEarlier(from)
    // Confirms the starting point, so that a step cannot pass merely because the setup already
    // stood in the target state.
    expect(await stateNow(c)).toBe(from)
    await how(c)
    expect(await stateNow(c)).toBe(to)
  })
})

describe('deadlines', () => {
  it('cancels an unpaid trade at its deadline, returns the escrow and bans the buyer for 2, 4, 8 hours, then for good', async () => {
    // the bans run across the night; only they may refuse here
    const t = await otcServer({ tradingHours: null })
    const a = await t.member()
    const b = await seller(t)
    const bans: boolean[] = []
    // Each round opens with a publication that must succeed, which proves that the ban of the
    // round before has ended. The 700 hours of the last round are not a ban length but a long wait
    // to show that the fourth ban does not run out.
    for (const hours of [2, 4, 8, 700]) {
      const { orderId } = await matched(t, a, b)
      t.clock.advance(PAY_WINDOW_MS - 1000)
      // One second before the deadline the trade still stands; exactly at the deadline it is
      // cancelled, so the window does not include its last instant.
      expect((await buyerRow(t, a, orderId))?.status).toBe(4)
      t.clock.advance(1000)
      expect(await buyerRow(t, a, orderId)).toMatchObject({ status: 5, expire: 0 })
      expect(await energy(t, b)).toEqual({ available: toUnits(100), frozen: 0 })
      expect((await t.call('/tradeAdd', { price: '7.10', num: '3', pay_type: '1,3' }, a)).code).toBe(400)
      t.clock.advance(hours * HOUR - 1000)
      // Asked one second before the ban should end, so a ban that is too short is noticed as well
      // as one that is too long.
      bans.push((await t.call('/tradeAdd', { price: '7.10', num: '3', pay_type: '1,3' }, a)).code === 400)
      t.clock.advance(1000)
    }
    expect(bans).toEqual([true, true, true, true])
    // The full 700 hours have passed and the buyer is still refused, where the shorter bans would
    // have ended.
    expect((await t.call('/tradeAdd', { price: '7.10', num: '3', pay_type: '1,3' }, a)).code).toBe(400)
  })

  it('completes a paid trade nobody confirms; an appeal stops the clock and a withdrawal resumes it', async () => {
    const t = await otcServer()
    const a = await t.member()
    const b = await seller(t)
    const first = await matched(t, a, b)
    await t.call('/tradePay', { ex_order_id: first.tradeId, pay_image: await upload(t, a), pay_type: 1 }, a)
    t.clock.advance(CONFIRM_WINDOW_MS)
    expect((await buyerRow(t, a, first.orderId))?.status).toBe(2)
    expect((await energy(t, a)).available).toBe(toUnits(3))

    const second = await matched(t, a, b)
    await t.call('/tradePay', { ex_order_id: second.tradeId, pay_image: await upload(t, a), pay_type: 3 }, a)
    const appealNow = async () => expect((await t.call('/appeal', { order_id: second.tradeId, appeal_remake: '未到账', appeal_mobile: '13800001111' }, b)).code).toBe(1)
    const left = async () => (await t.call<{ expire_s: number }>('/tradeDetail', { order_id: second.tradeId }, b)).data.expire_s
    // 40 minutes of the one-hour confirmation window are used up before the appeal, which leaves
    // 20 to be kept.
    t.clock.advance(40 * 60_000)
    await appealNow()
    // Far longer than the whole window, so a clock that kept running under appeal would have
    // completed the trade. Nothing later in this test publishes or sells, so closed trading hours
    // do not interfere.
    t.clock.advance(10 * HOUR)
    expect((await buyerRow(t, a, second.orderId))?.status).toBe(3)
    const appeals = await t.call<Record<string, unknown>[]>('/appealList', {}, b)
    expect(appeals.data).toEqual([expect.objectContaining({ status: 0, content: '未到账', ex_change_id: second.tradeId })])
    expect((await t.call('/appealCancel', { order_id: second.tradeId }, b)).code).toBe(1)
    expect((await t.call<Record<string, unknown>[]>('/appealList', {}, b)).data[0]).toMatchObject({ status: 1 })
    // the 20 minutes that were left, not a fresh hour
    expect(await left()).toBe(20 * 60)
    // appealing and withdrawing again gains nothing
    t.clock.advance(5 * 60_000)
    await appealNow()
    // Five of the 20 minutes ran between the appeals; this hour is spent under the second appeal
    // and does not count, so 15 minutes remain.
    t.clock.advance(HOUR)
    expect((await t.call('/appealCancel', { order_id: second.tradeId }, b)).code).toBe(1)
    expect(await left()).toBe(15 * 60)
    t.clock.advance(15 * 60_000 - 1000)
    expect((await buyerRow(t, a, second.orderId))?.status).toBe(6)
    t.clock.advance(1000)
    expect((await buyerRow(t, a, second.orderId))?.status).toBe(2)
    // 3 tokens from each of the two completed trades.
    expect((await energy(t, a)).available).toBe(toUnits(6))
  })

  it('applies deadlines that passed while the server was down, at its first request', async () => {
    const t = await otcServer()
    const a = await t.member()
    const b = await seller(t)
    const { orderId } = await matched(t, a, b)
    await t.app.close()
    const again = await makeServer({ file: t.file })
    servers.push(again)
    // The new server has a clock of its own, which must be set past the deadline of the trade made
    // on the first one.
    again.clock.set(t.clock.now() + PAY_WINDOW_MS + 1)
    // Filtering by status 5 in the very first request shows that deadlines are applied before the
    // list is read; otherwise the trade would still be missing from it.
    const row = (await again.call<Record<string, unknown>[]>('/buyerList', { status: 5 }, a)).data
    expect(row.map((o) => o.id)).toEqual([orderId])
    expect(await again.services.ledger.balance(b.id, 'energy')).toEqual({ available: toUnits(100), frozen: 0 })
  })
})

describe('trading hours', () => {
  /** The instant of a China wall-clock time on the manual clock's day. */
  const china = (hh: number, mm = 0) => Date.UTC(2026, 0, 1, hh - 8, mm)

  // The opening minute counts as open and the closing minute as closed: 10:00 trades, 20:00 does
  // not.
  it.each([
    ['09:59', china(9, 59), false],
    ['10:00', china(10), true],
    ['19:59', china(19, 59), true],
    ['20:00', china(20), false],
    ['03:00', china(3), false],
  ])('by default, at %s China time publishing and selling are open: %s', async (_at, at, open) => {
    const t = await otcServer()
    const [a, b] = [await t.member(), await seller(t)]
    // Published before the clock moves, so that a request exists to sell into even when the tested
    // time is closed.
    const orderId = await publish(t, a)
    t.clock.set(at)
    const refusal = { code: 400, msg: '交易中心开放时间为10:00-20:00，请在开放时间内交易' }
    const add = await t.call('/tradeAdd', { price: '7.10', num: '3', pay_type: '1,3' }, a)
    const sold = await t.call('/tradeSell', { order_id: orderId, code: PAY }, b)
    if (open) {
      expect([add.code, sold.code]).toEqual([1, 1])
    } else {
      expect([add, sold]).toEqual([expect.objectContaining(refusal), expect.objectContaining(refusal)])
      expect(await energy(t, b)).toEqual({ available: toUnits(100), frozen: 0 })
    }
  })

  it('lets a trade matched before the close be paid and confirmed after it', async () => {
    const t = await otcServer()
    const [a, b] = [await t.member(), await seller(t)]
    t.clock.set(china(19, 59))
    const { tradeId } = await matched(t, a, b)
    // Opening hours limit publishing and selling. A trade under way must still be able to finish,
    // or its payment deadline would pass with the buyer unable to act.
    t.clock.set(china(20, 30))
    expect((await t.call('/tradePay', { ex_order_id: tradeId, pay_image: await upload(t, a), pay_type: 1 }, a)).code).toBe(1)
    expect((await t.call('/tradeConfirm', { order_id: tradeId }, b)).code).toBe(1)
  })

  it('takes its hours from the server setting: always open, or a span across midnight', async () => {
    const always = await otcServer({ tradingHours: null })
    always.clock.set(china(3))
    expect((await always.call('/tradeAdd', { price: '7.10', num: '3', pay_type: '1,3' }, await always.member())).code).toBe(1)
    expect((await always.call<Record<string, string>>('/tradeInfo', {}, await always.member())).data).toMatchObject({ open_time: '', close_time: '' })

    // The close lies before the open, so the span wraps around midnight: 23:00 and 1:59 are inside
    // it and noon is outside.
    const night = await otcServer({ tradingHours: parseTradingHours('22:00-02:00') })
    const add = async (at: number) => {
      night.clock.set(at)
      // A new member for each attempt keeps an earlier publication out of the result.
      return night.call('/tradeAdd', { price: '7.10', num: '3', pay_type: '1,3' }, await night.member())
    }
    expect((await add(china(23))).code).toBe(1)
    expect((await add(china(1, 59))).code).toBe(1)
    expect(await add(china(12))).toMatchObject({ msg: '交易中心开放时间为22:00-2:00，请在开放时间内交易' })
    expect((await night.call<Record<string, string>>('/tradeInfo', {}, await night.member())).data).toMatchObject({ open_time: '22:00', close_time: '02:00' })
  })

  // Times are read as minutes from midnight: 9:30 is 9 × 60 + 30 = 570, and 24:00 is allowed as an
  // end, 1440. Equal ends are an error, so an empty span cannot be taken for always open, which
  // has a word of its own.
  it.each([
    ['10:00-20:00', { open: 600, close: 1200 }],
    ['9:30 - 24:00', { open: 570, close: 1440 }],
    ['always', null],
    ['10:00-10:00', 'error'],
    ['25:00-26:00', 'error'],
    ['10:60-20:00', 'error'],
    ['10-20', 'error'],
  ] as const)('reads the setting %s', (text, want) => {
    if (want === 'error') expect(() => parseTradingHours(text)).toThrow(/trading hours/)
    else expect(parseTradingHours(text)).toEqual(want)
  })
})

describe('notices and windows the screens state', () => {
  it('texts the buyer at the match and the seller at the payment', async () => {
    const lines: string[] = []
    // The callback gathers the lines that the SMS outbox prints, and devRoutes opens the route
    // that is read at the end of this test.
    const t = await otcServer({ devRoutes: true, smsOutbox: (line) => lines.push(line) })
    const [a, b] = [await t.member(), await seller(t)]
    const { tradeId } = await matched(t, a, b)
    const sn = (await t.db.value('SELECT sn FROM otc_trades WHERE id = ?', tradeId)) as string
    expect(await t.services.sms.notices(a.mobile)).toEqual([`【Tolvena】您的求购订单${sn}已匹配成功，请在2小时内向卖家付款并上传付款凭证。`])
    // At the match there is nothing for the seller to do yet, so the first notice to the seller
    // comes with the payment.
    expect(await t.services.sms.notices(b.mobile)).toEqual([])
    await t.call('/tradePay', { ex_order_id: tradeId, pay_image: await upload(t, a), pay_type: 1 }, a)
    expect(await t.services.sms.notices(b.mobile)).toEqual([`【Tolvena】订单${sn}的买家已付款，请核实收款后在1小时内确认收款。`])
    expect(await t.services.sms.notices(a.mobile)).toHaveLength(1)
    // the dev outbox shows them
    expect(lines.filter((l) => l.includes('notice='))).toHaveLength(2)
    // Sent to the app directly, without a member as caller, and must return the same notices as
    // the service.
    const dev = await t.app.inject({ method: 'GET', url: `/dev/sms?mobile=${b.mobile}&type=notice` })
    expect(dev.json().data).toEqual(await t.services.sms.notices(b.mobile))
  })

  it('sends no notice for a sale that is refused', async () => {
    const t = await otcServer()
    const a = await t.member()
    const orderId = await publish(t, a)
    // One token against a request for 3: the sale fails on the balance, and the buyer must not be
    // told of a match.
    const poor = await seller(t, 1)
    expect((await t.call('/tradeSell', { order_id: orderId, code: PAY }, poor)).code).toBe(400)
    expect(await t.services.sms.notices(a.mobile)).toEqual([])
  })

  it('gives the payment and confirmation windows with the market figures and each trade', async () => {
    const t = await otcServer()
    const [a, b] = [await t.member(), await seller(t)]
    // The engine counts in milliseconds and the screens get seconds. Taking both from the same
    // constants keeps the displayed windows equal to the enforced ones.
    const windows = { pay_window_s: PAY_WINDOW_MS / 1000, confirm_window_s: CONFIRM_WINDOW_MS / 1000 }
    expect((await t.call('/tradeInfo', {}, a)).data).toMatchObject({ ...windows, open_time: '10:00', close_time: '20:00' })
    const { tradeId } = await matched(t, a, b)
    expect((await t.call('/tradeDetail', { order_id: tradeId }, a)).data).toMatchObject(windows)
  })
})

describe('receiving accounts', () => {
  it('reviews new accounts (timed reviewer on), locks them under review, and needs an SMS code to change a reviewed one', async () => {
    const t = await otcServer()
    // Turns on the timed reviewer, which approves an account 30 seconds after it is submitted.
    await writeMarket(t.services, { auto_review_s: 30 })
    const m = await t.member()
    const qr = await upload(t, m)
    const save = (over: Record<string, unknown> = {}) => t.call('/accountUpdate', { type: 2, username: '王五', number: 'wx_ww', url: qr, code: '', ...over }, m)
    // The id here is the account type, not a row number. A type without an account is a normal
    // reply with empty data, not an error.
    expect(await t.call('/accountDetail', { id: 2 }, m)).toMatchObject({ code: 1, data: {} })
    expect((await save()).code).toBe(1)
    expect((await t.call('/accountDetail', { id: 2 }, m)).data).toMatchObject({ status: 0, number: 'wx_ww', url: qr })
    expect(await save({ number: 'changed' })).toMatchObject({ code: 400, msg: '系统审核中，暂不可修改' })

    // At 29 seconds the account is still under review and at 30 it is approved. Listing the
    // accounts is enough for the approval to show.
    t.clock.advance(29_000)
    expect((await t.call<{ status: number }[]>('/accountList', {}, m)).data).toEqual([expect.objectContaining({ type: 2, status: 0 })])
    t.clock.advance(1_000)
    expect((await t.call<{ status: number }[]>('/accountList', {}, m)).data).toEqual([expect.objectContaining({ type: 2, status: 1 })])
    expect(await save({ number: 'changed' })).toMatchObject({ code: 400, msg: '请输入验证码' })
    await t.services.sms.send(m.mobile, 'verify', 'test')
    const code = (await t.services.sms.outbox(m.mobile))?.code as string
    // Picks a code sure to differ from the real one, even if that happens to be 000000. The wrong
    // attempt does not use up the real code, which works right after.
    expect((await save({ number: 'changed', code: code === '000000' ? '111111' : '000000' })).code).toBe(400)
    expect((await save({ number: 'changed', code })).code).toBe(1)
    // A change puts the account back under review, with the new number already visible to its
    // owner.
    expect((await t.call('/accountDetail', { id: 2 }, m)).data).toMatchObject({ status: 0, number: 'changed' })
  })

  // Types 1 and 2 need a QR image from an upload, type 3 a bank name and type 4 a wallet address;
  // 5 is unknown. The row without a name also has an address that is no upload, so its message
  // shows that the name is checked first.
  it.each([
    [{ type: 1, username: '张三', number: 'a' }, '请上传收款二维码'],
    [{ type: 1, username: '张三', number: 'a', url: 'javascript:alert(1)' }, '收款二维码地址有误'],
    [{ type: 3, username: '张三', number: '6222' }, '请输入银行名称'],
    [{ type: 2, username: '', number: 'a', url: '/q.png' }, '请输入姓名'],
    [{ type: 2, username: '王五', number: 'a', url: 'https://elsewhere.example/qr.png' }, '收款二维码地址有误'],
    [{ type: 4, username: '钱包地址', number: '' }, '请输入USDT钱包地址'],
    [{ type: 5, username: 'x', number: 'a' }, '收款方式有误'],
  ])('refuses %o with %s', async (payload, msg) => {
    const t = await otcServer()
    expect(await t.call('/accountUpdate', payload, await t.member())).toMatchObject({ code: 400, msg })
  })

  it('stores a USDT wallet without QR or bank fields', async () => {
    const t = await otcServer()
    const m = await t.member()
    // The QR path and bank name do not belong to a wallet. They are dropped without an error, so
    // the path is not checked as an upload either.
    await t.call('/accountUpdate', { type: 4, username: '钱包地址', number: 'TQ7x', url: '/q.png', bank_name: 'x', code: '' }, m)
    expect((await t.call('/accountDetail', { id: 4 }, m)).data).toEqual({ type: 4, username: '钱包地址', number: 'TQ7x', url: '', bank_name: '', bank_address: '', status: 0 })
  })
})

describe('conversion', () => {
  it('converts QK into tokens less the member fee rate, and tokens into QK without fee', async () => {
    const t = await otcServer()
    const m = await t.member({ coin: 1000, energy: 10, payPassword: PAY })
    await t.db.run('UPDATE members SET rate_percent = 5 WHERE id = ?', m.id)
    expect((await t.call('/exchange', { type: 1, token: '200', pay_pass: PAY }, m)).code).toBe(1)
    expect((await coin(t, m)).available).toBe(toUnits(800))
    // 200 QK at a 5 percent fee give 190 tokens on top of the 10 already there.
    expect((await energy(t, m)).available).toBe(toUnits(10 + 190))
    // The smallest amount, one ledger unit. Five percent of it is less than a unit, so no fee is
    // taken and the whole unit arrives.
    expect((await t.call('/exchange', { type: 1, token: '0.000001', pay_pass: PAY }, m)).code).toBe(1)
    expect((await energy(t, m)).available).toBe(toUnits(200) + 1)

    expect((await t.call('/exchange', { type: 2, token: '50.5', pay_pass: PAY }, m)).code).toBe(1)
    // 799.999999 QK after the two conversions plus 50.5 back; tokens go from 200.000001 to
    // 149.500001. No fee is taken, although the member still has a rate of 5 percent.
    expect((await coin(t, m)).available).toBe(toUnits('850.499999'))
    expect((await energy(t, m)).available).toBe(toUnits('149.500001'))
  })

  // The member holds 1000 QK and 10 tokens, so each of the first two rows exceeds the balance on
  // its own side of the conversion. The others have enough funds and fail on the password, the
  // amount or the direction.
  it.each([
    [{ type: 1, token: '2000', pay_pass: PAY }, 'QK余额不足'],
    [{ type: 2, token: '20', pay_pass: PAY }, '通证余额不足'],
    [{ type: 1, token: '10', pay_pass: '654321' }, '支付密码错误，还可尝试4次'],
    [{ type: 1, token: '', pay_pass: PAY }, '请输入正确的划转数量'],
    [{ type: 1, token: '0', pay_pass: PAY }, '请输入划转数量'],
    [{ type: 3, token: '1', pay_pass: PAY }, '划转方向有误'],
  ])('refuses %o: %s, nothing moves', async (payload, msg) => {
    const t = await otcServer()
    const m = await t.member({ coin: 1000, energy: 10, payPassword: PAY })
    expect(await t.call('/exchange', payload, m)).toMatchObject({ code: 400, msg })
    expect([(await coin(t, m)).available, (await energy(t, m)).available]).toEqual([toUnits(1000), toUnits(10)])
  })
})

describe('seed', () => {
  it('leaves open buy requests of other members in the trading center', async () => {
    // Made directly because the seed flag is not among the options that otcServer passes on, so
    // the server is added to the list by hand for the ledger check.
    const t = await makeServer({ seed: true })
    servers.push(t)
    const list = await t.call<{ username: string; pay_type: string }[]>('/tradeList', {}, await t.member())
    expect(list.data.length).toBeGreaterThanOrEqual(4)
    // A comma means at least two ways, the same minimum that publishing demands, so seeded
    // requests look like ones a member could have made.
    expect(list.data.every((o) => o.pay_type.includes(','))).toBe(true)
  })
})
