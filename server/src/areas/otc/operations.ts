import { pageOffset } from '../../core/sql.js'
import type { Services } from '../../core/services.js'
import { refuse } from '../../core/errors.js'
import { unitsText, fromUnits } from '../../core/money.js'
import { confirmWindowMs } from './market.js'
import { AppealStatus, Status, cancelToSeller, complete, strike, type TradeRow } from './engine.js'
import { AccountStatus, type AccountEntry, type AccountRow } from './accounts.js'
import type { AppealRow, TradeParty } from '../../../../contract/otc.js'
import { WAY_TEXT, accountApprovedNotice, accountRejectedNotice, appealNotice } from './notices.js'

/** What operators do on the market: settle appeals, review receiving accounts. */

export type AppealDecision = 'release' | 'return' | 'dismiss'

interface Paging {
  page: number
  limit: number
}

const party = async (s: Services, id: number) => (await s.db.get<TradeParty>('SELECT id, mobile, nickname, user_sn FROM members WHERE id = ?', id)) as TradeParty

/** `view` of each row in turn. */
async function each<T, U>(rows: T[], view: (row: T) => Promise<U>): Promise<U[]> {
  const out: U[] = []
  for (const r of rows) out.push(await view(r))
  return out
}

async function tradeView(s: Services, t: TradeRow) {
  return {
    id: t.id,
    sn: t.sn,
    status: t.status,
    price: unitsText(t.price_units),
    num: fromUnits(t.num_units),
    total: unitsText(Math.round((t.price_units * t.num_units) / 1e6)),
    pay_type: t.pay_type,
    pay_way: t.pay_way,
    pay_image: t.pay_image,
    proof_reused: t.proof_reused === 1,
    accounts: JSON.parse(t.accounts) as AccountEntry[],
    deadline: t.deadline,
    confirm_left_ms: t.confirm_left_ms,
    created_at: t.created_at,
    paid_at: t.paid_at,
    closed_at: t.closed_at,
    buyer: await party(s, t.buyer_id),
    seller: await party(s, t.seller_id),
  }
}

/** One page of an operator listing over `from` (a table and its joins): the total and the rows. */
async function listing<T>(s: Services, q: Paging, sql: { select: string; from: string; where: string; order: string }, params: Record<string, unknown>) {
  const total = (await s.db.value<number>(`SELECT count(*) FROM ${sql.from} WHERE ${sql.where}`, params)) as number
  const items = await s.db.all<T>(`SELECT ${sql.select} FROM ${sql.from} WHERE ${sql.where} ORDER BY ${sql.order} LIMIT @limit OFFSET @offset`, {
    ...params,
    limit: q.limit,
    offset: pageOffset(q),
  })
  return { total, items }
}

/** Appeals with their trade, both members, the seller's accounts and the proof; `status` -1 lists all. */
export async function appealQueue(s: Services, q: Paging & { status: number; sn: string }) {
  const { total, items } = await listing<AppealRow>(
    s,
    q,
    {
      select: 'a.*',
      from: 'otc_appeals a JOIN otc_trades t ON t.id = a.trade_id',
      where: `(@status = -1 OR a.status = @status) AND (@sn = '' OR t.sn = @sn)`,
      order: `a.status = ${AppealStatus.OPEN} DESC, a.id ${q.status === AppealStatus.OPEN ? 'ASC' : 'DESC'}`,
    },
    { status: q.status, sn: q.sn },
  )
  return { total, items: await each(items, (a) => appealView(s, a)) }
}

async function appealView(s: Services, a: AppealRow) {
  const t = (await s.db.get<TradeRow>('SELECT * FROM otc_trades WHERE id = ?', a.trade_id)) as TradeRow
  // stored as JSON text
  const images = JSON.parse(a.images as unknown as string) as string[]
  return { ...a, images, trade: await tradeView(s, t) }
}

export async function appealById(s: Services, id: number) {
  const a = await s.db.get<AppealRow>('SELECT * FROM otc_appeals WHERE id = ?', id)
  if (!a) throw refuse('申诉不存在')
  return appealView(s, a)
}

/** What each decision means for the members, as their notice and screens say it. */
export const OUTCOME: Record<AppealDecision, string> = {
  release: '平台裁定通证放行给买家，订单已完成',
  return: '平台裁定通证退回卖家，订单已取消',
  dismiss: '平台驳回申诉，订单恢复待确认收款',
}

/**
 * Settles an open appeal, once: release the escrow to the buyer (trade completed), return it to
 * the seller (trade cancelled, and the buyer takes a strike as for an unpaid trade), or dismiss
 * it (the trade is paid again, its confirmation clock resumed with the time that was left). The
 * appeal row is closed with a guarded update in the same transaction as the money, so of two
 * decisions at once one moves the ledger and the other is refused.
 */
