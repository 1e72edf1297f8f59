/*
 * Runs the app's upgrade and download screens in a browser and checks how each kind of client is
 * led to a new version. Tests open the app through the harness under a chosen user agent, stub the
 * /appVersion answer and read back the recorded runtime calls such as install, restart and
 * openURL. The upgradeInfo entry in localStorage is what the upgrade screen shows, and closing the
 * screen must remove it. Each test opens and closes its own app. The last group leaves the stubs
 * behind and follows a simulated Alipay verification through a started server, its database and
 * the static return page.
 */
import { describe, expect, it } from 'vitest'
import { PNG } from 'pngjs'
import jsQR from 'jsqr'
import { launchBrowser, openApp, shot, startServer, UA, type AppHandle } from './harness'
import { openIdentityCheck } from '../../server/src/areas/distribution'

/**
 * The screen's "M" is this unit: a download of 45 * MB, or 47185920 bytes, is shown as 45.00M.
 */
const MB = 1048576
const SESSION = { id: 7, token: 'token-7', mobile: '13800000007' }

/**
 * Returns the raw stored text, or null once the entry has been removed.
 */
const storedUpgrade = (app: AppHandle) => app.page.evaluate(() => localStorage.getItem('upgradeInfo'))
/** Opens the app on a first page, ready for moves. */
async function start(opts: Parameters<typeof openApp>[0] & { route: string }) {
  // The query is cut off for the wait, so '/pages/common/download?scan=1' would wait for
  // '/pages/common/download'.
  const app = await openApp({ ...opts, wait: opts.route.split('?')[0] })
  await app.page.waitForFunction(() => '__tolvena' in window)
  return app
}
/** A screenshot once transitions have settled. */
async function settledShot(app: AppHandle, name: string) {
  await app.page.waitForTimeout(400)
  await app.shot(name)
}
/**
 * Takes the last toast in the document, as an earlier one may still be in the DOM.
 */
const toastText = (app: AppHandle) => app.page.locator('.van-toast__text').last().innerText()

