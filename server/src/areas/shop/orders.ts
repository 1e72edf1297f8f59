import type { PaymentStarted } from '../../../../contract/api/shop.js'
import { randomBytes, randomInt } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Reply } from '../../http/replies.js'
import { reply } from '../../http/replies.js'
import type { Member, Services } from '../../core/services.js'
import { refuse } from '../../core/errors.js'
import { checkPayPassword } from '../../core/payPassword.js'
import { userInfoOf } from '../../core/members.js'
import { toUnits, unitsText } from '../../core/money.js'
import { keysetPage } from '../../core/keyset.js'
import { goodsOnSale, payMethodOf, vipPlan, type Paging, type PayMethodRow } from './catalogue.js'
import { ownAddress, ownCard } from './addresses.js'
import { chinaTime, DAY_MS } from '../../core/clock.js'
import { fromInstalledApp, simulatedPayments } from './appPay.js'

const ORDER = { FEE: 2, VIP: 3, GOODS: 4 } as const
export const STATUS = { UNPAID: 0, TO_SHIP: 5, TO_RECEIVE: 1, DONE: 2, CLOSED: 9 } as const
/** Money channel of VIP plans paid at the cashier; other plan channels are paid in QK. */
const CNY_CHANNEL = 1
const BANK_KEY = 'bankcard'
/** The method the installed app pays in the app (the Alipay SDK). */
const ALIPAY_KEY = 'alipay'
/** Where a completed voucher (goods type 2) sends the member: the orders list on "已完成". */
const VOUCHER_URL = '/pages/client/main/orders?type=3'

/** The real-name verification fee: what the member record states (`userData.rz_money`). */
async function realNameFee(s: Services, memberId: number): Promise<number> {
  const fee = (await userInfoOf(s, memberId)).userData.rz_money
  return toUnits(fee ?? 0)
}
/** An unpaid order can be paid for this long. */
export const PAY_WINDOW_MS = 30 * 60_000
/** Paid goods leave the warehouse after this long (the reference server ships them itself). */
export const SHIP_AFTER_MS = 5 * 60_000
/** Shipped goods count as received after this long. */
const RECEIVE_AFTER_MS = 15 * DAY_MS
const SMS_TYPE = 'bankPay'
const SMS_RESEND_MS = 60_000
const SMS_TTL_MS = 5 * 60_000

export interface PaymentRequest {
  channel: number
  order_type: number
  goods_id?: number
  address_id?: number
  bank_id?: number
  vip_type?: number
  pay_pass?: string
}

interface OrderRow {
  id: number
  order_sn: string
  member_id: number
  order_type: number
  status: number
  currency: 'coin' | 'cny'
  channel: number
  amount_units: number
  title: string
  goods_id: number | null
  goods_image: string
  vip_type: number | null
  cashier_token: string | null
  return_base: string
  created_at: number
}

function newOrderSn(s: Services): string {
  return `S${chinaTime(s.clock.now()).replace(/\D/g, '')}${randomInt(100000, 999999)}`
}

interface NewOrder {
  memberId: number
  orderType: number
  status: number
  currency: 'coin' | 'cny'
  channel: number
  amount: number
  title: string
  goodsId?: number
  goodsType?: number
  goodsImage?: string
  vipType?: number
  ship?: { id: number; name: string; mobile: string; remark: string }
  bankId?: number
  cashierToken?: string
  returnBase?: string
}

