/** Shapes of the market that the server sends and the operator console reads. */

/** A receiving account as a member offers it. */
export interface AccountEntry {
  type: number
  number: string
  username: string
  url: string
  bank_name: string
  bank_address: string
}

/** A receiving account with its review. */
export interface AccountRow extends AccountEntry {
  id: number
  member_id: number
  status: number
  reason: string
  submitted_at: number
  reviewed_at: number | null
}

export interface AppealRow {
  id: number
  trade_id: number
  member_id: number
  reason: string
  contact: string
  /** The seller's pictures given with the appeal. */
  images: string[]
  status: number
  decision: string | null
  created_at: number
  closed_at: number | null
}

/** A member as one side of a trade. */
export interface TradeParty {
  id: number
  mobile: string
  nickname: string
  user_sn: string
}

export interface MarketSettings {
  refer_price: string
  refer_price_min: string
  refer_price_max: string
  min_num: number
  trading_hours: string
  pay_window_min: number
  confirm_window_min: number
  /** Seconds before the timed reviewer approves an account; -1: off. */
  auto_review_s: number
  /** Conversion fee of every member in percent; -1: each member's own rate. */
  exchange_fee_percent: number
}
