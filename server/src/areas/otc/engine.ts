import { randomUUID } from 'node:crypto'
import type { Services } from '../../core/services.js'
import { refuse } from '../../core/errors.js'
import { toUnits } from '../../core/money.js'
import { HOUR_MS, chinaDayCompact } from '../../core/clock.js'
import { assertNotFrozen, lockMember } from '../../core/members.js'
import { approvedAccountsFor, pendingAccountCount, type AccountEntry } from './accounts.js'
import { confirmWindowMs, payWindowMs } from './market.js'
import { appealOpenedNotice, cancelledNotice, completedNotice, matchedNotice, paidNotice } from './notices.js'

export { CONFIRM_WINDOW_MS, PAY_WINDOW_MS } from './market.js'
/** Bans of a buyer who let matched trades run out unpaid, by strike; after these, for good. */
const BAN_STEPS_MS = [2 * HOUR_MS, 4 * HOUR_MS, 8 * HOUR_MS]
const BANNED_FOR_GOOD = 8_640_000_000_000_000
const MAX_OPEN_REQUESTS = 20
const MAX_NUM = 1_000_000

export const Status = { OPEN: 1, COMPLETED: 2, APPEAL: 3, MATCHED: 4, CANCELLED: 5, PAID: 6 } as const
export const AppealStatus = { OPEN: 0, WITHDRAWN: 1, SETTLED: 2 } as const

const ESCROW_KIND = 'otc_escrow'
const TRADE_KIND = 'otc_trade'

export interface OrderRow {
  id: number
  sn: string
  buyer_id: number
  price_units: number
  num_units: number
  pay_type: string
  status: number
  created_at: number
  closed_at: number | null
}

export interface TradeRow {
  id: number
  order_id: number
  sn: string
  buyer_id: number
  seller_id: number
  price_units: number
  num_units: number
  pay_type: string
  accounts: string
  status: number
  deadline: number | null
  pay_image: string
  pay_way: number | null
  proof_upload_id: number | null
  proof_reused: number
  /** Confirmation time left when an appeal stopped the clock; resumed on withdrawal. */
  confirm_left_ms: number | null
  created_at: number
  paid_at: number | null
  closed_at: number | null
}

export interface Settings {
  referPrice: number
  priceMin: number
  priceMax: number
  minNum: number
}

async function readSettings(s: Services): Promise<Settings> {
  return settingsFrom(await s.db.all<{ key: string; value: string }>('SELECT key, value FROM otc_settings'))
}

/** The settings out of otc_settings' rows. */
export function settingsFrom(rows: { key: string; value: string }[]): Settings {
  const v = Object.fromEntries(rows.map((r) => [r.key, Number(r.value)]))
  return {
    referPrice: v.refer_price_units ?? 0,
    priceMin: v.refer_price_min_units ?? 0,
    priceMax: v.refer_price_max_units ?? Number.MAX_SAFE_INTEGER,
    minNum: v.min_num ?? 1,
  }
}

/** "1,3" → [1, 3]: distinct way values in table order; anything else is refused. */
function parseWays(text: string): number[] {
  const parts = text.split(',').map((p) => p.trim()).filter(Boolean)
  const ways = new Set<number>()
  for (const p of parts) {
    if (!/^[1-4]$/.test(p)) throw refuse('付款方式有误')
    ways.add(Number(p))
  }
  return [...ways].sort((a, b) => a - b)
}

async function isBanned(s: Services, memberId: number, now = s.clock.now()): Promise<boolean> {
  return !!(await s.db.value('SELECT 1 FROM otc_bans WHERE member_id = ? AND until > ?', memberId, now))
}

const hoursText = (ms: number) => (ms % HOUR_MS === 0 ? `${ms / HOUR_MS}小时` : `${Math.round(ms / 60_000)}分钟`)

const orderById = (s: Services, id: number) => s.db.get<OrderRow>(`SELECT * FROM otc_orders WHERE id = ?${s.db.forUpdate}`, id)
const tradeById = (s: Services, id: number) => s.db.get<TradeRow>(`SELECT * FROM otc_trades WHERE id = ?${s.db.forUpdate}`, id)

// ---- steps (each one transaction; a refusal inside rolls everything back)

export interface PublishInput {
  price: string
  num: string
  payType: string
}

