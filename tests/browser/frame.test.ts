/*
 * Drives the app in a browser page and checks the frame around its screens: launch, login guard,
 * screen stack, bad links, web view, reply dialogs, consent and the back key. Each test opens its
 * own app through openApp, moves it by calls, clicks or browser history, waits for a route, then
 * reads back the stack, the recorded page events and the drawn DOM. State that settles later is
 * read through expect.poll, while a plain expect follows a step that has already pinned the state
 * down. Some tests call the app from inside through the window.__tolvena object. The app is closed
 * as the last step, so no stack, storage or canned reply is meant to pass from one test to the
 * next.
 */
import { describe, expect, it } from 'vitest'
import { UA, openApp, type AppHandle } from './harness'

const MEMBER = { id: 7, token: 'tok-7', mobile: '13800000007', nickname: '七号' }
const LOGIN = 'pages/client/auth/login'
const HOME = 'pages/client/tabs/home'
const OTC = 'pages/client/otc/home'
const ASK = '请在APP内登录使用'

/**
 * Counts how often a route was loaded since the app opened. A count of 0 is stronger than checking
 * the current route: it shows the guard stopped the screen before it was created, not that it was
 * opened and then left.
 */
async function loads(app: AppHandle, route: string): Promise<number> {
  return (await app.events(route)).filter((e) => e.event === 'load').length
}

/** The drawn screen: exactly one page is shown, and it holds something. */
async function shownPage(app: AppHandle): Promise<{ route: string; text: string }> {
  return app.page.evaluate(() => {
    // offsetParent is null for a hidden element but also for one with fixed position, so the
    // element's own computed display is the second chance for a fixed page to count as shown.
    const shown = [...document.querySelectorAll<HTMLElement>('section.page')].filter((el) => el.offsetParent !== null || getComputedStyle(el).display !== 'none')
    const top = shown[shown.length - 1]
    // With no page drawn this gives an empty route and empty text instead of throwing, so a blank
    // screen fails in the caller's length check.
    return { route: top?.dataset.route ?? '', text: top?.innerText.trim() ?? '' }
  })
}

describe('launch', () => {
  it('without a login record the entry page relaunches to home and the guard sends it to login', async () => {
    const app = await openApp({ wait: LOGIN })
    // The first two events alone are fixed here. Load followed directly by unload, with no show
    // between them, means the entry page hands over without ever being presented.
    expect((await app.events()).map((e) => `${e.event} ${e.route}`).slice(0, 2)).toEqual(['load pages/index', 'unload pages/index'])
    // Home is the relaunch target, yet it must have no load event: the guard swaps the target for
    // login before home is built.
    expect(await loads(app, HOME)).toBe(0)
    expect(await app.stack()).toEqual({ depth: 1, route: LOGIN })
    expect(app.errors).toEqual([])
    await app.shot('frame-launch-login')
    await app.close()
  })

  it('with a login record it lands on home with the four-entry tab bar', async () => {
    const app = await openApp({ session: MEMBER, wait: HOME })
    const tabs = app.page.locator('.app-tabbar .van-tabbar-item')
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['首页', '公益大使', '公益包', '我的'])
    await expect.poll(() => app.page.locator('.app-tabbar .van-tabbar-item--active').innerText()).toBe('首页')
    const icons = await app.page.locator('.app-tabbar img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth))
    // naturalWidth is 0 for an image that could not be loaded, so this catches a broken icon path
    // that the DOM alone would not reveal.
    expect(icons.every((w) => w > 0)).toBe(true)
    await app.page.locator('.app-tabbar .van-tabbar-item', { hasText: '我的' }).click()
    await app.waitForRoute('pages/client/tabs/mine')
    await app.close()
  })

  it('a deep link to register with a code opens it with that query', async () => {
    const app = await openApp({ route: '/pages/client/auth/register?code=AB12CD', wait: 'pages/client/auth/register' })
    // Until the load event is recorded, find returns undefined and the poll tries again. The query
    // arrives already parsed: ?code=AB12CD becomes { code: 'AB12CD' }.
    await expect.poll(async () => (await app.events('pages/client/auth/register')).find((e) => e.event === 'load')?.query).toEqual({ code: 'AB12CD' })
    expect(await app.stack()).toEqual({ depth: 1, route: 'pages/client/auth/register' })
    await app.close()
  })
})

