/*
 * Declares the shop's part of the server: its routes, migrations, seed, timed work and payment
 * plugin. A route's schema checks the form of the input, then its handler passes the payload, and
 * the member's id where the data is personal, to a function elsewhere in the area. Handlers hold
 * no business rules: whether a goods, card or order exists is for those functions to decide.
 */
import { z } from 'zod'
import type { ShopApi, Num } from '../../../../contract/api/index.js'
import { id, int, paging } from '../../http/payload.js'
import { ID_CARD_RULE, MOBILE_RULE } from '../../../../contract/rules.js'
import { ownedAction, route, routesOf, type Area } from '../../http/route.js'
import { reply } from '../../http/replies.js'
import { shopMigrations } from './schema.js'
import { seedShop } from './seed.js'
import { bannerList, goodsDetail, goodsList, payMethods, rechargeList, vipConfig } from './catalogue.js'
import { addAddress, addCard, addressList, cardList, deleteAddress } from './addresses.js'
import { bankConfirmPay, confirmGoods, myOrders, paymentInfo, runShopDeadlines } from './orders.js'
import { phoneRecharge, requestUpgrade } from './recharge.js'
import { statement } from './statements.js'
import { cashierPlugin } from './cashier.js'
import { settlementPlugin } from './settlement.js'
import { payStatus } from './payStatus.js'

/**
 * Anchored at both ends, so the whole name must match; spaces and punctuation are refused.
 */
const CONSIGNEE = /^[\u4e00-\u9fa5a-zA-Z0-9]{1,10}$/
/** Region labels, a space between them, then the street: CJK, letters, digits and spaces. */
const ADDRESS = /^[\u4e00-\u9fa5a-zA-Z0-9 ]{2,80}$/
/**
 * Wider than the consignee rule: the middle dot, full stop and space allow for names written in
 * several parts.
 */
const HOLDER = /^[\u4e00-\u9fa5a-zA-Z·. ]{1,24}$/

/**
 * Numbers are accepted and turned into text. Trimming comes before the length check and before any
 * pattern a route adds, so outer spaces neither count nor cause a refusal.
 */
const text = (max: number, msg: string) => z.coerce.string<string>({ message: msg }).trim().max(max, msg)
/** An optional id: absent, empty or 0 read as none. */
const optionalId = (msg: string) =>
  z.preprocess((v: Num | null | undefined) => (v === '' || v === null || v === 0 || v === '0' ? undefined : v), id(msg).optional()).optional()
/**
 * An absent status reads as 0. The range only bounds the input; `myOrders` gives the values their
 * meaning.
 */
const listStatus = int('状态有误').min(0, '状态有误').max(9, '状态有误').default(0)
/**
 * An absent password becomes empty text instead of a schema error, leaving the answer to the
 * password check.
 */
const payPass = z.coerce.string<string>().default('')

export { shopEditables } from './editable.js'
export { completePaymentCase, listPaymentCases, refundPaymentCase } from './paymentCases.js'

/**
 * The plugin turns on `s.payments`, the same condition `payMethods` filters by, so the cashier and
 * the methods on offer change together.
 */
