import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { alipayIdentity, alipayPayments } from '../src/adapters/alipay.js'
import { aliyunSms } from '../src/adapters/aliyunSms.js'
import { providerSettings, SettingsError, type AlipaySettings, type AliyunSmsSettings } from '../src/adapters/config.js'
import { outsideServices } from '../src/adapters/index.js'
import { ProviderError, settles, type PayOrder, type ProviderLog, type SmsMessage } from '../src/core/providers.js'
import { manualClock } from '../src/core/clock.js'
import { toUnits } from '../src/core/money.js'
import { rsaPair, startFakeAlipay, type FakeAlipay } from './fakeAlipay.js'
import { startFakeSms, type FakeSms } from './fakeSms.js'

const APP_ID = '2021004100000001'
const app = rsaPair()
/** Everything the adapters logged in this file; checked for secrets at the end. */
const logLines: string[] = []
const log: ProviderLog = {
  info: (msg, extra) => void logLines.push(`${msg} ${JSON.stringify(extra ?? {})}`),
  warn: (msg, extra) => void logLines.push(`${msg} ${JSON.stringify(extra ?? {})}`),
}

const source = (vars: Record<string, string>, files: Record<string, string> = {}) => ({
  env: (n: string) => vars[n] ?? '',
  readFile: (p: string) => {
    if (!(p in files)) throw new Error('ENOENT')
    return files[p]
  },
})

const problemsOf = (vars: Record<string, string>, files?: Record<string, string>): string[] => {
  try {
    providerSettings(source(vars, files))
  } catch (e) {
    if (e instanceof SettingsError) return e.problems
    throw e
  }
  return []
}