async function insertOrder(s: Services, o: NewOrder): Promise<OrderRow> {
  const now = s.clock.now()
  const paid = o.status !== STATUS.UNPAID
  const id = await s.db.value<number>(
    `INSERT INTO shop_orders (order_sn, member_id, order_type, status, currency, channel, amount_units, title, goods_id, goods_type,
       goods_image, vip_type, address_id, ship_name, ship_mobile, ship_address, bank_id, cashier_token, return_base, created_at, paid_at, done_at)
     VALUES (@sn, @member, @type, @status, @currency, @channel, @amount, @title, @goodsId, @goodsType, @image, @vipType, @addressId,
       @shipName, @shipMobile, @shipAddress, @bankId, @token, @returnBase, @now, @paidAt, @doneAt) RETURNING id`,
    {
      sn: newOrderSn(s),
      member: o.memberId,
      type: o.orderType,
      status: o.status,
      currency: o.currency,
      channel: o.channel,
      amount: o.amount,
      title: o.title,
      goodsId: o.goodsId ?? null,
      goodsType: o.goodsType ?? null,
      image: o.goodsImage ?? '',
      vipType: o.vipType ?? null,
      addressId: o.ship?.id ?? null,
      shipName: o.ship?.name ?? '',
      shipMobile: o.ship?.mobile ?? '',
      shipAddress: o.ship?.remark ?? '',
      bankId: o.bankId ?? null,
      token: o.cashierToken ?? null,
      returnBase: o.returnBase ?? '',
      now,
      paidAt: paid ? now : null,
      doneAt: o.status === STATUS.DONE ? now : null,
    },
  )
  return (await s.db.get<OrderRow>('SELECT * FROM shop_orders WHERE id = ?', id)) as OrderRow
}

/** Longer membership: from its current end, or from now when it has lapsed. */
async function extendVip(s: Services, memberId: number, planType: number): Promise<void> {
  const plan = await vipPlan(s, planType)
  const now = s.clock.now()
  // read, then extended: the member's row is locked so two plans settling at once both count
  const until = (await s.db.value<number>(`SELECT vip_until FROM members WHERE id = ?${s.db.forUpdate}`, memberId)) as number
  const from = Math.max(now, until)
  await s.db.run('UPDATE members SET vip_until = ?, vip_name = ? WHERE id = ?', from + plan.total_days * DAY_MS, plan.name, memberId)
}

/**
 * The money of an order arrived (cashier, bank card, a payment service's trade `tradeNo`): the order
 * moves on and what it bought takes effect. False when the order was no longer waiting for
 * payment (paid already, or closed), so a repeated report has no second effect. `closedToo`: a
 * closed order is settled too (an operator completes an order paid after it closed).
 */
export function settlePaid(s: Services, orderId: number, tradeNo: string | null = null, closedToo = false): Promise<boolean> {
  const from = closedToo ? `${STATUS.UNPAID}, ${STATUS.CLOSED}` : `${STATUS.UNPAID}`
  return s.db.tx(async () => {
    const o = await s.db.get<OrderRow>('SELECT * FROM shop_orders WHERE id = ?', orderId)
    if (!o || !(o.status === STATUS.UNPAID || (closedToo && o.status === STATUS.CLOSED))) return false
    const now = s.clock.now()
    const next = o.order_type === ORDER.GOODS ? STATUS.TO_SHIP : STATUS.DONE
    const done = next === STATUS.DONE ? now : null
    // settled once: only the update that finds the order still unpaid goes on (PostgreSQL
    // re-checks the status after waiting for a concurrent settlement's row lock)
    const res = await s.db.run(
      `UPDATE shop_orders SET status = ?, paid_at = ?, done_at = ?, trade_no = ? WHERE id = ? AND status IN (${from})`,
      next,
      now,
      done,
      tradeNo,
      o.id,
    )
    if (res.changes !== 1) return false
    // paid outside already: the sale stands even when the last piece went meanwhile
    if (o.order_type === ORDER.GOODS && o.goods_id) {
      await s.db.run('UPDATE shop_goods SET sold = sold + 1, stock = CASE WHEN stock < 1 THEN 0 ELSE stock - 1 END WHERE id = ?', o.goods_id)
    }
    if (o.order_type === ORDER.FEE) await s.db.run('UPDATE members SET pay_status = 1 WHERE id = ?', o.member_id)
    if (o.order_type === ORDER.VIP && o.vip_type) await extendVip(s, o.member_id, o.vip_type)
    return true
  })
}

type MoneyOrder = Pick<NewOrder, 'orderType' | 'amount' | 'title' | 'goodsId' | 'goodsType' | 'goodsImage' | 'vipType' | 'ship'>