describe('upgrade screen', () => {
  it('opens compulsory from the settings check and cannot be left', async () => {
    const app = await start({ userAgent: UA.appAndroid, runtime: { versionCode: 100 }, session: SESSION, route: '/pages/client/main/setting' })
    // Stubbed before the click that sends the request. The running build 100 is below
    // release_version 101, and the answer offers both an installer and a .wgt package; the install
    // call further down shows that the installer is taken.
    app.api.on('/appVersion', { code: 1, data: { release_version: '101', url: 'https://dl.example/tolvena-1.0.1.apk', num: 102, file_url: 'https://dl.example/u.wgt' } })
    await app.page.locator('[data-key="versionUpdate"]').click()
    const check = await app.api.waitFor('/appVersion')
    expect(check.plain).toBe(true)
    expect(check.payload).toMatchObject({ appVersionCode: 100, type: 2, brand: expect.any(String) })
    await app.waitForRoute('pages/common/upgrade/index')

    const screen = app.page.locator('.upgrade-card')
    await expect.poll(() => screen.innerText()).toContain('当前版本过低，需下载新版本安装后使用')
    expect(await app.page.locator('.upgrade-title').innerText()).toBe('更新提醒')
    // No close icon, because a compulsory update must leave no way back to the app.
    expect(await app.page.locator('.upgrade-close').count()).toBe(0)
    await settledShot(app, 'upgrade-compulsory')

    // the back key is ignored
    await app.page.goBack()
    // An ignored key produces no event to wait for, so the test allows time for a wrong move
    // before it compares the route.
    await app.page.waitForTimeout(300)
    expect(await app.route()).toBe('pages/common/upgrade/index')
    expect((await app.stack()).route).toBe('pages/common/upgrade/index')

    // Android downloads an installer and hands it to the system installer; the screen stays in the downloading state
    await app.page.getByRole('button', { name: '立即下载' }).click()
    // The install call receives the local path of the downloaded file, whose name comes from the
    // end of the url.
    await expect.poll(() => app.runtimeCalls()).toContainEqual({ op: 'install', args: ['_doc/download/tolvena-1.0.1.apk'] })
    // A restart belongs to the .wgt package flow in the next test; after an installer none may
    // follow.
    expect((await app.runtimeCalls()).map((c) => c.op)).not.toContain('restart')
    expect(await screen.innerText()).toContain('安装包下载中...')
    // With the button gone, a second download cannot be started on top of the first.
    expect(await app.page.getByRole('button', { name: '立即下载' }).count()).toBe(0)
    await app.close()
  })

  it('downloads an update package with its progress, installs it and restarts; closing removes upgradeInfo', async () => {
    const app = await start({
      userAgent: UA.appAndroid,
      runtime: { downloadBytes: 45 * MB, downloadSteps: 3, downloadStepMs: 400 },
      storage: { upgradeInfo: { title: '', forceUpdate: 0, description: '', upgradeURL: 'https://dl.example/tolvena-1.0.2.wgt' } },
      route: '/pages/common/error',
    })
    await app.move('push', '/pages/common/upgrade/index')
    await app.waitForRoute('pages/common/upgrade/index')
    const screen = app.page.locator('.upgrade-card')
    // Title and description are stored empty, so the screen falls back to its own default texts.
    await expect.poll(() => screen.innerText()).toContain('发现新版本')
    expect(await screen.innerText()).toContain('优化了一些已知问题')

    await app.page.getByRole('button', { name: '立即下载' }).click()
    const text = app.page.locator('.upgrade-progress-text')
    // Three steps over 45M report 15, 30 and 45. The first gives 15/45, shown as 33%, and the 400
    // ms between steps leaves time to read both the text and the percentage before the next one.
    await expect.poll(() => text.innerText()).toContain('(15.00/45.00M)')
    expect(await app.page.locator('.van-progress__pivot').innerText()).toBe('33%')
    await app.shot('upgrade-progress')
    // Other runtime calls are filtered out so that the exact order of these three can be compared:
    // the package is downloaded, then installed from its local path, and only then does the app
    // restart.
    const updateCalls = async () => (await app.runtimeCalls()).filter((c) => ['download', 'install', 'restart'].includes(c.op))
    await expect.poll(updateCalls).toEqual([
      { op: 'download', args: ['https://dl.example/tolvena-1.0.2.wgt'] },
      { op: 'install', args: ['_doc/download/tolvena-1.0.2.wgt'] },
      { op: 'restart', args: [] },
    ])
    // Once the download is over the figures disappear from the text.
    expect(await text.innerText()).toBe('安装包下载中...')

    await app.page.locator('.upgrade-close').click()
    await app.waitForRoute('pages/common/error')
    expect(await storedUpgrade(app)).toBeNull()
    await app.close()
  })

  it('after a reload an optional update still shows over the screen beneath; the close icon goes back to it', async () => {
    const app = await start({ userAgent: UA.appAndroid, runtime: true, session: SESSION, route: '/pages/client/main/setting' })
    await app.page.evaluate(() => localStorage.setItem('upgradeInfo', JSON.stringify({ title: '1.0.2', forceUpdate: 0, description: '新功能', upgradeURL: 'https://dl.example/u.wgt' })))
    await app.move('push', '/pages/common/upgrade/index')
    await app.waitForRoute('pages/common/upgrade/index')
    // The update must come back from localStorage, as the reload discards whatever the page held
    // in memory.
    await app.page.reload()
    await app.waitForRoute('pages/common/upgrade/index')
    await expect.poll(() => app.page.locator('.upgrade-title').innerText()).toBe('1.0.2')
    // The page beneath has to be rebuilt too, since an optional update is drawn over it and
    // closing returns to it.
    await expect.poll(() => app.page.locator('section.page[data-route="pages/client/main/setting"]').isVisible()).toBe(true)
    await app.page.locator('.upgrade-close').click()
    await app.waitForRoute('pages/client/main/setting')
    // A depth of 1 shows that closing removed the upgrade screen instead of stacking another
    // settings page on top.
    expect(await app.stack()).toEqual({ depth: 1, route: 'pages/client/main/setting' })
    expect(await storedUpgrade(app)).toBeNull()
    await app.close()
  })

  it('opened with nothing beneath, the close icon lands on the home tab and removes upgradeInfo', async () => {
    // The upgrade screen is the first route here, so closing has no entry to go back to and needs
    // a target of its own.
    const app = await openApp({
      session: SESSION,
      storage: { upgradeInfo: { title: '1.0.2', forceUpdate: 0, description: '', upgradeURL: 'https://dl.example/u.wgt' } },
      route: '/pages/common/upgrade/index',
      wait: 'pages/common/upgrade/index',
    })
    await app.page.locator('.upgrade-close').click()
    await app.waitForRoute('pages/client/tabs/home')
    expect(await storedUpgrade(app)).toBeNull()
    await app.close()
  })

  it('a failed install leads to the download page after its dialog', async () => {
    // forceUpdate is the text '1' here, unlike the numbers used above. The short download step
    // gets the test quickly to the install, which is set to fail.
    const app = await openApp({
      userAgent: UA.appIos,
      runtime: { installError: 'install:fail', downloadStepMs: 10 },
      storage: { upgradeInfo: { title: '1.0.2', forceUpdate: '1', description: '新功能', upgradeURL: 'https://dl.example/u.wgtu' } },
      route: '/pages/common/upgrade/index',
    })
    await app.page.getByRole('button', { name: '立即下载' }).click()
    const dialog = app.page.locator('.van-dialog')
    await expect.poll(() => dialog.innerText()).toContain('安装失败, 请手动下载APP进行重新安装')
    await dialog.getByRole('button', { name: '确定' }).click()
    // The address is handed to the runtime to open and must be the last call, so nothing may
    // follow the failed install but this.
    await expect.poll(async () => (await app.runtimeCalls()).at(-1)).toEqual({ op: 'openURL', args: [`${app.origin}/#/pages/common/download`] })
    await app.close()
  })
})

