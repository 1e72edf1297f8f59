/*
 * Answers the market's member screens: headline figures, lists of requests, trades and appeals,
 * and the details of a single trade. Each list hands keysetPage a key string naming the list, the
 * member and any filters, then renames the rows' fields for the screen, turning stored units and
 * times into display values. The single-trade reads look up the row first and refuse a member who
 * has no part in it. A request's state spans two tables, so a matched request is shown with its
 * trade's status.
 */
import { keysetPage } from '../../core/keyset.js'
import type { Services } from '../../core/services.js'
import { mobileOf } from '../../core/members.js'
import { refuse } from '../../core/errors.js'
import { fromUnits, toUnits, unitsText } from '../../core/money.js'
import { settingsFrom, Status, type TradeRow } from './engine.js'
import { CONFIRM_WINDOW_MS, PAY_WINDOW_MS, confirmWindowMs, payWindowMs, secondsOf, storedHoursOf } from './market.js'
import { hoursInForce, hoursShown } from './hours.js'
import { chinaDayStart, chinaTime, secondsLeft } from '../../core/clock.js'
import type { AccountEntry } from './accounts.js'

/**
 * Neither field is range-checked here; both go on to keysetPage as given.
 */
export interface Paging {
  page: number
  limit: number
}


/** Quantity ranges of the trading center's chips, in whole tokens. */
const RANGES: Record<number, [number, number]> = { 1: [1, 10], 2: [11, 50], 3: [51, 100], 4: [101, 500] }

/** The payment and confirmation windows, in seconds, for the screens that state them. */
const windows = async (s: Services) => ({ pay_window_s: (await payWindowMs(s)) / 1000, confirm_window_s: (await confirmWindowMs(s)) / 1000 })

/**
 * The trading center's figures and every market setting in one statement (the counts joined to
 * the settings' rows): a read of the home screen of the market is one round trip.
 */
const TRADE_INFO_SQL = `SELECT c.today_sell, c.open_count, o.key, o.value FROM (SELECT
    (SELECT count(*) FROM otc_trades WHERE status = ${Status.COMPLETED} AND closed_at >= @day) AS today_sell,
    (SELECT count(*) FROM otc_orders b WHERE b.status = ${Status.OPEN}
      AND NOT EXISTS (SELECT 1 FROM otc_bans n WHERE n.member_id = b.buyer_id AND n.until > @now)) AS open_count) c
  LEFT JOIN otc_settings o ON 1 = 1`

/**
 * The statement repeats both counts on each settings row. Its LEFT JOIN still yields one row when
 * no setting is stored, so rows[0] exists either way.
 */
export async function tradeInfo(s: Services) {
  const now = s.clock.now()
  const rows = await s.db.all<{ today_sell: number; open_count: number; key: string | null; value: string | null }>(TRADE_INFO_SQL, { day: chinaDayStart(now), now })
  // A null key marks that lone row of an empty settings table; it is dropped so that it does not
  // pass for a setting.
  const stored = rows.flatMap((r) => (r.key === null ? [] : [{ key: r.key, value: r.value ?? '' }]))
  // Gives undefined for a key that is not stored, on which secondsOf and storedHoursOf fall back.
  const value = (key: string) => stored.find((r) => r.key === key)?.value
  const cfg = settingsFrom(stored)
  // today_apply counts all open requests of buyers not banned now, whatever day they were made;
  // only today_sell starts at the day's beginning.
  return {
    refer_price: unitsText(cfg.referPrice),
    refer_price_min: unitsText(cfg.priceMin),
    refer_price_max: unitsText(cfg.priceMax),
    min_num: cfg.minNum,
    today_sell: Number(rows[0].today_sell),
    today_apply: Number(rows[0].open_count),
    ...hoursShown(hoursInForce(storedHoursOf(value('trading_hours')), s.tradingHours)),
    pay_window_s: secondsOf(value('pay_window_s'), PAY_WINDOW_MS / 1000),
    confirm_window_s: secondsOf(value('confirm_window_s'), CONFIRM_WINDOW_MS / 1000),
  }
}

