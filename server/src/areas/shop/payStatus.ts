import type { Services } from '../../core/services.js'
import { refuse } from '../../core/errors.js'
import { STATUS } from './orders.js'
import { queryOrder } from './settlement.js'
import type { PayStatus } from '../../../../contract/api/shop.js'

/** A real payment service is asked about one order at most this often by the app. */
const ASK_GAP_MS = 5_000


interface OwnOrder {
  id: number
  order_sn: string
  status: number
  queried_at: number | null
}

const ownOrder = (s: Services, memberId: number, sn: string) =>
  s.db.get<OwnOrder>('SELECT id, order_sn, status, queried_at FROM shop_orders WHERE order_sn = ? AND member_id = ?', sn, memberId)

/**
 * `/payStatus`: whether one of the member's own orders is paid. The installed app asks when it
 * comes back from a payment without the payment app's answer. An unpaid order of a real payment
 * service is asked about there first, as the cashier's return does.
 */
export async function payStatus(s: Services, memberId: number, sn: string): Promise<PayStatus> {
  let o = await ownOrder(s, memberId, sn)
  if (!o) throw refuse('订单不存在')
  if (o.status === STATUS.UNPAID && s.payments && s.clock.now() - (o.queried_at ?? 0) >= ASK_GAP_MS) {
    await queryOrder(s, s.payments, o, 'return')
    o = (await ownOrder(s, memberId, sn)) ?? o
  }
  return { paid: o.status !== STATUS.UNPAID && o.status !== STATUS.CLOSED ? 1 : 0, closed: o.status === STATUS.CLOSED ? 1 : 0 }
}