export const shopArea: Area = {
  name: 'shop',
  migrations: shopMigrations,
  seed: seedShop,
  tick: runShopDeadlines,
  // a real payment service takes the place of the simulated cashier, whose pages are then gone
  plugin: (app, s) => (s.payments ? settlementPlugin(app, s, s.payments) : cashierPlugin(app, s)),
  routes: routesOf<ShopApi>()([
    route({
      path: '/advertisingList',
      writes: false,
      schema: z.object({ type: int('广告类型有误').default(1), ...paging }),
      handler: ({ payload, services }) => bannerList(services, payload),
    }),
    route({
      path: '/goodsList',
      writes: false,
      schema: z.object({ query: text(30, '搜索内容过长').default(''), goods_type: int('商品分类有误').default(1), ...paging }),
      // goods_type defaults to 1, so a request without it lists that mall's goods and not all
      // goods.
      handler: ({ payload, services }) => goodsList(services, payload),
    }),
    route({
      path: '/goodsDetail',
      writes: false,
      schema: z.object({ id: id('商品不存在或已下架') }),
      handler: ({ payload, services }) => goodsDetail(services, payload.id),
    }),
    route({
      path: '/paySelect',
      writes: false,
      handler: ({ services }) => payMethods(services),
    }),
    route({
      path: '/paymentInfo',
      objectIds: ['address_id', 'bank_id'],
      payPassword: 'pay_pass',
      schema: z.object({
        channel: int('请选择支付方式'),
        order_type: int('订单类型有误'),
        goods_id: optionalId('商品不存在或已下架'),
        address_id: optionalId('请选择收货地址'),
        bank_id: optionalId('请选择支付银行卡'),
        vip_type: optionalId('会员套餐不存在'),
        pay_pass: payPass,
      }),
      // All four ids are optional because they depend on what is bought and how it is paid. The
      // schema therefore cannot notice a missing one: `paymentInfo` receives undefined and has to
      // deal with it.
      handler: ({ payload, member, services, req }) => paymentInfo(services, req, member, payload),
    }),
    route({
      path: '/payStatus',
      schema: z.object({ order_sn: text(40, '订单不存在').min(1, '订单不存在') }),
      // The member's id goes along with the order number, which by itself does not say who is
      // asking.
      handler: ({ payload, member, services }) => payStatus(services, member.id, payload.order_sn),
    }),
    route({
      path: '/bankConfirmPay',
      schema: z.object({ code: text(8, '验证码输入有误').regex(/^\d{4,8}$/, '验证码输入有误') }),
      // The request has a code but no order number, so the payment to confirm must be found from
      // the member. The code stays text, which keeps leading zeros: "0123" is not 123.
      handler: ({ payload, member, services }) => bankConfirmPay(services, member.id, payload.code),
    }),
    route({
      path: '/myOrder',
      writes: false,
      schema: z.object({ status: listStatus, ...paging }),
      handler: ({ payload, member, services }) => myOrders(services, member.id, payload),
    }),
    ownedAction({ path: '/confirmGoods', field: 'id', missing: '订单不存在', act: confirmGoods, done: '已确认收货' }),
    route({
      path: '/addressList',
      writes: false,
      // The id is the member's own and not a request field, so a client cannot ask for someone
      // else's addresses.
      handler: ({ member, services }) => addressList(services, member.id),
    }),
    ownedAction({ path: '/delAddress', field: 'id', missing: '收货地址不存在', act: deleteAddress, done: '删除成功' }),
    route({
      path: '/addAddress',
      schema: z.object({
        name: text(10, '收货人姓名输入不合法').regex(CONSIGNEE, '收货人姓名输入不合法'),
        mobile: text(11, '手机号码输入有误').regex(MOBILE_RULE, '手机号码输入有误'),
        address: text(80, '详细地址输入不合法').regex(ADDRESS, '详细地址输入不合法'),
      }),
      // The address is one text, region and street together, so it must fit the 80 characters as a
      // whole. The new id is returned so the client can use it in a following order.
      handler: async ({ payload, member, services }) => reply({ id: await addAddress(services, member.id, payload) }, '保存成功'),
    }),
    route({
      path: '/bankLists',
      writes: false,
      handler: ({ member, services }) => cardList(services, member.id),
    }),
    route({
      path: '/addBank',
      payPassword: 'pay_pass',
      schema: z.object({
        id_name: text(24, '请输入真实姓名').regex(HOLDER, '请输入真实姓名'),
        id_card: text(18, '身份证号输入错误').regex(ID_CARD_RULE, '身份证号输入错误'),
        card_no: text(20, '银行卡号输入有误').regex(/^\d{12,20}$/, '银行卡号输入有误'),
        mobile: text(11, '手机号码输入有误').regex(MOBILE_RULE, '手机号码输入有误'),
        pay_pass: payPass,
      }),
      // The card number is kept as text: up to 20 digits would not fit exactly in a JavaScript
      // number, which is exact only to about 16, and leading zeros would be lost. For the same
      // reason a client should send it as a string.
      handler: async ({ payload, member, services }) => reply({ id: await addCard(services, member.id, payload) }, '银行卡添加成功'),
    }),
    route({
      path: '/vipConfig',
      writes: false,
      handler: ({ services }) => vipConfig(services),
    }),
    route({
      path: '/rechargeList',
      writes: false,
      handler: ({ services }) => rechargeList(services),
    }),
    route({
      path: '/phoneRecharge',
      payPassword: 'pay_pass',
      schema: z.object({
        money: text(20, '请选择充值金额'),
        phone_type: int('请选择运营商').min(1, '请选择运营商').max(3, '请选择运营商'),
        phone: text(11, '手机号码输入有误').regex(MOBILE_RULE, '手机号码输入有误'),
        pay_pass: payPass,
      }),
      // The text `phoneRecharge` resolves to becomes the reply's message, with no data. The schema
      // only limits the length of `money`; it does not check that it is an amount on offer.
      handler: async ({ payload, member, services }) => reply(null, await phoneRecharge(services, member.id, payload)),
    }),
    route({
      path: '/donate',
      // Takes no input: the request concerns the calling member alone, and the message comes from
      // `requestUpgrade`.
      handler: async ({ member, services }) => reply(null, await requestUpgrade(services, member.id)),
    }),
    route({
      path: '/coinLog',
      writes: false,
      schema: z.object({ status: int('状态有误').min(0, '状态有误').max(2, '状态有误').default(0), ...paging }),
      // The account is fixed here and not read from the request; the energy log below uses the
      // same function and input rules with its own account name.
      handler: ({ payload, member, services }) => statement(services, member.id, 'coin', payload),
    }),
    route({
      path: '/energyLog',
      writes: false,
      schema: z.object({ status: int('状态有误').min(0, '状态有误').max(2, '状态有误').default(0), ...paging }),
      handler: ({ payload, member, services }) => statement(services, member.id, 'energy', payload),
    }),
  ]),
}