export async function publish(s: Services, buyerId: number, input: PublishInput): Promise<{ id: number; sn: string }> {
  const price = input.price.trim()
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(price) || toUnits(price) <= 0) throw refuse('请输入正确的购买单价')
  const num = input.num.trim()
  if (!/^\d{1,7}$/.test(num) || Number(num) <= 0) throw refuse('请输入正确的购买数量')
  const cfg = await readSettings(s)
  const priceUnits = toUnits(price)
  if (priceUnits < cfg.priceMin || priceUnits > cfg.priceMax) throw refuse('输入单价须在指导价格区间以内')
  if (Number(num) < cfg.minNum) throw refuse('输入数量不可低于最低买入数量')
  if (Number(num) > MAX_NUM) throw refuse('购买数量过大')
  const ways = parseWays(input.payType)
  if (ways.length < 2) throw refuse('请至少选择两种及以上付款方式')

  return s.db.tx(async () => {
    const now = s.clock.now()
    // the open-request count is read and then added to: the buyer's row is locked first
    await lockMember(s, buyerId)
    await assertNotFrozen(s, buyerId, 'trade')
    if (await isBanned(s, buyerId, now)) throw refuse('您因超时未支付已被限制发布求购，请稍后再试')
    const open = (await s.db.value(`SELECT count(*) FROM otc_orders WHERE buyer_id = ? AND status = ${Status.OPEN}`, buyerId)) as number
    if (open >= MAX_OPEN_REQUESTS) throw refuse(`最多同时发布${MAX_OPEN_REQUESTS}个求购订单`)
    // the table numbers the row (concurrent publishers never pick the same id); its sn derives
    // from that number, so it is written once the number is known
    const id = (await s.db.value<number>(
      'INSERT INTO otc_orders (sn, buyer_id, price_units, num_units, pay_type, status, created_at) VALUES (?, ?, ?, ?, ?, 1, ?) RETURNING id',
      `new:${randomUUID()}`,
      buyerId,
      priceUnits,
      toUnits(num),
      ways.join(','),
      now,
    )) as number
    const sn = `${chinaDayCompact(now)}${String(id).padStart(6, '0')}`
    await s.db.run('UPDATE otc_orders SET sn = ? WHERE id = ?', sn, id)
    return { id, sn }
  })
}

/** Open and not yet sold into: the quick check before the pay password is asked for. */
export async function assertSellable(s: Services, sellerId: number, orderId: number): Promise<OrderRow> {
  const o = await orderById(s, orderId)
  if (!o) throw refuse('订单不存在')
  if (o.status === Status.MATCHED) throw refuse('该求购订单已被其他用户出售')
  if (o.status !== Status.OPEN) throw refuse('该求购订单已撤销')
  if (o.buyer_id === sellerId) throw refuse('不能出售给自己的求购订单')
  await assertNotFrozen(s, sellerId, 'trade')
  if (await isBanned(s, o.buyer_id)) throw refuse('该求购订单暂不可交易')
  return o
}

/** Sells into a buy request: the seller's tokens go into escrow and the trade awaits payment. */
export function sell(s: Services, sellerId: number, orderId: number): Promise<{ id: number }> {
  return s.db.tx(async () => {
    const o = await assertSellable(s, sellerId, orderId)
    const ways = parseWays(o.pay_type)
    const accounts = await approvedAccountsFor(s, sellerId, ways)
    if (accounts.length < 2) {
      if (accounts.length + (await pendingAccountCount(s, sellerId, ways)) >= 2) throw refuse('收款方式审核中，审核通过后方可出售')
      throw refuse('请至少完善两种及以上收款方式')
    }
    const now = s.clock.now()
    const id = (await s.db.value<number>(
      `INSERT INTO otc_trades (order_id, sn, buyer_id, seller_id, price_units, num_units, pay_type, accounts, status, deadline, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ${Status.MATCHED}, ?, ?) RETURNING id`,
      o.id,
      o.sn,
      o.buyer_id,
      sellerId,
      o.price_units,
      o.num_units,
      o.pay_type,
      JSON.stringify(accounts),
      now + (await payWindowMs(s)),
      now,
    )) as number
    // one trade per request: the order row is locked (assertSellable) and taken only while open
    const matched = await s.db.run(`UPDATE otc_orders SET status = ${Status.MATCHED} WHERE id = ? AND status = ${Status.OPEN}`, o.id)
    if (matched.changes !== 1) throw refuse('该求购订单已被其他用户出售')
    await s.ledger.freeze({
      memberId: sellerId,
      asset: 'energy',
      amount: o.num_units,
      kind: ESCROW_KIND,
      memo: `OTC出售冻结（订单${o.sn}）`,
      refType: 'otc_trade',
      refId: id,
      at: now,
    })
    const window = hoursText(await payWindowMs(s))
    await s.sms.notify(o.buyer_id, matchedNotice(id, o.sn, window))
    return { id }
  })
}

/** The trade as the member may act on it: missing or someone else's reads as not found. */
async function tradeOf(s: Services, tradeId: number, memberId: number, role: 'buyer' | 'seller' | 'party'): Promise<TradeRow> {
  const t = await tradeById(s, tradeId)
  const mine = t && (role === 'buyer' ? t.buyer_id === memberId : role === 'seller' ? t.seller_id === memberId : t.buyer_id === memberId || t.seller_id === memberId)
  if (!t || !mine) throw refuse('订单不存在')
  return t
}