describe('download page', () => {
  it('class 1: the button shows the hint picture and is then disabled', async () => {
    const app = await openApp({ userAgent: UA.wechatDesktop, route: '/pages/common/download' })
    const button = app.page.locator('.download-btn')
    await button.click()
    const mask = app.page.locator('img.download-mask')
    await mask.waitFor({ state: 'visible' })
    // A broken image also counts as complete, so the natural width is what proves that the picture
    // was decoded.
    expect(await mask.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await settledShot(app, 'download-mask')
    expect(await button.isDisabled()).toBe(true)
    // This class gets by with the hint picture and sends no version check.
    expect(app.api.calls('/appVersion')).toEqual([])
    await app.close()
  })

  it('class 3 opened with scan=1 starts the check at once, spins, then goes to the installer', async () => {
    // Opened without scan=1 first, because with it the check would start before the stub below is
    // registered.
    const app = await start({ userAgent: UA.desktop, route: '/pages/common/download' })
    await app.page.locator('.download-btn').waitFor()
    await settledShot(app, 'download-web')
    expect(await app.page.locator('.download-back').count()).toBe(0)
    // A picture of the app's own origin plays the installer: the browser navigates to it, so
    // waitForURL can see it, whereas a real download would leave the address unchanged.
    const installer = `${app.origin}/static/server/img/launcher_540x941.png`
    // The delay keeps the request pending long enough for the loading state to be observed.
    app.api.on('/appVersion', { code: 1, data: { url: installer } }, { delayMs: 800 })
    await app.move('replace', '/pages/common/download?scan=1')
    const check = await app.api.waitFor('/appVersion')
    expect(check.plain).toBe(true)
    // A check from the web page leaves out brand, which the check from the settings screen of the
    // installed app includes.
    expect(check.payload).not.toHaveProperty('brand')
    await app.page.locator('.download-btn.van-button--loading').waitFor()
    await app.page.waitForURL(installer)
    await app.close()
  })

  it('class 3 without an installer link says so and the button works again', async () => {
    const app = await openApp({ userAgent: UA.desktop, route: '/pages/common/download' })
    // The answer succeeds but carries no url, so the page has to report the missing link itself.
    app.api.on('/appVersion', { code: 1, data: { num: 100 } })
    await app.page.locator('.download-btn').click()
    await expect.poll(() => toastText(app)).toBe('无效下载地址')
    // The loading state must be cleared on this path as well, otherwise the button would stay
    // blocked after the toast.
    expect(await app.page.locator('.download-btn.van-button--loading').count()).toBe(0)
    await app.close()
  })

  it('class 5: the QR code of the web download page, and a back button above another page', async () => {
    const app = await start({ userAgent: UA.appAndroid, runtime: true, route: '/pages/common/error' })
    // Pushed above another page on purpose: the back button appears only with something beneath,
    // and the class 3 test finds none on a first page.
    await app.move('push', '/pages/common/download')
    await app.waitForRoute('pages/common/download')
    const button = app.page.locator('.download-btn')
    expect(await button.innerText()).toBe('查看下载二维码')
    await button.click()
    const qr = app.page.locator('.download-qr')
    await qr.locator('img').waitFor({ state: 'visible' })
    await settledShot(app, 'download-qr')
    // Decodes the code from the rendered pixels, as a phone camera would. jsQR returns null when
    // it finds no code, and the optional access then turns that into a failed comparison. The
    // address carries scan=1, so the page opened from it starts its check at once.
    const png = PNG.sync.read(await qr.screenshot())
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(`${app.origin}/#/pages/common/download?scan=1`)

    // Clicks near the corner of the overlay so that the click misses the QR code in front of it.
    await app.page.locator('.van-overlay').last().click({ position: { x: 10, y: 10 } })
    await qr.waitFor({ state: 'hidden' })
    await app.page.locator('.download-back').click()
    await app.waitForRoute('pages/common/error')
    await app.close()
  })

  it('class 7 opened with scan=1 does nothing: the button is disabled', async () => {
    const app = await openApp({ userAgent: UA.miniProgram, miniHost: { kind: 'wechat' }, route: '/pages/common/download?scan=1' })
    const button = app.page.locator('.download-btn')
    await expect.poll(() => button.innerText()).toBe('暂不支持')
    expect(await button.isDisabled()).toBe(true)
    // force skips Playwright's wait for an enabled button; without it this click would time out
    // rather than test the disabled state.
    await button.click({ force: true })
    await app.page.waitForTimeout(200)
    expect(app.api.calls('/appVersion')).toEqual([])
    expect(await app.page.locator('.van-popup').count()).toBe(0)
    await app.close()
  })
})

describe('verification return page against the reference server', () => {
  it('the simulated Alipay verification returns to the page, which reports it and goes back to the app', async () => {
    const server = await startServer()
    const member = await server.member()
    // Creates the check directly through the server's own service, and its id then addresses the
    // simulated provider page.
    const certifyId = await openIdentityCheck(server.services, { memberId: member.id, idName: '王五', idCard: '11010519491231002X' })
    // AlipayClient has to be in the user agent, otherwise the return page would go straight back
    // to the app without reporting.
    const context = await (await launchBrowser()).newContext({ viewport: { width: 375, height: 667 }, locale: 'zh-CN', userAgent: `${UA.android} AlipayClient/10.5.6` })
    const page = await context.newPage()
    const alerts: string[] = []
    const appLinks: string[] = []
    // The message is stored before the dialog is accepted, and accepting it lets the page carry on
    // to the app link.
    page.on('dialog', (d) => void (alerts.push(d.message()), d.accept()))
    page.on('request', (r) => void (r.url().startsWith('tolvena://') && appLinks.push(r.url())))

    await page.goto(`${server.origin}/sim/alipay/verify/${certifyId}?user_id=${member.id}`)
    await page.getByRole('button', { name: '模拟认证通过' }).click()
    // The provider page redirects here by itself, with the certify_id in the query that the return
    // page then posts.
    await page.waitForURL(/\/static\/server\/authResult\.html\?certify_id=/)
    // The return page follows the link after its alert, so the alerts are complete once it is
    // seen.
    await expect.poll(() => appLinks).toEqual(['tolvena://auth'])
    // the provider's own notice verified the member first; the page's report finds it done
    expect(alerts).toEqual(['已完成实名认证'])
    // Reads the member's row to confirm that the verification was really stored, not merely
    // announced by the page.
    expect(await server.db.get('SELECT is_auth, real_name FROM members WHERE id = ?', member.id)).toEqual({ is_auth: 1, real_name: '王五' })
    await page.waitForTimeout(300)
    await shot(page, 'auth-return')
    // The context goes first so that the page sends nothing more to a server that is shutting
    // down.
    await context.close()
    await server.close()
  })
})
