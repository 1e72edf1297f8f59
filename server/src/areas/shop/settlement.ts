import type { FastifyInstance } from 'fastify'
import type { Services } from '../../core/services.js'
import { PAYMENT_NOTIFY_PATH, PAYMENT_RETURN_PATH, ProviderError, settles, type PaymentProvider, type TradeReport } from '../../core/providers.js'
import { PAY_WINDOW_MS, STATUS, returnRoute, settlePaid } from './orders.js'
import { openPaymentCase, sendRefunds } from './paymentCases.js'

/**
 * Orders paid through a real payment service: its notifications, the return from its cashier and
 * the queries that settle an order whose notification never came. Every path ends in
 * `applyTradeReport`, which settles an order once, only when paid for it in full; money taken for
 * an order closed meanwhile or for another amount becomes a case for an operator.
 */

/** The notification gets this long before the timed work asks; then once a minute. */
const QUERY_AFTER_MS = 30_000
const QUERY_EVERY_MS = 60_000
const QUERIES_PER_ROUND = 10
/** The return page asks about one order at most this often, however often it is opened. */
const RETURN_QUERY_GAP_MS = 5_000

interface PayingOrder {
  id: number
  order_sn: string
  amount_units: number
  status: number
  order_type: number
  return_base: string
  created_at: number
  queried_at: number | null
}

const orderBySn = (s: Services, sn: string) =>
  s.db.get<PayingOrder>('SELECT id, order_sn, amount_units, status, order_type, return_base, created_at, queried_at FROM shop_orders WHERE order_sn = ?', sn)

async function applyTradeReport(s: Services, pay: PaymentProvider, report: TradeReport, source: 'notify' | 'return' | 'query'): Promise<void> {
  const o = await orderBySn(s, report.orderSn)
  const meta = { orderSn: report.orderSn, tradeNo: report.tradeNo, source }
  if (!o) return void s.log.warn('payment report for no order of ours', meta)
  const verdict = settles(report, o)
  if (verdict === 'mismatch') {
    s.log.warn('payment report does not match its order', { ...meta, amountUnits: report.amountUnits })
    // money taken for another amount: an operator completes the order or refunds it
    if (report.status === 'paid') await openPaymentCase(s, pay.name, o.id, report, 'amount')
    return
  }
  if (verdict !== 'paid') return
  if (await settlePaid(s, o.id, report.tradeNo)) return void s.log.info('order paid', meta)
  const now = await orderBySn(s, report.orderSn)
  if (now?.status === STATUS.CLOSED) await openPaymentCase(s, pay.name, o.id, report, 'closed')
}

/** Asks the service about one unpaid order and applies the answer; false when it could not be asked. */
export async function queryOrder(s: Services, pay: PaymentProvider, o: Pick<PayingOrder, 'id' | 'order_sn'>, source: 'return' | 'query'): Promise<boolean> {
  const now = s.clock.now()
  await s.db.run('UPDATE shop_orders SET queried_at = ? WHERE id = ?', now, o.id)
  try {
    const report = await pay.query(o.order_sn, now)
    if (report) await applyTradeReport(s, pay, report, source)
    return true
  } catch (e) {
    if (!(e instanceof ProviderError)) throw e
    s.log.warn('payment query failed', { orderSn: o.order_sn, code: e.code })
    return false
  }
}

/**
 * The timed work's part: unpaid orders of the service are asked about once a minute, and one whose
 * window has passed is closed once the service has answered that it was not paid.
 */
async function settleByQuery(s: Services, pay: PaymentProvider): Promise<void> {
  const now = s.clock.now()
  const due = await s.db.all<PayingOrder>(
    `SELECT id, order_sn, created_at FROM shop_orders
     WHERE status = ${STATUS.UNPAID} AND cashier_token IS NOT NULL AND created_at <= ? AND (queried_at IS NULL OR queried_at <= ?)
     ORDER BY id LIMIT ${QUERIES_PER_ROUND}`,
    now - QUERY_AFTER_MS,
    now - QUERY_EVERY_MS,
  )
  for (const o of due) {
    // the service is not answering: the next round tries again, the other jobs need not wait
    if (!(await queryOrder(s, pay, o, 'query'))) break
    if (now - o.created_at > PAY_WINDOW_MS) await s.db.run(`UPDATE shop_orders SET status = ${STATUS.CLOSED} WHERE id = ? AND status = ${STATUS.UNPAID}`, o.id)
  }
}

const textFields = (body: unknown): Record<string, string> => {
  const out: Record<string, string> = {}
  if (body && typeof body === 'object') for (const [k, v] of Object.entries(body)) if (typeof v === 'string') out[k] = v
  return out
}

export async function settlementPlugin(app: FastifyInstance, s: Services, pay: PaymentProvider): Promise<void> {
  await app.register(async (sub) => {
    // a notification is a form of a few dozen fields (a few KB with the fund details)
    sub.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 32 * 1024 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)))
    })

    // The service repeats a notification until it reads "success": a forged one gets "fail".
    sub.post(PAYMENT_NOTIFY_PATH, async (req, res) => {
      const fields = textFields(req.body)
      const report = pay.verifyNotice(fields)
      res.type('text/plain; charset=utf-8')
      if (!report) {
        s.log.warn('payment notification refused: not signed by the service', { orderSn: fields.out_trade_no ?? '' })
        return 'fail'
      }
      await applyTradeReport(s, pay, report, 'notify')
      return 'success'
    })

    // The cashier's return: the trade is asked about before the app shows the order.
    sub.get<{ Querystring: { out_trade_no?: string } }>(PAYMENT_RETURN_PATH, async (req, res) => {
      const o = typeof req.query.out_trade_no === 'string' ? await orderBySn(s, req.query.out_trade_no) : undefined
      if (!o) return res.redirect(s.publicBase(req) + '/', 303)
      if (o.status === STATUS.UNPAID && s.clock.now() - (o.queried_at ?? 0) >= RETURN_QUERY_GAP_MS) await queryOrder(s, pay, o, 'return')
      return res.redirect(`${o.return_base || ''}/#${returnRoute(o.order_type)}`, 303)
    })
  })
  app.timedWork.add(() => settleByQuery(s, pay))
  app.timedWork.add(() => sendRefunds(s, pay))
}
