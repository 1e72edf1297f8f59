// `/payStatus`: the installed app asks whether its order is paid when it comes back from a payment
// without the payment app's answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeServer, type Caller, type Reply, type TestServer } from './harness.js'
import { seedShop } from '../src/areas/shop/seed.js'
import { rsaPair, startFakeAlipay, type FakeAlipay } from './fakeAlipay.js'

const APP_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari/537.36 Tolvena/1.0.0'
const VIP = { channel: 1, order_type: 3, vip_type: 3, pay_pass: '123456' }

/**
 * Goes through `t.send` instead of the shorter `t.call` because the request needs its own
 * `user-agent` header, so the signed envelope and the member's token have to be supplied by hand.
 * With that user agent the answer carries `order_info`, the string a payment app is started with.
 */
async function appOrder(t: TestServer, me: Caller) {
  const res = await t.send({ url: '/api/paymentInfo', body: { sign_str: t.envelope(VIP, me) }, headers: { token: me.token, 'user-agent': APP_UA } })
  const r = res.json as Reply<{ order_info: string; order_sn: string }>
  expect(r.code).toBe(1)
  return r.data
}

/**
 * The asking member is separate from the order number so that one member can ask about another's
 * order.
 */
const status = (t: TestServer, sn: string, who: Caller) => t.call<{ paid: number; closed: number }>('/payStatus', { order_sn: sn }, who)

describe('the state of an order the app paid', () => {
  it('unpaid, then paid once the payment app completed it; another member’s order is no order', async () => {
    const t = await makeServer()
    await seedShop(t.services)
    const me = await t.member({ payPassword: '123456' })
    const other = await t.member({ payPassword: '123456' })
    const o = await appOrder(t, me)
    expect((await status(t, o.order_sn, me)).data).toEqual({ paid: 0, closed: 0 })
    // Another member's order gets the same code, 400, as a number that does not exist.
    expect(await status(t, o.order_sn, other)).toMatchObject({ code: 400, msg: '订单不存在' })
    expect((await status(t, 'NO-SUCH-ORDER', me)).code).toBe(400)
    // The simulator takes the order string exactly as `/api/paymentInfo` returned it and completes
    // the payment.
    await t.send({ url: '/sim/alipay/appPay', body: { order_string: o.order_info } })
    expect((await status(t, o.order_sn, me)).data).toEqual({ paid: 1, closed: 0 })
    await t.close()
  })

  describe('with Alipay', () => {
    const APP_ID = '2021004100000002'
    const PUBLIC_URL = 'https://api.tolvena.test'
    const keys = rsaPair()
    let alipay: FakeAlipay
    beforeAll(async () => {
      alipay = await startFakeAlipay({ appId: APP_ID, appPublicKey: keys.publicKey })
    })
    afterAll(() => alipay.close())

    it('asks Alipay about an unpaid order whose notification has not come, at most once in five seconds', async () => {
      // Built inside the test because `alipay` is assigned in `beforeAll`; while the suite is
      // being collected it is still undefined.
      const a = { appId: APP_ID, privateKey: keys.privateKey, alipayPublicKey: alipay.publicKey, gateway: alipay.gateway, publicUrl: PUBLIC_URL, certifyBizCode: 'FACE' }
      const t = await makeServer({ options: { providers: { payments: { kind: 'alipay', alipay: a }, identity: { kind: 'simulator' }, sms: { kind: 'simulator' } }, publicUrl: PUBLIC_URL } })
      await seedShop(t.services)
      const me = await t.member({ payPassword: '123456' })
      const o = await appOrder(t, me)
      // This ask uses up the one question allowed in five seconds. The next ask comes with no
      // clock advance in between, so it still answers `paid: 0` although Alipay already has the
      // money.
      expect((await status(t, o.order_sn, me)).data).toEqual({ paid: 0, closed: 0 })
      // paid in the Alipay app; its notification is still on its way
      alipay.payAppOrder(o.order_info)
      expect((await status(t, o.order_sn, me)).data).toEqual({ paid: 0, closed: 0 })
      // Exactly 5000 ms is enough for the next ask to reach Alipay, so the limit itself lies
      // outside the quiet period.
      t.clock.advance(5_000)
      expect((await status(t, o.order_sn, me)).data).toEqual({ paid: 1, closed: 0 })
      await t.close()
    })
  })
})