/**
 * An order paid in money. Bank card: an SMS code goes to the card's mobile and the reply asks for
 * it (`sms_confirm` 1; the client then sends `/bankConfirmPay`). Other methods: the reply's `url`
 * opens the cashier (simulated here), `order_info` is the order string for an in-app payment.
 */
async function startMoneyPayment(
  s: Services,
  req: FastifyRequest,
  member: Member,
  method: PayMethodRow,
  bankId: number | undefined,
  o: MoneyOrder,
): Promise<Reply<PaymentStarted>> {
  // the member comes back to this deployment only: never to an origin the request names
  const returnBase = s.publicBase(req)
  if (method.key === BANK_KEY) {
    const card = await ownCard(s, member.id, bankId)
    const now = s.clock.now()
    const pending = await s.db.get<{ mobile: string; sent_at: number; expires_at: number }>(
      'SELECT mobile, sent_at, expires_at FROM shop_bank_confirms WHERE member_id = ?',
      member.id,
    )
    const reuse = pending && pending.mobile === card.mobile && now - pending.sent_at < SMS_RESEND_MS && pending.expires_at > now
    if (!reuse) await s.sms.send(card.mobile, SMS_TYPE, req.ip)
    const order = await s.db.tx(async () => {
      const made = await insertOrder(s, { ...o, memberId: member.id, status: STATUS.UNPAID, currency: 'cny', channel: method.channel, bankId: card.id, returnBase })
      await s.db.run(
        `INSERT INTO shop_bank_confirms (member_id, order_id, mobile, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (member_id) DO UPDATE SET order_id = excluded.order_id, mobile = excluded.mobile,
           sent_at = CASE WHEN ? = 1 THEN shop_bank_confirms.sent_at ELSE excluded.sent_at END,
           expires_at = CASE WHEN ? = 1 THEN shop_bank_confirms.expires_at ELSE excluded.expires_at END`,
        member.id,
        made.id,
        card.mobile,
        now,
        now + SMS_TTL_MS,
        reuse ? 1 : 0,
        reuse ? 1 : 0,
      )
      return made
    })
    return reply({ sms_confirm: 1, order_sn: order.order_sn, mobile: card.mobile }, '验证码已发送至银行预留手机号')
  }
  const token = randomBytes(16).toString('hex')
  const order = await s.db.tx(() =>
    insertOrder(s, { ...o, memberId: member.id, status: STATUS.UNPAID, currency: 'cny', channel: method.channel, cashierToken: token, returnBase }),
  )
  const pay = s.payments ?? simulatedPayments
  const now = s.clock.now()
  const payOrder = {
    orderSn: order.order_sn,
    amountUnits: order.amount_units,
    title: order.title,
    expiresAt: order.created_at + PAY_WINDOW_MS,
    returnUrl: `${returnBase}/#${returnRoute(order.order_type)}`,
    base: returnBase,
    cashierToken: token,
  }
  const orderInfo = pay.appPayOrder(payOrder, now)
  // the installed app pays with Alipay in the app: its screens take a `url` that is no link as
  // the order string; everyone else opens the cashier page
  const url = method.key === ALIPAY_KEY && fromInstalledApp(req) ? orderInfo : pay.cashierLink(payOrder, now)
  return reply({ url, order_info: orderInfo, order_sn: order.order_sn }, '订单已创建，请完成支付')
}

/** Debits QK in the caller's transaction; the ledger refuses when the balance is short. */
function spendCoin(s: Services, memberId: number, amount: number, memo: string, orderId: number, kind: string): Promise<void> {
  return s.ledger.post({ memberId, asset: 'coin', amount: -amount, kind, memo, refType: 'shop_order', refId: orderId, at: s.clock.now() })
}

