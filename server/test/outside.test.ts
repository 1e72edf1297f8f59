/*
 * Runs the server's payment, identity and SMS paths end to end against two local fakes and checks
 * replies, database rows and what reached the fakes. One pair of fakes is started for the whole
 * file, while each test but the last builds a server of its own, so the fakes' records carry over
 * from test to test and the database does not have to. Log output of all those servers gathers in
 * one array and the SMS codes in another. The last test searches the first for the second, so it
 * has to run after the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Writable } from 'node:stream'
import { makeServer, type Caller, type Reply, type TestServer } from './harness.js'
import { seedShop } from '../src/areas/shop/seed.js'
import { PAYMENT_NOTIFY_PATH, PAYMENT_RETURN_PATH } from '../src/core/providers.js'
import type { ProviderSettings } from '../src/adapters/config.js'
import { rsaPair, startFakeAlipay, type FakeAlipay } from './fakeAlipay.js'
import { startFakeSms, type FakeSms } from './fakeSms.js'
import { logTexts, secretPattern } from './logText.js'

/**
 * The server on the real adapters, against the fake Alipay gateway and the fake SMS endpoint.
 * Every log line of these servers is kept, and searched for keys, secrets and codes at the end.
 */
const APP_ID = '2021004100000001'
/**
 * Base of the absolute addresses the server hands out: the tests expect it in notify_url, in the
 * certify links and in the redirect after the cashier.
 */
const PUBLIC_URL = 'https://api.tolvena.test'
const APP_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari/537.36 Tolvena/1.0.0'
/**
 * The server signs with the private half, and the fake gateway is given the public half in
 * beforeAll.
 */
const app = rsaPair()
const smsKey = { id: 'LTAI5tOutsideTest', secret: 'outside-test-access-secret' }
/**
 * Module level on purpose: a list per server would leave the final search without the lines of
 * earlier tests.
 */
const logged: string[] = []
/** Codes the provider was asked to send (or refused): none may reach the log. */
const codes: string[] = []
/**
 * Both are set in beforeAll, so code that reads them has to run inside a test or a function called
 * from one.
 */
let alipay: FakeAlipay
let sms: FakeSms

beforeAll(async () => {
  alipay = await startFakeAlipay({ appId: APP_ID, appPublicKey: app.publicKey })
  sms = await startFakeSms(smsKey)
})
afterAll(async () => {
  await alipay.close()
  await sms.close()
})

/**
 * A function rather than a constant, because the fake's public key, gateway and endpoint exist
 * only once beforeAll has finished. The same Alipay settings serve payments and identity checks,
 * and alipayPublicKey is the fake's key, which lets the server verify notices the fake signs.
 */
function providers(): ProviderSettings {
  const a = { appId: APP_ID, privateKey: app.privateKey, alipayPublicKey: alipay.publicKey, gateway: alipay.gateway, publicUrl: PUBLIC_URL, certifyBizCode: 'FACE' }
  const templates = { code: 'SMS_1', otcMatched: 'SMS_2', otcPaid: 'SMS_3', otcAppeal: 'SMS_4', accountRejected: 'SMS_5' }
  const aliyun = { accessKeyId: smsKey.id, accessKeySecret: smsKey.secret, signName: 'Tolvena', endpoint: new URL(sms.endpoint).host, protocol: 'http' as const, templates }
  return { payments: { kind: 'alipay', alipay: a }, identity: { kind: 'alipay', alipay: a }, sms: { kind: 'aliyun', aliyun } }
}

async function realServer() {
  const stream = new Writable({
    // done() must be called for each chunk, or the stream would hold back later log lines and the
    // final search would miss them.
    write(chunk, _enc, done) {
      logged.push(String(chunk))
      done()
    },
  })
  const t = await makeServer({ options: { providers: providers(), publicUrl: PUBLIC_URL, logger: { level: 'info', stream } } })
  await seedShop(t.services)
  return t
}

/**
 * Posts the notice form-encoded, as a gateway would, and returns the plain text answer: 'success'
 * acknowledges it, 'fail' refuses it. URLSearchParams escapes characters such as + and = in the
 * values, so the signed fields arrive unchanged.
 */
const notify = async (t: TestServer, fields: Record<string, string>) =>
  (await t.app.inject({ method: 'POST', url: PAYMENT_NOTIFY_PATH, payload: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })).body

