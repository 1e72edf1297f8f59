import type { Services } from '../../core/services.js'
import { chinaDay, chinaDayStart, DAY_MS } from '../../core/clock.js'
import { unitsText } from '../../core/money.js'
import { AppealStatus, Status } from './engine.js'
import { AccountStatus } from './accounts.js'

/** Reads of the market for the support desk: a trade's latest appeal, a member's record, the day's figures. */

export interface TradeCase {
  tradeId: number
  sn: string
  buyerId: number
  sellerId: number
  tradeStatus: number
  /** The trade's latest appeal, null when it has none. */
  appealId: number | null
  appealStatus: number | null
}

/** A trade with its latest appeal; undefined when there is no such trade. */
export async function tradeCase(s: Services, tradeId: number): Promise<TradeCase | undefined> {
  return s.db.get<TradeCase>(
    `SELECT t.id AS "tradeId", t.sn, t.buyer_id AS "buyerId", t.seller_id AS "sellerId", t.status AS "tradeStatus",
            a.id AS "appealId", a.status AS "appealStatus"
     FROM otc_trades t LEFT JOIN otc_appeals a ON a.id = (SELECT max(id) FROM otc_appeals WHERE trade_id = t.id)
     WHERE t.id = ?`,
    tradeId,
  )
}

/** The status of an appeal, its row locked for the rest of the caller's transaction; undefined when missing. */
export const lockAppeal = (s: Services, appealId: number) => s.db.value<number>(`SELECT status FROM otc_appeals WHERE id = ?${s.db.forUpdate}`, appealId)

/** Open appeals, oldest first, with their order number. */
export const openAppeals = (s: Services) =>
  s.db.all<{ id: number; sn: string; created_at: number }>(
    `SELECT a.id, t.sn, a.created_at FROM otc_appeals a JOIN otc_trades t ON t.id = a.trade_id WHERE a.status = ${AppealStatus.OPEN} ORDER BY a.id`,
  )

/** A member's record on the market: trades by side and outcome, appeals filed and against them, strikes. */
export async function memberHistory(s: Services, memberId: number) {
  const count = async (sql: string, ...params: unknown[]) => (await s.db.value<number>(sql, ...params)) as number
  const side = async (col: 'buyer_id' | 'seller_id') => ({
    total: await count(`SELECT count(*) FROM otc_trades WHERE ${col} = ?`, memberId),
    completed: await count(`SELECT count(*) FROM otc_trades WHERE ${col} = ? AND status = ${Status.COMPLETED}`, memberId),
    cancelled: await count(`SELECT count(*) FROM otc_trades WHERE ${col} = ? AND status = ${Status.CANCELLED}`, memberId),
  })
  const ban = await s.db.get<{ strikes: number; until: number }>('SELECT strikes, until FROM otc_bans WHERE member_id = ?', memberId)
  return {
    as_buyer: await side('buyer_id'),
    as_seller: await side('seller_id'),
    appeals_filed: await count('SELECT count(*) FROM otc_appeals WHERE member_id = ?', memberId),
    appeals_against: await count('SELECT count(*) FROM otc_appeals a JOIN otc_trades t ON t.id = a.trade_id WHERE t.buyer_id = ?', memberId),
    strikes: ban?.strikes ?? 0,
    banned_until: ban && ban.until > s.clock.now() ? ban.until : null,
  }
}

/** Trades matched on each of the last `days` China days (today last) with their volume in CNY, and the review queue. */
export async function marketStats(s: Services, days = 8) {
  const today = chinaDayStart(s.clock.now())
  const trades = []
  for (let i = days - 1; i >= 0; i--) {
    const from = today - i * DAY_MS
    const r = (await s.db.get<{ n: number; units: number | null }>(
      // each trade's total in micro-CNY first: the product of two unit counts would not fit in 53 bits
      `SELECT count(*) AS n, sum(price_units * num_units / 1000000) AS units FROM otc_trades WHERE created_at >= ? AND created_at < ? AND status <> ${Status.CANCELLED}`,
      from,
      from + DAY_MS,
    )) as { n: number; units: number | null }
    trades.push({ day: chinaDay(from), count: Number(r.n), volume: unitsText(Number(r.units ?? 0)) })
  }
  return {
    trades,
    accounts_review: (await s.db.value<number>(`SELECT count(*) FROM otc_accounts WHERE status = ${AccountStatus.REVIEW}`)) as number,
    open_appeals: (await s.db.value<number>(`SELECT count(*) FROM otc_appeals WHERE status = ${AppealStatus.OPEN}`)) as number,
  }
}