describe('guard', () => {
  it('class 3 with a login record: a protected push goes through', async () => {
    const app = await openApp({ session: MEMBER, wait: HOME })
    await app.navigate({ url: `/${OTC}` })
    await app.waitForRoute(OTC)
    // Depth 2 is home with the pushed screen over it; a relaunch or a replace would have left 1.
    expect(await app.stack()).toEqual({ depth: 2, route: OTC })
    await app.close()
  })

  it('class 3 without a login record: the push relaunches to login and the trading center never loads', async () => {
    // Register opens without a login record and is not the login screen, so the later wait for
    // login can be met only by the guard acting on the push.
    const app = await openApp({ route: '/pages/client/auth/register', wait: 'pages/client/auth/register' })
    await app.navigate({ url: `/${OTC}` })
    await app.waitForRoute(LOGIN)
    // A plain push of login over register would give depth 2. Depth 1 shows that the whole stack
    // was replaced, so back cannot return to register.
    expect(await app.stack()).toEqual({ depth: 1, route: LOGIN })
    expect(await loads(app, OTC)).toBe(0)
    await app.close()
  })

  it('a deep link to a protected screen without a login record launches on login', async () => {
    const app = await openApp({ route: '/pages/client/main/setting', wait: LOGIN })
    expect(await app.stack()).toEqual({ depth: 1, route: LOGIN })
    expect(await loads(app, 'pages/client/main/setting')).toBe(0)
    await app.close()
  })

  it.each([
    ['class 4 (phone browser)', UA.android],
    ['class 2 (WeChat)', UA.wechat],
  ])('%s: even with a login record, "请在APP内登录使用", then the download page', async (_name, userAgent) => {
    // The session is present on purpose: the refusal must come from the kind of browser and not
    // from a lacking login record. Starting on login gives a screen that opens in both browsers.
    const app = await openApp({ userAgent, session: MEMBER, route: `/${LOGIN}`, wait: LOGIN })
    await app.navigate({ url: `/${OTC}` })
    const dialog = app.page.locator('.van-dialog')
    await expect.poll(() => dialog.innerText()).toContain(ASK)
    await expect.poll(() => dialog.innerText()).toContain('温馨提示')
    // The dialog holds the navigation back: the route is still login while it is up, and the
    // download page follows the button click.
    expect(await app.route()).toBe(LOGIN)
    // The pause serves the screenshot, giving the dialog time to settle; the checks around it do
    // not depend on it.
    await app.page.waitForTimeout(400)
    await app.shot(`frame-guard-dialog-${userAgent === UA.android ? 'android' : 'wechat'}`)
    await dialog.getByRole('button', { name: '确定' }).click()
    await app.waitForRoute('pages/common/download')
    expect(await loads(app, OTC)).toBe(0)
    await app.close()
  })

  it('"请在APP内登录使用" is not replaced by a later dialog; a later kept one waits for it', async () => {
    const app = await openApp({ userAgent: UA.android, session: MEMBER, route: `/${LOGIN}`, wait: LOGIN })
    await app.navigate({ url: `/${OTC}` })
    const dialog = app.page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.innerText()).toContain(ASK)
    // Opens a dialog from inside the page. page.evaluate waits for a promise that is returned to
    // it, so a plain call yields the dialog's result, while a call with keep parks the promise on
    // window.kept and returns at once. Returning the kept one would hang here, because it cannot
    // settle before the first dialog is closed.
    const ask = (opts: Record<string, unknown>) =>
      app.page.evaluate((o) => {
        const w = window as unknown as { __tolvena: { ui: { dialog(o: unknown): Promise<string> } }; kept?: Promise<string> }
        const shown = w.__tolvena.ui.dialog(o)
        if (o.keep) w.kept = shown
        else return shown
      }, opts)
    // A plain dialog asked for while the guard's dialog is up is not queued: its promise settles
    // as 'dismiss' straight away and its text never takes the place of the first.
    expect(await ask({ content: '稍后的对话框' })).toBe('dismiss')
    await ask({ content: '之后的对话框', keep: true })
    // Two further requests have been made by now, and the first text must still be the one on
    // screen.
    expect(await dialog.innerText()).toContain(ASK)
    await dialog.getByRole('button', { name: '确定' }).click()
    await app.waitForRoute('pages/common/download')
    // The kept dialog outlives the route change to the download page and appears once the first
    // one is gone.
    await expect.poll(() => dialog.innerText()).toContain('之后的对话框')
    await dialog.getByRole('button', { name: '确定' }).click()
    // evaluate waits for the parked promise, so this also proves that the delayed dialog still
    // reports its own button to the caller that asked for it.
    expect(await app.page.evaluate(() => (window as unknown as { kept: Promise<string> }).kept)).toBe('confirm')
    await app.close()
  })
})

