// The login form's icons are drawn from the glyphs inside the stylesheet: the first screen asks
// for no font file, and each icon it shows has a loaded face for its character.
import { expect, it } from 'vitest'
import { openApp } from './harness'

it('the login screen draws its icons without fetching the icon font', async () => {
  const app = await openApp({ route: '/pages/client/auth/login', wait: 'pages/client/auth/login' })
  const icons = app.page.locator('section.page .van-icon')
  // The icons mount after the route is reached, so the count is polled; three is the minimum,
  // matching the three names expected below.
  await expect.poll(() => icons.count()).toBeGreaterThan(2)
  // Waits for pending font loads to settle; a face still loading would fail the `loaded` check
  // below.
  await app.page.evaluate(() => document.fonts.ready)
  const found = await app.page.evaluate(() => {
    const faces = [...document.fonts].filter((f) => f.family.replace(/["']/g, '') === 'vant-icon')
    // Ranges are hex: `U+F000-F0FF` gives lo 0xF000 and hi 0xF0FF, while a single `U+F0A1` has no
    // hi and matches only itself.
    const covers = (face: FontFace, code: number) =>
      face.unicodeRange.split(',').some((r) => {
        const [lo, hi] = r.trim().replace(/^U\+/i, '').split('-').map((h) => parseInt(h, 16))
        return code >= lo && code <= (hi ?? lo)
      })
    const icons = [...document.querySelectorAll('section.page .van-icon')].map((el) => {
      // Computed `content` comes back quoted, so the quotes go before the first character is read;
      // an empty string gives 0.
      const code = getComputedStyle(el, '::before').content.replace(/["']/g, '').codePointAt(0) ?? 0
      return { icon: [...el.classList].find((c) => c.startsWith('van-icon-')), drawn: faces.some((f) => f.status === 'loaded' && covers(f, code)) }
    })
    const fontFiles = performance.getEntriesByType('resource').filter((e) => /vant-icon-[^/]+\.woff2$/.test(e.name)).length
    return { icons, fontFiles }
  })
  // Comparing the undrawn icons with an empty list makes a failure name them.
  expect(found.icons.filter((i) => !i.drawn)).toEqual([])
  expect(found.icons.map((i) => i.icon)).toEqual(expect.arrayContaining(['van-icon-phone-o', 'van-icon-lock', 'van-icon-success']))
  expect(found.fontFiles).toBe(0)
  expect(app.errors).toEqual([])
  await app.close()
})
