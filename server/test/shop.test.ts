/*
 * Runs the shop's API end to end against a test server with seeded goods: catalogue, payments,
 * orders, addresses, cards and upgrade requests. Tests begin with shopServer and then create
 * members whose balance and pay password decide what they may do. Payments in QK settle within the
 * one call, while money payments return a cashier link, an order string or an SMS request that a
 * second step completes. Results are checked through API replies and, for balances and row counts,
 * in the ledger and shop tables; the test clock is advanced where an order has to ship.
 */
import { describe, expect, it } from 'vitest'
import { makeServer, type Caller, type TestServer } from './harness.js'
import { seedShop } from '../src/areas/shop/seed.js'
import { SHIP_AFTER_MS } from '../src/areas/shop/orders.js'
import { toUnits } from '../src/core/money.js'

/**
 * goods_price is a decimal string such as '198.00'; tests pass it through toUnits before comparing
 * it with a ledger balance.
 */
type Goods = { id: number; goods_type: number; goods_name: string; goods_price: string }
type Line = { log_sn: string; type: string; coin: string; state: number; change_type: number }

async function shopServer() {
  const t = await makeServer()
  await seedShop(t.services)
  // Asking for goods_type 1 returns the whole mall, with types 1, 2 and 3 mixed, which is why
  // ofType can pick any of them from this one list.
  const goods = (await t.call<Goods[]>('/goodsList', { goods_type: 1, page: 1, limit: 50 }, await t.member())).data
  // Takes the first match in list order. The cast hides a missing type, so the seed has to contain
  // at least one item of each type asked for.
  const ofType = (type: number) => goods.find((g) => g.goods_type === type) as Goods
  return { ...t, goods, ofType }
}

const coinOf = async (t: TestServer, c: Caller) => (await t.services.ledger.balance(c.id, 'coin')).available
/**
 * Adds up the member's ledger entries instead of asking the ledger service, giving a second figure
 * to hold against coinOf. coalesce turns the NULL that sum yields over no rows into 0.
 */
const ledgerSum = async (t: TestServer, c: Caller) =>
  (await t.db.value("SELECT coalesce(sum(amount), 0) FROM ledger WHERE member_id = ? AND asset = 'coin' AND part = 'available'", c.id)) as number
const orderCount = async (t: TestServer, c: Caller) => (await t.db.value('SELECT count(*) FROM shop_orders WHERE member_id = ?', c.id)) as number

/**
 * Adds an address through the API and returns the first listed id, which is the new one as long as
 * the member had no address before.
 */
async function addressOf(t: TestServer, c: Caller): Promise<number> {
  expect((await t.call('/addAddress', { name: '张三', mobile: '13912345678', address: '浙江省 杭州市 西湖区文三路100号' }, c)).code).toBe(1)
  return (await t.call<{ id: number }[]>('/addressList', {}, c)).data[0].id
}

/**
 * The member must have been created with pay password 123456, because /addBank checks it. As in
 * addressOf, the first list entry is taken as the new card.
 */
async function cardOf(t: TestServer, c: Caller): Promise<{ id: number; mobile: string }> {
  const added = await t.call('/addBank', { id_name: '张三', id_card: '11010519491231002X', card_no: '6222020200112233445', mobile: '13712345678', pay_pass: '123456' }, c)
  expect(added.code).toBe(1)
  return (await t.call<{ id: number; mobile: string }[]>('/bankLists', {}, c)).data[0]
}