interface CenterRow {
  id: number
  price_units: number
  num_units: number
  pay_type: string
  nickname: string
  avatar: string
}

/**
 * Open buy requests of other members, newest first. The mobile search matches a whole number only:
 * a part of one would let anyone read a buyer's number digit by digit.
 */
export async function tradeList(s: Services, memberId: number, q: Paging & { mobile: string; cls: number }) {
  // A cls outside 1 to 4 has no range and so lists every quantity. With cls 2 the bounds are
  // toUnits(11) and toUnits(50), both included by BETWEEN.
  const range = RANGES[q.cls]
  const lo = range ? toUnits(range[0]) : 0
  const hi = range ? toUnits(range[1]) : Number.MAX_SAFE_INTEGER
  // A new filter belongs in the key string as well as in params, as mobile and cls are. A ban
  // whose end equals the current time no longer hides its buyer.
  const rows = await keysetPage<CenterRow>(s.db, `market:${memberId}:${q.mobile}:${q.cls}`, q, {
    select: 'o.id, o.price_units, o.num_units, o.pay_type, m.nickname, m.avatar',
    from: `FROM otc_orders o JOIN members m ON m.id = o.buyer_id
     WHERE o.status = ${Status.OPEN} AND o.buyer_id <> @me
       AND NOT EXISTS (SELECT 1 FROM otc_bans b WHERE b.member_id = o.buyer_id AND b.until > @now)
       AND (@mobile = '' OR m.mobile = @mobile)
       AND o.num_units BETWEEN @lo AND @hi`,
    id: 'o.id',
    params: { me: memberId, now: s.clock.now(), mobile: q.mobile, lo, hi },
  })
  // The row holds neither the buyer's phone number nor member id, so the screen gets neither.
  return rows.map((r) => ({
    id: r.id,
    avatar: r.avatar,
    username: r.nickname,
    price: unitsText(r.price_units),
    num: fromUnits(r.num_units),
    pay_type: r.pay_type,
  }))
}

/**
 * The last four fields come from the trade and are all null while the request has none.
 */
interface BuyerRow {
  id: number
  sn: string
  price_units: number
  num_units: number
  pay_type: string
  status: number
  created_at: number
  trade_id: number | null
  seller_id: number | null
  /**
   * Also null for an existing trade when no timed step is running.
   */
  deadline: number | null
  matched_at: number | null
}

/** The member's buy requests with the state of their trade; `status` 0 lists all. */
export async function buyerList(s: Services, memberId: number, q: Paging & { status: number }) {
  // The trade's status wins over the request's: a request at 4 whose trade is at 6 is listed under
  // 6. Filter 5 finds both revoked requests and cancelled trades. order_id is unique among trades,
  // so the join cannot repeat a request.
  const rows = await keysetPage<BuyerRow>(s.db, `buyer:${memberId}:${q.status}`, q, {
    select: `o.id, o.sn, o.price_units, o.num_units, o.pay_type, coalesce(t.status, o.status) AS status, o.created_at,
            t.id AS trade_id, t.seller_id, t.deadline, t.created_at AS matched_at`,
    from: `FROM otc_orders o LEFT JOIN otc_trades t ON t.order_id = o.id
     WHERE o.buyer_id = @me AND (@status = 0 OR coalesce(t.status, o.status) = @status)`,
    id: 'o.id',
    params: { me: memberId, status: q.status },
  })
  const now = s.clock.now()
  // Here id is the request and ex_order_id its trade, empty before a match. The countdown shows
  // only while the buyer has to pay; once paid, the deadline is the seller's and expire is 0.
  return rows.map((r) => ({
    id: r.id,
    ex_order_id: r.trade_id ?? '',
    seller_id: r.seller_id ?? '',
    sn: r.sn,
    num: fromUnits(r.num_units),
    price: unitsText(r.price_units),
    created_time: chinaTime(r.matched_at ?? r.created_at),
    status: r.status,
    expire: r.status === Status.MATCHED ? secondsLeft(r.deadline, now) : 0,
    pay_type: r.pay_type,
  }))
}