/** `/paymentInfo`: creates the order of a purchase and pays it in QK, or starts its money payment. */
export async function paymentInfo(s: Services, req: FastifyRequest, member: Member, p: PaymentRequest): Promise<Reply<PaymentStarted | null>> {
  if (p.order_type === ORDER.GOODS) {
    if (!p.goods_id) throw refuse('商品不存在或已下架')
    const g = await goodsOnSale(s, p.goods_id)
    const a = await ownAddress(s, member.id, p.address_id)
    const goods = { title: g.goods_name, goodsId: g.id, goodsType: g.goods_type, goodsImage: g.goods_image.split(',')[0] ?? '', ship: a }
    if (g.goods_type === 1) {
      const method = await payMethodOf(s, p.channel)
      return startMoneyPayment(s, req, member, method, p.bank_id, { ...goods, orderType: ORDER.GOODS, amount: g.price_units })
    }
    if (p.channel !== g.goods_type) throw refuse('支付方式有误')
    await checkPayPassword(s, member.id, p.pay_pass)
    const order = await s.db.tx(async () => {
      const status = g.goods_type === 2 ? STATUS.DONE : STATUS.TO_SHIP
      const made = await insertOrder(s, { ...goods, memberId: member.id, orderType: ORDER.GOODS, status, currency: 'coin', channel: p.channel, amount: g.price_units })
      await spendCoin(s, member.id, g.price_units, `兑换商品：${g.goods_name}`, made.id, 'goods')
      // the last piece goes once: a conditional update, re-checked under the goods row's lock
      const taken = await s.db.run('UPDATE shop_goods SET sold = sold + 1, stock = stock - 1 WHERE id = ? AND (stock IS NULL OR stock > 0)', g.id)
      if (taken.changes !== 1) throw refuse('商品已售罄')
      return made
    })
    if (g.goods_type === 2) return reply({ url: VOUCHER_URL, order_sn: order.order_sn }, '兑换成功，电子券已发放')
    return reply({ order_sn: order.order_sn }, '兑换成功，等待发货')
  }

  if (p.order_type === ORDER.FEE) {
    const m = (await s.db.get<{ pay_status: number; is_auth: number }>('SELECT pay_status, is_auth FROM members WHERE id = ?', member.id)) as {
      pay_status: number
      is_auth: number
    }
    if (m.pay_status || m.is_auth) throw refuse('您已支付实名认证费用，无需重复支付')
    const method = await payMethodOf(s, p.channel)
    const amount = await realNameFee(s, member.id)
    return startMoneyPayment(s, req, member, method, p.bank_id, { orderType: ORDER.FEE, amount, title: '实名认证支付费用' })
  }

  if (p.order_type === ORDER.VIP) {
    if (!p.vip_type) throw refuse('会员套餐不存在')
    const plan = await vipPlan(s, p.vip_type)
    if (p.channel !== plan.channel) throw refuse('支付方式有误')
    await checkPayPassword(s, member.id, p.pay_pass)
    const vip = { orderType: ORDER.VIP, amount: plan.price_units, title: `开通${plan.name}`, vipType: plan.type }
    if (plan.channel === CNY_CHANNEL) return startMoneyPayment(s, req, member, await payMethodOf(s, CNY_CHANNEL), undefined, vip)
    await s.db.tx(async () => {
      const made = await insertOrder(s, { ...vip, memberId: member.id, status: STATUS.DONE, currency: 'coin', channel: plan.channel })
      await spendCoin(s, member.id, plan.price_units, `开通会员：${plan.name}`, made.id, 'vip')
      await extendVip(s, member.id, plan.type)
    })
    return reply(null, `${plan.name}开通成功`)
  }

  throw refuse('订单类型有误')
}

/** `/bankConfirmPay`: the SMS code of the member's pending bank-card payment completes it. */
export async function bankConfirmPay(s: Services, memberId: number, code: string): Promise<Reply<null>> {
  const pending = await s.db.get<{ order_id: number; mobile: string; expires_at: number }>(
    'SELECT order_id, mobile, expires_at FROM shop_bank_confirms WHERE member_id = ?',
    memberId,
  )
  if (!pending || pending.expires_at <= s.clock.now()) throw refuse('支付已超时，请重新发起支付')
  await s.sms.verify(pending.mobile, SMS_TYPE, code)
  const paid = await s.db.tx(async () => {
    await s.db.run('DELETE FROM shop_bank_confirms WHERE member_id = ?', memberId)
    return settlePaid(s, pending.order_id)
  })
  if (!paid) throw refuse('订单已失效，请重新下单')
  return reply(null, '支付成功')
}

