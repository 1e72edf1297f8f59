// The installed app (environment classes 5 and 6) through Capacitor's own bridge: the native host
// calls the shell's plugins, and a fake native side records and answers each call.
import { afterEach, describe, expect, it } from 'vitest'
import { openApp, sessionRecord, startServer, UA, type AppHandle, type OpenOptions, type TestServer } from './harness'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { emitNative, nativeCalls, releaseNative, type ShellOptions } from './fakeShell'
import type { UserInfo } from '../../src/common/libs/types'

const MEMBER: UserInfo = { id: 7, token: 'tok-7', mobile: '13800000007', nickname: '会员七' }
/**
 * Consent already given. Android tests that leave this out of the stored preferences meet the
 * consent screen first.
 */
const AGREED = { consentVersion: '1' }

let app: AppHandle | undefined
let server: TestServer | undefined
// Closes only what is still held, the app before the server it may be talking to. Clearing both
// variables keeps a later test that starts no server from closing the previous one again. A test
// that opens several apps must close the earlier ones itself, since only the last handle is kept
// here.
afterEach(async () => {
  await app?.close()
  await server?.close()
  app = undefined
  server = undefined
})

const toast = (a: AppHandle) => a.page.locator('.van-toast__text')

/**
 * The user agent follows the platform but can be overridden through opts, which is spread after
 * it. The shell comes last, so opts cannot replace it.
 */
function openShell(shell: ShellOptions, opts: OpenOptions = {}): Promise<AppHandle> {
  return openApp({ userAgent: shell.platform === 'android' ? UA.appAndroid : UA.appIos, ...opts, shell })
}

/**
 * The spread is shallow: passing prefs in more replaces the whole record, consent and login
 * included. Tests that need an extra key spread shell.prefs themselves.
 */
const signedIn = (platform: 'android' | 'ios', more: Partial<ShellOptions> = {}): ShellOptions => ({
  platform,
  prefs: { ...AGREED, userInfo: sessionRecord(MEMBER) },
  ...more,
})