/** The uploaded image that proves a payment. */
export interface Proof {
  url: string
  uploadId: number
  sha256: string
}

export async function pay(s: Services, buyerId: number, tradeId: number, proof: Proof, way: number): Promise<void> {
  await settleOverdue(s, tradeId)
  await s.db.tx(async () => {
    const t = await tradeOf(s, tradeId, buyerId, 'buyer')
    if (t.status !== Status.MATCHED) throw refuse(t.status === Status.CANCELLED ? '订单已超时取消' : '当前订单不可支付')
    const offered = (JSON.parse(t.accounts) as AccountEntry[]).map((a) => a.type)
    if (!offered.includes(way)) throw refuse('请选择卖家支持的收款方式')
    const now = s.clock.now()
    // the same picture already proved another trade: kept, and flagged for the seller and support
    const reused = await s.db.get(
      'SELECT 1 FROM otc_trades t JOIN uploads u ON u.id = t.proof_upload_id WHERE u.sha256 = ? AND t.id <> ? LIMIT 1',
      proof.sha256,
      t.id,
    )
    await s.db.run(
      `UPDATE otc_trades SET status = ${Status.PAID}, pay_image = ?, proof_upload_id = ?, proof_reused = ?, pay_way = ?, paid_at = ?, deadline = ? WHERE id = ?`,
      proof.url,
      proof.uploadId,
      reused ? 1 : 0,
      way,
      now,
      now + (await confirmWindowMs(s)),
      t.id,
    )
    const window = hoursText(await confirmWindowMs(s))
    await s.sms.notify(t.seller_id, paidNotice(t.id, t.sn, window))
  })
}

/** Returns the escrow to the seller and cancels the trade (inside the caller's transaction). */
export async function cancelToSeller(s: Services, t: TradeRow, now: number, memo: string): Promise<void> {
  await s.ledger.unfreeze({ memberId: t.seller_id, asset: 'energy', amount: t.num_units, kind: ESCROW_KIND, memo, refType: 'otc_trade', refId: t.id, at: now })
  await s.db.run(`UPDATE otc_trades SET status = ${Status.CANCELLED}, deadline = NULL, confirm_left_ms = NULL, closed_at = ? WHERE id = ?`, now, t.id)
}

/** Releases the escrow to the buyer and completes the trade (inside the caller's transaction). */
export async function complete(s: Services, t: TradeRow, now: number): Promise<void> {
  await s.ledger.release(t.seller_id, t.buyer_id, {
    asset: 'energy',
    amount: t.num_units,
    kind: TRADE_KIND,
    memo: `OTC交易成交（订单${t.sn}）`,
    refType: 'otc_trade',
    refId: t.id,
    at: now,
  })
  await s.db.run(`UPDATE otc_trades SET status = ${Status.COMPLETED}, deadline = NULL, closed_at = ? WHERE id = ?`, now, t.id)
}

export async function confirm(s: Services, sellerId: number, tradeId: number): Promise<void> {
  await settleOverdue(s, tradeId)
  await s.db.tx(async () => {
    const t = await tradeOf(s, tradeId, sellerId, 'seller')
    if (t.status !== Status.PAID) throw refuse(t.status === Status.APPEAL ? '订单申诉中，无法确认收款' : '当前订单不可确认收款')
    await complete(s, t, s.clock.now())
    await s.sms.notify(t.buyer_id, completedNotice(t.id, t.sn))
  })
}

export async function revoke(s: Services, buyerId: number, orderId: number): Promise<void> {
  await s.db.tx(async () => {
    const o = await orderById(s, orderId)
    if (!o || o.buyer_id !== buyerId) throw refuse('订单不存在')
    if (o.status === Status.MATCHED) throw refuse('订单已匹配，无法撤销')
    if (o.status !== Status.OPEN) throw refuse('订单已撤销')
    await s.db.run(`UPDATE otc_orders SET status = ${Status.CANCELLED}, closed_at = ? WHERE id = ?`, s.clock.now(), o.id)
  })
}

