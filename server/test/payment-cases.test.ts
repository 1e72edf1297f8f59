/*
 * Drives payments that arrive too late, with another amount or for another merchant, and checks
 * that the order and the money each end up settled once. A test buys a VIP plan, pays it at the
 * fake Alipay or on the simulator's cashier page, and delivers the notification itself, which lets
 * it alter, repeat or delay one. Operators then complete or refund the resulting case, and refunds
 * go out only when the timed work runs. The fake is shared by the whole file, so the tests pick
 * out their own calls by order number, while each test has its own server and clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { makeServer, type Caller, type TestServer } from './harness.js'
import { seedShop } from '../src/areas/shop/seed.js'
import { PAYMENT_NOTIFY_PATH } from '../src/core/providers.js'
import type { AlipaySettings } from '../src/adapters/config.js'
import { rsaPair, startFakeAlipay, type FakeAlipay } from './fakeAlipay.js'
import { signedInOperator } from './operators.js'

const APP_ID = '2021004100000001'
const SELLER_ID = '2088000000000001'
const PUBLIC_URL = 'https://api.tolvena.test'
const MIN = 60_000
const app = rsaPair()
let alipay: FakeAlipay

beforeAll(async () => {
  alipay = await startFakeAlipay({ appId: APP_ID, appPublicKey: app.publicKey })
})
afterAll(() => alipay.close())

/**
 * Servers opened by the running test. `splice(0)` empties the list as it hands them over, so a
 * later `afterEach` does not close the same server again.
 */
const servers: TestServer[] = []
afterEach(async () => {
  for (const t of servers.splice(0)) await t.close()
})

/**
 * Starts a seeded server with one of two payment setups: an object (by default empty) selects
 * Alipay and overrides single settings, as `{ sellerId }` does, while `false` leaves `providers`
 * undefined and the server uses its simulator.
 */
async function server(real: Partial<AlipaySettings> | false = {}) {
  const a = { appId: APP_ID, privateKey: app.privateKey, alipayPublicKey: alipay.publicKey, gateway: alipay.gateway, publicUrl: PUBLIC_URL, certifyBizCode: 'FACE', ...real }
  const providers = real === false ? undefined : { payments: { kind: 'alipay' as const, alipay: a }, identity: { kind: 'simulator' as const }, sms: { kind: 'simulator' as const } }
  const t = await makeServer({ options: { providers, ...(real === false ? {} : { publicUrl: PUBLIC_URL }) } })
  await seedShop(t.services)
  servers.push(t)
  return t
}

/**
 * Posts the fields as a form, the way Alipay delivers a notification, and returns the bare body.
 * That text is the whole answer: `success` acknowledges the notification and `fail` refuses it.
 */
const notify = async (t: TestServer, fields: Record<string, string>) =>
  (await t.app.inject({ method: 'POST', url: PAYMENT_NOTIFY_PATH, payload: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })).body

/** A yearly VIP plan (198.00) bought from a browser: the cashier link. */
async function buyVip(t: TestServer, me: Caller) {
  const r = await t.call<{ url: string; order_sn: string }>('/paymentInfo', { channel: 1, order_type: 3, vip_type: 3, pay_pass: '123456' }, me)
  expect(r.code).toBe(1)
  return r.data
}

/**
 * A payment case as the operators' list shows it. As the tests below walk through them, `status`
 * is 0 while open, 1 once the order was completed, 2 while a refund is asked for and 3 when it is
 * done. `paid` is what the payer sent and `order.amount` what was due, both as decimal strings.
 */
interface CaseView {
  id: number
  kind: string
  provider: string
  status: number
  trade_no: string
  paid: string
  order: { order_sn: string; status: number; amount: string }
}
const casesOf = async (o: Awaited<ReturnType<typeof signedInOperator>>, status = 0) => (await o.get<{ total: number; items: CaseView[] }>('/payments', { status })).data.items
const orderStatus = (t: TestServer, sn: string) => t.db.value<number>('SELECT status FROM shop_orders WHERE order_sn = ?', sn)
const vip = async (t: TestServer, me: Caller) => (await t.call<{ vip: number }>('/userInfo', {}, me)).data.vip

