// A protected screen opened by its link where the guard refuses with its dialog: the screen is never built.
import { describe, expect, it } from 'vitest'
import { UA, openApp } from './harness'

/**
 * No leading slash, because the data-route attribute and the recorded page events are compared in
 * this form; the link adds the slash itself.
 */
const OTC = 'pages/client/otc/home'

describe('a link to a protected screen in classes 2 and 4, without a login', () => {
  it.each([
    ['class 2 (WeChat)', UA.wechat],
    ['class 4 (phone browser)', UA.android],
  ])('%s: only "请在APP内登录使用" shows, and its button opens the download page', async (_name, userAgent) => {
    const app = await openApp({ userAgent, route: `/${OTC}` })
    const dialog = app.page.locator('.van-dialog:visible')
    // Polled because openApp, given no wait option, can resolve before the dialog is drawn; the
    // counts below are read once and rely on this wait.
    await expect.poll(() => dialog.innerText()).toContain('请在APP内登录使用')
    // the dialog stands alone: no screen beneath it, no rules pop-up over it, nothing asked of the API
    expect(await app.page.locator(`section.page[data-route="${OTC}"]`).count()).toBe(0)
    // The dialog is itself a van-popup, so a count of 1 means the dialog and nothing else.
    expect(await app.page.locator('.van-popup:visible').count()).toBe(1)
    expect(app.api.calls().map((c) => c.path)).not.toContain('/tradeInfo')
    await app.shot(`launch-guard-${userAgent === UA.android ? 'android' : 'wechat'}`)
    await dialog.getByRole('button', { name: '确定' }).click()
    await app.waitForRoute('pages/common/download')
    // Read after the download screen has loaded, so a load event during the move would count too.
    expect((await app.events(OTC)).length).toBe(0)
    expect(app.errors).toEqual([])
    await app.close()
  })
})

describe('a member in a phone browser', () => {
  it.each([
    ['the home tab', 'pages/client/tabs/home'],
    ['a goods detail', 'pages/client/main/goodsInfo?id=1'],
  ])('opening %s by its link gets the dialog alone: neither the screen nor the API client loads', async (_name, route) => {
    // The login record is stored before the app loads, so the refusal here can't come from a
    // missing login.
    const app = await openApp({ userAgent: UA.android, session: { id: 7, token: 'tok7', mobile: '13800000007' }, route: `/${route}` })
    const dialog = app.page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.innerText()).toContain('请在APP内登录使用')
    expect(await app.page.locator('section.page').count()).toBe(0)
    const scripts = await app.page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname.split('/').pop() ?? ''))
    // Matches the file name's start up to the hyphen: home-x.js would fail the test, so the check
    // depends on the build keeping these chunk names.
    expect(scripts.filter((f) => /^(request|home|goodsInfo)-/.test(f))).toEqual([])
    expect(app.api.calls()).toEqual([])
    expect(app.errors).toEqual([])
    await app.close()
  })
})
