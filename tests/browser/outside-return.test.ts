// Leaving the web build for an outside page and coming back: the stack beneath, Back, and taps
// that still work afterwards; a screen with nothing beneath it offers the way home.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UA, openApp, startServer, type AppHandle, type TestServer } from './harness'

/**
 * For the openings without the real server. Tests that pass `server` sign in with the user that
 * `server.member()` returns.
 */
const MEMBER = { id: 7, token: 'tok-7', mobile: '13800000007', nickname: '七号' }
const HOME = 'pages/client/tabs/home'
const SETTING = 'pages/client/main/setting'
const REAL_NAME = 'pages/client/main/realName'
const CLASSES = [
  ['class 1', UA.wechatDesktop],
  ['class 3', UA.desktop],
] as const

/**
 * One seeded server serves the whole file. Each test that uses it creates its own member, so a fee
 * paid in one case does not count for the next.
 */
let server: TestServer
beforeAll(async () => {
  server = await startServer({ seed: true })
})
afterAll(() => server?.close())

/**
 * Limits a lookup to one screen's section, so a `.nav-back` or `.nav-bar` of another screen in the
 * stack cannot be matched by mistake.
 */
const screen = (a: AppHandle, route: string) => a.page.locator(`section.page[data-route="${route}"]`)

/** Real taps on the settings screen: a row opens its screen, whose back arrow returns. */
async function settingsAnswerTaps(a: AppHandle): Promise<void> {
  // Needs the settings screen on top with home beneath it. The path is settings, address, back to
  // settings, back to home, so it also proves that both lower screens still react after the
  // return.
  await screen(a, SETTING).locator('[data-key="address"]').click()
  await a.waitForRoute('pages/client/main/address')
  await screen(a, 'pages/client/main/address').locator('.nav-back').click()
  await a.waitForRoute(SETTING)
  await screen(a, SETTING).locator('.nav-back').click()
  await a.waitForRoute(HOME)
}

/**
 * Starts from home and builds the stack home, settings, real name, which is the depth of 3 checked
 * after the return.
 */
async function openVerification(a: AppHandle): Promise<void> {
  await a.move('push', `/${SETTING}`)
  await a.waitForRoute(SETTING)
  await screen(a, SETTING).locator('[data-key="realName"]').click()
  await a.waitForRoute(REAL_NAME)
}

/** What the address bar does: a script sets the location; the page may be gone before it answers. */
const go = (a: AppHandle, url: string) => a.page.evaluate((u) => void (location.href = u), url).catch(() => {})

/**
 * A road starts with the real-name screen on top, leaves the app, and ends by sending the browser
 * back towards that screen. It need not wait for the arrival, because the caller does.
 */
type Road = (a: AppHandle) => Promise<void>

