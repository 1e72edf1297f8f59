// The web build inside our mini-programs' web-views (classes 7 and 8), over a fake host that
// records each call: WeChat's real JS-SDK over a fake WeixinJSBridge, and a fake of Alipay's
// web-view bridge script at Alipay's address (see fakeMiniHost.ts). And pages that only claim to be
// in a mini-program, which stay ordinary browser pages.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it, inject } from 'vitest'
import { openApp, UA, type AppHandle, type OpenOptions } from './harness'
import { miniHostCalls } from './fakeMiniHost'
import type { UserInfo } from '../../src/common/libs/types'

const MEMBER: UserInfo = { id: 7, token: 'tok-7', mobile: '13800000007', nickname: '会员七' }
const ASK = '请在APP内登录使用'
const LOGIN = 'pages/client/auth/login'

/**
 * Held outside the tests so that the hook below can close it even when an expectation throws
 * midway. Clearing it afterwards keeps a test that fails before its own opening from closing the
 * previous app a second time.
 */
let app: AppHandle | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

/**
 * `as const` keeps each `kind` a literal type instead of a plain string. The number only fills the
 * suite title; the tests ignore it as `_cls`.
 */
const HOSTS = [
  ['WeChat', 7, { userAgent: UA.miniProgram, miniHost: { kind: 'wechat' } }],
  ['Alipay', 8, { userAgent: UA.alipayMiniProgram, miniHost: { kind: 'alipay' } }],
] as const

/**
 * `:visible` leaves out dialogs that are hidden but still in the DOM, so a count of 0 means that
 * no dialog is showing.
 */
const dialog = (a: AppHandle) => a.page.locator('.van-dialog:visible')
/** Waits for the page's transitions (a dialog fading in or out) before a screenshot. */
const settled = (a: AppHandle) => a.page.evaluate(() => Promise.all(document.getAnimations().map((x) => x.finished)))

describe.each(HOSTS)('in the %s mini-program (class %i)', (vendor, _cls, host) => {
  // `opts` is spread last, so a test can add a route or a session, or even replace the host's own
  // settings.
  const open = (opts: OpenOptions = {}) => openApp({ ...host, ...opts })

  it('refuses protected screens even with a login record and leads to the disabled download page', async () => {
    app = await open({ session: MEMBER, route: `/${LOGIN}`, wait: LOGIN })
    // The login record is there on purpose: the refusal has to come from the host class and not
    // from a missing login. The route stays on the login screen until the dialog is confirmed, and
    // only then becomes the download page.
    await app.navigate({ url: '/pages/client/otc/home' })
    await expect.poll(() => dialog(app!).innerText()).toContain(ASK)
    expect(await app.route()).toBe(LOGIN)
    await settled(app)
    await app.shot(`mini-${vendor}-guard`)
    await dialog(app).getByRole('button', { name: '确定' }).click()
    await app.waitForRoute('pages/common/download')
    const button = app.page.locator('.download-btn')
    await expect.poll(() => button.innerText()).toBe('暂不支持')
    expect(await button.isDisabled()).toBe(true)
    await settled(app)
    await app.shot(`mini-${vendor}-download`)
    // the host was told which screen is on top, for its share
    const posted = await miniHostCalls(app.page, 'postMessage')
    // Only the last message is compared, since screens shown earlier may have posted their own.
    // The match is on part of the address because the rest depends on the test server's origin.
    expect(posted.at(-1)?.arg).toMatchObject({ url: expect.stringContaining('#/pages/common/download') })
  })

  it('shows an outside link in the web-view screen', async () => {
    app = await open({ route: `/${LOGIN}`, wait: LOGIN })
    // Installed before the move, so the iframe gets this canned page and the test needs no
    // network.
    await app.page.route('https://pay.example.test/**', (r) => r.fulfill({ contentType: 'text/html', body: '<title>外部</title>外部' }))
    await app.navigate({ url: 'https://pay.example.test/page?x=1' })
    await app.waitForRoute('pages/common/webview')
    expect(await app.page.locator('iframe.content').getAttribute('src')).toBe('https://pay.example.test/page?x=1')
  })

  it.each([true, false])('hands the version check to the host (messages %s), asking the server nothing', async (showToast) => {
    app = await open({ route: `/${LOGIN}`, wait: LOGIN })
    // the app's own version check module (no screen runs it in these classes)
    const chunk = readdirSync(join(inject('tolvenaDist'), 'assets')).find((f) => /^checkVersion-[\w-]+\.js$/.test(f))
    // as text: the test's own transform would rewrite an import() written here
    await app.page.evaluate(`import('/assets/${chunk}').then((m) => m.checkVersion(${showToast}))`)
    // Comparing the whole list also proves that the host was asked just once. `showToast` true
    // must arrive as `toast=1` and false as `toast=0`.
    await expect.poll(() => miniHostCalls(app!.page, 'navigateTo')).toEqual([{ name: 'navigateTo', arg: { url: `/pages/common/update?toast=${showToast ? 1 : 0}` } }])
    expect(app.api.calls('/appVersion')).toEqual([])
  })

  it('clears its storage when the host opens it after an update, and takes the mark out of its address', async () => {
    // Both a login and a `showStatement` record are seeded, so the two nulls read later show a
    // real clearing and not a storage that was empty from the start.
    app = await open({ session: MEMBER, storage: { showStatement: { value: 1, validityDay: 1 } }, route: `/${LOGIN}`, wait: LOGIN })
    // The mark sits in the query before the `#`. That makes this a full page load, where a change
    // after the `#` alone would leave the running app in place.
    await app.page.goto(`${app.origin}/?tolvenaReset=1#/${LOGIN}`)
    await app.waitForRoute(LOGIN)
    expect(await app.page.evaluate(() => [localStorage.getItem('userInfo'), localStorage.getItem('showStatement')])).toEqual([null, null])
    expect(app.page.url()).toBe(`${app.origin}/#/${LOGIN}`)
  })

  it('opens a poster link on registration with its code; registered, it leads to the download page', async () => {
    app = await openApp({ ...host })
    // The address has two queries: `timestamp` before the `#` belongs to the page, while `code`
    // after it belongs to the route. The field must be filled from the second one, giving AB12CD.
    await app.page.goto(`${app.origin}/?timestamp=1700000000000#/pages/client/auth/register?code=AB12CD`)
    await app.waitForRoute('pages/client/auth/register')
    const field = (p: string) => app!.page.getByPlaceholder(p)
    expect(await field('邀请码（必填）').inputValue()).toBe('AB12CD')
    await field('请输入手机号码').fill('13800000007')
    await field('请输入验证码').fill('123456')
    await field('请输入密码').fill('abcdef')
    app.api.on('/register', { code: 1, data: MEMBER })
    await app.page.getByRole('button', { name: '注册', exact: true }).click()
    expect((await app.api.waitFor('/register')).payload).toMatchObject({ invite_code: 'AB12CD' })
    await expect.poll(() => dialog(app!).innerText()).toContain('立即下载APP体验vantor之旅！')
    // Accepts either wording of the confirm button, 确认 or 确定.
    await dialog(app).getByRole('button', { name: '确认' }).or(dialog(app).getByRole('button', { name: '确定' })).click()
    await app.waitForRoute('pages/common/download')
  })
})

