import { pageOffset } from '../../core/sql.js'
import type { Services } from '../../core/services.js'
import { ProviderError, type PaymentProvider, type TradeReport } from '../../core/providers.js'
import { unitsText } from '../../core/money.js'
import { refuse } from '../../core/errors.js'
import { settlePaid } from './orders.js'

/**
 * Payments that reached the service but could not settle their order: paid after the order had
 * closed, or reported for another amount. Each becomes a case an operator settles from the
 * console, by completing the order or by refunding the payment; a refund is sent by the timed work
 * (the service is never asked inside a transaction) and retried until the service takes it.
 */

export type CaseKind = 'closed' | 'amount'
const CASE = { OPEN: 0, COMPLETED: 1, REFUNDING: 2, REFUNDED: 3 } as const

const REFUNDS_PER_ROUND = 10
const REFUND_REASON = '订单已关闭，款项原路退回'

/** Opens the case of a report (once per order and trade, however often it is repeated). */
export async function openPaymentCase(s: Services, provider: string, orderId: number, report: TradeReport, kind: CaseKind): Promise<void> {
  if (!Number.isSafeInteger(report.amountUnits) || report.amountUnits < 0) return void s.log.warn('payment report with an unreadable amount', { orderSn: report.orderSn })
  const made = await s.db.run(
    `INSERT INTO shop_payment_cases (order_id, kind, provider, trade_no, paid_units, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (order_id, trade_no) DO NOTHING`,
    orderId,
    kind,
    provider,
    report.tradeNo,
    report.amountUnits,
    s.clock.now(),
  )
  if (made.changes === 1) s.log.warn('payment case opened', { orderSn: report.orderSn, tradeNo: report.tradeNo, kind })
}

interface CaseRow {
  id: number
  order_id: number
  kind: CaseKind
  provider: string
  trade_no: string
  paid_units: number
  status: number
  refund_no: string | null
  refund_error: string
  created_at: number
  settled_at: number | null
  order_sn: string
  order_status: number
  amount_units: number
  title: string
  member_id: number
  mobile: string
}

const SELECT = `SELECT c.*, o.order_sn, o.status AS order_status, o.amount_units, o.title, o.member_id, m.mobile
  FROM shop_payment_cases c JOIN shop_orders o ON o.id = c.order_id JOIN members m ON m.id = o.member_id`

const view = (r: CaseRow) => ({
  id: r.id,
  kind: r.kind,
  provider: r.provider,
  status: r.status,
  trade_no: r.trade_no,
  paid: unitsText(r.paid_units),
  order: { id: r.order_id, order_sn: r.order_sn, status: r.order_status, amount: unitsText(r.amount_units), title: r.title },
  member: { id: r.member_id, mobile: r.mobile },
  refund_no: r.refund_no,
  refund_error: r.refund_error,
  created_at: r.created_at,
  settled_at: r.settled_at,
})

/** Cases of one status (-1: all), oldest first. */
export async function listPaymentCases(s: Services, p: { status: number; page: number; limit: number }) {
  const total = (await s.db.value<number>('SELECT count(*) FROM shop_payment_cases WHERE ? < 0 OR status = ?', p.status, p.status)) as number
  const rows = await s.db.all<CaseRow>(`${SELECT} WHERE ? < 0 OR c.status = ? ORDER BY c.id LIMIT ? OFFSET ?`, p.status, p.status, p.limit, pageOffset(p))
  return { total, items: rows.map(view) }
}

async function openCase(s: Services, id: number): Promise<CaseRow> {
  const row = await s.db.get<CaseRow>(`${SELECT} WHERE c.id = ?`, id)
  if (!row) throw refuse('该记录不存在')
  if (row.status !== CASE.OPEN) throw refuse('该记录已处理')
  return row
}

const settle = async (s: Services, id: number, status: number, refundNo: string | null = null) =>
  (await s.db.run('UPDATE shop_payment_cases SET status = ?, refund_no = ?, settled_at = ? WHERE id = ? AND status = ?', status, refundNo, s.clock.now(), id, CASE.OPEN)).changes === 1

/**
 * The order takes the payment after all: settled as paid (a closed one too), once. Call it in a
 * transaction. An order paid meanwhile by another trade can only be refunded.
 */
export async function completePaymentCase(s: Services, id: number) {
  const before = await openCase(s, id)
  if (!(await settle(s, id, CASE.COMPLETED))) throw refuse('该记录已处理')
  if (!(await settlePaid(s, before.order_id, before.trade_no, true))) throw refuse('该订单已由其他付款完成，只能退款')
  return { before: view(before), after: view((await s.db.get<CaseRow>(`${SELECT} WHERE c.id = ?`, id)) as CaseRow) }
}

/** The payment goes back: marked for the timed work, which sends the refund. Call it in a transaction. */
export async function refundPaymentCase(s: Services, id: number) {
  const before = await openCase(s, id)
  if (!(await settle(s, id, CASE.REFUNDING, `RF${before.order_sn}${before.id}`))) throw refuse('该记录已处理')
  return { before: view(before), after: view((await s.db.get<CaseRow>(`${SELECT} WHERE c.id = ?`, id)) as CaseRow) }
}

/** The timed work's part: refunds asked for are sent, and recorded once the service has taken them. */
export async function sendRefunds(s: Services, pay: Pick<PaymentProvider, 'refund'>): Promise<void> {
  const due = await s.db.all<CaseRow>(`${SELECT} WHERE c.status = ${CASE.REFUNDING} ORDER BY c.id LIMIT ${REFUNDS_PER_ROUND}`)
  for (const c of due) {
    try {
      await pay.refund({ orderSn: c.order_sn, tradeNo: c.trade_no, amountUnits: c.paid_units, refundNo: c.refund_no as string, reason: REFUND_REASON }, s.clock.now())
    } catch (e) {
      if (!(e instanceof ProviderError)) throw e
      s.log.warn('refund refused', { orderSn: c.order_sn, code: e.code })
      await s.db.run('UPDATE shop_payment_cases SET refund_error = ? WHERE id = ?', e.message.slice(0, 200), c.id)
      // the service is not answering: the next round tries again
      if (e.code === 'network' || e.code === 'request') break
      continue
    }
    await s.db.run(`UPDATE shop_payment_cases SET status = ${CASE.REFUNDED}, refund_error = '', settled_at = ? WHERE id = ? AND status = ${CASE.REFUNDING}`, s.clock.now(), c.id)
    s.log.info('refund sent', { orderSn: c.order_sn, refundNo: c.refund_no })
  }
}
