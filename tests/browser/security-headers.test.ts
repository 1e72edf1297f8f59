/*
 * Tests the security response headers from two sides: plain fetches read the header values, and
 * browser runs assert that pages served under them report no violation. One seeded server is
 * started before the first test, shared by all of them and closed after the last. Each browser run
 * attaches a watcher, then loads or reloads a page, and reads the collected violations at the end.
 * That order matters, because part of the watcher is a script that runs only in documents loaded
 * after it was registered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, startServer, type TestServer } from './harness'

let server: TestServer
beforeAll(async () => {
  server = await startServer({ seed: true })
})
afterAll(() => server.close())

/** Records every Content-Security-Policy violation in the page and in the frames it opens. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // Lives in the test process, so console entries survive navigation, while a page's own __csp
  // list is lost with its document.
  const seen: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/.test(m.text())) seen.push(m.text())
  })
  // Registered on the context, so it also runs in iframes and in pages opened later, before their
  // own scripts. The document already loaded gets nothing.
  await page.context().addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const w = window as unknown as { __csp?: string[] }
      ;(w.__csp ??= []).push(`${e.violatedDirective} ${e.blockedURI}`)
    })
  })
  return async () => {
    // A frame that goes away during the read rejects its evaluate. The catch counts it as empty,
    // so it cannot fail the test.
    const inFrames = await Promise.all(page.frames().map((f) => f.evaluate(() => (window as unknown as { __csp?: string[] }).__csp ?? []).catch(() => [])))
    return [...seen, ...inFrames.flat()]
  }
}

describe('the security headers', () => {
  it('come with the web build and the static pages', async () => {
    for (const path of ['/', '/static/server/document.html', '/static/server/captcha.html', '/static/server/authResult.html']) {
      const res = await fetch(`${server.origin}${path}`)
      expect(res.status, path).toBe(200)
      const csp = res.headers.get('content-security-policy') ?? ''
      expect(csp, path).toContain("script-src 'self'")
      expect(csp, path).toContain("frame-ancestors 'self'")
      expect(csp, path).not.toContain('upgrade-insecure-requests')
      expect(res.headers.get('referrer-policy'), path).toBe('no-referrer')
    }
    // uploads and the simulated provider pages keep their own, stricter policy
    const cashier = await fetch(`${server.origin}/sim/cashier/${'0'.repeat(32)}`)
    expect(cashier.headers.get('content-security-policy')).toContain("default-src 'none'")
  })

  it('let the app work with no violation: tabs, goods, poster, documents in the web view', async () => {
    const m = await server.member({ coin: 100 })
    const app = await openApp({ server, session: m.user, wait: 'pages/client/tabs/home' })
    // watched from a reload once the first load is done: a load cut short tries the font's fallbacks
    await app.page.waitForLoadState('networkidle')
    const violations = await watchPolicy(app.page)
    // Without this reload the app's main document would have no violation listener.
    await app.page.reload()
    await app.waitForRoute('pages/client/tabs/home')
    await app.page.waitForLoadState('networkidle')
    const goods = (await server.db.value('SELECT id FROM shop_goods ORDER BY id LIMIT 1')) as number
    const moves = [
      '/pages/client/tabs/partner',
      '/pages/client/tabs/charge',
      '/pages/client/tabs/mine',
      `/pages/client/main/goodsInfo?id=${goods}`,
      '/pages/client/main/share',
      '/pages/client/otc/home',
    ]
    for (const url of moves) {
      await app.navigate({ url })
      // The wait takes a path without its query, so the goods address is cut at the question mark.
      await app.waitForRoute(url.split('?')[0])
      await app.page.waitForLoadState('networkidle')
    }
    await app.move('relaunch', '/pages/client/auth/login')
    await app.waitForRoute('pages/client/auth/login')
    await app.page.getByText('《服务条款》').click()
    await app.waitForRoute('pages/common/webview')
    const doc = app.page.frameLocator('iframe')
    // Twenty characters in a row without a space show that real text arrived, not just an empty
    // frame.
    await expect.poll(() => doc.locator('body').innerText(), { timeout: 10_000 }).toMatch(/\S{20,}/)
    await app.shot('security-headers-document')
    expect(app.errors).toEqual([])
    expect(await violations()).toEqual([])
    await app.close()
  })

  it.each(['captcha.html', 'authResult.html?certify_id=x&user_id=1'])('let the static page %s run with no violation', async (page) => {
    const app = await openApp({ server })
    // Attached before goto, so the first load of the static page is already watched and no reload
    // is needed.
    const violations = await watchPolicy(app.page)
    await app.page.goto(`${server.origin}/static/server/${page}`)
    await app.page.waitForLoadState('networkidle')
    await expect.poll(() => app.page.locator('body').innerText()).toMatch(/\S/)
    expect(app.errors).toEqual([])
    expect(await violations()).toEqual([])
    await app.close()
  })
})
