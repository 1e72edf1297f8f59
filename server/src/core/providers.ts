import { toUnits } from './money.js'

/**
 * The outside services the server reaches: payments, identity verification and SMS. Each is an
 * interface with a simulator (the default, with nothing configured) and a real adapter in
 * `adapters/`. Calls that cross the network are async and throw `ProviderError` when the service
 * refuses or cannot be reached; nothing they throw carries a key, a secret or a code.
 */

/** The service refused the call or could not be reached. `code` is the provider's own (or "network"). */
export class ProviderError extends Error {
  constructor(
    readonly provider: string,
    readonly code: string,
    message: string,
  ) {
    super(`${provider}: ${message}`)
  }
}

/** Where this server takes a payment service's asynchronous notifications (POST, form fields). */
export const PAYMENT_NOTIFY_PATH = '/alipay/notify'
/** Where the web cashier sends the member's browser after paying (GET); this server then goes on to the app. */
export const PAYMENT_RETURN_PATH = '/alipay/return'

/** An unpaid order as a payment service sees it. */
export interface PayOrder {
  orderSn: string
  amountUnits: number
  title: string
  /** When the order stops taking payment (ms). */
  expiresAt: number
  /** The app's screen that follows the purchase: where the member lands after paying or quitting. */
  returnUrl: string
  /** This server's origin as the member reached it, and the order's own secret: the simulator's link and signing key. */
  base: string
  cashierToken: string
}

export type TradeStatus = 'waiting' | 'paid' | 'closed'

/** What the payment service says about one order's trade. */
export interface TradeReport {
  orderSn: string
  /** The service's own trade number. */
  tradeNo: string
  status: TradeStatus
  amountUnits: number
}

export interface PaymentProvider {
  readonly name: string
  /** The order string the installed app hands to the provider's SDK (alipay.trade.app.pay). */
  appPayOrder(order: PayOrder, now: number): string
  /** The address of the web cashier for the order (alipay.trade.wap.pay). */
  cashierLink(order: PayOrder, now: number): string
  /** The report of an asynchronous notification (form fields as posted), when its signature holds. */
  verifyNotice(fields: Record<string, string>): TradeReport | undefined
  /** The trade as the service knows it now; undefined while it has none (nothing paid yet). */
  query(orderSn: string, now: number): Promise<TradeReport | undefined>
  /**
   * Pays a trade back (alipay.trade.refund). The same `refundNo` sent again is the same refund,
   * applied once by the service. Throws `ProviderError` when it is refused or cannot be sent.
   */
  refund(request: RefundRequest, now: number): Promise<void>
}

/** A refund of one trade, in full. */
interface RefundRequest {
  orderSn: string
  tradeNo: string
  amountUnits: number
  /** Our own number of the refund (out_request_no). */
  refundNo: string
  reason: string
}

/**
 * Whether a trade report settles an order: paid, for this order, in full. A report for another
 * order or amount is a "mismatch" that must change nothing (and be looked at).
 */
export function settles(report: TradeReport, order: { order_sn: string; amount_units: number }): 'paid' | 'unpaid' | 'mismatch' {
  if (report.orderSn !== order.order_sn || report.amountUnits !== order.amount_units) return 'mismatch'
  return report.status === 'paid' ? 'paid' : 'unpaid'
}

/** Decimal text of the provider ("88.00") in units; NaN for anything else, so it never matches. */
export function amountUnitsOf(text: unknown): number {
  if (typeof text !== 'string' || !/^\d+(\.\d{1,2})?$/.test(text)) return Number.NaN
  return toUnits(text)
}

/** A member's identity check as an identity service is asked to run it. */
interface IdentityRequest {
  /** Our own id of the check. */
  checkId: string
  idName: string
  idCard: string
  /** Where the service sends the member back to when done. */
  returnUrl: string
}

export interface IdentityProvider {
  readonly name: string
  /** Opens the verification at the service (alipay.user.certify.open.initialize); answers its id there. */
  open(request: IdentityRequest, now: number): Promise<string>
  /** The link that starts the verification in the provider's app (alipay.user.certify.open.certify). */
  startLink(providerId: string, now: number): string
  /** Whether the member passed (alipay.user.certify.open.query); false also while unfinished. */
  passed(providerId: string, now: number): Promise<boolean>
}

/** The templates an SMS provider is configured with: the codes and each kind of notice. */
export const SMS_TEMPLATES = ['code', 'otcMatched', 'otcPaid', 'otcAppeal', 'accountRejected'] as const
export type SmsTemplate = (typeof SMS_TEMPLATES)[number]

/** One message: the template and its variables for a provider, its line for the dev outbox. */
export interface SmsMessage {
  template: SmsTemplate
  params: Record<string, string>
  /** What the dev outbox shows after the number ("type=… code=… valid 5 min", "notice=…"). */
  text: string
}

export interface SmsProvider {
  readonly name: string
  /** Sends one message; throws `ProviderError` when the provider refuses it. */
  send(mobile: string, message: SmsMessage): Promise<void>
}

/** Where adapters write their log lines (the server log). */
export interface ProviderLog {
  info(msg: string, extra?: Record<string, unknown>): void
  warn(msg: string, extra?: Record<string, unknown>): void
}

/** 13800138000 as 138****8000, for log lines. */
export const maskMobile = (mobile: string) => (mobile.length >= 11 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****')