export function decideAppeal(s: Services, appealId: number, decision: AppealDecision, reason = '') {
  return s.db.tx(async () => {
    // on PostgreSQL the appeal is locked first: a decision waiting behind another then reads the
    // appeal it settled (and answers as such), not the trade it moved on
    await s.db.get(`SELECT id FROM otc_appeals WHERE id = ?${s.db.forUpdate}`, appealId)
    const before = await appealById(s, appealId)
    if (before.status !== AppealStatus.OPEN) throw refuse('该申诉已处理')
    const t = (await s.db.get<TradeRow>(`SELECT * FROM otc_trades WHERE id = ?${s.db.forUpdate}`, before.trade_id)) as TradeRow
    if (t.status !== Status.APPEAL) throw refuse('订单不在申诉中')
    const now = s.clock.now()
    const closed = await s.db.run(
      `UPDATE otc_appeals SET status = ${AppealStatus.SETTLED}, decision = ?, closed_at = ? WHERE id = ? AND status = ${AppealStatus.OPEN}`,
      decision,
      now,
      appealId,
    )
    if (closed.changes !== 1) throw refuse('该申诉已处理')
    if (decision === 'release') {
      await complete(s, t, now)
    } else if (decision === 'return') {
      await cancelToSeller(s, t, now, `OTC申诉裁定退回，解冻（订单${t.sn}）`)
      await strike(s, t.buyer_id, now)
    } else {
      const left = t.confirm_left_ms ?? (await confirmWindowMs(s))
      await s.db.run(
        `UPDATE otc_trades SET status = ${Status.PAID}, deadline = ?, confirm_left_ms = NULL WHERE id = ? AND status = ${Status.APPEAL}`,
        now + left,
        t.id,
      )
    }
    const notice = appealNotice(t.id, t.sn, OUTCOME[decision], reason)
    await s.sms.notify(t.buyer_id, notice)
    await s.sms.notify(t.seller_id, notice)
    return { before, after: await appealById(s, appealId) }
  })
}

/** Receiving accounts by review status (-1: all), oldest submission first. */
export function accountReviews(s: Services, q: Paging & { status: number; mobile: string }) {
  return listing<AccountRow & { mobile: string; nickname: string }>(
    s,
    q,
    {
      select: 'a.*, m.mobile, m.nickname',
      from: 'otc_accounts a JOIN members m ON m.id = a.member_id',
      where: `(@status = -1 OR a.status = @status) AND (@mobile = '' OR m.mobile = @mobile)`,
      order: 'a.submitted_at, a.id',
    },
    { status: q.status, mobile: q.mobile },
  )
}

const accountById = (s: Services, id: number) => s.db.get<AccountRow>('SELECT * FROM otc_accounts WHERE id = ?', id)

/** Approves or refuses an account under review; a refusal keeps its reason for the member to read. */
export function reviewAccount(s: Services, id: number, verdict: { approve: true } | { approve: false; reason: string }) {
  return s.db.tx(async () => {
    const before = await accountById(s, id)
    if (!before) throw refuse('收款方式不存在')
    if (before.status !== AccountStatus.REVIEW) throw refuse('该收款方式已审核')
    const now = s.clock.now()
    const status = verdict.approve ? AccountStatus.APPROVED : AccountStatus.REJECTED
    const reason = verdict.approve ? '' : verdict.reason
    const done = await s.db.run(
      `UPDATE otc_accounts SET status = ?, reason = ?, reviewed_at = ? WHERE id = ? AND status = ${AccountStatus.REVIEW}`,
      status,
      reason,
      now,
      id,
    )
    if (done.changes !== 1) throw refuse('该收款方式已审核')
    const way = WAY_TEXT[before.type]
    await s.sms.notify(before.member_id, verdict.approve ? accountApprovedNotice(before.type, way) : accountRejectedNotice(before.type, way, reason))
    return { before, after: (await accountById(s, id)) as AccountRow }
  })
}

/** A member's trades on either side, newest first. */
export async function tradesOfMember(s: Services, memberId: number, q: Paging) {
  const total = (await s.db.value<number>('SELECT count(*) FROM otc_trades WHERE buyer_id = ? OR seller_id = ?', memberId, memberId)) as number
  const rows = await s.db.all<TradeRow>(
    'SELECT * FROM otc_trades WHERE buyer_id = ? OR seller_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
    memberId,
    memberId,
    q.limit,
    pageOffset(q),
  )
  return { total, items: await each(rows, async (t) => ({ ...(await tradeView(s, t)), role: t.buyer_id === memberId ? 'buyer' : 'seller' })) }
}

/** Every trade, filtered by status (0: all) and order number. */
export async function tradeQueue(s: Services, q: Paging & { status: number; sn: string }) {
  const where = `(@status = 0 OR status = @status) AND (@sn = '' OR sn = @sn)`
  const params = { status: q.status, sn: q.sn }
  const total = (await s.db.value<number>(`SELECT count(*) FROM otc_trades WHERE ${where}`, params)) as number
  const rows = await s.db.all<TradeRow>(`SELECT * FROM otc_trades WHERE ${where} ORDER BY id DESC LIMIT @limit OFFSET @offset`, {
    ...params,
    limit: q.limit,
    offset: pageOffset(q),
  })
  return { total, items: await each(rows, (t) => tradeView(s, t)) }
}