describe('navigation', () => {
  // The third column is the action that opens the link: a click on the screen's button in one
  // case, a navigate call with an absolute address in the other. Both must end in the same result.
  it.each([
    ['the upgrade screen\'s 立即下载 in the Android app', UA.appAndroid, (app: AppHandle) => app.page.getByRole('button', { name: '立即下载' }).click()],
    ['an outside link in the iOS app', UA.appIos, (app: AppHandle) => app.navigate({ url: `${app.origin}/static/logo.webp` })],
  ])('%s opens the link in a page of its own and leaves the app page where it is', async (_name, userAgent, open) => {
    const app = await openApp({ userAgent, session: MEMBER, route: '/pages/common/error', wait: 'pages/common/error' })
    const upgrade = { title: '1.0.1', forceUpdate: 0, description: '', upgradeURL: `${app.origin}/static/logo.webp` }
    // The upgrade record is stored before the upgrade screen is pushed, so it is already there
    // when the screen opens. Its link points at a file on the app's own origin, which keeps the
    // test off outside hosts.
    await app.page.evaluate((u) => localStorage.setItem('upgradeInfo', JSON.stringify(u)), upgrade)
    await app.move('push', '/pages/common/upgrade/index')
    await app.waitForRoute('pages/common/upgrade/index')
    const appUrl = app.page.url()
    // The popup listener has to be in place before the link is opened; waiting for it afterwards
    // could miss an event that had already fired.
    const [popup] = await Promise.all([app.page.waitForEvent('popup'), open(app)])
    await popup.waitForLoadState()
    expect(popup.url()).toBe(`${app.origin}/static/logo.webp`)
    // A null opener means the new page has no handle on the app's window and cannot steer it.
    expect(await popup.evaluate(() => window.opener)).toBeNull()
    expect(app.page.url()).toBe(appUrl)
    expect(await app.route()).toBe('pages/common/upgrade/index')
    await app.close()
  })

  it('navigateTo a tab route switches to that tab and drops the screens above', async () => {
    const app = await openApp({ session: MEMBER, wait: HOME })
    await app.navigate({ url: '/pages/client/main/setting' })
    await app.waitForRoute('pages/client/main/setting')
    await app.navigate({ type: 'navigateTo', url: '/pages/client/tabs/mine' })
    await app.waitForRoute('pages/client/tabs/mine')
    // The stack was home and settings, depth 2. Although the call asks for navigateTo, a tab route
    // replaces both, leaving 1 where a push would have made 3.
    expect(await app.stack()).toEqual({ depth: 1, route: 'pages/client/tabs/mine' })
    await expect.poll(() => app.page.locator('.app-tabbar .van-tabbar-item--active').innerText()).toBe('我的')
    await app.close()
  })

  it('a missing route shows the error screen in place of the current one; its button goes home', async () => {
    const app = await openApp({ session: MEMBER, wait: HOME })
    await app.navigate({ url: '/pages/client/main/setting' })
    await app.waitForRoute('pages/client/main/setting')
    await app.navigate({ url: '/pages/client/main/nowhere?id=1' })
    await app.waitForRoute('pages/common/error')
    // Home and settings made depth 2, and the error screen takes the place of settings, so the
    // depth stays 2. A push would give 3 and let back return to the screen that held the bad link.
    expect(await app.stack()).toEqual({ depth: 2, route: 'pages/common/error' })
    const screen = app.page.locator('section.page[data-route="pages/common/error"]')
    for (const text of ['Oops!', 'The webmaster said that you can not enter this page...', 'Please check that the URL you entered is correct']) {
      await expect.poll(() => screen.innerText()).toContain(text)
    }
    // A wait for the picture alone; the texts have already been checked above.
    await app.page.waitForTimeout(1500)
    await app.shot('frame-error-screen')
    await screen.getByRole('button', { name: 'Return to homepage...' }).click()
    await app.waitForRoute(HOME)
    expect(await app.stack()).toEqual({ depth: 1, route: HOME })
    await app.close()
  })

  it('the browser back button returns to the same screen instance and fires its show event', async () => {
    const app = await openApp({ session: MEMBER, wait: HOME })
    // The mark is a plain property on the DOM element, so it survives only as long as that very
    // element does. If home were rebuilt on the way back, the new element would give undefined
    // instead of 42.
    await app.page.evaluate(() => {
      const el = document.querySelector(`section.page[data-route="pages/client/tabs/home"]`) as HTMLElement & { __mark?: number }
      el.__mark = 42
    })
    await app.navigate({ url: '/pages/client/main/setting' })
    await app.waitForRoute('pages/client/main/setting')
    await app.page.goBack()
    await app.waitForRoute(HOME)
    const mark = await app.page.evaluate(() => (document.querySelector(`section.page[data-route="pages/client/tabs/home"]`) as HTMLElement & { __mark?: number }).__mark)
    expect(mark).toBe(42)
    const home = (await app.events(HOME)).map((e) => e.event)
    // One load and two shows: home is hidden under settings and shown again, never unloaded.
    // Settings, by contrast, ends with hide and then unload, because going back destroys it.
    expect(home).toEqual(['load', 'show', 'hide', 'show'])
    expect((await app.events('pages/client/main/setting')).map((e) => e.event)).toEqual(['load', 'show', 'hide', 'unload'])
    expect(await app.stack()).toEqual({ depth: 1, route: HOME })
    await app.close()
  })

  it('back on a screen that leaves the app ends it (the installed-app runtime quits)', async () => {
    const app = await openApp({ session: MEMBER, runtime: true, userAgent: UA.appAndroid, wait: HOME })
    // Home is the sole screen on the stack, so this step back has no screen to reveal and counts
    // as leaving the app.
    await app.page.goBack()
    await expect.poll(async () => (await app.runtimeCalls()).map((c) => c.op)).toContain('quit')
    // The quit is observed as a recorded runtime call, and home must still be the route: the app
    // asks to end without first tearing its screen down.
    expect(await app.route()).toBe(HOME)
    await app.close()
  })

  it('a reload keeps the stack: the top route over the same screens, and back goes down them', async () => {
    const app = await openApp({ session: MEMBER, wait: HOME })
    await app.navigate({ url: '/pages/client/main/setting' })
    await app.waitForRoute('pages/client/main/setting')
    await app.navigate({ url: '/pages/client/main/profile' })
    await app.waitForRoute('pages/client/main/profile')
    // A reload throws away all script state, so the depth of 3 checked next has to be rebuilt from
    // something that outlasts the page. The two steps back then show that the lower screens are
    // really there and in order.
    await app.page.reload()
    await app.waitForRoute('pages/client/main/profile')
    expect(await app.stack()).toEqual({ depth: 3, route: 'pages/client/main/profile' })
    await app.page.goBack()
    await app.waitForRoute('pages/client/main/setting')
    await app.page.goBack()
    await app.waitForRoute(HOME)
    await app.close()
  })

  // the page leaves for an outside page on the same origin (the simulated cashier) and is sent back
  it.each([
    ['goods paid at the cashier: the orders take the payment screen\'s place', ['/pages/client/main/goodsInfo?id=3', '/pages/client/main/pay'], '/pages/client/main/orders', ['pages/client/main/goodsInfo', HOME]],
    ['the real-name fee: back to the verification screen', ['/pages/client/main/setting', '/pages/client/main/realName', '/pages/client/main/pay'], '/pages/client/main/realName', ['pages/client/main/setting', HOME]],
    ['a VIP plan paid from its own screen: that screen again', ['/pages/client/main/vip'], '/pages/client/main/vip', [HOME]],
  ])('coming back from an outside page, %s, over the screens beneath', async (_name, opened, back, beneath) => {
    const app = await openApp({ session: MEMBER, wait: HOME })
    for (const url of opened) {
      await app.move('push', url)
      // The route is the address without its leading slash and query:
      // /pages/client/main/goodsInfo?id=3 becomes pages/client/main/goodsInfo.
      await app.waitForRoute(url.slice(1).split('?')[0])
    }
    // Opening the image unloads the app altogether, and the next goto starts it afresh at the
    // return address, as a cashier's redirect would.
    await app.page.goto(`${app.origin}/static/logo.webp`)
    await app.page.goto(`${app.origin}/#${back}`)
    await app.waitForRoute(back.slice(1))
    // The returned screen stands once over those beneath. In the real-name case home, settings,
    // realName and pay made depth 4; coming back to realName drops pay and reuses the realName
    // place, so beneath holds 2 and the depth is 3.
    expect(await app.stack()).toEqual({ depth: beneath.length + 1, route: back.slice(1) })
    await expect.poll(() => app.page.locator(`section.page[data-route="${back.slice(1)}"] .nav-back`).isVisible()).toBe(true)
    // Every step back must land on an app screen. The outside page also left an entry in the
    // browser history, and stopping on it would make the wait for the route fail.
    for (const route of beneath) {
      await app.page.goBack()
      await app.waitForRoute(route)
    }
    await app.close()
  })

  it('leaving the app after such a return goes back past the outside page, to the page before the app', async () => {
    const app = await openApp({ session: MEMBER, wait: HOME })
    const before = `${app.origin}/static/server/img/placeholder.png`
    // a tab that showed another page before the app
    await app.page.evaluate(() => sessionStorage.removeItem('tolvena:firstBase'))
    await app.page.goto(before)
    await app.page.goto(`${app.origin}/#/${HOME}`)
    await app.waitForRoute(HOME)
    await app.move('push', '/pages/client/main/vip')
    await app.waitForRoute('pages/client/main/vip')
    await app.page.goto(`${app.origin}/static/logo.webp`)
    await app.page.goto(`${app.origin}/#/pages/client/main/vip`)
    await app.waitForRoute('pages/client/main/vip')
    await app.page.goBack()
    await app.waitForRoute(HOME)
    // The first step back went from vip to home. This one leaves the app and has to pass over the
    // image page visited in between, ending on the page opened before the app.
    await app.page.goBack()
    await app.page.waitForURL(before)
    await app.close()
  })
})

