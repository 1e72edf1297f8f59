/*
 * Opens the static server pages in Chromium with no server running and checks what they show,
 * request and navigate to. Requests to the pages' own origin are intercepted by open() and
 * answered from the test's API callback, its extra pages or the files under public/, while http(s)
 * requests to other origins get one canned document. Listeners set up in open() write alerts, API
 * calls, app links and foreign requests into the returned record, which the tests compare or poll.
 * One browser serves all tests, but each open() gets a fresh context that is closed after the
 * test, so localStorage does not carry over. The query format group needs no page and runs its
 * script in a Node sandbox.
 */
import { readFile } from 'node:fs/promises'
import { extname, join, normalize } from 'node:path'
import { runInNewContext } from 'node:vm'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core'

// The static server pages run without a build: they are served straight from public/.
const PUBLIC = join(process.cwd(), 'public')
/**
 * Nothing has to listen on this host, because the routes in open() answer for it. It still has to
 * be a single fixed origin, since localStorage and the same-origin checks of the pages depend on
 * it.
 */
const ORIGIN = 'http://pages.tolvena.test'
/**
 * An extension missing here falls back to HTML for a test's extra pages and to
 * application/octet-stream for files read from disk.
 */
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.png': 'image/png', '.css': 'text/css' }
/**
 * The two Alipay agents carry AlipayClient and the Safari one does not. The return page posts its
 * result under the first two, and under the iPhone one it also shows its mask.
 */
const ALIPAY_ANDROID = 'Mozilla/5.0 (Linux; U; Android 12; zh-CN; V2049A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/89.0 Mobile Safari/537.36 AlipayClient/10.5.6'
const ALIPAY_IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 AliApp(AP/10.3.20) AlipayClient/10.3.20'
const SAFARI_IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.1 Mobile/15E148 Safari/604.1'

/**
 * Status defaults to 200 and contentType to JSON. 'abort' makes the request fail at network level,
 * so the page gets no response at all.
 */
type ApiAnswer = { status?: number; body: string; contentType?: string } | 'abort'

let browser: Browser
/**
 * Contexts opened by the running test, emptied again after it.
 */
const contexts: BrowserContext[] = []

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  })
})
afterEach(async () => {
  // splice(0) takes the contexts out of the list while handing them over, so a later test does not
  // close them a second time.
  await Promise.all(contexts.splice(0).map((c) => c.close()))
})
afterAll(async () => {
  // The browser is undefined when the launch itself failed; the optional call keeps that first
  // error from being joined by a second one.
  await browser?.close()
})

/**
 * The arrays are live: listeners go on filling them after open() has returned, so a test polls
 * them for anything that may happen after load.
 */
interface Opened {
  page: Page
  alerts: string[]
  /** Requests to /api with their bodies. */
  api: { url: string; method: string; body: string | null }[]
  /** Navigations to app links (tolvena://...). */
  appLinks: string[]
  /** Requests to any other origin (answered with a document). */
  foreign: string[]
}

interface OpenOptions {
  ua?: string
  /**
   * Called once per /api/ request. Without it a request gets code 1 with an empty data object.
   */
  api?: (r: Request) => ApiAnswer
  /** localStorage entries of the origin, written before the page opens. */
  storage?: Record<string, string>
  /** Extra files of the test (an opener of a web view, a deployment's config script). */
  pages?: Record<string, string>
  /** A page expression to wait for. */
  settle?: string
  /** Runs in the page before its scripts (a native layer). */
  init?: () => void
}

/**
 * The order matters: the init script, the listeners and the routes are in place before the first
 * navigation, otherwise the earliest requests and alerts of the page would be missed or go to the
 * real network.
 */