/**
 * In these tests status 0 is an unpaid order, 2 a paid one and 9 a closed one.
 */
const order = (t: TestServer, sn: string) => t.db.get<{ status: number; trade_no: string | null }>('SELECT status, trade_no FROM shop_orders WHERE order_sn = ?', sn)
const vipUntil = (t: TestServer, c: Caller) => t.db.value<number>('SELECT vip_until FROM members WHERE id = ?', c.id)

/** A VIP plan bought from the installed app (an order string) or from a browser (the cashier link). */
async function buyVip(t: TestServer, me: Caller, from: 'app' | 'web') {
  // The user-agent header alone separates the two cases. With the app's one the reply's url equals
  // order_info, an order string; without it the url is a link that starts with the gateway's
  // address.
  const res = await t.send({
    url: '/api/paymentInfo',
    body: { sign_str: t.envelope({ channel: 1, order_type: 3, vip_type: 3, pay_pass: '123456' }, me) },
    headers: { token: me.token, ...(from === 'app' ? { 'user-agent': APP_UA } : {}) },
  })
  const r = res.json as Reply<{ url: string; order_info: string; order_sn: string }>
  expect(r.code).toBe(1)
  return r.data
}

describe('paying through Alipay', () => {
  it('offers only Alipay, and settles an order string paid in the app once: a repeated notification changes nothing', async () => {
    const t = await realServer()
    expect((await t.call<{ key: string }[]>('/paySelect', {}, await t.member())).data.map((m) => m.key)).toEqual(['alipay'])
    const me = await t.member({ payPassword: '123456' })
    const paying = await buyVip(t, me, 'app')
    expect(paying.url).toBe(paying.order_info)
    expect(new URLSearchParams(paying.url).get('notify_url')).toBe(PUBLIC_URL + PAYMENT_NOTIFY_PATH)
    // the simulated cashier is gone: nothing but Alipay settles an order
    expect((await t.send({ url: '/sim/alipay/appPay', body: { order_string: paying.url } })).status).toBe(404)

    const notice = alipay.payAppOrder(paying.url)
    expect(await notify(t, notice)).toBe('success')
    expect((await t.call<{ vip: number }>('/userInfo', {}, me)).data.vip).toBe(1)
    expect(await order(t, paying.order_sn)).toEqual({ status: 2, trade_no: notice.trade_no })
    // Read after the first notice and compared again after the repeats: a second settlement would
    // extend the membership and move this value.
    const until = await vipUntil(t, me)
    expect(await notify(t, notice)).toBe('success')
    expect(await notify(t, { ...notice, notify_id: 'again' })).toBe('fail') // changed after signing
    expect(await vipUntil(t, me)).toBe(until)
  })

  it('refuses a forged notification and leaves an order unpaid by one for another amount', async () => {
    const t = await realServer()
    const me = await t.member({ payPassword: '123456' })
    const paying = await buyVip(t, me, 'app')
    // Kept until the end of the test: it must still settle the order after the two bad notices,
    // which shows that they left the order open to a proper payment.
    const genuine = alipay.payAppOrder(paying.url)
    expect(await notify(t, { ...genuine, total_amount: '0.01' })).toBe('fail')
    // signed by Alipay, but not this order's amount: acknowledged, and logged, never applied
    expect(await notify(t, alipay.notification(paying.order_sn, { total_amount: '0.01' }))).toBe('success')
    expect((await order(t, paying.order_sn))?.status).toBe(0)
    expect(await notify(t, genuine)).toBe('success')
    expect((await order(t, paying.order_sn))?.status).toBe(2)
  })

  it('settles a payment whose notification never came: on the return from the cashier, and in the timed work', async () => {
    const t = await realServer()
    const me = await t.member({ payPassword: '123456' })
    const first = await buyVip(t, me, 'web')
    expect(first.url.startsWith(alipay.gateway)).toBe(true)
    // A web order has to be opened at the fake cashier before it is paid by its order number,
    // while an app order is paid straight from its order string.
    alipay.openCashier(first.url)
    alipay.pay(first.order_sn)
    // No notice is posted in this test, so the status 2 below can only come from handling this
    // request. The trade_no in the query is made up.
    const back = await t.app.inject({ method: 'GET', url: `${PAYMENT_RETURN_PATH}?out_trade_no=${first.order_sn}&trade_no=x` })
    expect(back.statusCode).toBe(303)
    expect(back.headers.location).toBe(`${PUBLIC_URL}/#/pages/client/main/vip`)
    expect((await order(t, first.order_sn))?.status).toBe(2)

    const second = await buyVip(t, me, 'app')
    const third = await buyVip(t, me, 'web')
    alipay.payAppOrder(second.url)
    alipay.openCashier(third.url) // opened, never paid
    // Both orders are 31 seconds old when the timed work runs. The paid one is settled and the
    // merely opened one stays at 0, so an unpaid answer alone does not close an order this early.
    t.clock.advance(31_000)
    await t.app.timedWork.run()
    expect((await order(t, second.order_sn))?.status).toBe(2)
    expect((await order(t, third.order_sn))?.status).toBe(0)
    // past its window an unpaid order is closed once Alipay has said it was not paid
    t.clock.advance(30 * 60_000)
    // The clock has now moved 31 seconds plus 30 minutes, 1,831 seconds in all, since the third
    // order was made.
    await t.app.timedWork.run()
    expect((await order(t, third.order_sn))?.status).toBe(9)
  })
})

