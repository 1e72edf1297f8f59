/*
 * Draws the invitation poster in a real Chromium and checks the finished PNG from Node. Before the
 * tests run, Vite bundles the renderer and the poster's view tree into one script while the
 * browser starts, and both results are shared by the tests. Each test opens its own page, injects
 * the bundle, renders the view to a data URL inside the page and hands that string back to Node.
 * There pngjs reads size and colours, and jsQR reads the link.
 */
import { readFile, mkdtemp, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { build, type Rollup } from 'vite'
import { PNG } from 'pngjs'
import jsQR from 'jsqr'

const ORIGIN = 'http://poster.tolvena.test'
const BACKGROUND = `${ORIGIN}/static/server/img/poster.png`
const LINK = `${ORIGIN}/?timestamp=1700000000000#/pages/client/auth/register?code=ABC123`
const SCALE = 2

let browser: Browser
let bundle: string

// The renderer and the invitation poster's view tree, bundled for the page.
async function bundlePoster(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'poster-bundle-'))
  const entry = join(dir, 'entry.ts')
  const src = join(process.cwd(), 'src')
  await writeFile(entry, `export { poster } from '${src}/platform/poster'\nexport { sharePosterView } from '${src}/pages/client/main/sharePoster'\n`)
  // The project's own Vite config is not read, so the '@' alias has to be given here. Nothing is
  // written to disk: the build result comes back in memory, and the iife format puts the exports
  // on a global named PosterLib, which the page code below looks up.
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    resolve: { alias: { '@': src } },
    build: { write: false, minify: false, lib: { entry, formats: ['iife'], name: 'PosterLib', fileName: 'poster' } },
  })) as Rollup.RollupOutput[]
  return (out[0].output[0] as Rollup.OutputChunk).code
}

beforeAll(async () => {
  ;[browser, bundle] = await Promise.all([
    chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    }),
    bundlePoster(),
  ])
})
afterAll(async () => {
  // If beforeAll fails, browser is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await browser?.close()
})

async function openPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, locale: 'zh-CN', acceptDownloads: true })
  const page = await context.newPage()
  const picture = await readFile(join(process.cwd(), 'public/static/server/img/poster.png'))
  // No server stands behind the origin. The handler must be in place before the first navigation,
  // and its final 404 is what makes missing.png a background that cannot be loaded.
  await page.route(`${ORIGIN}/**`, (route) => {
    const url = route.request().url()
    if (url === BACKGROUND) return route.fulfill({ body: picture, contentType: 'image/png' })
    if (url === `${ORIGIN}/`) return route.fulfill({ body: '<!doctype html><html><body></body></html>', contentType: 'text/html' })
    return route.fulfill({ status: 404, body: '' })
  })
  await page.goto(`${ORIGIN}/`)
  // Has to follow goto, because a navigation would discard the PosterLib global along with the old
  // document.
  await page.addScriptTag({ content: bundle })
  return page
}

function render(page: Page, background: string): Promise<string> {
  // The callback is serialised and runs in the page, where the constants of this module do not
  // exist. Everything it uses is therefore passed in as the second argument.
  return page.evaluate(
    async ({ background, link, scale }) => {
      const lib = (window as unknown as { PosterLib: typeof import('../../src/platform/poster') & typeof import('../../src/pages/client/main/sharePoster') }).PosterLib
      const view = lib.sharePosterView({ background, nickname: '小明', kindName: '邀请码', code: 'ABC123', link })
      return lib.poster.render(view, { scale })
    },
    { background, link: LINK, scale: SCALE },
  )
}

function decode(dataUrl: string) {
  expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true)
  return PNG.sync.read(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'))
}

/** The colour at a point given in design units, as "#rrggbb". */
function colourAt(png: PNG, x: number, y: number): string {
  // Each pixel takes four bytes, row after row. Design point (300, 920) is pixel (600, 1840) at
  // scale 2, so in a 1380-pixel-wide image its bytes start at (1840 * 1380 + 600) * 4 = 10159200.
  // The fourth byte, alpha, is ignored.
  const i = (Math.round(y * SCALE) * png.width + Math.round(x * SCALE)) * 4
  return '#' + [0, 1, 2].map((k) => png.data[i + k].toString(16).padStart(2, '0')).join('')
}

describe('poster renderer', () => {
  it.each([
    ['with its background picture', BACKGROUND],
    ['when the background cannot be loaded', `${ORIGIN}/missing.png`],
  ])('draws the invitation poster at twice the density %s, with a readable QR code', async (_, background) => {
    const page = await openPage()
    const png = decode(await render(page, background))
    expect([png.width, png.height]).toEqual([690 * SCALE, 930 * SCALE])
    // jsQR returns null when it finds no code, which then fails here as undefined. The link has to
    // survive whole, including its "?" and "#".
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(LINK)

    expect(colourAt(png, 300, 920)).toBe('#2b2b2b') // panel
    expect(colourAt(png, 26, 929)).toBe('#131313') // outside its rounded lower-left corner
    expect(colourAt(png, 10, 800)).toBe('#131313') // beside the panel
    expect(colourAt(png, 449, 810)).toBe('#ffffff') // white square around the QR code
    expect(colourAt(png, 446, 711)).toBe('#2b2b2b') // its rounded corner
    // This point lies where the background shows. With the picture it only has to differ from the
    // fallback colour, so another picture does not break the test.
    const top = colourAt(png, 20, 20)
    if (background === BACKGROUND) expect(top).not.toBe('#1d1d1d')
    else expect(top).toBe('#1d1d1d')
    await page.context().close()
  })

  it('offers the poster as the download "poster.png"', async () => {
    const page = await openPage()
    const dataUrl = await render(page, BACKGROUND)
    // The wait starts before the click-like call, otherwise the download event could pass
    // unnoticed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate((url) => (window as unknown as { PosterLib: typeof import('../../src/platform/poster') }).PosterLib.poster.download(url, 'poster.png'), dataUrl),
    ])
    expect(download.suggestedFilename()).toBe('poster.png')
    const saved = PNG.sync.read(await readFile((await download.path())!))
    expect([saved.width, saved.height]).toEqual([1380, 1860])
    await page.context().close()
  })
})