/** Opens an appeal on a paid trade; `images` are the seller's pictures (URLs of their uploads). */
export async function appeal(s: Services, sellerId: number, tradeId: number, reason: string, contact: string, images: string[] = []): Promise<{ id: number }> {
  await settleOverdue(s, tradeId)
  return s.db.tx(async () => {
    const t = await tradeOf(s, tradeId, sellerId, 'seller')
    if (t.status !== Status.PAID) throw refuse(t.status === Status.APPEAL ? '订单已在申诉中' : '当前订单不可申诉')
    const now = s.clock.now()
    // the confirmation clock stops while the appeal stands and resumes where it was
    const left = Math.max(0, (t.deadline ?? now) - now)
    await s.db.run(`UPDATE otc_trades SET status = ${Status.APPEAL}, deadline = NULL, confirm_left_ms = ? WHERE id = ?`, left, t.id)
    const id = await s.db.value<number>(
      'INSERT INTO otc_appeals (trade_id, member_id, reason, contact, images, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      t.id,
      sellerId,
      reason,
      contact,
      JSON.stringify(images),
      now,
    )
    await s.sms.notify(t.buyer_id, appealOpenedNotice(t.id, t.sn))
    return { id: id as number }
  })
}

/**
 * Withdraws the member's open appeal: the trade is paid again and its confirmation clock resumes
 * with the time that was left, so appealing and withdrawing cannot hold a paid trade for ever.
 */
export async function withdrawAppeal(s: Services, memberId: number, tradeId: number): Promise<void> {
  await s.db.tx(async () => {
    const a = await s.db.get<{ id: number }>(
      `SELECT id FROM otc_appeals WHERE trade_id = ? AND member_id = ? AND status = ${AppealStatus.OPEN}`,
      tradeId,
      memberId,
    )
    if (!a) throw refuse('申诉记录不存在或已处理')
    const t = await tradeOf(s, tradeId, memberId, 'seller')
    if (t.status !== Status.APPEAL) throw refuse('当前订单不在申诉中')
    const now = s.clock.now()
    await s.db.run(`UPDATE otc_appeals SET status = ${AppealStatus.WITHDRAWN}, closed_at = ? WHERE id = ?`, now, a.id)
    const left = t.confirm_left_ms ?? (await confirmWindowMs(s))
    await s.db.run(`UPDATE otc_trades SET status = ${Status.PAID}, deadline = ?, confirm_left_ms = NULL WHERE id = ?`, now + left, t.id)
  })
}

// ---- deadlines

/** One more strike against a buyer: the next ban step from `at`. */
export async function strike(s: Services, buyerId: number, at: number): Promise<void> {
  // read, then raised: the buyer's ban row is made and locked first, so two trades timing out
  // at once in two processes count two strikes
  await s.db.run('INSERT INTO otc_bans (member_id, strikes, until) VALUES (?, 0, 0) ON CONFLICT DO NOTHING', buyerId)
  const prev = (await s.db.value<number>(`SELECT strikes FROM otc_bans WHERE member_id = ?${s.db.forUpdate}`, buyerId)) ?? 0
  const strikes = prev + 1
  const step = BAN_STEPS_MS[strikes - 1]
  const until = step === undefined ? BANNED_FOR_GOOD : at + step
  await s.db.run(
    'INSERT INTO otc_bans (member_id, strikes, until) VALUES (?, ?, ?) ON CONFLICT(member_id) DO UPDATE SET strikes = excluded.strikes, until = excluded.until',
    buyerId,
    strikes,
    until,
  )
}

/** Applies the timeout of one trade when its deadline has passed (inside the caller's transaction). */
async function runOverdue(s: Services, tradeId: number): Promise<boolean> {
  const now = s.clock.now()
  const t = await s.db.get<TradeRow>(`SELECT * FROM otc_trades WHERE id = ? AND deadline <= ?${s.db.forUpdate}`, tradeId, now)
  if (!t) return false
  if (t.status === Status.MATCHED) {
    await cancelToSeller(s, t, now, `OTC订单超时取消，解冻（订单${t.sn}）`)
    await strike(s, t.buyer_id, t.deadline as number)
    for (const party of [t.buyer_id, t.seller_id]) await s.sms.notify(party, cancelledNotice(t.id, t.sn))
  } else if (t.status === Status.PAID) {
    await complete(s, t, now)
    for (const party of [t.buyer_id, t.seller_id]) await s.sms.notify(party, completedNotice(t.id, t.sn))
  } else {
    await s.db.run('UPDATE otc_trades SET deadline = NULL WHERE id = ?', t.id)
  }
  return true
}

/** Applies an overdue timeout before a step acts on the trade, so no step sees a stale state. */
async function settleOverdue(s: Services, tradeId: number): Promise<void> {
  await s.db.tx(() => runOverdue(s, tradeId))
}

/** Every trade whose deadline has passed, each in its own transaction. Returns how many moved. */
export async function runDeadlines(s: Services, batch = 200): Promise<number> {
  let moved = 0
  for (;;) {
    const due = await s.db.column<number>('SELECT id FROM otc_trades WHERE deadline <= ? ORDER BY deadline LIMIT ?', s.clock.now(), batch)
    for (const id of due) if (await s.db.tx(() => runOverdue(s, id))) moved++
    if (due.length < batch) return moved
  }
}