async function open(path: string, opts: OpenOptions = {}): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, locale: 'zh-CN', userAgent: opts.ua, deviceScaleFactor: 2 })
  // Registered before anything else can throw, so afterEach closes the context even when opening
  // the page fails.
  contexts.push(context)
  // An init script runs in each new document of the context, which includes the placeholder
  // visited below to fill the storage.
  if (opts.init) await context.addInitScript(opts.init)
  const page = await context.newPage()
  const out: Opened = { page, alerts: [], api: [], appLinks: [], foreign: [] }
  // With a listener attached, Playwright leaves a dialog open until it is handled. Without
  // accept() the page would hang in its alert and never reach the step that follows.
  page.on('dialog', (d) => {
    out.alerts.push(d.message())
    void d.accept()
  })
  page.on('request', (r) => {
    // App links are noted from the request event because the routes below match http and https
    // addresses and so do not see this scheme.
    if (r.url().startsWith('tolvena://')) out.appLinks.push(r.url())
  })
  await page.route(
    (url) => /^https?:$/.test(url.protocol) && url.origin !== ORIGIN,
    (route) => {
      out.foreign.push(route.request().url())
      // The allow-origin header lets the page's script read this reply across origins; without it
      // the browser would block the fetch and a permitted address would look refused.
      return route.fulfill({ headers: { 'access-control-allow-origin': '*' }, ...doc({ code: 1, msg: 'success', data: { content: '<p>外部内容</p>' } }) })
    },
  )
  // Three sources are tried in order: the API callback for /api/ paths, the test's extra pages,
  // then the files on disk.
  await page.route(`${ORIGIN}/**`, async (route) => {
    const req = route.request()
    const url = new URL(req.url())
    if (url.pathname.startsWith('/api/')) {
      out.api.push({ url: url.pathname + url.search, method: req.method(), body: req.postData() })
      // Recorded before it is answered, so an aborted request still shows up in the api list.
      const answer = opts.api?.(req) ?? { body: JSON.stringify({ code: 1, msg: 'success', data: {} }) }
      if (answer === 'abort') return route.abort('failed')
      return route.fulfill({ status: answer.status ?? 200, contentType: answer.contentType ?? 'application/json', body: answer.body })
    }
    // Looked up ahead of the disk, which lets a test put its own script in place of a shipped one,
    // such as config.js. An empty string counts as no entry.
    const extra = opts.pages?.[url.pathname]
    if (extra) return route.fulfill({ status: 200, contentType: TYPES[extname(url.pathname)] ?? TYPES['.html'], body: extra })
    // URL keeps the pathname percent-encoded, so it is decoded to match the file name on disk.
    const file = normalize(join(PUBLIC, decodeURIComponent(url.pathname)))
    if (!file.startsWith(PUBLIC)) return route.fulfill({ status: 403, body: '' })
    try {
      // The await on readFile sits inside the try, so a missing file rejects here and becomes the
      // 404 below.
      return route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: await readFile(file) })
    } catch {
      return route.fulfill({ status: 404, body: 'not found' })
    }
  })
  // localStorage can be written only from a document of the same origin. An image address provides
  // one without running the scripts of the page under test, so the entries exist before those
  // scripts first look.
  if (opts.storage) {
    await page.goto(`${ORIGIN}/static/server/img/placeholder.png`)
    await page.evaluate((s) => Object.entries(s).forEach(([k, v]) => localStorage.setItem(k, v)), opts.storage)
  }
  await page.goto(`${ORIGIN}${path}`)
  await page.waitForLoadState('load')
  // Load does not wait for a fetch the page started from script, so tests that need the finished
  // document pass an expression that turns true once it is rendered.
  if (opts.settle) await page.waitForFunction(opts.settle)
  return out
}

/**
 * Wraps a reply as an ApiAnswer that relies on the default status and content type; the foreign
 * route spreads the same object into its response.
 */
const doc = (body: unknown) => ({ body: JSON.stringify(body) })
/**
 * innerText gives the rendered text, so markup that was interpreted does not appear in it.
 */
const contentText = (p: Page) => p.locator('#content').innerText()