describe('verifying an identity through Alipay', () => {
  // Takes a member through the start of a check up to the Alipay page and returns two ids.
  // certifyId is this server's own, cut from the end of its link, and goes to report; providerId
  // is the one the fake knows, and goes to finishCertify. They are not interchangeable.
  const start = async (t: TestServer, me: Caller, idCard: string) => {
    await t.db.run('UPDATE members SET pay_status = 1 WHERE id = ?', me.id)
    const r = await t.call<{ url: string }>('/zfbVerifyId', { id_name: '张三', id_card: idCard }, me)
    expect(r.data.url).toMatch(new RegExp(`^${PUBLIC_URL}/alipay/certify/[0-9a-f]{32}$`))
    const certifyId = r.data.url.split('/').pop() as string
    // The link points at the public host, so only its path is injected. user_id has to be the
    // member who began the check: the same link with another member's id answers 200 instead of
    // this 302.
    const hop = await t.app.inject({ method: 'GET', url: `${new URL(r.data.url).pathname}?user_id=${me.id}` })
    expect(hop.statusCode).toBe(302)
    const c = alipay.openCertify(String(hop.headers.location))
    // The number reaches Alipay in upper case: an id ending in 002x is sent ending in 002X.
    expect(c).toMatchObject({ cert_name: '张三', cert_no: idCard.toUpperCase(), return_url: `${PUBLIC_URL}/static/server/authResult.html?certify_id=${certifyId}` })
    return { certifyId, providerId: c.certify_id }
  }
  // Sends no token: the certify id alone tells the server which check is meant.
  const report = async (t: TestServer, certifyId: string) =>
    (await t.app.inject({ method: 'POST', url: '/api/authResult', payload: { certify_id: certifyId } })).json() as Reply
  const isAuth = async (t: TestServer, me: Caller) => (await t.call<{ is_auth: number }>('/userInfo', {}, me)).data.is_auth

  it('starts at Alipay through this server and applies a passed verdict once; a failed one fails', async () => {
    const t = await realServer()
    const [a, b] = [await t.member(), await t.member()]
    const passed = await start(t, a, '11010519491231002x')
    expect((await t.app.inject({ method: 'GET', url: `/alipay/certify/${passed.certifyId}?user_id=${b.id}` })).statusCode).toBe(200) // not b's
    alipay.finishCertify(passed.providerId, true)
    expect(await report(t, passed.certifyId)).toMatchObject({ code: 1, msg: '实名认证成功' })
    // The second report still answers code 1 but with another message, which tells an applied
    // verdict from one that was already there.
    expect(await report(t, passed.certifyId)).toMatchObject({ code: 1, msg: '已完成实名认证' })
    expect(await isAuth(t, a)).toBe(1)

    const failed = await start(t, b, '11010519491231003X')
    alipay.finishCertify(failed.providerId, false)
    expect(await report(t, failed.certifyId)).toMatchObject({ code: 400, msg: '实名认证未通过' })
    expect(await isAuth(t, b)).toBe(0)
  })

  it('applies a verdict the member never came back to report, in the timed work', async () => {
    const t = await realServer()
    const me = await t.member()
    const check = await start(t, me, '11010519491231004X')
    // The first run finds the check unfinished and must leave it open, or the later run would have
    // nothing to apply. No report is posted here, so the change to 1 comes from the timed work.
    t.clock.advance(31_000)
    await t.app.timedWork.run()
    expect(await isAuth(t, me)).toBe(0) // not finished at Alipay yet
    alipay.finishCertify(check.providerId, true)
    t.clock.advance(61_000)
    await t.app.timedWork.run()
    expect(await isAuth(t, me)).toBe(1)
  })
})

