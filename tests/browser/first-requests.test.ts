// The first load is index.html and the scripts it runs: the stylesheet is inside the page, the
// script it names starts the app itself, and the tab's icon comes after the load.
import { expect, it } from 'vitest'
import { openApp } from './harness'

it('login needs no stylesheet file, no stand-in entry and no icon yet, and later screens load no stylesheet again', async () => {
  const app = await openApp({ route: '/pages/client/auth/login', wait: 'pages/client/auth/login' })
  const fetched = () => app.page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname))
  const page = await app.page.evaluate(() => ({
    icon: (document.querySelector('link[rel~="icon"]') as HTMLLinkElement).href,
    entry: document.querySelector('script[type="module"]')?.getAttribute('src') ?? '',
    sheets: [...document.querySelectorAll('link[rel="stylesheet"]')].map((l) => (l as HTMLLinkElement).disabled),
    // the inline stylesheet is applied: Vant's button is laid out by its rules
    button: getComputedStyle(document.querySelector('section.page .van-button') as Element).position,
  }))
  expect(page.icon).toBe('data:,')
  expect(page.sheets).toEqual([true])
  expect(page.button).toBe('relative')
  const first = await fetched()
  expect(first.filter((p) => p.endsWith('.css'))).toEqual([])
  expect(first).toContain(new URL(page.entry, app.origin).pathname)
  expect(first.filter((p) => /\/index-[\w-]+\.js$/.test(p))).toEqual([])

  // register's chunk lists the page's stylesheet among its dependencies
  await app.navigate({ url: '/pages/client/auth/register' })
  await app.waitForRoute('pages/client/auth/register')
  const later = (await fetched()).filter((p) => p.endsWith('.css'))
  expect(later.filter((p) => /\/start-[\w-]+\.css$/.test(p))).toEqual([])

  const iconHref = () => app.page.evaluate(() => (document.querySelector('link[rel~="icon"]') as HTMLLinkElement).href)
  await expect.poll(iconHref, { timeout: 10_000 }).toBe(`${app.origin}/favicon.ico`)
  const icon = await app.page.request.get(`${app.origin}/favicon.ico`)
  expect(icon.status()).toBe(200)
  expect((await icon.body()).subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]))
  expect(app.errors).toEqual([])
  await app.close()
})