/** Submits the simulated cashier page linked from a payment reply; returns where it sends the browser. */
async function payAtCashier(t: TestServer, url: string, verdict = 'pay') {
  // Only the path is kept, since requests are injected into the app in process and the host in the
  // link plays no part in reaching it.
  const path = new URL(url).pathname
  const page = await t.send({ url: path, method: 'GET' })
  expect(page.status).toBe(200)
  expect(page.body).toContain('模拟')
  // The form is posted url-encoded, as a browser would do it. inject does not follow redirects, so
  // the 303 and its location stay visible to the caller.
  const res = await t.app.inject({ method: 'POST', url: path, payload: `verdict=${verdict}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  return { status: res.statusCode, location: String(res.headers.location ?? '') }
}

describe('catalogue', () => {
  it('lists the mall with search by name (wildcards taken literally) and pages', async () => {
    const t = await shopServer()
    const me = await t.member()
    expect(new Set(t.goods.map((g) => g.goods_type))).toEqual(new Set([1, 2, 3]))
    const found = await t.call<Goods[]>('/goodsList', { query: '大米', goods_type: 1 }, me)
    expect(found.data.map((g) => g.goods_name)).toEqual([expect.stringContaining('大米')])
    // As a LIKE wildcard '%' would match every name, so an empty result shows that it was searched
    // for as a plain character.
    expect((await t.call<Goods[]>('/goodsList', { query: '%', goods_type: 1 }, me)).data).toEqual([])
    expect((await t.call<Goods[]>('/goodsList', { goods_type: 2 }, me)).data).toEqual([])
    // Page 2 with a limit of 3 skips three items, so it must equal indexes 3, 4 and 5 of the full
    // list, in the same order.
    const p2 = await t.call<Goods[]>('/goodsList', { goods_type: 1, page: 2, limit: 3 }, me)
    expect(p2.data.map((g) => g.id)).toEqual(t.goods.slice(3, 6).map((g) => g.id))

    const detail = await t.call<{ goods_image: string; content: string; goods_type: number }>('/goodsDetail', { id: t.goods[0].id }, me)
    expect(detail.data.goods_image.split(',').length).toBeGreaterThan(1)
    expect((await t.call('/goodsDetail', { id: 99999 }, me)).code).toBe(400)
    const banners = await t.call<{ image: string; five_url: string }[]>('/advertisingList', { type: 1, page: 1, limit: 12 }, me)
    expect(banners.data.length).toBeGreaterThan(0)
  })
})

describe('spending QK', () => {
  it('redeems type 3 goods with the pay password: one debit, an order awaiting shipment, shipped later', async () => {
    const t = await shopServer()
    const me = await t.member({ coin: 1000, payPassword: '123456' })
    const g = t.ofType(3)
    const address_id = await addressOf(t, me)

    // Everything but the password is valid here, so the refusal comes from the password check, and
    // the balance must still be the full 1000.
    const wrong = await t.call('/paymentInfo', { channel: 3, order_type: 4, goods_id: g.id, address_id, pay_pass: '000000' }, me)
    expect(wrong.code).toBe(400)
    expect(await coinOf(t, me)).toBe(toUnits(1000))

    const ok = await t.call('/paymentInfo', { channel: 3, order_type: 4, goods_id: g.id, address_id, pay_pass: '123456' }, me)
    expect(ok).toMatchObject({ code: 1, msg: expect.stringContaining('兑换成功') })
    expect(await coinOf(t, me)).toBe(toUnits(1000) - toUnits(g.goods_price))
    const toShip = await t.call<{ id: number; status: number; address: string }[]>('/myOrder', { status: 5 }, me)
    expect(toShip.data).toEqual([expect.objectContaining({ status: 5, address: '浙江省 杭州市 西湖区文三路100号' })])

    const orderId = toShip.data[0].id
    // Receipt can't be confirmed while the order still awaits shipment (status 5). Advancing the
    // clock by SHIP_AFTER_MS moves it to status 1, one confirmation then makes it 2, and a repeat
    // is refused.
    expect((await t.call('/confirmGoods', { id: orderId }, me)).code).toBe(400)
    t.clock.advance(SHIP_AFTER_MS)
    expect((await t.call<unknown[]>('/myOrder', { status: 1 }, me)).data).toHaveLength(1)
    expect((await t.call('/confirmGoods', { id: orderId }, me)).code).toBe(1)
    expect((await t.call('/confirmGoods', { id: orderId }, me)).code).toBe(400)
    expect((await t.call<{ status: number }[]>('/myOrder', { status: 0 }, me)).data.map((o) => o.status)).toEqual([2])

    // Status 2 asks /coinLog for debits and status 1 for credits. toEqual on the full array proves
    // there was exactly one debit, with its amount signed, and that the entry exposes no further
    // fields.
    const log = await t.call<Line[]>('/coinLog', { status: 2 }, me)
    expect(log.data).toEqual([{ log_sn: expect.any(String), type: `兑换商品：${g.goods_name}`, create_at: expect.any(String), coin: `-${g.goods_price}`, state: 2, change_type: 1 }])
    const credits = await t.call<Line[]>('/coinLog', { status: 1 }, me)
    expect(credits.data).toEqual([expect.objectContaining({ coin: '1000.00', state: 1, change_type: 2 })])
  })

  it('answers a type 2 voucher with the in-app link of the completed orders', async () => {
    const t = await shopServer()
    const me = await t.member({ coin: 100, payPassword: '123456' })
    const g = t.ofType(2)
    // Type 2 goods are bought through channel 2 and skip shipping: the order is found under status
    // 2 right away, without moving the clock. The same goods through channel 3 are refused.
    const r = await t.call<{ url: string }>('/paymentInfo', { channel: 2, order_type: 4, goods_id: g.id, address_id: await addressOf(t, me), pay_pass: '123456' }, me)
    expect(r.data.url).toBe('/pages/client/main/orders?type=3')
    expect((await t.call<unknown[]>('/myOrder', { status: 2 }, me)).data).toHaveLength(1)
    const wrongChannel = await t.call('/paymentInfo', { channel: 3, order_type: 4, goods_id: g.id, address_id: 1, pay_pass: '123456' }, me)
    expect(wrongChannel).toMatchObject({ code: 400, msg: '支付方式有误' })
  })

  // Each row builds its own request body; the goods row alone uses the item and address passed in.
  // The costs all exceed the balance of 10, for example 79.90 for VIP plan 2.
  it.each([
    ['goods', (g: Goods, a: number) => ({ channel: 3, order_type: 4, goods_id: g.id, address_id: a, pay_pass: '123456' })],
    ['a VIP plan', () => ({ channel: 3, order_type: 3, vip_type: 2, pay_pass: '123456' })],
    ['a phone recharge', () => ({ money: '300.00', phone_type: 1, phone: '13512345678', pay_pass: '123456' })],
  ])('refuses %s that costs more QK than the balance, changing nothing', async (what, payload) => {
    const t = await shopServer()
    const me = await t.member({ coin: 10, payPassword: '123456' })
    // Choosing an item priced above 10 matters, because ofType(3) could return one the member can
    // afford and the purchase would then succeed.
    const g = t.goods.find((x) => x.goods_type === 3 && Number(x.goods_price) > 10) as Goods
    const body = payload(g, await addressOf(t, me))
    const path = what === 'a phone recharge' ? '/phoneRecharge' : '/paymentInfo'
    // Taken after the member is funded and the address is added, so any difference afterwards
    // comes from the refused call. The count spans the whole ledger, so an entry booked to another
    // account would show up too.
    const before = await t.db.value('SELECT count(*) FROM ledger')
    expect(await t.call(path, body, me)).toMatchObject({ code: 400, msg: 'QK余额不足' })
    expect(await coinOf(t, me)).toBe(toUnits(10))
    expect(await t.db.value('SELECT count(*) FROM ledger')).toBe(before)
    expect(await orderCount(t, me)).toBe(0)
    expect(await t.db.value('SELECT count(*) FROM shop_recharges')).toBe(0)
    expect((await t.call<{ vip: number }>('/userInfo', {}, me)).data.vip).toBe(0)
  })

  it('keeps 100 parallel recharges from one balance at or above zero, the ledger summing to it', async () => {
    const t = await shopServer()
    const me = await t.member({ coin: 520, payPassword: '123456' }) // ten 51.50 recharges fit, the eleventh does not
    // All requests are started before any reply is awaited, so they compete for the same balance.
    // A balance check separate from its debit could let more than ten through.
    const replies = await Promise.all(
      Array.from({ length: 100 }, () => t.call('/phoneRecharge', { money: '50.00', phone_type: 2, phone: '13512345678', pay_pass: '123456' }, me)),
    )
    expect(replies.filter((r) => r.code === 1)).toHaveLength(10)
    expect(replies.filter((r) => r.code !== 1).every((r) => r.msg === 'QK余额不足')).toBe(true)
    // A 50.00 recharge costs 51.50, so ten take 515.00 from 520.00 and leave 5.00, too little for
    // another.
    expect(await coinOf(t, me)).toBe(toUnits(520) - 10 * toUnits('51.50'))
    // The sum equals the balance only if the opening credit is in the ledger as well and each
    // successful recharge was booked once.
    expect(await ledgerSum(t, me)).toBe(await coinOf(t, me))
    expect(await t.db.value('SELECT count(*) FROM shop_recharges WHERE member_id = ?', me.id)).toBe(10)
  })

  it('buys a QK VIP plan once the pay password checks, extending a running membership', async () => {
    const t = await shopServer()
    const me = await t.member({ coin: 100, payPassword: '123456' })
    const plans = (await t.call<{ vip_config: { type: number; channel: number; price: string }[] }>('/vipConfig', {}, me)).data.vip_config
    expect(plans.map((p) => p.price)).toEqual(['30.00', '79.90', '198.00'])
    expect((await t.call('/paymentInfo', { channel: 3, order_type: 3, vip_type: 1, pay_pass: '123456' }, me)).code).toBe(1)
    const first = (await t.call<{ vip: number; exprise_time: string; vip_name: string }>('/userInfo', {}, me)).data
    expect(first).toMatchObject({ vip: 1, vip_name: '月度会员' })
    expect((await t.call('/paymentInfo', { channel: 3, order_type: 3, vip_type: 1, pay_pass: '123456' }, me)).code).toBe(1)
    const second = (await t.call<{ exprise_time: string }>('/userInfo', {}, me)).data
    // Exactly 30 days between the two expiry times means the second plan was added to the end of
    // the first. Counting from the moment of purchase would give a difference near zero.
    expect(Date.parse(second.exprise_time) - Date.parse(first.exprise_time)).toBe(30 * 86_400_000)
    // Two monthly plans at 30.00 each take 60 from the starting 100.
    expect(await coinOf(t, me)).toBe(toUnits(40))
  })
})

describe('paying money', () => {
  it('takes type 1 goods through the cashier page, which marks the order paid and returns to the orders screen', async () => {
    const t = await shopServer()
    const me = await t.member({ coin: 5 })
    const g = t.ofType(1)
    const r = await t.call<{ url: string }>('/paymentInfo', { channel: 1, order_type: 4, goods_id: g.id, address_id: await addressOf(t, me) }, me)
    expect(r.code).toBe(1)
    expect(r.data.url).toMatch(/^http:\/\/.+\/sim\/cashier\/[0-9a-f]{32}$/)
    // Until the cashier reports payment, the order does not appear in the member's list, even
    // under status 0, which does show a completed order in the redeeming test.
    expect((await t.call<unknown[]>('/myOrder', { status: 0 }, me)).data).toEqual([])

    const back = await payAtCashier(t, r.data.url)
    expect(back).toMatchObject({ status: 303, location: expect.stringMatching(/\/#\/pages\/client\/main\/orders$/) })
    expect((await t.call<{ status: number }[]>('/myOrder', { status: 5 }, me)).data).toHaveLength(1)
    // Paying with money must leave the QK balance alone, so the 5 the member started with are
    // still there.
    expect(await coinOf(t, me)).toBe(toUnits(5))
    // Posts directly because payAtCashier returns only the status and location, while this check
    // needs the page text. The second payment must not create another order either.
    const again = await t.app.inject({ method: 'POST', url: new URL(r.data.url).pathname, payload: 'verdict=pay', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(again.body).toContain('已支付')
    expect((await t.call<unknown[]>('/myOrder', { status: 5 }, me)).data).toHaveLength(1)
  })

  it('asks for an SMS code on a bank-card payment and completes it with /bankConfirmPay', async () => {
    const t = await shopServer()
    const me = await t.member({ payPassword: '123456' })
    const card = await cardOf(t, me)
    const r = await t.call<{ sms_confirm: number; mobile: string }>('/paymentInfo', { channel: 5, order_type: 2, bank_id: card.id }, me)
    expect(r.data).toMatchObject({ sms_confirm: 1, mobile: '13712345678' })
    // A wrong code is refused but does not end the payment: the code read from the simulated SMS
    // outbox still completes it afterwards.
    expect((await t.call('/bankConfirmPay', { code: '0000' }, me)).code).toBe(400)
    const code = (await t.services.sms.outbox('13712345678', 'bankPay'))?.code as string
    expect(await t.call('/bankConfirmPay', { code }, me)).toMatchObject({ code: 1, msg: '支付成功' })
    expect((await t.call<{ pay_status: number }>('/userInfo', {}, me)).data.pay_status).toBe(1)
    // Once the fee is paid, a new payment for it is refused even through another channel, and the
    // used SMS code can't confirm again.
    expect((await t.call('/paymentInfo', { channel: 1, order_type: 2 }, me)).code).toBe(400)
    expect((await t.call('/bankConfirmPay', { code }, me)).code).toBe(400)
  })

  it('marks the real-name fee paid through the cashier and returns to the real-name screen', async () => {
    const t = await shopServer()
    const me = await t.member()
    const r = await t.call<{ url: string }>('/paymentInfo', { channel: 4, order_type: 2 }, me)
    expect((await t.send({ url: new URL(r.data.url).pathname, method: 'GET' })).body).toContain('9.90')
    // Cancelling also redirects with 303, so the status alone doesn't tell the outcome; pay_status
    // does. The same link stays payable after a cancel, as the next call shows.
    expect(await payAtCashier(t, r.data.url, 'cancel')).toMatchObject({ status: 303 })
    expect((await t.call<{ pay_status: number }>('/userInfo', {}, me)).data.pay_status).toBe(0)
    expect((await payAtCashier(t, r.data.url)).location).toMatch(/\/#\/pages\/client\/main\/realName$/)
    expect((await t.call<{ pay_status: number }>('/userInfo', {}, me)).data.pay_status).toBe(1)
  })
})

describe('the cashier return', () => {
  it("goes to this deployment's origin, whatever Origin the order came with", async () => {
    const t = await shopServer()
    const me = await t.member()
    // The request carries different hosts in Origin and Host. Both the cashier link and the final
    // redirect must show the one from Host, so a value chosen by the calling page never decides
    // where the browser ends up.
    const order = await t.app.inject({
      method: 'POST',
      url: '/api/paymentInfo',
      headers: { token: me.token, origin: 'https://evil.example', host: 'app.tolvena.test' },
      payload: { sign_str: t.envelope({ channel: 4, order_type: 2 }, me) },
    })
    const url = (order.json() as { data: { url: string } }).data.url
    expect(url).toMatch(/^http:\/\/app\.tolvena\.test\/sim\/cashier\//)
    expect((await payAtCashier(t, url)).location).toBe('http://app.tolvena.test/#/pages/client/main/realName')
  })
})

describe('in-app Alipay payment', () => {
  // The app's own token at the end sets this apart from an ordinary mobile browser string. With
  // it, /paymentInfo puts the order string in url instead of a cashier link.
  const APP_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36 Tolvena/1.0.0'
  const fromApp = async (t: TestServer, me: Caller, payload: Record<string, unknown>) =>
    (await t.send({ url: '/api/paymentInfo', body: { sign_str: t.envelope(payload, me) }, headers: { token: me.token, 'user-agent': APP_UA } })).json as {
      code: number
      data: { url: string; order_info: string }
    }
  // Stands in for the Alipay SDK: it posts the order string to the simulated endpoint and gives
  // back the SDK-style result, where '9000' means paid and '4000' failed.
  const complete = async (t: TestServer, orderString: string) =>
    (await t.send({ url: '/sim/alipay/appPay', body: { order_string: orderString } })).json as unknown as { resultStatus: string; memo: string; result: string }

  it('hands the installed app an order string as url and order_info, which the simulated Alipay completes once', async () => {
    const t = await shopServer()
    const me = await t.member({ payPassword: '123456' })
    const r = await fromApp(t, me, { channel: 1, order_type: 3, vip_type: 3, pay_pass: '123456' })
    expect(r.code).toBe(1)
    // not a link: the VIP and payment screens hand it to the SDK
    expect(r.data.url).toBe(r.data.order_info)
    expect(r.data.url).toMatch(/^app_id=\d+&biz_content=%7B.*&method=alipay\.trade\.app\.pay&.*&sign=[^&]+$/)
    // URLSearchParams undoes the percent-encoding, so biz_content can be parsed as JSON. Its
    // total_amount must match the price of VIP plan 3.
    expect(JSON.parse(new URLSearchParams(r.data.url).get('biz_content')!)).toMatchObject({ total_amount: '198.00', product_code: 'QUICK_MSECURITY_PAY' })
    expect((await t.call<{ vip: number }>('/userInfo', {}, me)).data.vip).toBe(0)

    const paid = await complete(t, r.data.url)
    expect(paid.resultStatus).toBe('9000')
    // result is itself a JSON string inside the JSON reply, hence the second parse.
    expect(JSON.parse(paid.result).alipay_trade_app_pay_response).toMatchObject({ code: '10000', total_amount: '198.00' })
    expect((await t.call<{ vip: number; vip_name: string }>('/userInfo', {}, me)).data).toMatchObject({ vip: 1, vip_name: '年度会员' })
    expect(await complete(t, r.data.url)).toMatchObject({ resultStatus: '4000', memo: '该订单已支付或已关闭' })
  })

  it('refuses an order string whose fields were changed, and a web caller still gets the cashier link', async () => {
    const t = await shopServer()
    const me = await t.member({ payPassword: '123456' })
    const web = await t.call<{ url: string; order_info: string }>('/paymentInfo', { channel: 1, order_type: 3, vip_type: 3, pay_pass: '123456' }, me)
    expect(web.data.url).toMatch(/\/sim\/cashier\/[0-9a-f]{32}$/)
    // A web reply also contains order_info, so the string can be altered here without the app's
    // user agent. Changing the amount to 0.01 keeps the old sign value, which then no longer fits
    // the fields.
    const fields = new URLSearchParams(web.data.order_info)
    const biz = JSON.parse(fields.get('biz_content')!)
    fields.set('biz_content', JSON.stringify({ ...biz, total_amount: '0.01' }))
    for (const forged of [fields.toString(), web.data.order_info.replace(/sign=[^&]+/, 'sign=AAAA'), 'biz_content=%7B%7D', '']) {
      expect((await complete(t, forged)).resultStatus).toBe('4000')
    }
    expect((await t.call<{ vip: number }>('/userInfo', {}, me)).data.vip).toBe(0)
    // The untouched string still pays after the failed attempts, so a refused order string neither
    // completes nor closes the payment behind it.
    expect((await complete(t, web.data.order_info)).resultStatus).toBe('9000')
  })
})

describe('what belongs to a member', () => {
  it("refuses another member's order, address and card ids", async () => {
    const t = await shopServer()
    const owner = await t.member({ coin: 1000, payPassword: '123456' })
    // The second member has the same balance and pay password as the owner, so the refusals below
    // can't come from missing funds or a failed password check.
    const other = await t.member({ coin: 1000, payPassword: '123456' })
    const address_id = await addressOf(t, owner)
    const card = await cardOf(t, owner)
    await t.call('/paymentInfo', { channel: 3, order_type: 4, goods_id: t.ofType(3).id, address_id, pay_pass: '123456' }, owner)
    const orderId = (await t.call<{ id: number }[]>('/myOrder', {}, owner)).data[0].id
    // Without this the order would still await shipment and /confirmGoods would refuse anyone.
    // After it, ownership is what separates the two members, and the owner's success in the last
    // step confirms that.
    t.clock.advance(SHIP_AFTER_MS)

    expect((await t.call('/confirmGoods', { id: orderId }, other)).code).toBe(400)
    expect((await t.call('/delAddress', { id: address_id }, other)).code).toBe(400)
    expect((await t.call('/paymentInfo', { channel: 3, order_type: 4, goods_id: t.ofType(3).id, address_id, pay_pass: '123456' }, other)).code).toBe(400)
    expect((await t.call('/paymentInfo', { channel: 5, order_type: 2, bank_id: card.id }, other)).code).toBe(400)
    expect(await coinOf(t, other)).toBe(toUnits(1000))
    expect(await orderCount(t, other)).toBe(0)
    expect((await t.call<unknown[]>('/addressList', {}, other)).data).toEqual([])
    expect((await t.call<unknown[]>('/bankLists', {}, other)).data).toEqual([])
    expect((await t.call<unknown[]>('/myOrder', {}, other)).data).toEqual([])
    expect((await t.call('/confirmGoods', { id: orderId }, owner)).code).toBe(1)
  })
})

describe('addresses and cards', () => {
  // The first two rows pin the name limit: ten characters pass, eleven fail. The next two fail on
  // a ten-digit mobile number and on the hyphen in the house number.
  it.each([
    [{ name: '张三丰张三丰张三丰张', mobile: '13912345678', address: '北京市 北京市 东城区长安街1号' }, 1],
    [{ name: '张三丰张三丰张三丰张三', mobile: '13912345678', address: '北京市 北京市 东城区长安街1号' }, 400],
    [{ name: '张三', mobile: '1391234567', address: '北京市 北京市 东城区长安街1号' }, 400],
    [{ name: '张三', mobile: '13912345678', address: '北京市 北京市 东城区长安街1-2号' }, 400],
    [{ name: 'Tom<b>', mobile: '13912345678', address: '北京市 北京市 东城区' }, 400],
  ])('checks an address %o', async (payload, code) => {
    const t = await shopServer()
    expect((await t.call('/addAddress', payload, await t.member())).code).toBe(code)
  })

  it('stores a card after the pay password and hands out only its masked number', async () => {
    const t = await shopServer()
    const me = await t.member({ payPassword: '123456' })
    const card = { id_name: '李四', id_card: '110105194912310021', card_no: '6222020200112233445', mobile: '13712345678' }
    expect((await t.call('/addBank', { ...card, pay_pass: '111111' }, me)).code).toBe(400)
    // The birth-date digits of this id number name day 32 of December, so it is refused although
    // its length is right.
    expect((await t.call('/addBank', { ...card, id_card: '110105194912320021', pay_pass: '123456' }, me)).msg).toBe('身份证号输入错误')
    expect((await t.call('/addBank', { ...card, pay_pass: '123456' }, me)).code).toBe(1)
    expect((await t.call('/addBank', { ...card, pay_pass: '123456' }, me)).msg).toBe('该银行卡已添加')
    const list = (await t.call<Record<string, unknown>[]>('/bankLists', {}, me)).data
    // Only the first and last four digits of the card number remain readable. Because toEqual
    // compares whole objects, the list would also fail if it returned id_card or the full number.
    expect(list).toEqual([{ id: expect.any(Number), id_name: '李四', card_no: '6222 **** **** 3445', mobile: '13712345678' }])
    // A different card number rules out the duplicate check. This member was created without a pay
    // password, and gets code 218 rather than the 400 given for a wrong one.
    expect((await t.call('/addBank', { ...card, card_no: '6222020200112233446', pay_pass: '123456' }, await t.member())).code).toBe(218)
  })
})

describe('upgrade requests', () => {
  it('takes one pending request at a time', async () => {
    const t = await shopServer()
    const me = await t.member()
    // Nothing settles the first request in between, so it is still pending when the second one
    // arrives and is refused.
    expect((await t.call('/donate', {}, me)).code).toBe(1)
    expect((await t.call('/donate', {}, me)).code).toBe(400)
  })
})