it('WeChat with its bridge there before its flag (iOS): class 7 once WeixinJSBridgeReady came', async () => {
  // `flagLate` makes the fake host bring up its bridge before its flag. An app that looked for the
  // flag only once at the start would take itself for an ordinary browser and offer the download,
  // so the disabled wording proves that it waited.
  app = await openApp({ userAgent: UA.miniProgram, miniHost: { kind: 'wechat', flagLate: true }, route: '/pages/common/download' })
  await app.waitForRoute('pages/common/download')
  await expect.poll(() => app!.page.locator('.download-btn').innerText()).toBe('暂不支持')
})

describe('a page that only claims to be in a mini-program', () => {
  const DESKTOP_WECHAT_CLAIM = `${UA.desktop} MicroMessenger/8.0.42 miniProgram/wx1234567890abcdef`
  const DESKTOP_ALIPAY_CLAIM = `${UA.desktop} AlipayClient/10.2.58.8000 MiniProgram`
  it.each([
    ['a WeChat mini-program user agent without WeChat', DESKTOP_WECHAT_CLAIM],
    ['an Alipay mini-program user agent without Alipay', DESKTOP_ALIPAY_CLAIM],
    ['a query', UA.desktop],
  ])('%s: protected screens, the download and the stored login stay', async (_name, userAgent) => {
    // This first, ordinary opening stores the login. The address loaded next carries the claims
    // and the reset mark, and the stored login has to survive both.
    app = await openApp({ userAgent, session: MEMBER })
    // outside Alipay its bridge script does not load
    await app.page.route('https://appx/**', (r) => r.abort('namenotresolved'))
    // All three cases load this same address, so the query claims are tested with each user agent;
    // the third case has nothing but the query. `tolvenaReset=1` clears storage inside a real
    // host, but here `userInfo` must still be present afterwards.
    await app.page.goto(`${app.origin}/?tolvenaReset=1&miniprogram=1&env=7#/pages/client/main/setting`)
    await app.waitForRoute('pages/client/main/setting')
    expect(await dialog(app).count()).toBe(0)
    expect(await app.page.evaluate(() => localStorage.getItem('userInfo'))).not.toBeNull()
    await app.navigate({ url: '/pages/common/download' })
    await app.waitForRoute('pages/common/download')
    await expect.poll(() => app!.page.locator('.download-btn').innerText()).toBe('立即下载')
    expect(await app.page.locator('.download-btn').isDisabled()).toBe(false)
  })
})
