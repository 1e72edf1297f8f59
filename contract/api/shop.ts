/** Banners, goods, payments, orders, addresses, bank cards, VIP plans, top-ups and statements. */
import type { NoPayload, Num, Paging, Route } from './shared'

export interface Banner {
  id: number
  image: string
  five_url: string
}

export interface GoodsItem {
  id: number
  goods_type: number
  goods_name: string
  /** Picture addresses, comma-separated. */
  goods_image: string
  goods_price: string
  sold_num: number
}

export interface GoodsDetail extends GoodsItem {
  content: string
}

export interface PayMethod {
  key: string
  channel: number
  text: string
  icon: string
  color: string
}

/**
 * How a payment goes on: a bank card asks for the SMS code (`sms_confirm` 1, to `mobile`); a money
 * payment opens `url` (or pays `order_info` in the app); a purchase in QK is done (`order_sn`,
 * a voucher's `url`). Nothing for a VIP plan paid in QK.
 */
export interface PaymentStarted {
  order_sn?: string
  url?: string
  order_info?: string
  sms_confirm?: number
  mobile?: string
}

export interface PaymentRequest {
  channel: Num
  order_type: Num
  goods_id?: Num | null
  address_id?: Num | null
  bank_id?: Num | null
  vip_type?: Num | null
  pay_pass?: string
}

export interface ShopOrder {
  id: number
  order_sn: string
  goods_name: string
  goods_image: string
  goods_price: string
  pay_unit: string
  goods_type: number
  status: number
  consignee: string
  mobile: string
  address: string
  create_at: string
}

export interface ShippingAddress {
  id: number
  name: string
  mobile: string
  /** The region and street. */
  remark: string
}

export interface BankCard {
  id: number
  card_no: string
  id_name: string
  mobile: string
}

export interface VipPlan {
  type: number
  channel: number
  price: string
  total_days: number
  name: string
  icon: string
  coupons_num: string
}

export interface RechargeOption {
  money: string
  coin: string
}

/** A line of a QK or energy statement. */
export interface StatementLine {
  log_sn: string
  type: string
  create_at: string
  coin: string
  state: number
  change_type: number
}

/** Whether an order is paid, and whether it is closed: 1 or 0 each. */
export interface PayStatus {
  paid: number
  closed: number
}

export interface ShopApi {
  '/advertisingList': Route<Paging & { type?: Num }, Banner[]>
  '/goodsList': Route<Paging & { query?: string; goods_type?: Num }, GoodsItem[]>
  '/goodsDetail': Route<{ id: Num }, GoodsDetail>
  '/paySelect': Route<NoPayload, PayMethod[]>
  '/paymentInfo': Route<PaymentRequest, PaymentStarted | null>
  '/payStatus': Route<{ order_sn: string }, PayStatus>
  '/bankConfirmPay': Route<{ code: string }, null>
  '/myOrder': Route<Paging & { status?: Num }, ShopOrder[]>
  '/confirmGoods': Route<{ id: Num }, null>
  '/addressList': Route<NoPayload, ShippingAddress[]>
  '/delAddress': Route<{ id: Num }, null>
  '/addAddress': Route<{ name: string; mobile: string; address: string }, { id: number }>
  '/bankLists': Route<NoPayload, BankCard[]>
  '/addBank': Route<{ id_name: string; id_card: string; card_no: string; mobile: string; pay_pass?: string }, { id: number }>
  '/vipConfig': Route<NoPayload, { vip_config: VipPlan[] }>
  '/rechargeList': Route<NoPayload, RechargeOption[]>
  '/phoneRecharge': Route<{ money: string; phone_type: Num; phone: string; pay_pass?: string }, null>
  '/donate': Route<NoPayload, null>
  '/coinLog': Route<Paging & { status?: Num }, StatementLine[]>
  '/energyLog': Route<Paging & { status?: Num }, StatementLine[]>
}