describe('bad input never leaves a blank page', () => {
  // %E0%A4%A is a cut-off percent sequence on which decodeURIComponent throws. In the route it
  // leads to the error screen, but in a query the route itself is still good, so the settings
  // screen must open all the same.
  it.each([
    ['a malformed hash', '#%E0%A4%A', 'pages/common/error'],
    ['an unknown route', '#/pages/not/there', 'pages/common/error'],
    ['a route that is not a path', '#garbage', 'pages/common/error'],
    ['broken percent-encoding in a query', '#/pages/client/main/setting?title=%E0%A4%A&x=%ZZ', 'pages/client/main/setting'],
    ['an empty hash', '#', HOME],
    ['a bare slash', '#/', HOME],
  ])('%s', async (_name, hash, route) => {
    const app = await openApp({ session: MEMBER, wait: HOME })
    await app.page.goto(`${app.origin}/${hash}`)
    // Going to an address that differs only in its hash does not reload the document, so the
    // reload is what makes the app launch from the bad hash.
    await app.page.reload()
    await app.waitForRoute(route)
    await expect.poll(async () => (await shownPage(app)).text.length).toBeGreaterThan(0)
    expect((await shownPage(app)).route).toBe(route)
    // Showing a screen is not enough: the bad input must not have raised an error that went
    // unhandled along the way.
    expect(app.errors).toEqual([])
    await app.close()
  })
})

