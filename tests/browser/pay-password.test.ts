// The pay-password prompt on its own page: focus, typing, one emit per entry, outside taps.
import { mkdtemp, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { build, type Rollup } from 'vite'
import type { BrowserContext, Page } from 'playwright-core'
import { launchBrowser, shot } from './harness'

/**
 * The host need not exist: the context answers requests to it from memory.
 */
const ORIGIN = 'http://prompt.tolvena.test'

/**
 * Filled by `bundle` and copied into the route table afterwards, so the build has to be finished
 * before that table is made.
 */
let js = ''
let css = ''
let context: BrowserContext
let page: Page
/**
 * Shared by all tests and compared once at the end, so a script error fails the file's closing
 * hook and not the test in which it arose.
 */
const errors: string[] = []

/** The prompt mounted with an "open" button; `window.prompt` exposes its state to the test. */
async function bundle(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'prompt-bundle-'))
  const entry = join(dir, 'entry.ts')
  const src = join(process.cwd(), 'src')
  await writeFile(
    entry,
    `import { createApp, h, ref } from 'vue'
import PayPasswordPrompt from '${src}/components/PayPasswordPrompt.vue'
const show = ref(false)
const completed = []
createApp({
  setup: () => () =>
    h('div', { style: 'height:100vh;background:#131313' }, [
      h('button', { id: 'open', onClick: () => (show.value = true) }, 'open'),
      h(PayPasswordPrompt, { show: show.value, 'onUpdate:show': (v) => (show.value = v), onComplete: (p) => completed.push(p) }),
    ]),
}).mount('#app')
window.promptState = { completed, isOpen: () => show.value }
`,
  )
  // With `write: false` the result stays in memory. A library build with a list of formats gives
  // an array with one output per format, here only `iife`, so `out[0]` holds it all.
  const out = (await build({
    configFile: join(process.cwd(), 'vite.config.ts'),
    logLevel: 'silent',
    // library builds leave process.env in place; the page has none
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      write: false,
      minify: false,
      emptyOutDir: false,
      lib: { entry, formats: ['iife'], name: 'PromptPage', fileName: 'prompt' },
    },
  })) as Rollup.RollupOutput[]
  for (const item of out[0].output) {
    if (item.type === 'chunk') js += item.code
    else if (item.fileName.endsWith('.css')) css += String(item.source)
  }
}

beforeAll(async () => {
  // The browser starts while the bundle is being built. Both must be done before `files` is put
  // together, as it takes the values `js` and `css` have at that moment.
  const [browser] = await Promise.all([launchBrowser(), bundle()])
  context = await browser.newContext({ viewport: { width: 375, height: 667 }, locale: 'zh-CN', deviceScaleFactor: 2 })
  const files: Record<string, [string, string]> = {
    '/': ['text/html; charset=utf-8', '<!doctype html><html><head><meta name="viewport" content="width=device-width"><link rel="stylesheet" href="/prompt.css"></head><body style="margin:0"><div id="app"></div><script src="/prompt.js"></script></body></html>'],
    '/prompt.js': ['text/javascript; charset=utf-8', js],
    '/prompt.css': ['text/css; charset=utf-8', css],
  }
  await context.route(`${ORIGIN}/**`, (route) => {
    // Looked up by path alone, so a query does not matter; paths outside the table get a 404.
    const file = files[new URL(route.request().url()).pathname]
    return file ? route.fulfill({ contentType: file[0], body: file[1] }) : route.fulfill({ status: 404, body: '' })
  })
})
afterAll(async () => {
  // The context is undefined if the setup failed, and `?.` keeps that first failure from being
  // hidden by a second one here.
  await context?.close()
  expect(errors).toEqual([])
})

// A new page per test also means a new `completed` list, so each test can compare the full list of
// emitted passwords.
beforeEach(async () => {
  page = await context.newPage()
  page.setDefaultTimeout(10_000)
  page.on('pageerror', (e) => errors.push(String(e)))
  await page.goto(`${ORIGIN}/`)
  await page.click('#open')
  await page.waitForSelector('.pay-password', { state: 'visible' })
})

const completed = () => page.evaluate(() => (window as unknown as { promptState: { completed: string[] } }).promptState.completed)
const isOpen = () => page.evaluate(() => (window as unknown as { promptState: { isOpen(): boolean } }).promptState.isOpen())
const filledDots = () => page.locator('.van-password-input__item i:visible').count()

describe('the pay-password prompt', () => {
  it('takes focus and shows its texts', async () => {
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('支付密码')
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.inputMode)).toBe('numeric')
    expect(await page.locator('.pay-password-title').textContent()).toBe('请输入支付密码')
    expect(await page.locator('.pay-password-forgot').textContent()).toBe('忘记支付密码？')
  })

  it('takes desktop typing as dots, ignores letters, and emits once on the sixth digit', async () => {
    await page.keyboard.type('12a3')
    // The letter leaves no dot, so `12a3` counts as three digits.
    expect(await filledDots()).toBe(3)
    await page.keyboard.type('4567')
    // `4567` brings the digits to seven. The prompt emits `123456` on the 6 and drops the 7; a
    // later 8 changes nothing either.
    await expect.poll(completed).toEqual(['123456'])
    expect(await filledDots()).toBe(6)
    await shot(page, 'pay-password-filled')
    await page.keyboard.type('8')
    expect(await completed()).toEqual(['123456'])
  })

  it('stays open on an outside tap, closes by its button, and is empty when reopened', async () => {
    await page.keyboard.type('12')
    await page.mouse.click(10, 10)
    // Nothing signals that the prompt did not close, so there is only a fixed wait, after which it
    // must still be open.
    await page.waitForTimeout(400)
    expect(await isOpen()).toBe(true)
    expect(await page.locator('.pay-password').isVisible()).toBe(true)

    await page.click('.pay-password-close')
    await expect.poll(isOpen).toBe(false)
    await page.click('#open')
    await page.waitForSelector('.pay-password', { state: 'visible' })
    expect(await filledDots()).toBe(0)
    await page.keyboard.type('654321')
    // The two digits typed before closing must not join the new entry; `12` followed by `6543`
    // would have been emitted instead.
    await expect.poll(completed).toEqual(['654321'])
  })

  it('a tap on the cells focuses the entry again', async () => {
    // The prompt takes focus when it opens. Removing it first makes sure that the digits reach the
    // entry because of the tap.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    await page.click('.pay-password-cells')
    await page.keyboard.type('000000')
    // The password stays a string: as a number, `000000` would shrink to 0.
    await expect.poll(completed).toEqual(['000000'])
  })
})