describe('query format of the static pages', () => {
  // Each call runs the script in a new sandbox whose only global is a bare window object, so the
  // script has no DOM to lean on and must publish its functions on window.
  const load = async () => {
    const sandbox: { window: Record<string, unknown> } = { window: {} }
    runInNewContext(await readFile(join(PUBLIC, 'static/server/js/query.js'), 'utf8'), sandbox)
    return sandbox.window.TolvenaQuery as { parse(t: string): Record<string, string>; stringify(r: unknown): string }
  }

  // A second "?" separates fields like "&" does, and a repeated name keeps its last value:
  // "?a=1?b=2&a=3" gives a=3 and b=2. Values stay percent-encoded, and a field without a name, an
  // equals sign or a value is dropped.
  it.each([
    ['?title=%E5%8D%8F%E8%AE%AE&empty=&x=1', { title: '%E5%8D%8F%E8%AE%AE', x: '1' }],
    ['?a=1?b=2&a=3', { a: '3', b: '2' }],
    ['?a==b&c=d=e', { a: 'b', c: 'd=e' }],
    ['?=v&novalue&k=', {}],
  ])('reads %s', async (text, record) => {
    expect((await load()).parse(text)).toEqual(record)
  })

  it('writes only non-empty fields, unescaped', async () => {
    // Falsy values are left out, so 0 and false vanish along with '' and null. Since nothing is
    // escaped, the "&" inside f would end that field if the text were parsed again.
    expect((await load()).stringify({ a: 1, b: '', c: 0, d: false, e: null, f: 'x y&z', g: true })).toBe('a=1&f=x y&z&g=true')
  })
})

