/** The market: listings, trades, receiving accounts, appeals, conversion. */
import type { AccountEntry } from '../otc'
import type { NoPayload, Num, Paging, Route } from './shared'

/**
 * Prices are text while counts are numbers. Convert a price before checking it against
 * `refer_price_min` and `refer_price_max`: compared as text, "10.00" sorts below "9.50".
 */
export interface TradeInfo {
  pay_window_s: number
  confirm_window_s: number
  open_time: string
  close_time: string
  refer_price: string
  refer_price_min: string
  refer_price_max: string
  min_num: number
  today_sell: number
  today_apply: number
}

/** A buy order on the market. */
export interface TradeListing {
  id: number
  avatar: string
  username: string
  price: string
  num: number
  pay_type: string
}

/** A trade of the member's, as buyer or seller. */
export interface OwnTrade {
  id: number
  /**
   * May arrive as a number or as text, so bring both sides to one form before comparing: 12 ===
   * '12' is false. `/tradePay` takes either form under the same name.
   */
  ex_order_id: number | string
  seller_id: number | string
  sn: string
  num: number
  price: string
  created_time: string
  status: number
  expire: number
  pay_type: string
}

export interface TradeDetail {
  pay_window_s: number
  confirm_window_s: number
  id: number
  sn: string
  status: number
  expire_s: number
  price: string
  num: number
  created_time: string
  mobile: string
  pay_img: string
  pay_type: string
  pay_way: number | string
  /**
   * A number here, while the operators' `TradeView` has a boolean of the same name, so a test with
   * `=== true` would not hold for any value.
   */
  proof_reused: number
  role: string
}

/**
 * `status` is added for `/accountList` and `/accountDetail`; `/payInfo` answers with plain
 * `AccountEntry` records.
 */
export type OwnAccount = AccountEntry & { status: number }

/** The caller's account of one way; empty when there is none. */
export type AccountDetail = Partial<OwnAccount & { reason: string }>

/**
 * `/appealCancel` asks for an `order_id`, not this `id`; both fit `Num`, so the compiler accepts a
 * mix-up.
 */
export interface AppealLine {
  id: number
  order_sn: string
  created_time: string
  content: string
  status: number
  ex_change_id: number
}

/**
 * Ids are typed `Num` and pass as 12 or '12', but `/tradeAdd` accepts `price` and `num` as text
 * only, so a number has to be turned into a string first.
 */
export interface OtcApi {
  '/tradeInfo': Route<NoPayload, TradeInfo>
  '/tradeList': Route<Paging & { mobile?: string; cls?: Num }, TradeListing[]>
  '/tradeAdd': Route<{ price?: string; num?: string; pay_type?: string }, { id: number; sn: string }>
  '/accountList': Route<NoPayload, OwnAccount[]>
  /** `id`: the way (1 to 4). */
  '/accountDetail': Route<{ id: Num }, AccountDetail>
  '/accountUpdate': Route<{ type: Num; username?: string; number?: string; url?: string; bank_name?: string; bank_address?: string; code?: string }, null>
  '/tradeSell': Route<{ order_id: Num; code?: string }, { id: number }>
  '/buyerList': Route<Paging & { status?: Num }, OwnTrade[]>
  '/sellerList': Route<Paging & { status?: Num }, OwnTrade[]>
  '/payInfo': Route<{ order_id: Num; seller_id?: Num }, AccountEntry[]>
  '/tradePay': Route<{ ex_order_id: Num; pay_image: string; pay_type: Num }, null>
  '/tradeConfirm': Route<{ order_id: Num }, null>
  '/revoke': Route<{ order_id: Num }, null>
  /** `appeal_images`: comma-separated addresses of pictures the member uploaded. */
  '/appeal': Route<{ order_id: Num; appeal_remake: string; appeal_mobile: string; appeal_images?: string }, { id: number }>
  '/tradeDetail': Route<{ order_id: Num }, TradeDetail>
  '/appealList': Route<Paging, AppealLine[]>
  '/appealCancel': Route<{ order_id: Num }, null>
  '/exchange': Route<{ type: Num; token?: string; pay_pass?: string }, null>
}