/** The member's trades as seller; `status` 0 lists all. */
export async function sellerList(s: Services, memberId: number, q: Paging & { status: number }) {
  const rows = await keysetPage<TradeRow>(s.db, `seller:${memberId}:${q.status}`, q, {
    select: '*',
    from: 'FROM otc_trades WHERE seller_id = @me AND (@status = 0 OR status = @status)',
    id: 'id',
    params: { me: memberId, status: q.status },
  })
  const now = s.clock.now()
  // Both id and ex_order_id are the trade's id, unlike in buyerList. The countdown runs only in
  // PAID, when the seller has to confirm.
  return rows.map((t) => ({
    id: t.id,
    ex_order_id: t.id,
    seller_id: t.seller_id,
    sn: t.sn,
    num: fromUnits(t.num_units),
    price: unitsText(t.price_units),
    created_time: chinaTime(t.created_at),
    status: t.status,
    expire: t.status === Status.PAID ? secondsLeft(t.deadline, now) : 0,
    pay_type: t.pay_type,
  }))
}

/** The seller's receiving accounts of the buyer's matched request, as they stood at the sale. */
export async function payInfo(s: Services, buyerId: number, orderId: number, sellerId?: number): Promise<AccountEntry[]> {
  // orderId is the request's id, not the trade's. With buyer_id in the condition, another buyer's
  // request looks the same as a missing one.
  const t = await s.db.get<TradeRow>('SELECT * FROM otc_trades WHERE order_id = ? AND buyer_id = ?', orderId, buyerId)
  // The seller is compared only when the caller names one.
  if (!t || (sellerId !== undefined && sellerId !== t.seller_id)) throw refuse('订单不存在')
  return JSON.parse(t.accounts) as AccountEntry[]
}

/** One trade for either party; the phone number is the other party's. */
export async function tradeDetail(s: Services, memberId: number, tradeId: number) {
  const t = await s.db.get<TradeRow>('SELECT * FROM otc_trades WHERE id = ?', tradeId)
  if (!t || (t.buyer_id !== memberId && t.seller_id !== memberId)) throw refuse('订单不存在')
  // Relies on the check above: a member who is not the buyer must be the seller, and the table
  // forbids one member being both.
  const other = t.buyer_id === memberId ? t.seller_id : t.buyer_id
  const mobile = await mobileOf(s, other)
  // The windows are the settings as they stand now, while the deadline is stored on the trade, so
  // a changed setting alters the stated windows but not expire_s.
  return {
    id: t.id,
    sn: t.sn,
    status: t.status,
    expire_s: secondsLeft(t.deadline, s.clock.now()),
    price: unitsText(t.price_units),
    num: fromUnits(t.num_units),
    created_time: chinaTime(t.created_at),
    mobile,
    pay_img: t.pay_image,
    pay_type: t.pay_type,
    pay_way: t.pay_way ?? '',
    proof_reused: t.proof_reused,
    role: t.buyer_id === memberId ? 'buyer' : 'seller',
    ...(await windows(s)),
  }
}

interface AppealRow {
  id: number
  trade_id: number
  reason: string
  status: number
  created_at: number
  sn: string
}

/**
 * Lists only appeals this member filed; the other party to the trade does not see them here.
 */
export async function appealList(s: Services, memberId: number, q: Paging) {
  const rows = await keysetPage<AppealRow>(s.db, `appeals:${memberId}`, q, {
    select: 'a.id, a.trade_id, a.reason, a.status, a.created_at, t.sn',
    from: 'FROM otc_appeals a JOIN otc_trades t ON t.id = a.trade_id WHERE a.member_id = @me',
    id: 'a.id',
    params: { me: memberId },
  })
  // status is the appeal's own (0 open, 1 withdrawn, 2 settled), not the trade's, and ex_change_id
  // is the trade's id.
  return rows.map((a) => ({
    id: a.id,
    order_sn: a.sn,
    created_time: chinaTime(a.created_at),
    content: a.reason,
    status: a.status,
    ex_change_id: a.trade_id,
  }))
}
