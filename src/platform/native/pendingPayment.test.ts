/*
 * Drives createPendingPayment through fake dependencies whose promises the tests settle by hand,
 * so the order of the payment app's answer, the end of the grace wait and the server's reply is
 * fixed without real time passing. A test starts a payment, may report the app's return through
 * resumed(), then releases answers or waits and compares the folded outcome. The last group checks
 * orderSnOf alone, since its result decides whether the server can be asked.
 */
import { describe, expect, it, vi } from 'vitest'
import { ANSWER_GRACE_MS, PAY_BUSY, createPendingPayment, orderSnOf } from './pendingPayment'

/**
 * The JSON is percent-encoded so its own "&" or "=" could not split the string; URLSearchParams
 * decodes it and orderSnOf yields "SN42".
 */
const ORDER = `app_id=1&biz_content=${encodeURIComponent(JSON.stringify({ out_trade_no: 'SN42', total_amount: '9.90' }))}&method=alipay.trade.app.pay&sign=x`

/** The plugin call stays open until the test answers it; the grace wait until the test ends it. */
function setup(isPaid: (sn: string) => Promise<boolean | undefined> = async () => false) {
  // Filled in the order of start calls, so answers[1] belongs to the second payment that was let
  // through.
  const answers: { resolve(v: unknown): void; reject(e: unknown): void }[] = []
  const waits: (() => void)[] = []
  const d = {
    start: vi.fn((_o: string) => new Promise<unknown>((resolve, reject) => void answers.push({ resolve, reject }))),
    release: vi.fn(async () => {}),
    isPaid: vi.fn(isPaid),
    wait: vi.fn((_ms: number) => new Promise<void>((r) => void waits.push(r))),
    toast: vi.fn(),
    log: vi.fn(),
  }
  const payment = createPendingPayment(d, (err) => ({ ...(err as object) }))
  // Turns a rejection into a plain value and handles it at once, so a payment refused before the
  // test awaits it raises no unhandled rejection.
  const outcome = (p: Promise<void>) => p.then(() => 'paid' as const, (f: unknown) => f)
  /** The grace after the return passes. */
  const graceOver = async () => {
    // Ends the oldest open wait only; with no resumed() under way this fails instead of passing
    // silently.
    await vi.waitFor(() => expect(waits.length).toBeGreaterThan(0))
    waits.shift()!()
  }
  return { d, payment, answers, outcome, graceOver }
}

describe('the one in-app payment under way', () => {
  it('settles from the payment app\'s answer when it comes, and asks nothing of the server', async () => {
    const { d, payment, answers, outcome } = setup()
    const paid = outcome(payment.pay(ORDER))
    answers[0].resolve({ resultStatus: '9000' })
    expect(await paid).toBe('paid')
    const failed = outcome(payment.pay(ORDER))
    answers[1].reject({ resultStatus: '6001', memo: '用户中途取消' })
    expect(await failed).toEqual({ resultStatus: '6001', memo: '用户中途取消' })
    expect(d.isPaid).not.toHaveBeenCalled()
  })

  it('refuses a second payment while one waits, with a message, and takes one after it', async () => {
    const { d, payment, answers, outcome } = setup()
    void payment.pay(ORDER)
    expect(await outcome(payment.pay(ORDER))).toEqual({ errMsg: PAY_BUSY })
    expect(d.toast).toHaveBeenCalledWith(PAY_BUSY)
    expect(d.start).toHaveBeenCalledTimes(1)
    answers[0].resolve({})
    // The answer reaches settle() in a later microtask, so busy() is still true straight after
    // resolve.
    await vi.waitFor(() => expect(payment.busy()).toBe(false))
    void payment.pay(ORDER)
    expect(d.start).toHaveBeenCalledTimes(2)
  })

  it('back in the app with no answer: the payment app\'s answer during the grace wins', async () => {
    // The server would say paid while the payment app says 6001, so the outcome shows which source
    // was used.
    const { d, payment, answers, outcome, graceOver } = setup(async () => true)
    const paid = outcome(payment.pay(ORDER))
    const resumed = payment.resumed()
    expect(d.wait).toHaveBeenCalledWith(ANSWER_GRACE_MS)
    answers[0].reject({ resultStatus: '6001' })
    await graceOver()
    await resumed
    expect(await paid).toEqual({ resultStatus: '6001' })
    expect(d.isPaid).not.toHaveBeenCalled()
  })

  type Ask = () => Promise<boolean | undefined>
  // Only a definite false carries resultStatus 6001; undefined and a rejected question both end as
  // the unconfirmed message.
  const cases: [string, Ask, unknown][] = [
    ['the server holds the order paid', async () => true, 'paid'],
    ['the server holds it unpaid', async () => false, { resultStatus: '6001', memo: '支付未完成' }],
    ['the server could not be asked', async () => undefined, { memo: '未能确认支付结果，请稍后在订单中查看' }],
    ['the question failed', () => Promise.reject(new Error('offline')), { memo: '未能确认支付结果，请稍后在订单中查看' }],
  ]
  it.each(cases)('back in the app with no answer: %s', async (_name, isPaid, expected) => {
    const { d, payment, answers, outcome, graceOver } = setup(isPaid)
    const result = outcome(payment.pay(ORDER))
    void payment.resumed()
    await graceOver()
    expect(await result).toEqual(expected)
    expect(d.isPaid).toHaveBeenCalledWith('SN42')
    expect(d.release).toHaveBeenCalledTimes(1)
    // the plugin's late answer changes nothing, and the next payment may start
    answers[0].resolve({})
    expect(payment.busy()).toBe(false)
  })

  it('asks once however often the app comes back while it asks; a string without an order number is not asked about', async () => {
    const { d, payment, outcome, graceOver } = setup()
    // Without biz_content the order number is undefined, so the result is unconfirmed with no
    // server call.
    const result = outcome(payment.pay('app_id=1&sign=x'))
    void payment.resumed()
    void payment.resumed()
    await graceOver()
    expect(await result).toEqual({ memo: '未能确认支付结果，请稍后在订单中查看' })
    expect(d.wait).toHaveBeenCalledTimes(1)
    expect(d.isPaid).not.toHaveBeenCalled()
    // The settled payment is no longer pending, so this return starts no new wait.
    await payment.resumed()
    expect(d.wait).toHaveBeenCalledTimes(1)
  })
})

// Absent, unparsable and non-string numbers give undefined: "%7B%7D" decodes to {}, and 7 is a
// number, not a string.
describe('the order number of an order string', () => {
  it.each([
    [ORDER, 'SN42'],
    ['biz_content=%7B%7D', undefined],
    ['biz_content=not-json', undefined],
    ['', undefined],
    [`biz_content=${encodeURIComponent('{"out_trade_no":7}')}`, undefined],
  ])('%s → %s', (orderInfo, sn) => {
    expect(orderSnOf(orderInfo)).toBe(sn)
  })
})