describe('web view', () => {
  it('loads a static-folder page, shows the progress bar, then follows the content title', async () => {
    const app = await openApp({ session: MEMBER, wait: HOME })
    // The title is encoded here and the whole path is encoded again in the navigate call. One
    // decoding by the web view therefore gives back exactly this string, with its inner encoding
    // intact.
    const doc = `/document.html?title=${encodeURIComponent('隐私政策')}#/api/privateInfo`
    await app.navigate({ url: `/pages/common/webview?url=${encodeURIComponent(doc)}` })
    await app.waitForRoute('pages/common/webview')
    const screen = app.page.locator('section.page[data-route="pages/common/webview"]')
    const src = await screen.locator('iframe').getAttribute('src')
    // A path starting with a slash is resolved under /static/server on the app's origin, with its
    // query and hash kept.
    expect(src).toBe(`${app.origin}/static/server${doc}`)
    // No title was passed to the web view itself, so the bar can take this text only from the
    // loaded document. That needs the frame to finish, hence the longer timeout.
    await expect.poll(() => screen.locator('.nav-title').innerText(), { timeout: 5000 }).toBe('隐私政策')
    await expect.poll(() => screen.locator('.progress').count()).toBe(0)
    await app.close()
  })

  it('takes its title from the query, decoded once, and an external link unchanged', async () => {
    const app = await openApp({ session: MEMBER, wait: HOME })
    // The %2F shows how often the link is decoded: it travels as %252F, one decoding gives %2F
    // back, and a second would turn it into a plain slash and change the link. The title's bare
    // percent sign does the same job, as decoding "100%" again would throw.
    const link = `${'https://example.invalid/pay'}?a=1&b=%2F`
    await app.navigate({ url: `/pages/common/webview?url=${encodeURIComponent(link)}&title=${encodeURIComponent('支付 100%')}` })
    await app.waitForRoute('pages/common/webview')
    const screen = app.page.locator('section.page[data-route="pages/common/webview"]')
    expect(await screen.locator('iframe').getAttribute('src')).toBe(link)
    await expect.poll(() => screen.locator('.nav-title').innerText()).toBe('支付 100%')
    await app.close()
  })

  // The values go into the address as they stand, already encoded. They cover text that cannot be
  // decoded, script and data addresses, and no address at all. In the third, the encoded newline
  // ends the // comment, so it would still run as script despite looking like a link with a host.
  it.each(['%E0%A4%A', 'javascript%3Aalert(1)', encodeURIComponent('javascript://%0aalert(1)'), encodeURIComponent('data:text/html,<b>x</b>'), ''])('an unusable url "%s" shows the error screen', async (url) => {
    const app = await openApp({ session: MEMBER, wait: HOME })
    await app.navigate({ url: `/pages/common/webview?url=${url}` })
    await app.waitForRoute('pages/common/error')
    // No frame may exist at all, since an iframe given a script address would run it even if the
    // error screen were drawn over it.
    expect(await app.page.locator('iframe').count()).toBe(0)
    await app.close()
  })
})