describe('provider settings', () => {
  const alipayVars = { PAYMENT_PROVIDER: 'alipay', ALIPAY_APP_ID: APP_ID, ALIPAY_PRIVATE_KEY: app.privateKey, ALIPAY_PUBLIC_KEY: app.publicKey, PUBLIC_URL: 'https://api.example.com/' }
  const smsVars = {
    SMS_PROVIDER: 'aliyun',
    SMS_ACCESS_KEY_ID: 'LTAI5tKeyId',
    SMS_ACCESS_KEY_SECRET: 'sms-secret-value',
    SMS_SIGN_NAME: 'Tolvena',
    SMS_TEMPLATE_CODE: 'SMS_1',
    SMS_TEMPLATE_OTC_MATCHED: 'SMS_2',
    SMS_TEMPLATE_OTC_PAID: 'SMS_3',
    SMS_TEMPLATE_OTC_APPEAL: 'SMS_4',
    SMS_TEMPLATE_ACCOUNT_REJECTED: 'SMS_5',
  }

  it('runs the simulators with nothing set, and the real services when fully set', () => {
    expect(providerSettings(source({}))).toEqual({ payments: { kind: 'simulator' }, identity: { kind: 'simulator' }, sms: { kind: 'simulator' } })
    const real = providerSettings(source({ ...alipayVars, IDENTITY_PROVIDER: 'alipay', ...smsVars, SMS_ENDPOINT: 'http://127.0.0.1:9' }))
    expect(real.payments.kind).toBe('alipay')
    expect(real.identity).toEqual(real.payments)
    if (real.payments.kind !== 'alipay' || real.sms.kind !== 'aliyun') throw new Error('unreachable')
    expect(real.payments.alipay).toMatchObject({ appId: APP_ID, publicUrl: 'https://api.example.com', gateway: 'https://openapi.alipay.com/gateway.do' })
    expect(real.payments.alipay.privateKey).toMatch(/^-----BEGIN PRIVATE KEY-----/)
    expect(real.sms.aliyun).toMatchObject({ endpoint: '127.0.0.1:9', protocol: 'http', templates: { code: 'SMS_1', accountRejected: 'SMS_5' } })
    expect(Object.keys(outsideServices(real, log))).toEqual(['payments', 'identity', 'sms'])
    expect(outsideServices(providerSettings(source({})), log)).toEqual({})
  })

  it('takes ALIPAY_SELLER_ID as the 2088 merchant id, and nothing else', () => {
    const withSeller = providerSettings(source({ ...alipayVars, ALIPAY_SELLER_ID: '2088000000000001' }))
    expect(withSeller.payments).toMatchObject({ alipay: { sellerId: '2088000000000001' } })
    expect(problemsOf({ ...alipayVars, ALIPAY_SELLER_ID: '1234' })).toEqual(['ALIPAY_SELLER_ID must be the 16-digit merchant id starting 2088'])
    expect(problemsOf({ ALIPAY_SELLER_ID: '2088000000000001' })).toEqual([expect.stringContaining('ALIPAY_SELLER_ID set, but neither')])
  })

  it('reads keys and secrets from files, also as the bare Base64 the key tool writes', () => {
    const bare = app.privateKey.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '')
    const settings = providerSettings(
      source(
        { ...alipayVars, ALIPAY_PRIVATE_KEY: '', ALIPAY_PRIVATE_KEY_FILE: '/keys/app.key', ...smsVars, SMS_ACCESS_KEY_SECRET: '', SMS_ACCESS_KEY_SECRET_FILE: '/keys/sms' },
        { '/keys/app.key': bare, '/keys/sms': 'from-file\n' },
      ),
    )
    if (settings.payments.kind !== 'alipay' || settings.sms.kind !== 'aliyun') throw new Error('unreachable')
    expect(settings.payments.alipay.privateKey.replace(/\s+/g, '')).toBe(app.privateKey.replace(/\s+/g, ''))
    expect(settings.sms.aliyun.accessKeySecret).toBe('from-file')
  })

  it.each([
    ['a half-filled Alipay', { PAYMENT_PROVIDER: 'alipay', ALIPAY_APP_ID: APP_ID }, ['ALIPAY_PRIVATE_KEY (or ALIPAY_PRIVATE_KEY_FILE) is missing', 'ALIPAY_PUBLIC_KEY', 'PUBLIC_URL is missing']],
    ['a key that is not one', { ...alipayVars, ALIPAY_PRIVATE_KEY: 'not-a-key' }, ['ALIPAY_PRIVATE_KEY is not a readable RSA private key']],
    ['a key file that is not there', { ...alipayVars, ALIPAY_PRIVATE_KEY: '', ALIPAY_PRIVATE_KEY_FILE: '/nowhere' }, ['ALIPAY_PRIVATE_KEY_FILE names a file that cannot be read (/nowhere)']],
    ['a secret given twice', { ...smsVars, SMS_ACCESS_KEY_SECRET_FILE: '/keys/sms' }, ['set SMS_ACCESS_KEY_SECRET or SMS_ACCESS_KEY_SECRET_FILE, not both']],
    ['a template missing', { ...smsVars, SMS_TEMPLATE_OTC_APPEAL: '' }, ['SMS_TEMPLATE_OTC_APPEAL is missing']],
    ['settings without their provider', { ALIPAY_APP_ID: APP_ID, SMS_SIGN_NAME: 'x' }, ['ALIPAY_APP_ID set, but neither', 'SMS_SIGN_NAME set, but SMS_PROVIDER is not "aliyun"']],
    ['an unknown provider', { SMS_PROVIDER: 'twilio' }, ['SMS_PROVIDER must be "aliyun" or "simulator", not "twilio"']],
    ['a gateway over plain http', { ...alipayVars, ALIPAY_GATEWAY: 'http://openapi.alipay.com/gateway.do' }, ['ALIPAY_GATEWAY must be an https address']],
    ['production with a service unnamed', { NODE_ENV: 'production', PAYMENT_PROVIDER: 'simulator', SMS_PROVIDER: 'simulator' }, ['IDENTITY_PROVIDER must be set with NODE_ENV=production']],
  ])('refuses to start with %s, naming every problem and no value', (_, vars, expected) => {
    const problems = problemsOf(vars)
    for (const text of expected) expect(problems.some((p) => p.includes(text))).toBe(true)
    expect(problems).toHaveLength(expected.length)
    const said = problems.join('\n')
    for (const value of [app.privateKey.slice(40, 80), 'sms-secret-value', 'not-a-key']) expect(said).not.toContain(value)
  })
})