describe('SMS through the provider', () => {
  it('sends the code by its template, and tells the member when the provider refuses', async () => {
    const t = await realServer()
    expect(await t.call('/sendSms', { mobile: '13700000011', type: 'register' })).toMatchObject({ code: 1, msg: '验证码已发送' })
    // The fake's list is shared by the whole file, so the newest entry is taken rather than the
    // first.
    const sent = sms.sent.at(-1)
    expect(sent).toMatchObject({ phoneNumbers: '13700000011', templateCode: 'SMS_1' })
    expect(sent?.templateParam.code).toBe((await t.services.sms.outbox('13700000011', 'register'))?.code)
    codes.push(sent?.templateParam.code ?? '')

    // Makes the fake refuse the next request.
    sms.failNext({ code: 'isv.BUSINESS_LIMIT_CONTROL' })
    expect(await t.call('/sendSms', { mobile: '13700000012', type: 'register' })).toMatchObject({ code: 400, msg: '短信发送失败，请稍后再试' })
    // the code that never went out cannot be entered
    const dead = (await t.services.sms.outbox('13700000012', 'register'))?.code ?? ''
    codes.push(dead)
    // Enters the very code that was stored, so the refusal cannot be put down to a mistyped one.
    await expect(t.services.sms.verify('13700000012', 'register', dead)).rejects.toThrow('验证码已失效，请重新获取')
  })

  it('sends a notice after its step, by the timed work, retrying one the provider refused', async () => {
    const t = await realServer()
    // Baseline for the counts below, since earlier tests may already have sent messages through
    // the same fake.
    const before = sms.sent.length
    const seller = await t.member({ mobile: '13700000013' })
    const text = '【Tolvena】订单T1的买家已付款，请核实收款后在2小时内确认收款。'
    // The notice is only recorded inside the transaction. The unchanged count on the next line
    // shows that nothing goes out until the timed work runs.
    await t.services.db.tx(() => t.services.sms.notify(seller.id, { template: 'otcPaid', params: { sn: 'T1', hours: '2小时' }, text, title: '买家已付款' }))
    expect(sms.sent.length).toBe(before)
    sms.failNext({ status: 500, code: 'ServiceUnavailable' })
    await t.app.timedWork.run()
    expect(sms.sent.length).toBe(before)
    // The first run met the refusal and sent nothing; this one retries and delivers, and the third
    // must not deliver again.
    await t.app.timedWork.run()
    expect(sms.sent.slice(before)).toEqual([{ phoneNumbers: '13700000013', signName: 'Tolvena', templateCode: 'SMS_3', templateParam: { sn: 'T1', hours: '2小时' } }])
    await t.app.timedWork.run()
    expect(sms.sent.length).toBe(before + 1)
    // One entry despite two attempts: a retry does not record the notice anew.
    expect(await t.services.sms.notices('13700000013')).toEqual([text])
  })
})


it('writes no key, secret or code to the log', () => {
  const all = logged.join('')
  // Proves that the log was captured at all: with an empty log the searches below would pass
  // without checking anything.
  expect(all).toContain('order paid')
  expect(all).toContain('sms sent')
  // Strips the PEM armour. For a key ending in a newline, split gives header, body lines, footer
  // and an empty last item, and slice(1, -2) keeps the body lines.
  const keyBody = (pem: string) => pem.split('\n').slice(1, -2).join('')
  // Forty characters fit within the first 64-character line of the body, so a logged key is found
  // even if its line breaks were escaped.
  for (const secret of [keyBody(app.privateKey).slice(0, 40), smsKey.secret]) expect(all).not.toContain(secret)
  const texts = logTexts(logged)
  // filter(Boolean) skips entries for which no code was found.
  for (const code of codes.filter(Boolean)) expect(texts).not.toMatch(secretPattern(code))
})