describe('frame chrome', () => {
  it('a transparent bar turns opaque over the first 132 px of scrolling', async () => {
    const app = await openApp({ route: `/${LOGIN}`, wait: LOGIN })
    const screen = app.page.locator(`section.page[data-route="${LOGIN}"]`)
    const bg = () => screen.locator('.nav-bar').evaluate((el) => getComputedStyle(el).backgroundColor)
    expect(await bg()).toBe('rgba(19, 19, 19, 0)')
    await screen.locator('.page-scroll').evaluate((el) => {
      el.style.setProperty('min-height', '0')
      const filler = document.createElement('div')
      // The filler makes the content taller than its box; without overflow the browser would clamp
      // scrollTop to 0.
      filler.style.height = '2000px'
      el.appendChild(filler)
      el.scrollTop = 66
      // Setting scrollTop raises its own scroll event later on; sending one by hand runs the
      // listeners straight away.
      el.dispatchEvent(new Event('scroll'))
    })
    // The opacity is the scroll offset divided by 132: 66 / 132 = 0.5. At 400 it is capped at 1,
    // and the browser then reports the colour as rgb with no alpha part.
    await expect.poll(bg).toBe('rgba(19, 19, 19, 0.5)')
    await screen.locator('.page-scroll').evaluate((el) => {
      el.scrollTop = 400
      el.dispatchEvent(new Event('scroll'))
    })
    await expect.poll(bg).toBe('rgb(19, 19, 19)')
    await app.close()
  })

  it('pull-down refresh shows the accent indicator and stops by itself shortly after', async () => {
    const app = await openApp({ session: MEMBER, wait: HOME })
    await app.page.locator('.app-tabbar .van-tabbar-item', { hasText: '我的' }).click()
    await app.waitForRoute('pages/client/tabs/mine')
    // The whole sequence runs inside the page because the refresh ends shortly after it starts;
    // separate calls from the test could arrive too late to see the spinner.
    const seen = await app.page.evaluate(async () => {
      type Hooks = { startPullDownRefresh(): void; host: { top(): { refreshing: { value: boolean } } } }
      const t = (window as unknown as { __tolvena: Hooks }).__tolvena
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)))
      t.startPullDownRefresh()
      // Two frames give the refreshing state time to reach the DOM before the spinner is read. A
      // missing spinner yields an empty colour and fails the comparison below.
      await frame()
      await frame()
      const spinner = document.querySelector('section.page[data-route="pages/client/tabs/mine"] .van-pull-refresh__head .van-loading__spinner')
      const during = { on: t.host.top().refreshing.value, color: spinner ? getComputedStyle(spinner).color : '' }
      // This loop is the check that the refresh stops by itself: if the flag never cleared, the
      // evaluate call would not return and the test would time out.
      while (t.host.top().refreshing.value) await frame()
      return during
    })
    expect(seen).toEqual({ on: true, color: 'rgb(55, 240, 175)' })
    await app.close()
  })

  it('a system theme change restyles the screen on show at once', async () => {
    const app = await openApp({ session: MEMBER, wait: HOME })
    // Returns whichever of the two theme classes are set, so comparing with ['dark'] also proves
    // that light was taken off.
    const theme = () => app.page.locator(`section.page[data-route="${HOME}"]`).evaluate((el) => ['light', 'dark'].filter((t) => el.classList.contains(t)))
    await app.page.emulateMedia({ colorScheme: 'dark' })
    await expect.poll(theme).toEqual(['dark'])
    await app.page.emulateMedia({ colorScheme: 'light' })
    await expect.poll(theme).toEqual(['light'])
    // Going back to dark makes sure of a change in both directions, since the first dark setting
    // might match the theme the app started with.
    await app.page.emulateMedia({ colorScheme: 'dark' })
    await expect.poll(theme).toEqual(['dark'])
    await app.close()
  })
})

