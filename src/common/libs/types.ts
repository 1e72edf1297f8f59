/** The member's record; every field may be missing. */
export interface UserInfo {
  id?: number | string
  token?: string
  mobile?: string
  nickname?: string
  avatar?: string
  sex?: number
  user_sn?: string
  code?: string
  px_code?: string
  is_auth?: number
  pay_status?: number | boolean
  userData?: { rz_money?: number | string }
  donate?: number | string
  active?: number | string
  coin?: number | string
  energy?: number | string
  rate?: number | string
  level?: number
  level_name?: string
  vip?: number | boolean
  vip_name?: string
  exprise_time?: string
  [extra: string]: unknown
}

/** One entry of a form screen. */
export interface FormField {
  value: string | boolean
  errorMessage?: string
  field?: string
  rule?: RegExp
}

/** `ShippingAddress` as the address list delivers it. */
export interface ShippingAddress {
  id?: number | string
  name?: string
  mobile?: string
  address?: string
  [extra: string]: unknown
}

export interface BankCard {
  id?: number | string
  [extra: string]: unknown
}
