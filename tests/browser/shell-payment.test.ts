// An in-app Alipay payment that Alipay never answers: settled from the server once the member is
// back in the app; a second one meanwhile is refused.
import { afterEach, describe, expect, it } from 'vitest'
import { openApp, sessionRecord, startServer, UA, type AppHandle, type TestServer } from './harness'
import { emitNative, nativeCalls, type ShellOptions } from './fakeShell'

/**
 * Saved preferences that both tests spread into `prefs`, next to the session of the signed-in
 * member.
 */
const AGREED = { consentVersion: '1' }
const FEE = { amount: '9.90', description: '实名认证支付费用', order_type: 2 }
const ALIPAY = [{ key: 'alipay', channel: 1, text: '支付宝', icon: '', color: '#1677ff' }]
/**
 * The order number sits inside URL-encoded JSON. The mocked /paymentInfo reply carries nothing but
 * this string, so the SN77 expected later in the /payStatus request has to be read out of
 * `biz_content`.
 */
const ORDER_INFO = `app_id=1&biz_content=${encodeURIComponent('{"out_trade_no":"SN77"}')}&sign=x`

let app: AppHandle | undefined
let server: TestServer | undefined
afterEach(async () => {
  await app?.close()
  await server?.close()
  // Cleared because the second test starts no server: a handle left from the first would be closed
  // a second time after it.
  app = server = undefined
})

const toast = (a: AppHandle) => a.page.locator('.van-toast__text')
/**
 * The user agent follows the shell's platform, but `opts` is spread after it and may replace it.
 * `shell` comes last, so `opts` can't change the shell.
 */
const open = (shell: ShellOptions, opts: Parameters<typeof openApp>[0] = {}) =>
  openApp({ userAgent: shell.platform === 'android' ? UA.appAndroid : UA.appIos, ...opts, shell })

describe('a payment Alipay never answers', () => {
  it('iOS, VIP: paid in Alipay, back in the app without its callback: "支付成功" from the server\'s state', async () => {
    server = await startServer({ seed: true })
    const member = await server.member({ payPassword: '123456' })
    app = await open({ platform: 'ios', alipay: 'silent', prefs: { ...AGREED, userInfo: sessionRecord(member.user) } }, { server, wait: 'pages/client/tabs/home' })
    await app.move('push', '/pages/client/main/vip')
    await app.waitForRoute('pages/client/main/vip')
    await app.page.locator('.vip-plan', { hasText: '年度会员' }).click()
    await app.page.getByRole('button', { name: '立即开通' }).click()
    await app.page.locator('.pay-password-input').pressSequentially('123456', { delay: 20 })
    // The native call follows the password asynchronously, so the test polls for it before taking
    // `pay` from the list, which would otherwise be undefined.
    await expect.poll(() => nativeCalls(app!.page, 'TolvenaAlipay', 'pay')).toHaveLength(1)
    const [pay] = await nativeCalls(app.page, 'TolvenaAlipay', 'pay')
    // the Alipay app took the payment; its way back to the app was lost
    expect((await fetch(`${server.origin}/sim/alipay/appPay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ order_string: pay.options.orderInfo }) })).ok).toBe(true)
    // With the silent plugin no callback comes, so the resume event is what sends the app to ask.
    // It is emitted after the simulated payment, so that the server already holds the order as
    // paid by then.
    await emitNative(app.page, 'App', 'resume')
    await expect.poll(() => toast(app!).innerText(), { timeout: 8000 }).toBe('支付成功')
    expect(await nativeCalls(app.page, 'TolvenaAlipay', 'release')).toHaveLength(1)
    await app.page.locator('.vip-note', { hasText: '到期' }).waitFor()
  })

  it('Android, payment screen: not paid, back in the app: "支付失败", and the next payment may start', async () => {
    app = await open({ platform: 'android', alipay: 'silent', prefs: { ...AGREED, userInfo: sessionRecord({ id: 7, token: 't7' }), payInfo: FEE } }, { wait: 'pages/client/tabs/home' })
    // All three answers are registered before the push, since the payment screen asks for its pay
    // methods as it opens.
    app.api.on('/paySelect', { code: 1, data: ALIPAY })
    app.api.on('/paymentInfo', { code: 1, data: { order_info: ORDER_INFO } })
    // Neither paid nor closed: the order is still open on the server, and the app must
    // nevertheless end the wait and report the payment as not completed.
    app.api.on('/payStatus', { code: 1, data: { paid: 0, closed: 0 } })
    await app.move('push', '/pages/client/main/pay')
    await app.waitForRoute('pages/client/main/pay')
    await app.page.getByText('支付宝支付').waitFor()
    await app.page.getByRole('button', { name: '确认付款' }).click()
    await expect.poll(() => nativeCalls(app!.page, 'TolvenaAlipay', 'pay')).toHaveLength(1)

    // a second payment while the first waits: refused with a message, Alipay not called again
    await app.tapGuardPassed()
    // The tap guard has to run out first. Within its window this click could be dropped as a
    // repeat of the first, and the refusal under test would not be reached.
    await app.page.getByRole('button', { name: '确认付款' }).click()
    await expect.poll(() => toast(app!).innerText()).toBe('上一笔支付尚未完成，请稍候再试')
    // The refusal shows a failure dialog as well as the toast. It is dismissed here so that the
    // `failed` locator below finds the dialog of the settled payment, not this one.
    await app.page.locator('.van-dialog', { hasText: '支付失败' }).getByRole('button').click()
    expect(await nativeCalls(app.page, 'TolvenaAlipay', 'pay')).toHaveLength(1)

    await emitNative(app.page, 'App', 'resume')
    expect((await app.api.waitFor('/payStatus')).payload).toMatchObject({ order_sn: 'SN77' })
    const failed = app.page.locator('.van-dialog', { hasText: '支付失败' })
    await failed.waitFor()
    // The dialog's message is JSON text, so it is parsed and compared as an object, whatever the
    // order of its keys.
    expect(JSON.parse(await failed.locator('.van-dialog__message').innerText())).toEqual({ memo: '支付未完成', resultStatus: '6001' })
    expect(await app.route()).toBe('pages/client/main/pay')
    await failed.getByRole('button').click()
    await app.tapGuardPassed()
    await app.page.getByRole('button', { name: '确认付款' }).click()
    // Two calls in all: the first payment and this one. The refused attempt added none, and
    // settling the first has lifted the block on starting another.
    await expect.poll(() => nativeCalls(app!.page, 'TolvenaAlipay', 'pay')).toHaveLength(2)
  })
})