describe('reply step', () => {
  const EXPIRED = '登录已过期，请重新登录'

  it.each(['its button', 'the back key'])('a burst of 401 replies shows one usable dialog; closing it by %s drops the login record and lands on login', async (how) => {
    const app = await openApp({ session: MEMBER, wait: HOME })
    app.api.on('/userInfo', { code: 401, msg: EXPIRED })
    await app.page.locator('.app-tabbar .van-tabbar-item', { hasText: '我的' }).click()
    await app.waitForRoute('pages/client/tabs/mine')
    // The first screen's request must be out before the second screen opens, so that the two 401
    // replies come from different screens.
    await app.api.waitFor('/userInfo')
    // a second screen's request failing the same way while the dialog is up
    await app.page.evaluate(() => (window as unknown as { __tolvena: { navigate(o: unknown): void } }).__tolvena.navigate({ url: '/pages/client/main/setting' }))
    await app.waitForRoute('pages/client/main/setting')
    await app.api.waitFor('/userInfo', { count: 2 })
    const dialog = app.page.locator('.van-dialog:visible')
    // Two failed replies, one dialog: the second must neither stack another over it nor leave one
    // waiting, which the final count of 0 confirms after closing.
    await expect.poll(() => dialog.count()).toBe(1)
    expect(await dialog.innerText()).toContain(EXPIRED)
    expect(await dialog.innerText()).toContain('温馨提示')
    if (how === 'its button') await dialog.getByRole('button').click()
    else await app.page.goBack()
    // the button relaunches to login; the back key to home, which the guard sends on to login
    await app.waitForRoute(LOGIN)
    expect(await app.page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull()
    expect(await app.stack()).toEqual({ depth: 1, route: LOGIN })
    await expect.poll(() => dialog.count()).toBe(0)
    await app.close()
  })

  it('a 401 dialog stays when a 218 reply follows it; only its button ends it', async () => {
    const app = await openApp({ session: MEMBER, wait: HOME })
    app.api.on('/userInfo', { code: 218, msg: '请先设置支付密码' })
    // The 401 is good for one reply and answers the first request; the standing 218 answers those
    // after it.
    app.api.on('/userInfo', { code: 401, msg: EXPIRED }, { times: 1 })
    await app.move('switchTab', '/pages/client/tabs/mine')
    const dialog = app.page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.innerText()).toContain(EXPIRED)
    // the settings screen's request answers 218 while the dialog is up; its reply hides the loading toast
    await app.navigate({ url: '/pages/client/main/setting' })
    await app.api.waitFor('/userInfo', { count: 2 })
    // The loading toast going away is the sign that the 218 reply has been handled, so the dialog
    // is checked after the event that might have replaced it.
    await expect.poll(() => app.page.locator('.van-toast--loading:visible').count()).toBe(0)
    expect(await dialog.innerText()).toContain(EXPIRED)
    // While the dialog is merely open the login record stays. Dropping it belongs to closing the
    // dialog, as the check after the button click shows.
    expect(await app.page.evaluate(() => localStorage.getItem('userInfo'))).not.toBeNull()
    expect(await app.route()).toBe('pages/client/main/setting')
    await dialog.getByRole('button').click()
    await app.waitForRoute(LOGIN)
    expect(await app.page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull()
    await expect.poll(() => dialog.count()).toBe(0)
    await app.close()
  })

  it.each([
    [706, 'restart'],
    [501, 'quit'],
  ])('code %s over a loading screen shows a usable dialog; its button makes the app %s', async (code, op) => {
    const app = await openApp({ session: MEMBER, runtime: true, wait: HOME })
    app.api.on('/userInfo', { code, msg: '系统维护中' })
    await app.navigate({ url: '/pages/client/main/setting' })
    await app.waitForRoute('pages/client/main/setting')
    const dialog = app.page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.count()).toBe(1)
    expect(await dialog.innerText()).toContain('系统维护中')
    // The click succeeds only if the button can really receive it. A loading layer left over the
    // dialog would block it and run into the 3 second limit.
    await dialog.getByRole('button').click({ timeout: 3000 })
    await expect.poll(async () => (await app.runtimeCalls()).map((c) => c.op)).toContain(op)
    await app.close()
  })

  it('a lost request does not leave its screen under a loading toast that blocks touches', async () => {
    const app = await openApp({ session: MEMBER, wait: HOME })
    app.api.fail('/userInfo')
    await app.navigate({ url: '/pages/client/main/setting' })
    await app.waitForRoute('pages/client/main/setting')
    await app.api.waitFor('/userInfo')
    await expect.poll(() => app.page.locator('.van-toast--loading:visible').count()).toBe(0)
    // Vant puts this class on the body to block touches while a toast forbids clicks. It is
    // checked apart from the toast, because a hidden toast with the class left behind would still
    // freeze the screen.
    expect(await app.page.evaluate(() => document.body.classList.contains('van-toast--unclickable'))).toBe(false)
    // A real click on the first button of the bar proves that the screen can be used and left
    // after the failed request.
    await app.page.locator('section.page[data-route="pages/client/main/setting"] .nav-bar').getByRole('button').first().click({ timeout: 3000 })
    await app.waitForRoute(HOME)
    await app.close()
  })
})