describe('document page', () => {
  it('shows a document under its percent-encoded title, sanitised, and skips empty query fields', async () => {
    // The query parser leaves values encoded, so the plain title expected below shows that the
    // page decodes this one itself.
    const title = encodeURIComponent('服务协议')
    const o = await open(`/static/server/document.html?empty=&title=${title}#/api/userAgreementInfo`, {
      // The image address x resolves to a file that does not exist, so its onerror handler would
      // fire if it were kept.
      api: () => doc({ code: 1, msg: 'success', data: { content: '<h1>服务协议</h1><p>第一条</p><img src="x" onerror="window.hacked=1"><script>window.hacked=2</script>' } }),
      settle: 'document.getElementById("content").className === "document"',
    })
    expect(await o.page.title()).toBe('服务协议')
    expect(o.api.map((a) => [a.method, a.url])).toEqual([['GET', '/api/userAgreementInfo']])
    expect(await contentText(o.page)).toContain('第一条')
    expect(await o.page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined()
    // Checks that the markup itself is gone. A script inserted as HTML does not run anyway, so the
    // unset window.hacked alone would not prove its removal.
    expect(await o.page.locator('#content script, #content [onerror]').count()).toBe(0)
    await o.page.screenshot({ path: '/tmp/tolvena-document.png' })
  })

  it('appends params in the query format and falls back to detail', async () => {
    // Goes through the query format, so the empty lang and the page of 0 are both dropped and
    // id=7&kind=a remains after the "?" of the fragment.
    const params = encodeURIComponent(JSON.stringify({ id: 7, lang: '', page: 0, kind: 'a' }))
    const o = await open(`/static/server/document.html?params=${params}#/api/article?`, {
      // An empty content counts as absent, which is why detail is shown. No title is given either,
      // so the page keeps Tolvena.
      api: () => doc({ code: 1, msg: 'success', data: { content: '', detail: '<p>详情正文</p>' } }),
      settle: 'document.getElementById("content").className === "document"',
    })
    expect(o.api[0].url).toBe('/api/article?id=7&kind=a')
    expect(await o.page.title()).toBe('Tolvena')
    expect(await contentText(o.page)).toBe('详情正文')
  })

  // Success is the number 1 exactly. The text "1" is treated as a refusal, and its content must
  // not reach the page.
  it.each([
    ['a refusal', { code: 400, msg: '文档不存在', data: null }],
    ['a code given as the text "1"', { code: '1', msg: '非法的代码', data: { content: '<p>不应显示</p>' } }],
  ])('alerts %s and keeps "加载中..."', async (_name, reply) => {
    const o = await open('/static/server/document.html#/api/privateInfo', { api: () => doc(reply) })
    await expect.poll(() => o.alerts).toEqual([reply.msg])
    expect(await contentText(o.page)).toBe('加载中...')
  })

  // Such a reply bypasses the code check and raises no alert. Its tags are still interpreted, so
  // 'Bad <b>Gateway</b>' reads as "Bad Gateway".
  it.each([
    ['not JSON', { status: 502, body: 'Bad <b>Gateway</b>', contentType: 'text/html' }, 'Bad Gateway'],
    ['JSON without data', { body: JSON.stringify({ code: 1, msg: 'ok' }) }, '{"code":1,"msg":"ok"}'],
  ])('shows a reply that is %s as it came', async (_name, answer, shown) => {
    const o = await open('/static/server/document.html#/api/privateInfo', {
      api: () => answer,
      settle: 'document.getElementById("content").className === "document"',
    })
    expect(await contentText(o.page)).toBe(shown)
    expect(o.alerts).toEqual([])
  })

  const API = 'http://api.tolvena.test'
  // Notes each address handed to fetch, including data: addresses that the foreign route cannot
  // see. It is serialised into the page, so it must not use anything from the surrounding scope.
  const recordFetches = () => {
    const w = window as unknown as { fetched: string[]; fetch: typeof fetch }
    // fetch has to keep window as its receiver; calling it detached from there would throw.
    const real = w.fetch.bind(window)
    w.fetched = []
    w.fetch = (input, init) => (w.fetched.push(String(input)), real(input, init))
  }
  // Served in place of the page's config script, which makes API an origin the page may load from.
  const config = { '/static/server/js/config.js': `window.TolvenaConfig = { URL_REMOTE: '${API}' }` }
  // The protocol-relative case starts with a slash like a local path but resolves to another host.
  // The API origin itself is refused as long as no configuration names it.
  it.each([
    ['another origin', 'http://evil.test/api/privateInfo', {}],
    ['a protocol-relative address', '//evil.test/api/privateInfo', {}],
    ['the API origin in a build without one', `${API}/api/privateInfo`, {}],
    ['another origin beside a configured API origin', 'https://evil.test/doc', config],
    ['a data address', 'data:text/html,<p>外部内容</p>', config],
  ])('fetches nothing from %s and keeps "加载中..."', async (_name, address, pages) => {
    // the page fetches while it starts, before "load": every fetch it made is in the list by then
    const o = await open(`/static/server/document.html#${address}`, { pages, init: recordFetches })
    // An empty list also proves that the recorder was installed, as the property would be
    // undefined otherwise.
    expect(await o.page.evaluate(() => (window as unknown as { fetched: string[] }).fetched)).toEqual([])
    expect(await contentText(o.page)).toBe('加载中...')
  })

  it('loads a document from the configured API origin', async () => {
    const o = await open(`/static/server/document.html#${API}/api/privateInfo`, {
      pages: config,
      settle: 'document.getElementById("content").className === "document"',
    })
    // The API host differs from the page's origin, so the request lands in foreign rather than in
    // api and is answered with the canned document.
    expect(o.foreign).toEqual([`${API}/api/privateInfo`])
    expect(await contentText(o.page)).toBe('外部内容')
  })

  it('keeps "加载中..." on the dark page when the fetch fails', async () => {
    const o = await open('/static/server/document.html#/api/privateInfo', { api: () => 'abort' })
    await expect.poll(() => o.api.length).toBe(1)
    // A failed fetch leaves nothing to poll for, so a short pause gives the page time to change
    // its text wrongly.
    await o.page.waitForTimeout(100)
    expect(await contentText(o.page)).toBe('加载中...')
    const colors = await o.page.evaluate(() => [getComputedStyle(document.body).backgroundColor, getComputedStyle(document.body).color])
    expect(colors).toEqual(['rgb(19, 19, 19)', 'rgb(255, 255, 255)'])
    await o.page.screenshot({ path: '/tmp/tolvena-document-loading.png' })
  })

  it('without a fragment shows the stored raw reply through the bridge, sanitised', async () => {
    // Stored as JSON text, quotes included, so the page has to parse the entry before it shows the
    // HTML.
    const raw = '<h2>Fatal error</h2><p>Call to undefined function</p><script>window.hacked=1</script>'
    const o = await open('/static/server/document.html', {
      storage: { richText: JSON.stringify(raw) },
      settle: 'document.getElementById("content").className === "document"',
    })
    expect(await contentText(o.page)).toContain('Call to undefined function')
    expect(await o.page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined()
    expect(o.api).toEqual([])
  })

  it('in the installed app reads the stored reply from the shell\'s own storage', async () => {
    const o = await open('/static/server/document.html', {
      ua: 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A.240805.005; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/127.0.6533.103 Mobile Safari/537.36 Tolvena/1.0.0',
      // the shell's Capacitor, as its bridge script puts it on the page
      init: () => {
        // The shell's entry and the browser's entry hold different texts, so the text shown tells
        // which storage was read.
        const prefs: Record<string, string> = { richText: JSON.stringify('<p>来自APP存储</p>') }
        const w = window as unknown as { Capacitor: unknown; asked: unknown[] }
        w.asked = []
        w.Capacitor = {
          isNativePlatform: () => true,
          nativePromise: (plugin: string, method: string, o: { key: string }) => {
            w.asked.push([plugin, method, o])
            // An unknown key resolves to a null value instead of rejecting.
            return Promise.resolve({ value: prefs[o.key] ?? null })
          },
        }
      },
      storage: { richText: JSON.stringify('<p>浏览器存储</p>') },
      settle: 'document.getElementById("content").className === "document"',
    })
    expect(await contentText(o.page)).toBe('来自APP存储')
    expect(await o.page.evaluate(() => (window as unknown as { asked: unknown[] }).asked)).toEqual([['Preferences', 'get', { key: 'richText' }]])
  })

  // This agent names both MicroMessenger and miniProgram. The cases below show that this is not
  // enough: only with __wxjs_environment set does the page refuse to read the storage.
  const MINI_UA = 'Mozilla/5.0 (Linux; Android 12; PGBM10 Build/SP1A.210812.016; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/107.0.5304.141 Mobile Safari/537.36 XWEB/5061 MicroMessenger/8.0.37.2380(0x2800253D) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64 miniProgram/wx1234567890abcdef'
  it.each<[string, string | undefined, (() => void) | undefined, string]>([
    ['in WeChat\'s mini-program web-view shows "暂未实现..."', MINI_UA, () => void ((window as unknown as { __wxjs_environment: string }).__wxjs_environment = 'miniprogram'), '暂未实现...'],
    ['with a user agent that only claims a mini-program reads the browser\'s storage', MINI_UA, undefined, 'x'],
    ['with a Capacitor that is not native (a browser) reads the browser\'s storage', undefined, () => void ((window as unknown as { Capacitor: unknown }).Capacitor = { isNativePlatform: () => false }), 'x'],
  ])('%s', async (_name, ua, init, text) => {
    const o = await open('/static/server/document.html', { ua, init, storage: { richText: JSON.stringify('<p>x</p>') }, settle: 'document.getElementById("content").className === "document"' })
    expect(await contentText(o.page)).toBe(text)
  })

  it('as a frame of the web build in the Alipay mini-program shows "暂未实现..."', async () => {
    // The mark is set on the parent window, not in the frame. Both documents share one origin, so
    // the framed page is able to read it.
    const opener = `<body style="margin:0"><script>window.__tolvenaMiniHost = 'alipay'</script><iframe id="wv" style="border:0;width:375px;height:667px" src="/static/server/document.html"></iframe></body>`
    const o = await open('/opener.html', { pages: { '/opener.html': opener }, storage: { richText: JSON.stringify('<p>x</p>') } })
    const frame = o.page.frameLocator('#wv')
    // A settle expression would run in the opener, which has no #content, so the frame is polled
    // instead. The stored text must not appear although it is there.
    await expect.poll(() => frame.locator('#content').innerText()).toBe('暂未实现...')
  })
})

describe('verification return page', () => {
  it('outside Alipay goes straight back to the app without posting', async () => {
    const o = await open('/static/server/authResult.html?certify_id=abc&type=5', { ua: SAFARI_IPHONE })
    // The link follows as a separate navigation after load, hence the poll. Nothing is posted
    // although the query carries a certify_id.
    await expect.poll(() => o.appLinks).toEqual(['tolvena://auth'])
    expect(o.api).toEqual([])
    expect(o.alerts).toEqual([])
    expect(await o.page.locator('#mask').isHidden()).toBe(true)
    await o.page.screenshot({ path: '/tmp/tolvena-auth.png' })
  })

  it('inside Alipay posts type 2 merged with its query (a query type replaces it), alerts the answer, then goes back', async () => {
    const o = await open('/static/server/authResult.html?certify_id=0123abc&type=5&state=%E6%88%90', {
      ua: ALIPAY_ANDROID,
      api: () => doc({ code: 1, msg: '实名认证成功', data: null }),
    })
    // The link comes last, so once it is seen the post and its alert are complete and can be
    // checked without waiting.
    await expect.poll(() => o.appLinks).toEqual(['tolvena://auth'])
    expect(o.api).toHaveLength(1)
    expect(o.api[0].url).toBe('/api/authResult')
    expect(o.api[0].method).toBe('POST')
    // The default type is the number 2, but the query's type wins and stays text, giving "5". The
    // state is passed on still encoded.
    expect(JSON.parse(o.api[0].body ?? '')).toEqual({ type: '5', certify_id: '0123abc', state: '%E6%88%90' })
    expect(o.alerts).toEqual(['实名认证成功'])
    expect(await o.page.locator('#mask').isHidden()).toBe(true)
  })

  it('on an iPhone in Alipay alerts a failed post, goes back and lays the mask over the page', async () => {
    const o = await open('/static/server/authResult.html?certify_id=1', { ua: ALIPAY_IPHONE, api: () => 'abort' })
    await expect.poll(() => o.appLinks).toEqual(['tolvena://auth'])
    expect(JSON.parse(o.api[0].body ?? '')).toEqual({ type: 2, certify_id: '1' })
    // The wording of the failure is left open; one alert is required, and it must not stop the way
    // back to the app.
    expect(o.alerts).toHaveLength(1)
    await o.page.locator('#mask img').waitFor({ state: 'visible' })
    await o.page.screenshot({ path: '/tmp/tolvena-auth-mask.png' })
  })

  it('"返回APP" follows the app link again', async () => {
    const o = await open('/static/server/authResult.html', { ua: SAFARI_IPHONE })
    // Waits for the automatic link first, so that the second one can be put down to the click.
    await expect.poll(() => o.appLinks.length).toBe(1)
    await o.page.getByRole('button', { name: '返回APP' }).click()
    await expect.poll(() => o.appLinks.length).toBe(2)
  })
})

describe('captcha page', () => {
  it('starts the slider with the web view properties, posts the result, hides itself and resets', async () => {
    // The data attributes on the frame stand for the properties of a web view; the captcha page
    // takes its key and scene from them. The listener collects what the page posts to its parent.
    const opener = `<body style="margin:0"><script>
      window.messages = []
      window.addEventListener('message', (e) => window.messages.push(e.data))
    </script><iframe id="wv" data-appkey="FFFF0N0000000000A1B2" data-scene="nc_login_h5"
      style="border:0;width:375px;height:667px" src="/static/server/captcha.html"></iframe></body>`
    const o = await open('/opener.html', { pages: { '/opener.html': opener } })
    const frame = o.page.frameLocator('#wv')
    const knob = frame.locator('.sim-nc-knob')
    await knob.waitFor()
    await o.page.screenshot({ path: '/tmp/tolvena-captcha.png' })
    // boundingBox is measured from the main viewport even for an element in a frame, so it fits
    // page.mouse directly.
    const box = (await knob.boundingBox())!
    await o.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await o.page.mouse.down()
    // 400 pixels goes past the 375 pixel viewport, so the knob reaches its right end wherever it
    // starts. The steps produce intermediate move events for the slider to follow.
    await o.page.mouse.move(box.x + 400, box.y + box.height / 2, { steps: 8 })
    await o.page.mouse.up()
    await expect.poll(() => o.page.evaluate(() => (window as unknown as { messages: unknown[] }).messages)).toHaveLength(1)
    const [msg] = (await o.page.evaluate(() => (window as unknown as { messages: unknown[] }).messages)) as { type: string; data: { token: string } }[]
    expect(msg.type).toBe('tolvena:webview')
    // The key and the scene inside the token show that the frame's attributes reached the slider.
    expect(msg.data.token).toMatch(/^FFFF0N0000000000A1B2:\d+:nc_login_h5$/)
    // Hiding applies to the frame element in the parent document, so it is checked there and not
    // inside the frame.
    expect(await o.page.locator('#wv').isHidden()).toBe(true)
    // reset for the next use
    expect(await frame.locator('.sim-nc-text').innerText()).toBe('请按住滑块，拖动到最右边')
  })
})