/** Closes unpaid orders past their window; ships paid goods and completes long-shipped ones. */
export async function runShopDeadlines(s: Services): Promise<void> {
  const now = s.clock.now()
  // an order a payment service takes is closed only once the service said it was not paid (settlement.ts)
  await s.db.run(
    `UPDATE shop_orders SET status = ${STATUS.CLOSED} WHERE status = ${STATUS.UNPAID} AND created_at <= ? AND (cashier_token IS NULL OR ? = 0)`,
    now - PAY_WINDOW_MS,
    s.payments ? 1 : 0,
  )
  await s.db.run(
    `UPDATE shop_orders SET status = ${STATUS.TO_RECEIVE}, shipped_at = ? WHERE status = ${STATUS.TO_SHIP} AND paid_at <= ?`,
    now,
    now - SHIP_AFTER_MS,
  )
  await s.db.run(
    `UPDATE shop_orders SET status = ${STATUS.DONE}, done_at = ? WHERE status = ${STATUS.TO_RECEIVE} AND shipped_at <= ?`,
    now,
    now - RECEIVE_AFTER_MS,
  )
}

const LISTED = [STATUS.TO_SHIP, STATUS.TO_RECEIVE, STATUS.DONE] as number[]

/** `/myOrder`: the member's paid goods orders, newest first; status 0 lists them all. */
export async function myOrders(s: Services, memberId: number, p: Paging & { status: number }) {
  const statuses = p.status === 0 ? LISTED : LISTED.includes(p.status) ? [p.status] : []
  if (!statuses.length) return []
  // the statuses are whole numbers from LISTED, written into the text as they are
  const rows = await keysetPage<OrderRow & { goods_type: number; ship_name: string; ship_mobile: string; ship_address: string }>(s.db, `orders:${memberId}:${p.status}`, p, {
    select: 'id, order_sn, title, goods_image, amount_units, currency, status, goods_type, ship_name, ship_mobile, ship_address, created_at',
    from: `FROM shop_orders WHERE member_id = @member AND order_type = ${ORDER.GOODS} AND status IN (${statuses.join(', ')})`,
    id: 'id',
    params: { member: memberId },
  })
  return rows.map((o) => ({
    id: o.id,
    order_sn: o.order_sn,
    goods_name: o.title,
    goods_image: o.goods_image,
    goods_price: unitsText(o.amount_units),
    pay_unit: o.currency === 'coin' ? 'QK' : '元',
    goods_type: o.goods_type,
    status: o.status,
    consignee: o.ship_name,
    mobile: o.ship_mobile,
    address: o.ship_address,
    create_at: chinaTime(o.created_at),
  }))
}

/** `/confirmGoods`: only the member's own order, only while it awaits receipt. */
export async function confirmGoods(s: Services, memberId: number, id: number): Promise<void> {
  const o = await s.db.get<{ status: number }>(`SELECT status FROM shop_orders WHERE id = ? AND member_id = ? AND order_type = ${ORDER.GOODS}`, id, memberId)
  if (!o) throw refuse('订单不存在')
  if (o.status !== STATUS.TO_RECEIVE) throw refuse('该订单当前不能确认收货')
  await s.db.run(`UPDATE shop_orders SET status = ${STATUS.DONE}, done_at = ? WHERE id = ? AND status = ${STATUS.TO_RECEIVE}`, s.clock.now(), id)
}

/** The order behind a cashier link, while it is live. */
export async function cashierOrder(s: Services, token: string): Promise<OrderRow | undefined> {
  if (!/^[0-9a-f]{32}$/.test(token)) return undefined
  return s.db.get<OrderRow>('SELECT * FROM shop_orders WHERE cashier_token = ?', token)
}

/** Where the member lands after paying: the screen that follows the purchase. */
export function returnRoute(orderType: number): string {
  if (orderType === ORDER.GOODS) return '/pages/client/main/orders'
  if (orderType === ORDER.FEE) return '/pages/client/main/realName'
  return '/pages/client/main/vip'
}