describe('launch', () => {
  it.each([
    ['android', 'Pixel 8'],
    ['ios', 'iPhone15,2'],
  ] as const)('%s: the installed app, the device as the system reports it, the status bar and the launch screen', async (platform, model) => {
    app = await openShell(signedIn(platform), { wait: 'pages/client/tabs/home' })
    // Asks Capacitor's bridge in the page, so the fake shell is shown to pass for the real
    // platform before anything else is checked.
    expect(await app.page.evaluate(() => (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform())).toBe(platform)
    // the home tab's version check runs only in the installed app, with what the system reported
    const check = await app.api.waitFor('/appVersion')
    // Compared exactly, so an additional or missing field fails too. On Android the expected
    // payload has brand google and type 2, on iOS apple and type 1.
    expect(check.payload).toEqual({ osName: platform, brand: platform === 'android' ? 'google' : 'apple', appVersionCode: 100, platform: 'app', type: platform === 'ios' ? 1 : 2 })
    const user = await app.api.waitFor('/advertisingList')
    // Only the listed fields are compared here; the request may carry others.
    expect(user.payload).toMatchObject({ app_view: platform, device_id: `fake-${platform}-device`, device_name: model, app_version: '1.0.0' })

    const bar = await nativeCalls(app.page, 'StatusBar')
    // The order counts as well: style first, then the background colour on Android. On iOS the
    // spread adds nothing, so a colour call there would fail the test.
    expect(bar).toEqual([
      { plugin: 'StatusBar', method: 'setStyle', options: { style: 'DARK' } },
      ...(platform === 'android' ? [{ plugin: 'StatusBar', method: 'setBackgroundColor', options: { color: '#131313' } }] : []),
    ])
    // Polled because the launch screen may be hidden a moment after the route is reached. A second
    // hide call seen by then would fail the length check.
    await expect.poll(() => nativeCalls(app!.page, 'SplashScreen', 'hide')).toHaveLength(1)
    expect(await nativeCalls(app.page, 'CapacitorUpdater', 'notifyAppReady')).toHaveLength(1)
    expect(app.errors).toEqual([])
  })

  it('asks for consent on Android first start before anything reads the device, and stores the answer natively', async () => {
    app = await openShell({ platform: 'android' })
    await app.page.getByText('服务协议和隐私政策').waitFor()
    // Checked only once the consent text is visible. Before that, both lists could be empty just
    // because the app had not started yet.
    expect(await nativeCalls(app.page, 'Device')).toEqual([])
    expect(app.api.calls()).toEqual([])
    await app.page.getByRole('button', { name: '同意并接受' }).click()
    await app.waitForRoute('pages/client/auth/login')
    // Sorted, so the test asks that both calls were made, once each, and leaves their order open.
    expect((await nativeCalls(app.page, 'Device')).map((c) => c.method).sort()).toEqual(['getId', 'getInfo'])
    // Values are stored as JSON text, which is why the string 1 is expected with its own quotes.
    // Other writes to the preferences are allowed.
    expect(await nativeCalls(app.page, 'Preferences', 'set')).toContainEqual({ plugin: 'Preferences', method: 'set', options: { key: 'consentVersion', value: '"1"' } })
  })

  it('ends the app when the member declines twice or presses the back key on the consent; iOS asks nothing', async () => {
    app = await openShell({ platform: 'android' })
    // The first refusal leads to a second question, and the app ends only when the member confirms
    // leaving there.
    await app.page.getByRole('button', { name: '暂不同意' }).click()
    await app.page.getByRole('button', { name: '退出应用' }).click()
    await expect.poll(() => nativeCalls(app!.page, 'App', 'exitApp')).toHaveLength(1)
    // The next openShell overwrites the handle, so afterEach could no longer close this app.
    await app.close()

    app = await openShell({ platform: 'android' })
    await app.page.getByText('服务协议和隐私政策').waitFor()
    await emitNative(app.page, 'App', 'backButton', { canGoBack: false })
    await expect.poll(() => nativeCalls(app!.page, 'App', 'exitApp')).toHaveLength(1)
    await app.close()

    app = await openShell({ platform: 'ios' }, { wait: 'pages/client/auth/login' })
    // Read after the login route is reached, so a count of zero means that the start went past the
    // consent, not that the screen was still to come.
    expect(await app.page.getByText('服务协议和隐私政策').count()).toBe(0)
  })
})

describe('updates', () => {
  const MB = 1024 * 1024

  it('downloads an installer with progress on Android and hands it to the system installer', async () => {
    // opened away from the home tab, whose version check then meets the reply below
    app = await openShell(signedIn('android', { contentLength: 45 * MB, holdDownload: true }), { route: '/pages/client/main/setting', wait: 'pages/client/main/setting' })
    // Version 101 is above the 100 the app reports, which makes the upgrade due. The reply has to
    // be in place before the relaunch, because opening the home tab sends the version check.
    app.api.on('/appVersion', { code: 1, data: { release_version: 101, url: 'https://dl.tolvena.test/tolvena-1.0.2.apk' } })
    await app.move('relaunch', '/pages/client/tabs/home')
    await app.waitForRoute('pages/common/upgrade/index')
    await app.page.getByText('当前版本过低，需下载新版本安装后使用').waitFor()
    await app.page.getByRole('button', { name: '立即下载' }).click()
    // halfway: the figures the screen shows come from the native progress reports
    await app.page.getByText('安装包下载中... (22.50/45.00M)').waitFor()
    await app.shot('shell-installer-download')
    // holdDownload keeps the fake transfer at its halfway point, so 22.50 of 45.00 MB stays on the
    // screen long enough to be read. Only this release lets the download finish and the installer
    // open.
    await releaseNative(app.page)
    await expect.poll(() => nativeCalls(app!.page, 'FileOpener', 'open')).toEqual([
      {
        plugin: 'FileOpener',
        method: 'open',
        options: { filePath: 'file:///data/user/0/com.tolvena.app/cache/tolvena-1.0.2.apk', contentType: 'application/vnd.android.package-archive' },
      },
    ])
    // The target path is the same one handed to FileOpener above, so the file opened is the file
    // downloaded. The progress flag asks the plugin for the reports that feed the figures on the
    // screen.
    expect(await nativeCalls(app.page, 'FileTransfer', 'downloadFile')).toEqual([
      {
        plugin: 'FileTransfer',
        method: 'downloadFile',
        options: { url: 'https://dl.tolvena.test/tolvena-1.0.2.apk', path: 'file:///data/user/0/com.tolvena.app/cache/tolvena-1.0.2.apk', progress: true },
      },
    ])
    // the system installer has the app now: no restart, and the compulsory screen stays
    expect(await nativeCalls(app.page, 'CapacitorUpdater', 'reload')).toEqual([])
    // The back key must not be a way round a compulsory upgrade, so the route is expected to stay
    // the same.
    await emitNative(app.page, 'App', 'backButton', { canGoBack: false })
    expect(await app.route()).toBe('pages/common/upgrade/index')
  })

  it('opens the iOS store link in the system', async () => {
    app = await openShell(signedIn('ios'), { route: '/pages/client/main/setting', wait: 'pages/client/main/setting' })
    // The same version step as on Android, but the address is a store page, which is opened and
    // not downloaded.
    app.api.on('/appVersion', { code: 1, data: { release_version: 101, url: 'https://apps.apple.com/app/id000000000' } })
    await app.move('relaunch', '/pages/client/tabs/home')
    await app.waitForRoute('pages/common/upgrade/index')
    await app.page.getByRole('button', { name: '立即下载' }).click()
    await expect.poll(() => nativeCalls(app!.page, 'AppLauncher', 'openUrl')).toEqual([
      { plugin: 'AppLauncher', method: 'openUrl', options: { url: 'https://apps.apple.com/app/id000000000' } },
    ])
    // Read after the store link was opened; by then no file transfer of any kind may have been
    // started.
    expect(await nativeCalls(app.page, 'FileTransfer')).toEqual([])
  })

  it('downloads the live-update bundle the reference server hands out, applies it and restarts', async () => {
    server = await startServer({ seed: true })
    const bundle = Buffer.alloc(256 * 1024, 7)
    // The file must be in the server's folder before the app starts, since the version check
    // during launch already leads to the upgrade screen.
    writeFileSync(join(server.dir, 'bundles', 'tolvena-1.0.1.zip'), bundle)
    const member = await server.member()
    // contentLength is set to the bundle's real size, 256 KiB, so the fake native side and the
    // file on the server agree. No home route is awaited, because this launch ends on the upgrade
    // screen.
    app = await openShell({ platform: 'android', prefs: { ...AGREED, userInfo: sessionRecord(member.user) }, contentLength: bundle.length }, { server })
    await app.waitForRoute('pages/common/upgrade/index')
    await app.page.getByText('发现新版本').first().waitFor()
    await app.page.getByRole('button', { name: '立即下载' }).click()

    const url = `${server.origin}/download/tolvena-1.0.1.zip`
    // the restarted app tells the updater it started, so the bundle is kept
    await expect.poll(() => nativeCalls(app!.page, 'CapacitorUpdater', 'notifyAppReady'), { timeout: 10_000 }).toHaveLength(2)
    // Listener calls are left out: how many there are and where they fall says nothing about the
    // update sequence.
    const updater = (await nativeCalls(app.page, 'CapacitorUpdater')).filter((c) => c.method !== 'addListener' && c.method !== 'removeListener')
    // The sequence is the contract with the updater. The first start reports ready, the bundle is
    // downloaded under its file name without the .zip ending, next selects it by the bundle id and
    // not by the version, and reload restarts into it. The last ready call comes from the
    // restarted app. Selecting after the reload would start the old bundle again.
    expect(updater).toEqual([
      { plugin: 'CapacitorUpdater', method: 'notifyAppReady', options: {} },
      { plugin: 'CapacitorUpdater', method: 'download', options: { url, version: 'tolvena-1.0.1' } },
      { plugin: 'CapacitorUpdater', method: 'next', options: { id: 'bundle-1' } },
      { plugin: 'CapacitorUpdater', method: 'reload', options: {} },
      { plugin: 'CapacitorUpdater', method: 'notifyAppReady', options: {} },
    ])
    // A HEAD request brings headers without a body, so the bundle itself is transferred only by
    // the updater's download. Exactly one such request is expected.
    expect(await nativeCalls(app.page, 'CapacitorHttp', 'request')).toEqual([{ plugin: 'CapacitorHttp', method: 'request', options: { url, method: 'HEAD' } }])
  })
})

describe('links, album and payment', () => {
  it.each([
    ['android', 'the app that handles it is launched'],
    ['ios', 'the system opens it'],
  ] as const)('an external link on %s: %s', async (platform, _how) => {
    // Only the Android row makes the launch fail. Both rows expect the same outcome, so a refused
    // link must leave the screen and the error list as a successful one does.
    app = await openShell(signedIn(platform, { launchFails: platform === 'android' }), { wait: 'pages/client/tabs/home' })
    const link = 'alipays://platformapi/startapp?appId=20000067&url=https%3A%2F%2Fverify.example'
    await app.navigate({ url: link })
    // The whole link is compared, so the encoded address in its query must reach the system
    // without being decoded or cut.
    await expect.poll(() => nativeCalls(app!.page, 'AppLauncher', 'openUrl')).toEqual([{ plugin: 'AppLauncher', method: 'openUrl', options: { url: link } }])
    // a link no app takes is only logged: the screen stays
    expect(await app.route()).toBe('pages/client/tabs/home')
    expect(app.errors).toEqual([])
  })

  // Without a matching album, Android creates one and lists the albums a second time, and the save
  // then carries the album's identifier. iOS saves directly, with no album calls.
  it.each([
    ['android', { albumIdentifier: '/storage/emulated/0/Pictures/Tolvena' }, ['getAlbums', 'createAlbum', 'getAlbums', 'savePhoto']],
    ['ios', {}, ['savePhoto']],
  ] as const)('saves the invitation poster to the album on %s', async (platform, album, methods) => {
    app = await openShell(signedIn(platform), { wait: 'pages/client/tabs/home' })
    app.api.on('/userInfo', { code: 1, data: { ...MEMBER, code: 'ABC123', px_code: 'PX9' } })
    await app.move('push', '/pages/client/main/share')
    await app.waitForRoute('pages/client/main/share')
    await app.page.getByText('ABC123').first().waitFor()
    // the code goes to the system clipboard
    await app.page.locator('.share-code').click()
    await expect.poll(() => nativeCalls(app!.page, 'Clipboard', 'write')).toEqual([{ plugin: 'Clipboard', method: 'write', options: { string: 'ABC123' } }])
    await app.page.getByRole('button', { name: '保存图片' }).click()
    await expect.poll(() => toast(app!).innerText()).toBe('图片已保存至相册')
    // Read after the success toast, when the save is over, so the list holds the complete
    // sequence.
    const media = await nativeCalls(app.page, 'Media')
    expect(media.map((c) => c.method)).toEqual(methods)
    // The method check above has already shown that the last call is savePhoto.
    const save = media[media.length - 1].options
    // On iOS the album object is empty and adds no condition, so only the file name is checked
    // there. The name ends in digits after the prefix.
    expect(save).toMatchObject({ ...album, fileName: expect.stringMatching(/^tolvena-\d+$/) })
    // The poster reaches the plugin as a PNG data URL, not as a path to a file.
    expect(String(save.path)).toMatch(/^data:image\/png;base64,/)
  })

  it('pays a VIP plan with Alipay in the app, shows "支付成功" and requests the user record again', async () => {
    server = await startServer({ seed: true })
    // The member needs a payment password on the server, since the plan purchase asks for it; the
    // digits typed below must match it.
    const member = await server.member({ payPassword: '123456' })
    app = await openShell({ platform: 'android', prefs: { ...AGREED, userInfo: sessionRecord(member.user) } }, { server, wait: 'pages/client/tabs/home' })
    await app.move('push', '/pages/client/main/vip')
    await app.waitForRoute('pages/client/main/vip')
    await app.page.locator('.vip-plan', { hasText: '年度会员' }).click()
    await app.page.getByRole('button', { name: '立即开通' }).click()
    await app.page.locator('.pay-password-title').waitFor()
    // a member's next tap comes after the button's tap guard (500 ms) has let go
    await app.page.waitForTimeout(600)
    // Typed key by key, so the input gets separate key events as it would from a member, not one
    // value set at once.
    await app.page.locator('.pay-password-input').pressSequentially('123456', { delay: 20 })
    await expect.poll(() => toast(app!).innerText(), { timeout: 5000 }).toBe('支付成功')

    const [pay] = await nativeCalls(app.page, 'TolvenaAlipay', 'pay')
    const orderInfo = String(pay.options.orderInfo)
    // The order text must name the app payment method and carry a signature behind it. The test
    // checks the shape only and does not verify the signature.
    expect(orderInfo).toMatch(/^app_id=\d+&biz_content=.*method=alipay\.trade\.app\.pay.*&sign=/)
    // One request belongs to the time before the payment, the second fetches the record anew.
    // Without it the expiry note below would still show the old membership.
    await app.api.waitFor('/userInfo', { count: 2 })
    await app.page.locator('.vip-note', { hasText: '到期' }).waitFor()
    // The screen alone could be showing local state, so the database is asked whether the server
    // really granted the plan.
    expect(await server.db.value('SELECT vip_name FROM members WHERE id = ?', member.id)).toBe('年度会员')
  })

  it('shows the SDK\'s record when the member leaves the Alipay cashier on the payment screen', async () => {
    // The result Alipay's SDK gives when the user cancels: the payment call ends normally, with a
    // status that is not success.
    const failure = { resultStatus: '6001', memo: '用户中途取消', result: '' }
    const intent = { amount: '9.90', description: '实名认证支付费用', order_type: 2 }
    const shell = signedIn('ios', { alipay: failure })
    // The payment screen is pushed without parameters and takes its amount and description from
    // the stored payInfo. The signed-in preferences are spread first so that consent and login are
    // kept.
    app = await openShell({ ...shell, prefs: { ...shell.prefs, payInfo: intent } }, { wait: 'pages/client/tabs/home' })
    // Both replies are set before the screen is pushed, because it asks for the payment methods as
    // it opens.
    app.api.on('/paySelect', { code: 1, data: [{ key: 'alipay', channel: 1, text: '支付宝', icon: '', color: '#1677ff' }] })
    app.api.on('/paymentInfo', { code: 1, data: { order_info: 'app_id=1&biz_content=%7B%7D&sign=x' } })
    await app.move('push', '/pages/client/main/pay')
    await app.waitForRoute('pages/client/main/pay')
    await app.page.getByText('支付宝支付').waitFor()
    await app.page.getByText('9.90').waitFor()
    await app.page.getByRole('button', { name: '确认付款' }).click()
    expect((await app.api.waitFor('/paymentInfo')).payload).toMatchObject({ channel: 1, order_type: 2 })
    await app.page.locator('.van-dialog', { hasText: '支付失败' }).waitFor()
    // The dialog shows the record as JSON text. Parsing it first makes the comparison independent
    // of spacing and key order.
    expect(JSON.parse(await app.page.locator('.van-dialog__message').innerText())).toEqual(failure)
    expect(await app.route()).toBe('pages/client/main/pay')
  })
})

describe('the app\'s state and the reply codes that end or restart it', () => {
  it('asks "支付中" once the app went to the background after an external payment page opened', async () => {
    const shell = signedIn('android')
    app = await openShell({ ...shell, prefs: { ...shell.prefs, payInfo: { amount: '9.90', description: '实名认证支付费用', order_type: 2 } } }, { wait: 'pages/client/tabs/home' })
    app.api.on('/paySelect', { code: 1, data: [{ key: 'wechat', channel: 4, text: '微信', icon: '', color: '#07c160' }] })
    // A reply with url in place of order_info sends the payment to an external page through
    // AppLauncher, not to the Alipay SDK.
    app.api.on('/paymentInfo', { code: 1, data: { url: 'https://cashier.example/pay/1' } })
    await app.move('push', '/pages/client/main/pay')
    await app.waitForRoute('pages/client/main/pay')
    await app.page.getByText('微信支付').waitFor()
    await app.page.getByRole('button', { name: '确认付款' }).click()
    await expect.poll(() => nativeCalls(app!.page, 'AppLauncher', 'openUrl')).toEqual([{ plugin: 'AppLauncher', method: 'openUrl', options: { url: 'https://cashier.example/pay/1' } }])
    // Sent only after the launch call was seen, as the question belongs to a payment page that was
    // opened. The dialog is awaited while the app still counts as inactive, so it is ready when
    // the member returns.
    await emitNative(app.page, 'App', 'appStateChange', { isActive: false })
    await app.page.locator('.van-dialog', { hasText: '是否已完成支付？' }).waitFor()
    await emitNative(app.page, 'App', 'appStateChange', { isActive: true })
    await app.page.getByRole('button', { name: '支付完成' }).click()
    await app.waitForRoute('pages/client/tabs/home')
  })

  it.each([
    [706, 'CapacitorUpdater', 'reload'],
    [501, 'App', 'exitApp'],
  ] as const)('a reply with code %i restarts or ends the app through %s.%s', async (code, plugin, method) => {
    // opened on a screen that requests nothing, so the reply below meets one request
    app = await openShell(signedIn('android'), { route: '/pages/client/main/charity', wait: 'pages/client/main/charity' })
    // Set before the push, because the settings screen requests the user record as it opens.
    app.api.on('/userInfo', { code, msg: '系统维护中' })
    await app.move('push', '/pages/client/main/setting')
    await app.page.locator('.van-dialog', { hasText: '系统维护中' }).waitFor()
    // The dialog is already visible here, so an empty list shows that nothing happens until the
    // member confirms the message.
    expect(await nativeCalls(app.page, plugin, method)).toEqual([])
    await app.page.locator('.van-dialog__confirm').click()
    await expect.poll(() => nativeCalls(app!.page, plugin, method)).toHaveLength(1)
  })
})

describe('deep link, back key and storage', () => {
  it('tolvena://auth opens the real-name screen, while running and as the link that started the app', async () => {
    app = await openShell(signedIn('android'), { wait: 'pages/client/tabs/home' })
    await emitNative(app.page, 'App', 'appUrlOpen', { url: 'tolvena://auth' })
    await app.waitForRoute('pages/client/main/realName')
    // already there: the screen reloads the record when it shows, nothing is pushed twice
    await emitNative(app.page, 'App', 'appUrlOpen', { url: 'tolvena://auth' })
    await emitNative(app.page, 'App', 'appUrlOpen', { url: 'vantor://open' })
    // Depth 2 is the home tab plus the real-name screen. Had the second tolvena link pushed again,
    // it would be 3. The link with the other scheme must change nothing.
    expect(await app.stack()).toEqual({ depth: 2, route: 'pages/client/main/realName' })
    await app.close()

    // Here the link is what starts the app, so no event is sent. It also carries a query, which
    // must not keep it from being recognised.
    app = await openShell(signedIn('ios', { launchUrl: 'tolvena://auth?certify_id=abc' }))
    await app.waitForRoute('pages/client/main/realName')
    // A page lies beneath the real-name screen even on a cold start, so going back has somewhere
    // to go.
    expect((await app.stack()).depth).toBe(2)
  })

  it('the back key closes a dialog first, goes back on the stack, and ends the app at the root', async () => {
    app = await openShell(signedIn('android'), { wait: 'pages/client/tabs/home' })
    await app.move('push', '/pages/client/main/setting')
    await app.waitForRoute('pages/client/main/setting')
    // Not awaited on purpose: the promise settles only when the dialog closes, so awaiting it here
    // would block the test before the back key is pressed.
    const answer = app.page.evaluate(() => (window as unknown as { __tolvena: { ui: { dialog(o: unknown): Promise<string> } } }).__tolvena.ui.dialog({ content: '确认删除？', showCancel: true }))
    await app.page.locator('.van-dialog').waitFor()
    const back = () => emitNative(app!.page, 'App', 'backButton', { canGoBack: false })

    await back()
    // The first press is used up by the dialog, which answers dismiss and not confirm, and the
    // route stays where it was.
    expect(await answer).toBe('dismiss')
    expect(await app.route()).toBe('pages/client/main/setting')
    await back()
    await app.waitForRoute('pages/client/tabs/home')
    // The second press only returned to the home tab. Ending the app is left to a third press,
    // when the stack has nothing more to go back to.
    expect(await nativeCalls(app.page, 'App', 'exitApp')).toEqual([])
    await back()
    await expect.poll(() => nativeCalls(app!.page, 'App', 'exitApp')).toHaveLength(1)
  })

  it('keeps the app\'s storage in the native layer: login record, logout, and the document page reads it', async () => {
    app = await openShell({ platform: 'ios', prefs: { ...AGREED } }, { wait: 'pages/client/auth/login' })
    // a login record written by the native side is what the guard finds
    await app.page.evaluate(
      (v) => (window as unknown as { Capacitor: { nativePromise(p: string, m: string, o: unknown): Promise<unknown> } }).Capacitor.nativePromise('Preferences', 'set', { key: 'userInfo', value: v }),
      JSON.stringify(sessionRecord(MEMBER)),
    )
    // Starts the app again so that it reads the record written from outside. The address is still
    // the login page, hence the same route after the reload.
    await app.page.reload()
    await app.waitForRoute('pages/client/auth/login')
    await app.move('relaunch', '/pages/client/tabs/home')
    await app.waitForRoute('pages/client/tabs/home')
    // The home tab opened, so the record was found; null here shows that it did not come from the
    // web view's own localStorage.
    expect(await app.page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull()

    // the raw text the document page shows comes from the native storage, read from its frame
    await app.page.evaluate(() => (window as unknown as { Capacitor: { nativePromise(p: string, m: string, o: unknown): Promise<unknown> } }).Capacitor.nativePromise('Preferences', 'set', { key: 'richText', value: JSON.stringify('<p>服务端原文</p>') }))
    // The document's path is encoded because it travels as a query value inside the route.
    await app.move('push', `/pages/common/webview?url=${encodeURIComponent('/document.html')}`)
    await app.waitForRoute('pages/common/webview')
    await app.page.frameLocator('iframe').getByText('服务端原文').waitFor()

    await app.move('relaunch', '/pages/client/main/setting')
    app.api.on('/userInfo', { code: 1, data: { mobile: MEMBER.mobile } })
    await app.waitForRoute('pages/client/main/setting')
    await app.page.getByRole('button', { name: '退出登录' }).click()
    await app.waitForRoute('pages/client/auth/login')
    // Logging out must delete the key in the native storage. Dropping the record in memory alone
    // would leave the member signed in at the next start.
    expect(await nativeCalls(app.page, 'Preferences', 'remove')).toContainEqual({ plugin: 'Preferences', method: 'remove', options: { key: 'userInfo' } })
  })
})