describe('first-start consent on Android', () => {
  // No wait route is given, because no screen opens before consent; each test waits for the
  // consent dialog instead.
  const open = () => openApp({ native: { consent: true }, userAgent: UA.appAndroid, runtime: true })

  it('nothing starts until the member agrees; agreeing starts the app once and for all', async () => {
    const app = await open()
    const dialog = app.page.locator('.consent')
    await expect.poll(() => dialog.innerText()).toContain('服务协议和隐私政策')
    const text = await dialog.innerText()
    expect(text).toContain('请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。')
    expect(text).toContain('你可阅读《服务协议》和《隐私政策》了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。')
    // Depth 0 and an empty route show that not even the entry page has been started behind the
    // dialog.
    expect(await app.stack()).toEqual({ depth: 0, route: '' })
    await app.page.waitForTimeout(400)
    await app.shot('frame-consent')
    await dialog.getByText('《隐私政策》').click()
    // With no screen on the stack yet, the policy cannot open in the web view screen, so it is
    // handed to the runtime as a full address.
    await expect.poll(async () => (await app.runtimeCalls()).find((c) => c.op === 'openURL')?.args[0]).toBe(
      `${app.origin}/static/server/document.html?title=${encodeURIComponent('隐私政策')}#/api/privateInfo`,
    )
    await dialog.getByRole('button', { name: '同意并接受' }).click()
    await app.waitForRoute(LOGIN)
    // The consent must survive a reload. Login is awaited before the dialogs are counted, so the 0
    // is not just an early look at a page still starting.
    await app.page.reload()
    await app.waitForRoute(LOGIN)
    expect(await app.page.locator('.consent').count()).toBe(0)
    await app.close()
  })

  it('"暂不同意" asks again; "退出应用" and the back key end the app', async () => {
    const app = await open()
    const dialog = app.page.locator('.consent')
    await dialog.getByRole('button', { name: '暂不同意' }).click()
    // Declining once does not quit: the dialog changes to a second question, and it is that one's
    // exit button which ends the app.
    await expect.poll(() => dialog.innerText()).toContain('进入应用前，你需先同意《服务协议》和《隐私政策》，否则将退出应用。')
    expect(await dialog.innerText()).toContain('确认提示')
    await dialog.getByRole('button', { name: '退出应用' }).click()
    await expect.poll(async () => (await app.runtimeCalls()).map((c) => c.op)).toContain('quit')
    await app.close()

    // The back key gets a fresh app, since the first one has already asked to quit and its
    // recorded call would satisfy the check.
    const again = await open()
    await expect.poll(() => again.page.locator('.consent').count()).toBe(1)
    await again.page.goBack()
    await expect.poll(async () => (await again.runtimeCalls()).map((c) => c.op)).toContain('quit')
    expect(await again.stack()).toEqual({ depth: 0, route: '' })
    await again.close()
  })
})

describe('platform pieces on the back key', () => {
  type Hooks = {
    ui: { dialog(o: { content: string; showCancel?: boolean }): Promise<string> }
    media: { previewImage(urls: string[], i?: number): void }
    clipboard: { copy(t: string): Promise<boolean> }
  }

  it('the back key closes an image preview or a dialog, not the screen beneath', async () => {
    const app = await openApp({ session: MEMBER, wait: HOME })
    await app.navigate({ url: '/pages/client/main/setting' })
    await app.waitForRoute('pages/client/main/setting')
    await app.page.evaluate(() => (window as unknown as { __tolvena: Hooks }).__tolvena.media.previewImage(['/static/logo.webp', '/static/img/tabs/home_1.webp'], 1))
    const preview = app.page.locator('.van-image-preview')
    await expect.poll(() => preview.isVisible()).toBe(true)
    await app.page.goBack()
    await expect.poll(() => preview.isVisible()).toBe(false)
    // The step back was used up by the preview, so settings is still on top at depth 2.
    expect(await app.stack()).toEqual({ depth: 2, route: 'pages/client/main/setting' })

    // The promise is deliberately not awaited here: it settles when the dialog ends, and the step
    // that ends it comes further down.
    const result = app.page.evaluate(() => (window as unknown as { __tolvena: Hooks }).__tolvena.ui.dialog({ content: '确认删除？', showCancel: true }))
    await expect.poll(() => app.page.locator('.van-dialog').isVisible()).toBe(true)
    await app.page.goBack()
    // Closing by the back key gives 'dismiss', which a caller can tell apart from 'cancel', the
    // result of the cancel button.
    expect(await result).toBe('dismiss')
    expect(await app.stack()).toEqual({ depth: 2, route: 'pages/client/main/setting' })
    // With nothing left open, one step back leaves settings, so neither the preview nor the dialog
    // has left a spare history entry behind.
    await app.page.goBack()
    await app.waitForRoute(HOME)
    await app.close()
  })

  it('a dialog reports which button ended it', async () => {
    const app = await openApp({ session: MEMBER, wait: HOME })
    for (const [button, want] of [['取消', 'cancel'], ['确定', 'confirm']]) {
      const result = app.page.evaluate(() => (window as unknown as { __tolvena: Hooks }).__tolvena.ui.dialog({ content: '继续吗？', showCancel: true }))
      await app.page.locator('.van-dialog').getByRole('button', { name: button }).click()
      expect(await result).toBe(want)
      // The next round opens a dialog with the same buttons, so this one must be gone first or the
      // click could land on it while it closes.
      await expect.poll(() => app.page.locator('.van-dialog').isVisible()).toBe(false)
    }
    await app.close()
  })

  it('the clipboard copies a text', async () => {
    const app = await openApp({ session: MEMBER, wait: HOME })
    // The browser guards clipboard access by permission; without the grant the readText call below
    // could be refused.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin })
    const copied = await app.page.evaluate(() => (window as unknown as { __tolvena: Hooks }).__tolvena.clipboard.copy('AB12CD'))
    expect(copied).toBe(true)
    // The text is read back from the clipboard itself, so a copy that reports true without writing
    // anything would still fail.
    expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe('AB12CD')
    await app.close()
  })
})