describe('Alipay payments against a fake gateway', () => {
  let fake: FakeAlipay
  let settings: AlipaySettings
  const clock = manualClock(Date.UTC(2026, 0, 1, 4, 0, 0))
  const NOTIFY = 'https://api.example.com/alipay/notify'
  const order = (sn: string, amount = '88.00'): PayOrder => ({
    orderSn: sn,
    amountUnits: toUnits(amount),
    title: '实名认证支付费用',
    expiresAt: clock.now() + 30 * 60_000,
    returnUrl: 'https://m.example.com/#/pages/client/main/realName',
    base: 'https://api.example.com',
    cashierToken: 'unused',
  })
  const row = (o: PayOrder) => ({ order_sn: o.orderSn, amount_units: o.amountUnits })

  beforeAll(async () => {
    fake = await startFakeAlipay({ appId: APP_ID, appPublicKey: app.publicKey })
    settings = { appId: APP_ID, privateKey: app.privateKey, alipayPublicKey: fake.publicKey, gateway: fake.gateway, publicUrl: 'https://api.example.com', certifyBizCode: 'FACE' }
  })
  afterAll(() => fake.close())

  it('pays an order string in the app: signed as Alipay checks it, and its notification settles the order', () => {
    const pay = alipayPayments(settings)
    const o = order('S1001')
    const orderString = pay.appPayOrder(o, clock.now())
    const fields = Object.fromEntries(new URLSearchParams(orderString))
    expect(fields).toMatchObject({ method: 'alipay.trade.app.pay', app_id: APP_ID, sign_type: 'RSA2', notify_url: NOTIFY, timestamp: '2026-01-01 12:00:00' })
    expect(JSON.parse(fields.biz_content)).toEqual({
      out_trade_no: 'S1001',
      total_amount: '88.00',
      subject: '实名认证支付费用',
      product_code: 'QUICK_MSECURITY_PAY',
      time_expire: '2026-01-01 12:30:00',
    })
    const notice = fake.payAppOrder(orderString)
    const report = pay.verifyNotice(notice)
    expect(report).toEqual({ orderSn: 'S1001', tradeNo: fake.trades.get('S1001')?.trade_no, status: 'paid', amountUnits: toUnits('88.00') })
    expect(report && settles(report, row(o))).toBe('paid')
    // a repeated notification verifies the same: the order's own state makes it change nothing
    expect(pay.verifyNotice({ ...notice })).toEqual(report)
  })

  it('opens the web cashier by a signed link; a lost notification is settled by the query', async () => {
    const pay = alipayPayments(settings)
    const o = order('S1002', '19.90')
    expect(await pay.query('S1002', clock.now())).toBeUndefined()
    const link = pay.cashierLink(o, clock.now())
    expect(link.startsWith(`${fake.gateway}?`)).toBe(true)
    const query = new URL(link).searchParams
    expect(query.get('return_url')).toBe('https://api.example.com/alipay/return')
    expect(JSON.parse(query.get('biz_content') ?? '')).toMatchObject({ product_code: 'QUICK_WAP_WAY', quit_url: o.returnUrl, total_amount: '19.90' })
    const trade = fake.openCashier(link)
    expect(trade).toMatchObject({ total_amount: '19.90', notify_url: NOTIFY })
    expect(await pay.query('S1002', clock.now())).toMatchObject({ status: 'waiting' })
    fake.pay('S1002') // its notification never arrives
    const report = await pay.query('S1002', clock.now())
    expect(report).toMatchObject({ orderSn: 'S1002', status: 'paid', amountUnits: toUnits('19.90') })
    expect(report && settles(report, row(o))).toBe('paid')
    expect(fake.calls.filter((c) => c.method === 'alipay.trade.query').every((c) => c.signed)).toBe(true)
  })

  it('refuses notifications that are not Alipay signing this order in full', () => {
    const pay = alipayPayments(settings)
    const o = order('S1003')
    fake.payAppOrder(pay.appPayOrder(o, clock.now()))
    const genuine = fake.notification('S1003')
    const forger = rsaPair()
    const forged = alipayPayments({ ...settings, privateKey: forger.privateKey })
    expect(() => fake.payAppOrder(forged.appPayOrder(order('S1004'), clock.now()))).toThrow(/signature/)

    const unsigned: [string, Record<string, string>][] = [
      ['amount changed after signing', { ...genuine, total_amount: '0.01' }],
      ['status changed after signing', { ...fake.notification('S1003', { trade_status: 'WAIT_BUYER_PAY' }), trade_status: 'TRADE_SUCCESS' }],
      ['no signature', { ...genuine, sign: '' }],
      ['another app', fake.notification('S1003', { app_id: '2021004199999999' })],
    ]
    for (const [, fields] of unsigned) expect(pay.verifyNotice(fields)).toBeUndefined()

    // signed by Alipay, but not what the order asked for
    const cheap = pay.verifyNotice(fake.notification('S1003', { total_amount: '0.01' }))
    expect(cheap && settles(cheap, row(o))).toBe('mismatch')
    const other = pay.verifyNotice(fake.notification('S1003', { out_trade_no: 'S9999' }))
    expect(other && settles(other, row(o))).toBe('mismatch')
    const waiting = pay.verifyNotice(fake.notification('S1003', { trade_status: 'WAIT_BUYER_PAY' }))
    expect(waiting && settles(waiting, row(o))).toBe('unpaid')
  })

  it('throws a ProviderError for a forged reply or a request the gateway refuses', async () => {
    const pay = alipayPayments(settings)
    fake.forgeReplies = true
    await expect(pay.query('S1001', clock.now())).rejects.toBeInstanceOf(ProviderError)
    fake.forgeReplies = false
    const stranger = alipayPayments({ ...settings, privateKey: rsaPair().privateKey })
    await expect(stranger.query('S1001', clock.now())).rejects.toMatchObject({ code: 'isv.invalid-signature' })
    const closed = alipayPayments({ ...settings, gateway: 'http://127.0.0.1:9/gateway.do' })
    await expect(closed.query('S1001', clock.now())).rejects.toBeInstanceOf(ProviderError)
  })

  it('verifies an identity: initialize, the signed start link, the verdict passed and failed', async () => {
    const identity = alipayIdentity(settings)
    const verdicts: boolean[] = []
    for (const passed of [true, false]) {
      const request = { checkId: `c${passed}`, idName: '张三', idCard: '11010519491231002X', returnUrl: 'https://m.example.com/static/server/authResult.html?certify_id=c' }
      const certifyId = await identity.open(request, clock.now())
      const c = fake.openCertify(identity.startLink(certifyId, clock.now()))
      expect(c).toMatchObject({ outer_order_no: request.checkId, cert_name: '张三', cert_no: '11010519491231002X', return_url: request.returnUrl })
      expect(await identity.passed(certifyId, clock.now())).toBe(false) // not finished yet
      fake.finishCertify(certifyId, passed)
      verdicts.push(await identity.passed(certifyId, clock.now()))
    }
    expect(verdicts).toEqual([true, false])
    await expect(identity.passed('OCunknown', clock.now())).rejects.toMatchObject({ code: 'CERTIFY_ID_INVALID' })
  })
})