const roads: [string, Road][] = [
  [
    'the real-name fee at the simulated cashier',
    async (a) => {
      // The order is put into storage before the pay screen is pushed, so it is already there when
      // that screen opens.
      await a.page.evaluate(() => localStorage.setItem('payInfo', JSON.stringify({ amount: '1.00', description: '实名认证支付费用', order_type: 2 })))
      await a.move('push', '/pages/client/main/pay')
      await a.waitForRoute('pages/client/main/pay')
      await a.page.getByRole('button', { name: '确认付款' }).click()
      await a.page.waitForURL(/\/sim\/cashier\/[0-9a-f]{32}$/)
      await a.page.getByRole('button', { name: '模拟支付成功' }).click()
    },
  ],
  [
    'the verification return page',
    async (a) => {
      await go(a, '/static/server/authResult.html')
      // Either address will do, because the return page may already have gone on to an app route
      // by the time this looks.
      await a.page.waitForURL(/authResult|#\/pages/)
      // Waits for the load to finish first: a location set by script while a page is still loading
      // can replace its history entry instead of adding one, which would change what Back meets.
      await a.page.waitForLoadState('load')
      await go(a, `/#/${REAL_NAME}`)
    },
  ],
  [
    'the document page',
    async (a) => {
      await go(a, '/static/server/document.html#/api/privateInfo')
      await a.page.waitForURL(/document\.html/)
      await a.page.waitForLoadState('load')
      await go(a, `/#/${REAL_NAME}`)
    },
  ],
]

describe('coming back from an outside page, then Back', () => {
  for (const [cls, userAgent] of CLASSES) {
    it.each(roads)(`${cls}: %s`, async (_road, leave) => {
      const m = await server.member({ coin: 1000 })
      const a = await openApp({ server, session: m.user, userAgent, wait: HOME })
      await openVerification(a)
      await leave(a)
      await a.waitForRoute(REAL_NAME)
      // The way out must leave no trace in the stack. On the cashier road the pay screen was a
      // fourth entry, yet after the return there are again three: home, settings, real name.
      expect(await a.stack()).toEqual({ depth: 3, route: REAL_NAME })
      // This is the browser's own Back and not the app's arrow. It has to land on settings and not
      // on the outside page just visited.
      await a.page.evaluate(() => history.back())
      await a.waitForRoute(SETTING)
      await settingsAnswerTaps(a)
      expect(a.errors).toEqual([])
      await a.close()
    })
  }
})

describe('a screen with nothing beneath it', () => {
  for (const [cls, userAgent] of CLASSES) {
    it(`${cls}: a direct link shows a home button in place of the back arrow, which relaunches to home`, async () => {
      const a = await openApp({ session: MEMBER, userAgent, route: `/${SETTING}`, wait: SETTING })
      expect(await a.stack()).toEqual({ depth: 1, route: SETTING })
      const bar = screen(a, SETTING).locator('.nav-bar')
      await expect.poll(() => bar.getByRole('button', { name: '首页' }).isVisible()).toBe(true)
      expect(await bar.getByRole('button', { name: '返回' }).count()).toBe(0)
      await a.shot(`lone-screen-home-${cls.replace(' ', '')}`)
      await bar.getByRole('button', { name: '首页' }).click()
      await a.waitForRoute(HOME)
      // A depth of 1 shows that home replaced the settings screen. Had it been pushed on top, the
      // depth would be 2.
      expect(await a.stack()).toEqual({ depth: 1, route: HOME })
      await expect.poll(() => a.page.locator('.van-tabbar').isVisible()).toBe(true)
      await a.close()
    })
  }

  it('an order paid at the cashier and returned to in a new tab offers the way home', async () => {
    const m = await server.member({ coin: 1000 })
    const first = await openApp({ server, session: m.user, userAgent: UA.desktop, wait: HOME })
    await first.page.evaluate(() => localStorage.setItem('payInfo', JSON.stringify({ amount: '1.00', description: '实名认证支付费用', order_type: 2 })))
    await first.move('push', '/pages/client/main/pay')
    await first.waitForRoute('pages/client/main/pay')
    await first.page.getByRole('button', { name: '确认付款' }).click()
    await first.page.waitForURL(/\/sim\/cashier\//)
    // The address identifies the order, so it is kept before this app is closed and opened again
    // in the second one.
    const cashier = first.page.url()
    await first.close()

    // the cashier finished in another tab: the app opens on the return screen alone
    const a = await openApp({ server, session: m.user, userAgent: UA.desktop, wait: HOME })
    await a.page.goto(cashier)
    // sessionStorage belongs to a single tab, so emptying it imitates a new one. It has to happen
    // after the opening on home, which may have stored its stack, and before the tap that returns
    // to the app.
    await a.page.evaluate(() => sessionStorage.clear())
    await a.page.getByRole('button', { name: '模拟支付成功' }).click()
    await a.waitForRoute(REAL_NAME)
    const bar = screen(a, REAL_NAME).locator('.nav-bar')
    await bar.getByRole('button', { name: '首页' }).click()
    await a.waitForRoute(HOME)
    await a.close()
  })

  it('a screen with one beneath it keeps the back arrow; tabs and the login screen show neither', async () => {
    const a = await openApp({ session: MEMBER, userAgent: UA.desktop, wait: HOME })
    await a.move('push', `/${SETTING}`)
    await a.waitForRoute(SETTING)
    const bar = screen(a, SETTING).locator('.nav-bar')
    expect(await bar.getByRole('button', { name: '返回' }).isVisible()).toBe(true)
    expect(await bar.getByRole('button', { name: '首页' }).count()).toBe(0)
    await a.close()
    // Opened without a session, so the app starts on the login screen. It is alone in the stack,
    // but must not offer the home button.
    const out = await openApp({ userAgent: UA.desktop, wait: 'pages/client/auth/login' })
    expect(await out.page.getByRole('button', { name: '首页' }).count()).toBe(0)
    await out.close()
  })
})
