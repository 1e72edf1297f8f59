/*
 * Lists payment cases and lets an operator close one by completing the order or refunding the
 * payment. Both actions need payment.settle and run through rowAction, so they are audited under
 * that same name.
 */
import { z } from 'zod'
import { completePaymentCase, listPaymentCases, refundPaymentCase } from '../../shop/index.js'
import { opRoute } from '../http.js'
import { rowAction } from './action.js'
import { id as idOf, int, paging } from '../../../http/payload.js'

const id = idOf('编号有误')

/** Payments that could not settle their order (paid after it closed, or for another amount). */
export const paymentCaseRoutes = [
  opRoute({
    method: 'GET',
    path: '/payments',
    permission: 'payment.read',
    schema: z.object({ ...paging, status: int('状态有误').min(-1, '状态有误').max(3, '状态有误').default(0) }),
    // Without a status the list is filtered by 0; -1 to 3 are accepted.
    handler: ({ payload, services }) => listPaymentCases(services, payload),
  }),
  rowAction('/payments/complete', 'payment.settle', 'payment_case', z.object({ id }), (services, payload) => completePaymentCase(services, payload.id)),
  rowAction('/payments/refund', 'payment.settle', 'payment_case', z.object({ id }), (services, payload) => refundPaymentCase(services, payload.id)),
]