describe('Alibaba Cloud SMS against a fake endpoint', () => {
  let fake: FakeSms
  const key = { id: 'LTAI5tTestKeyId', secret: 'test-access-key-secret' }
  let settings: AliyunSmsSettings
  const code: SmsMessage = { template: 'code', params: { code: '482913' }, text: 'type=verify code=482913 valid 5 min' }

  beforeAll(async () => {
    fake = await startFakeSms(key)
    const url = new URL(fake.endpoint)
    settings = {
      accessKeyId: key.id,
      accessKeySecret: key.secret,
      signName: 'Tolvena',
      endpoint: url.host,
      protocol: 'http',
      templates: { code: 'SMS_100', otcMatched: 'SMS_101', otcPaid: 'SMS_102', otcAppeal: 'SMS_103', accountRejected: 'SMS_104' },
    }
  })
  afterAll(() => fake.close())

  it('sends a template with its variables, signed with the access key', async () => {
    const sms = aliyunSms(settings, log)
    await sms.send('13800138000', code)
    await sms.send('13800138000', { template: 'otcPaid', params: { sn: 'T123', hours: '2小时' }, text: 'notice=…' })
    expect(fake.sent).toEqual([
      { phoneNumbers: '13800138000', signName: 'Tolvena', templateCode: 'SMS_100', templateParam: { code: '482913' } },
      { phoneNumbers: '13800138000', signName: 'Tolvena', templateCode: 'SMS_102', templateParam: { sn: 'T123', hours: '2小时' } },
    ])
    expect(logLines.at(-1)).toContain('138****8000')
  })

  it.each([
    ['a business refusal', { code: 'isv.BUSINESS_LIMIT_CONTROL' }, 'isv.BUSINESS_LIMIT_CONTROL'],
    ['an HTTP error', { status: 400, code: 'isv.SMS_TEMPLATE_ILLEGAL' }, 'isv.SMS_TEMPLATE_ILLEGAL'],
  ])('turns %s into a ProviderError', async (_, answer, expected) => {
    fake.failNext(answer)
    await expect(aliyunSms(settings, log).send('13800138001', code)).rejects.toMatchObject({ provider: 'aliyun-sms', code: expected })
  })

  it('is refused with a wrong secret', async () => {
    const wrong = aliyunSms({ ...settings, accessKeySecret: 'not-the-secret' }, log)
    await expect(wrong.send('13800138002', code)).rejects.toMatchObject({ code: 'SignatureDoesNotMatch' })
    expect(fake.sent.some((s) => s.phoneNumbers === '13800138002')).toBe(false)
  })

  it('never logs a code, a secret or a key', () => {
    expect(logLines.length).toBeGreaterThan(3)
    const all = logLines.join('\n')
    for (const secret of ['482913', key.secret, 'not-the-secret', app.privateKey.slice(40, 80), '13800138000']) expect(all).not.toContain(secret)
  })
})