describe('payments that cannot settle their order', () => {
  it('a payment after the order closed becomes a case; its refund goes through alipay.trade.refund once, audited', async () => {
    const t = await server()
    const me = await t.member({ payPassword: '123456' })
    const paying = await buyVip(t, me)
    // The cashier is opened while the order can still be paid; the later `pay` refers to it by
    // order number alone.
    alipay.openCashier(paying.url)
    // 31 minutes is past the order's payment period, so the timed work moves the order to status
    // 9, closed.
    t.clock.advance(31 * MIN)
    await t.app.timedWork.run()
    expect(await orderStatus(t, paying.order_sn)).toBe(9)

    // the member pays just before Alipay's own deadline: the notification comes for a closed order
    const notice = alipay.pay(paying.order_sn)
    expect(await notify(t, notice)).toBe('success')
    // A repeated notification is acknowledged like the first but must not open a second case; the
    // list below has length 1.
    expect(await notify(t, notice)).toBe('success')
    const finance = await signedInOperator(t, 'finance')
    const [open] = await casesOf(finance)
    expect(await casesOf(finance)).toHaveLength(1)
    expect(open).toMatchObject({ kind: 'closed', provider: 'alipay', trade_no: notice.trade_no, paid: '198.00', order: { order_sn: paying.order_sn, status: 9, amount: '198.00' } })

    // Four refund clicks at the same moment: one takes the case out of status 0 and gets 200, and
    // the other three find it already handled. Completing it is refused from then on as well, so a
    // case cannot be both refunded and completed.
    const clicks = await Promise.all(Array.from({ length: 4 }, () => finance.post('/payments/refund', { id: open.id })))
    expect(clicks.filter((c) => c.status === 200)).toHaveLength(1)
    expect(clicks.filter((c) => c.status !== 200).every((c) => c.msg === '该记录已处理')).toBe(true)
    expect(await finance.post('/payments/complete', { id: open.id })).toMatchObject({ status: 400, msg: '该记录已处理' })

    // the first answer cannot be trusted (a forged reply): the refund stays asked for and is sent again
    alipay.forgeReplies = true
    // Sends the first refund request. Its reply is forged, so the case stays in status 2 instead
    // of counting as refunded.
    await t.app.timedWork.run()
    alipay.forgeReplies = false
    expect(await casesOf(finance, 2)).toMatchObject([{ id: open.id }])
    // Two more runs but only one more request: the genuine reply finishes the refund, leaving
    // nothing for the other run to send. With the forged round that makes the two calls expected
    // below.
    for (let i = 0; i < 2; i++) await t.app.timedWork.run()
    const refunds = alipay.calls.filter((c) => c.method === 'alipay.trade.refund' && c.biz.out_trade_no === paying.order_sn)
    expect(refunds.map((c) => [c.signed, c.biz.refund_amount])).toEqual([[true, '198.00'], [true, '198.00']])
    // Both requests carry the same `out_request_no`, by which Alipay recognises a repeat of one
    // refund. That is why 198.00 goes back once although it was asked for twice.
    expect(new Set(refunds.map((c) => c.biz.out_request_no)).size).toBe(1)
    expect([...alipay.refunds.values()].filter((r) => r.outTradeNo === paying.order_sn)).toEqual([{ outTradeNo: paying.order_sn, amount: '198.00' }])
    expect(await casesOf(finance, 3)).toMatchObject([{ id: open.id }])
    expect(await vip(t, me)).toBe(0)
    // One entry in total: the three refused clicks and the refused completion leave no trace in
    // the audit, and neither do the timed runs.
    const audit = await (await signedInOperator(t, 'admin')).get<{ items: { action: string; operator: string; target_type: string }[] }>('/audit', { target_type: 'payment_case' })
    expect(audit.data.items).toMatchObject([{ action: 'payment.settle', operator: finance.name }])
  })

  it('a valid notification of another amount becomes a case; completing the order settles it once', async () => {
    const t = await server()
    const me = await t.member({ payPassword: '123456' })
    const paying = await buyVip(t, me)
    alipay.openCashier(paying.url)
    // The genuine notification this returns is deliberately dropped; the server only gets to see
    // the altered ones below.
    alipay.pay(paying.order_sn)
    const cheap = alipay.notification(paying.order_sn, { total_amount: '1.98' })
    expect(await notify(t, cheap)).toBe('success')
    // A notification that the buyer has yet to pay is acknowledged too, but adds no case: the list
    // further down has exactly one entry, from the finished payment of 1.98.
    expect(await notify(t, alipay.notification(paying.order_sn, { total_amount: '1.98', trade_status: 'WAIT_BUYER_PAY' }))).toBe('success')
    expect(await orderStatus(t, paying.order_sn)).toBe(0)
    const support = await signedInOperator(t, 'support')
    expect((await support.get('/payments')).status).toBe(403)
    const admin = await signedInOperator(t, 'admin')
    const cases = await casesOf(admin)
    expect(cases).toMatchObject([{ kind: 'amount', paid: '1.98', order: { amount: '198.00', status: 0 } }])

    expect((await admin.post('/payments/complete', { id: cases[0].id })).status).toBe(200)
    expect(await admin.post('/payments/complete', { id: cases[0].id })).toMatchObject({ status: 400, msg: '该记录已处理' })
    // Completing accepts the 1.98 as payment for the 198.00 order: it goes from 0 to 2 and the
    // member becomes VIP.
    expect(await orderStatus(t, paying.order_sn)).toBe(2)
    expect(await vip(t, me)).toBe(1)
    expect(await casesOf(admin, 1)).toHaveLength(1)
  })

  it('refunds a payment with the simulator: a cashier page paid after its order closed', async () => {
    const t = await server(false)
    const me = await t.member({ payPassword: '123456' })
    const paying = await buyVip(t, me)
    // Only the path is kept, since requests are injected into the server without going through the
    // link's host.
    const path = new URL(paying.url).pathname
    expect((await t.send({ url: path, method: 'GET' })).status).toBe(200)
    t.clock.advance(31 * MIN)
    // No timed work is run here; an ordinary member request after the deadline comes first, and
    // the order is then found closed.
    await t.call('/userInfo', {}, me)
    expect(await orderStatus(t, paying.order_sn)).toBe(9)
    const page = await t.app.inject({ method: 'POST', url: path, payload: 'verdict=pay', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(page.body).toContain('订单已超时关闭。客服核实后将为您补单或原路退款。')

    const finance = await signedInOperator(t, 'finance')
    const [open] = await casesOf(finance)
    expect(open).toMatchObject({ kind: 'closed', provider: 'simulator', paid: '198.00', order: { order_sn: paying.order_sn } })
    expect((await finance.post('/payments/refund', { id: open.id })).status).toBe(200)
    await t.app.timedWork.run()
    expect(await casesOf(finance, 3)).toMatchObject([{ id: open.id }])
    expect(await vip(t, me)).toBe(0)
  })

  it('refuses a notification for another merchant when ALIPAY_SELLER_ID is set', async () => {
    const t = await server({ sellerId: SELLER_ID })
    const me = await t.member({ payPassword: '123456' })
    const paying = await buyVip(t, me)
    alipay.openCashier(paying.url)
    alipay.pay(paying.order_sn)
    // A notification without the configured seller's id is refused like one naming another seller.
    // Neither refusal changes the order, so the correct notification can still settle it
    // afterwards.
    expect(await notify(t, alipay.notification(paying.order_sn))).toBe('fail')
    expect(await notify(t, alipay.notification(paying.order_sn, { seller_id: '2088999999999999' }))).toBe('fail')
    expect(await orderStatus(t, paying.order_sn)).toBe(0)
    expect(await notify(t, alipay.notification(paying.order_sn, { seller_id: SELLER_ID }))).toBe('success')
    expect(await orderStatus(t, paying.order_sn)).toBe(2)
  })
})
