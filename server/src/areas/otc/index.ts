/*
 * Wires OTC trading into the server: migrations, seed data, the periodic tick and the HTTP routes.
 * A route's schema checks only the shape of its payload; the handler then passes the calling
 * member's id to the engine, query, account or exchange functions, where the trading rules and
 * transactions live. Trading hours, the pay password and picture ownership are checked here,
 * before the engine is called, so code that calls the engine directly has to make those checks
 * itself. Deadlines are applied both by the tick and by the engine when a trade is paid, confirmed
 * or appealed.
 */
import { z } from 'zod'
import type { OtcApi, Num } from '../../../../contract/api/index.js'
import { id, int, paging } from '../../http/payload.js'
import { ownedAction, route, routesOf, type Area } from '../../http/route.js'
import { reply } from '../../http/replies.js'
import { checkPayPassword } from '../../core/payPassword.js'
import { refuse } from '../../core/errors.js'
import { ownPictures, uploadOfUrl } from '../../core/uploads.js'
import { otcMigrations } from './schema.js'
import { appeal, assertSellable, confirm, pay, publish, revoke, runDeadlines, sell, withdrawAppeal } from './engine.js'
import { accountDetail, accountList, approveReviews, updateAccount } from './accounts.js'
import { appealList, buyerList, payInfo, sellerList, tradeDetail, tradeInfo, tradeList } from './queries.js'
import { exchange, exchangeAmount } from './exchange.js'
import { seedOtc } from './seed.js'
import { assertTradingOpen, autoReviewDelayMs } from './market.js'

export { parseTradingHours } from './hours.js'
export { accountReviews, appealById, appealQueue, decideAppeal, OUTCOME, reviewAccount, tradeQueue, tradesOfMember, type AppealDecision } from './operations.js'
export { AppealStatus } from './engine.js'
export { confirmWindowMs, payWindowMs } from './market.js'
export { lockAppeal, marketStats, memberHistory, openAppeals, tradeCase, type TradeCase } from './stats.js'
export { readMarket, writeMarket } from './market.js'

/**
 * One schema for two kinds of id: /tradeSell passes the id of a buy request (otc_orders), while
 * /tradePay, /appeal and /appealCancel pass the id of a trade (otc_trades). The text matches the
 * engine's refusal for a missing row or someone else's trade.
 */
const orderId = id('订单不存在')
/**
 * Coercion lets a client send a number where text is expected: 12.5 arrives as "12.5". Optional
 * fields add a default or optional(), which handles an absent value before it could be coerced
 * into the word "undefined".
 */
const text = (max: number, msg: string) => z.coerce.string<string>({ message: msg }).max(max, msg)
/**
 * The engine's Status values run from 1 to 6; the default 0 matches none of them.
 */
const status = int('状态有误').min(0, '状态有误').max(6, '状态有误').default(0)
/**
 * The range is the one parseWays accepts. Whether the seller really offers the way is decided
 * later, in pay, from the accounts stored with the trade.
 */
const way = (msg: string) => int(msg).min(1, msg).max(4, msg)

