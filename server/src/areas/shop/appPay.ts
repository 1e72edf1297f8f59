import { createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Services } from '../../core/services.js'
import type { PaymentProvider } from '../../core/providers.js'
import { unitsText } from '../../core/money.js'
import { chinaTime } from '../../core/clock.js'

/**
 * In-app Alipay payment, simulated. The order string has the form of Alipay's app-pay request
 * (alipay.trade.app.pay, as the SDK's pay-order call takes it): sorted, URL-encoded fields with a
 * `sign`. Here the sign is an HMAC keyed with the order's cashier token, which never leaves the
 * server, and the simulated cashier (POST /sim/alipay/appPay) completes the string in the place of
 * the Alipay app, answering with the SDK's result record. A deployment with a real Alipay account
 * signs with its own key instead (alipay-sdk) and learns the outcome from Alipay's notification.
 */
export const APP_PAY_PATH = '/sim/alipay/appPay'
/** The simulated cashier page; an order's cashier token follows as the last segment. */
export const CASHIER_PATH = '/sim/cashier'
const SIM_APP_ID = '2021000000000000'
const SIGN_TYPE = 'HMAC-SHA256'

/** The installed app names itself in its user agent ("... Tolvena/1.0.0"). */
export function fromInstalledApp(req: FastifyRequest): boolean {
  const ua = req.headers['user-agent']
  return typeof ua === 'string' && /\bTolvena\/\d/.test(ua)
}

interface PayableOrder {
  id: number
  order_sn: string
  amount_units: number
  title: string
  status: number
  cashier_token: string | null
  created_at: number
}

const unsigned = (fields: Record<string, string>): string =>
  Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')

const signOf = (token: string, content: string): string => createHmac('sha256', token).update(content, 'utf8').digest('base64')

/** The order string the app hands to the SDK for an unpaid order. */
function appPayOrderString(order: Pick<PayableOrder, 'order_sn' | 'amount_units' | 'title'>, token: string, at: number): string {
  const fields: Record<string, string> = {
    app_id: SIM_APP_ID,
    method: 'alipay.trade.app.pay',
    format: 'JSON',
    charset: 'utf-8',
    sign_type: SIGN_TYPE,
    timestamp: chinaTime(at),
    version: '1.0',
    biz_content: JSON.stringify({
      out_trade_no: order.order_sn,
      total_amount: unitsText(order.amount_units),
      subject: order.title,
      product_code: 'QUICK_MSECURITY_PAY',
    }),
  }
  const sign = signOf(token, unsigned(fields))
  return [...Object.keys(fields).sort().map((k) => `${k}=${encodeURIComponent(fields[k])}`), `sign=${encodeURIComponent(sign)}`].join('&')
}

/** The SDK's result record: resultStatus 9000 paid, 4000 failed. */
export interface AppPayResult {
  resultStatus: string
  memo: string
  result: string
}

const failed = (memo: string): AppPayResult => ({ resultStatus: '4000', memo, result: '' })

/**
 * Completes an order string as the Alipay app would: checks its sign against the order it names,
 * then `settle` pays the order (false when it was no longer waiting for payment).
 */
export async function completeAppPay(
  s: Services,
  orderString: string,
  windowMs: number,
  settle: (orderId: number) => Promise<boolean>,
): Promise<AppPayResult> {
  const fields: Record<string, string> = {}
  for (const [k, v] of new URLSearchParams(orderString)) fields[k] = v
  let biz: { out_trade_no?: unknown; total_amount?: unknown }
  try {
    biz = JSON.parse(fields.biz_content ?? '') as typeof biz
  } catch {
    return failed('订单信息有误')
  }
  const order =
    typeof biz.out_trade_no === 'string'
      ? await s.db.get<PayableOrder>(
          'SELECT id, order_sn, amount_units, title, status, cashier_token, created_at FROM shop_orders WHERE order_sn = ?',
          biz.out_trade_no,
        )
      : undefined
  const given = Buffer.from(fields.sign ?? '', 'base64')
  const expected = order?.cashier_token ? Buffer.from(signOf(order.cashier_token, unsigned(fields)), 'base64') : Buffer.alloc(32)
  if (!order || fields.sign_type !== SIGN_TYPE || given.length !== expected.length || !timingSafeEqual(given, expected)) return failed('订单信息有误')
  if (order.status !== 0) return failed('该订单已支付或已关闭')
  if (s.clock.now() - order.created_at > windowMs) return failed('订单已超时关闭')
  if (!(await settle(order.id))) return failed('订单状态已变化')
  const response = { code: '10000', msg: 'Success', out_trade_no: order.order_sn, trade_no: `SIM${order.id}`, total_amount: unitsText(order.amount_units) }
  return { resultStatus: '9000', memo: '', result: JSON.stringify({ alipay_trade_app_pay_response: response, sign_type: SIGN_TYPE }) }
}

/**
 * The payment service of a deployment without a real one: the order string above, the simulated
 * cashier's link. Both settle the order in place, so there is no notification to check and no
 * trade to ask about; a refund is simulated.
 */
export const simulatedPayments: PaymentProvider = {
  name: 'simulator',
  appPayOrder: (o, now) => appPayOrderString({ order_sn: o.orderSn, amount_units: o.amountUnits, title: o.title }, o.cashierToken, now),
  cashierLink: (o) => `${o.base}${CASHIER_PATH}/${o.cashierToken}`,
  verifyNotice: () => undefined,
  query: () => Promise.resolve(undefined),
  // nothing was taken: the simulated refund only needs recording
  refund: () => Promise.resolve(),
}
