/*
 * Gives operators the trade list, the review of receiving accounts and the market settings,
 * leaving the work itself to the otc module. Approving and refusing an account both end in
 * reviewAccount and are audited by rowAction, and a refusal must carry a reason. Market settings
 * are written as a partial update with an audit entry of their own. The money schema is shared
 * with the desk routes.
 */
import { z } from 'zod'
import type { Num } from '../../../../../contract/api/index.js'
import { accountReviews, readMarket, reviewAccount, tradeQueue, writeMarket } from '../../otc/index.js'
import { opRoute } from '../http.js'
import { rowAction } from './action.js'
import { id as idOf, int, paging } from '../../../http/payload.js'

const id = idOf('编号有误')

/**
 * Both bounds are inclusive: status(0, 6) accepts 0 to 6 and refuses -1 and 7.
 */
const status = (min: number, max: number) => int('状态有误').min(min, '状态有误').max(max, '状态有误')
/**
 * The amount stays a string, so no floating-point rounding happens here. 1234567.89 passes;
 * 12.345, .5, -1 and an empty string do not.
 */
export const money = z.string({ message: '金额有误' }).trim().regex(/^\d{1,7}(\.\d{1,2})?$/, '金额有误')

/** Trades, account reviews and the market settings (appeals are the desk's). */
export const marketRoutes = [
  opRoute({
    method: 'GET',
    path: '/trades',
    permission: 'appeal.read',
    schema: z.object({ ...paging, status: status(0, 6).default(0), sn: z.string().trim().max(32).default('') }),
    // Trades are read under appeal.read, so whoever may see appeals may see these too.
    handler: ({ payload, services }) => tradeQueue(services, payload),
  }),
  opRoute({
    method: 'GET',
    path: '/accounts',
    permission: 'account.read',
    schema: z.object({ ...paging, status: status(-1, 2).default(0), mobile: z.string().trim().max(11).default('') }),
    handler: ({ payload, services }) => accountReviews(services, payload),
  }),
  rowAction('/accounts/approve', 'account.approve', 'account', z.object({ id }), (services, payload) => reviewAccount(services, payload.id, { approve: true })),
  rowAction(
    '/accounts/refuse',
    'account.refuse',
    'account',
    z.object({ id, reason: z.string({ message: '请填写拒绝原因' }).trim().min(1, '请填写拒绝原因').max(100, '拒绝原因最多100字') }),
    (services, payload) => reviewAccount(services, payload.id, { approve: false, reason: payload.reason }),
  ),
  opRoute({
    method: 'GET',
    path: '/market',
    permission: 'market.read',
    handler: ({ services }) => readMarket(services),
  }),
  opRoute({
    method: 'POST',
    path: '/market',
    permission: 'market.write',
    schema: z
      .object({
        refer_price: money,
        refer_price_min: money,
        refer_price_max: money,
        min_num: z.coerce.number<Num>({ message: '最低数量有误' }).int('最低数量有误').min(1, '最低数量有误').max(1_000_000, '最低数量有误'),
        trading_hours: z.string().trim().max(20),
        pay_window_min: z.coerce.number<Num>({ message: '付款时限有误' }).int('付款时限有误').min(5, '付款时限至少5分钟').max(1440, '付款时限最多1440分钟'),
        confirm_window_min: z.coerce.number<Num>({ message: '确认时限有误' }).int('确认时限有误').min(5, '确认时限至少5分钟').max(1440, '确认时限最多1440分钟'),
        auto_review_s: z.coerce.number<Num>({ message: '自动审核设置有误' }).int('自动审核设置有误').min(-1, '自动审核设置有误').max(86_400, '自动审核设置有误'),
        exchange_fee_percent: z.coerce.number<Num>({ message: '手续费有误' }).min(-1, '手续费有误').max(50, '手续费最多50%').refine((v) => v === -1 || v >= 0, '手续费有误'),
      })
      .partial(),
    // The payload holds just the settings that were sent, because the schema is partial. The fee
    // may be -1 or lie between 0 and 50; -0.5 gets past the minimum but fails the refinement. The
    // settings have no row id, so the audit target is the fixed 'otc'.
    async handler({ payload, services, audit }) {
      const r = await writeMarket(services, payload)
      await audit({ action: 'market.write', targetType: 'market', targetId: 'otc', ...r })
      return r.after
    },
  }),
]