export const otcArea: Area = {
  name: 'otc',
  migrations: otcMigrations,
  seed: seedOtc,
  async tick(s) {
    // Runs first and is awaited, so if it throws, the account reviews wait for a later tick. A
    // late tick does not leave an expired trade payable, since pay settles an overdue trade before
    // acting on it.
    await runDeadlines(s)
    const delay = await autoReviewDelayMs(s)
    // Compared with null, not tested for truth, so a delay of 0 still approves reviews.
    if (delay !== null) await approveReviews(s, delay)
  },
  routes: routesOf<OtcApi>()([
    route({
      path: '/tradeInfo',
      writes: false,
      handler: ({ services }) => tradeInfo(services),
    }),
    route({
      path: '/tradeList',
      writes: false,
      schema: z.object({
        ...paging,
        mobile: text(11, '手机号输入有误').regex(/^\d*$/, '手机号输入有误').default(''),
        cls: int('数量区间有误').min(0, '数量区间有误').max(4, '数量区间有误').default(0),
      }),
      handler: ({ payload, member, services }) => tradeList(services, member.id, payload),
    }),
    route({
      path: '/tradeAdd',
      schema: z.object({
        price: text(20, '请输入正确的购买单价').default(''),
        num: text(20, '请输入正确的购买数量').default(''),
        pay_type: text(20, '付款方式有误').default(''),
      }),
      handler: async ({ payload, member, services }) => {
        await assertTradingOpen(services)
        // Price and quantity stay text so that publish can check their decimals itself; an omitted
        // field arrives as '' and gets publish's own refusal.
        const made = await publish(services, member.id, { price: payload.price, num: payload.num, payType: payload.pay_type })
        return reply(made, '发布成功')
      },
    }),
    route({
      path: '/accountList',
      writes: false,
      handler: ({ member, services }) => accountList(services, member.id),
    }),
    route({
      // `id` is the way (1 to 4); the account read is always the caller's own
      path: '/accountDetail',
      writes: false,
      schema: z.object({ id: way('收款方式有误') }),
      handler: ({ payload, member, services }) => accountDetail(services, member.id, payload.id),
    }),
    route({
      path: '/accountUpdate',
      schema: z.object({
        type: way('收款方式有误'),
        username: text(30, '姓名过长').default(''),
        number: text(100, '账号过长').default(''),
        url: text(500, '收款二维码地址有误').optional(),
        bank_name: text(50, '银行名称过长').optional(),
        bank_address: text(100, '开户支行过长').optional(),
        code: text(10, '验证码错误').default(''),
      }),
      handler: async ({ payload, member, services, req }) => {
        // The callback ties the ownership lookup to this request and member, so updateAccount can
        // test a picture URL without knowing about HTTP.
        const done = await updateAccount(services, member, payload, async (url) => !!(await uploadOfUrl(services, req, url, member.id)))
        return reply(null, done === 'unchanged' ? '提交成功' : '提交成功，等待审核')
      },
    }),
    route({
      path: '/tradeSell',
      objectIds: ['order_id'],
      payPassword: 'code',
      schema: z.object({ order_id: orderId, code: text(20, '支付密码错误').default('') }),
      handler: async ({ payload, member, services }) => {
        await assertTradingOpen(services)
        // This answer can go stale while the password is checked, for instance when another seller
        // takes the request. sell therefore repeats the check inside its transaction, and this
        // call must not replace that one.
        await assertSellable(services, member.id, payload.order_id)
        await checkPayPassword(services, member.id, payload.code)
        return reply(await sell(services, member.id, payload.order_id), '出售成功')
      },
    }),
    route({
      path: '/buyerList',
      writes: false,
      schema: z.object({ ...paging, status }),
      handler: ({ payload, member, services }) => buyerList(services, member.id, payload),
    }),
    route({
      path: '/sellerList',
      writes: false,
      schema: z.object({ ...paging, status }),
      handler: ({ payload, member, services }) => sellerList(services, member.id, payload),
    }),
    route({
      path: '/payInfo',
      writes: false,
      objectIds: ['order_id'],
      schema: z.object({
        order_id: orderId,
        seller_id: z.union([z.literal(''), z.coerce.number<Num>().int().positive()]).optional(),
      }),
      // An empty seller_id counts as absent. Without the '' literal in the schema it would be
      // coerced to 0 and fail positive().
      handler: ({ payload, member, services }) =>
        payInfo(services, member.id, payload.order_id, payload.seller_id === '' ? undefined : payload.seller_id),
    }),
    route({
      path: '/tradePay',
      objectIds: ['ex_order_id'],
      schema: z.object({
        ex_order_id: orderId,
        pay_image: z.coerce.string<string>({ message: '请上传支付凭证截图' }).trim().min(1, '请上传支付凭证截图').max(500, '支付凭证地址有误'),
        pay_type: way('请选择支付的方式'),
      }),
      handler: async ({ payload, member, services, req }) => {
        // the proof must be a picture this buyer uploaded here
        const up = await uploadOfUrl(services, req, payload.pay_image, member.id)
        if (!up) throw refuse('支付凭证地址有误，请重新上传')
        // The hash lets pay flag a picture that already proved another trade; the payment still
        // goes through. A payment after the deadline finds the trade already cancelled and is
        // refused.
        await pay(services, member.id, payload.ex_order_id, { url: payload.pay_image, uploadId: up.id, sha256: up.sha256 }, payload.pay_type)
        return reply(null, '已确认支付')
      },
    }),
    ownedAction({ path: '/tradeConfirm', field: 'order_id', missing: '订单不存在', act: confirm, done: '已确认收款' }),
    ownedAction({ path: '/revoke', field: 'order_id', missing: '订单不存在', act: revoke, done: '撤销成功' }),
    route({
      path: '/appeal',
      objectIds: ['order_id'],
      schema: z.object({
        order_id: orderId,
        appeal_remake: z.coerce.string<string>({ message: '请输入申诉原因' }).trim().min(1, '请输入申诉原因').max(200, '申诉原因最多200字'),
        appeal_mobile: z.coerce.string<string>({ message: '请输入联系方式' }).trim().min(1, '请输入联系方式').max(30, '联系方式过长'),
        appeal_images: text(2000, '图片地址有误').default(''),
      }),
      handler: async ({ payload, member, services, req }) => {
        // Resolved before appeal opens its transaction, so a refusal here leaves the trade paid
        // and its confirmation clock running.
        const images = await ownPictures(services, req, member.id, payload.appeal_images)
        const made = await appeal(services, member.id, payload.order_id, payload.appeal_remake, payload.appeal_mobile, images)
        return reply(made, '申诉已提交')
      },
    }),
    route({
      path: '/tradeDetail',
      writes: false,
      objectIds: ['order_id'],
      schema: z.object({ order_id: orderId }),
      handler: ({ payload, member, services }) => tradeDetail(services, member.id, payload.order_id),
    }),
    route({
      path: '/appealList',
      writes: false,
      schema: z.object(paging),
      handler: ({ payload, member, services }) => appealList(services, member.id, payload),
    }),
    route({
      path: '/appealCancel',
      objectIds: ['order_id'],
      schema: z.object({ order_id: orderId }),
      handler: async ({ payload, member, services }) => {
        // With 30 minutes left when the appeal was opened, confirm_left_ms holds 1,800,000, and
        // withdrawing sets the deadline to now plus that amount.
        await withdrawAppeal(services, member.id, payload.order_id)
        return reply(null, '已撤销')
      },
    }),
    route({
      path: '/exchange',
      payPassword: 'pay_pass',
      schema: z.object({
        type: int('划转方向有误').min(1, '划转方向有误').max(2, '划转方向有误'),
        token: text(20, '请输入正确的划转数量').default(''),
        pay_pass: text(20, '支付密码错误').default(''),
      }),
      handler: async ({ payload, member, services }) => {
        // Parsed before the password check, so a malformed amount is refused first. Units are
        // millionths: "12.5" becomes 12,500,000.
        const units = exchangeAmount(payload.token)
        await checkPayPassword(services, member.id, payload.pay_pass)
        // The schema's bounds justify the cast; exchange treats anything other than 2 as type 1.
        // For type 1 at a 1.5 percent rate, 10,000,000 units debit that much coin, credit the same
        // in energy, then take a fee of 150,000 energy.
        await exchange(services, member.id, payload.type as 1 | 2, units)
        return reply(null, '划转成功')
      },
    }),
  ]),
}
