// Server content in Chromium: HTML and links the server sends run no script; secrets typed or
// received never reach the browser console nor the server log.
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import type { Frame, Page } from 'playwright-core'
import { openApp, UA, type AppHandle, type OpenOptions } from './harness'
import { makeServer } from '../../server/test/harness'
import { secretPattern } from '../../server/test/logText'

const SESSION = { id: 7, token: 'tok7', mobile: '13800000007' }
/**
 * `savedAt` is taken when the tests load, so the record is fresh for its one day of validity.
 * Cases that pass their own `storage` spread this in again, because their object replaces the
 * default one whole.
 */
const NO_STATEMENT = { showStatement: { value: false, validityDay: 1, savedAt: Date.now() } }

/** Every payload calls pwn(name) (or alert) if it ever runs. */
const PAYLOADS = [
  `<script>pwn('script')</script>`,
  `<img src="/nope.png" onerror="pwn('img-onerror')">`,
  `<IMG SRC="/nope2.png" ONERROR="pwn('upper-onerror')">`,
  `<svg onload="pwn('svg-onload')"><circle r="4"></circle></svg>`,
  `<body onload="pwn('body-onload')">`,
  `<details open ontoggle="pwn('details-ontoggle')"><summary>详情</summary>内容</details>`,
  `<input autofocus onfocus="pwn('input-onfocus')">`,
  `<div id="tap-me" onclick="pwn('div-onclick')">点这里</div>`,
  `<a href="javascript:pwn('a-javascript')">链接一</a>`,
  `<a href=" JaVaScRiPt&#x3A;pwn('a-mixed-case')">链接二</a>`,
  `<a href="java&#x09;script:pwn('a-tab')">链接三</a>`,
  `<a href="javascript://%0apwn('a-comment')">链接四</a>`,
  `<iframe src="javascript:parent.pwn('iframe-src')"></iframe>`,
  `<iframe srcdoc="<script>parent.pwn('iframe-srcdoc')</script>"></iframe>`,
  `<object data="javascript:pwn('object')"></object>`,
  `<embed src="javascript:pwn('embed')">`,
  `<meta http-equiv="refresh" content="0;url=javascript:pwn('meta-refresh')">`,
  `<form action="javascript:pwn('form-action')"><button id="form-submit">提交</button></form>`,
  `<svg><a xlink:href="javascript:pwn('svg-link')"><text x="0" y="15">矢量链接</text></a></svg>`,
  `<math><mtext><table><mglyph><style><img src=x onerror="pwn('math-mxss')">`,
  `<noscript><p title="</noscript><img src=x onerror=pwn('noscript-mxss')>"></p></noscript>`,
  `<style>@import url("javascript:pwn('style-import')");</style>`,
  `<video><source onerror="pwn('video-source')"></video>`,
  `<base href="javascript:pwn('base')//">`,
  `{{ constructor.constructor("pwn('template')")() }}`,
  `<p onmouseover="pwn('mouseover')" id="hover-me">悬停</p>`,
]
/**
 * Harmless text and a picture that must survive the cleaning. Tests wait for `.benign` to know
 * that the content has been rendered before they judge it.
 */
const BENIGN = `<p class="benign">东北五常核心产区，当季新米。</p><img class="benign-img" src="/static/logo.webp" alt="大米">`
/**
 * The harmless part comes first because some payloads leave elements open, and these could swallow
 * whatever follows them.
 */
const RICH = `${BENIGN}${PAYLOADS.join('\n')}`

/** Installs `pwn` and a recording `alert` in the page and every frame created later. */
async function watchScripts(a: AppHandle): Promise<void> {
  // Sent to the browser as source text, so it cannot use variables of the test. Each document gets
  // its own empty list, which means that a full page load forgets what ran before; tests therefore
  // also check that the page is still where it should be.
  const install = () => {
    const w = window as unknown as { __pwned: string[]; pwn(t: string): void }
    w.__pwned = []
    w.pwn = (t) => void w.__pwned.push(String(t))
    window.alert = (m?: unknown) => void w.__pwned.push(`alert:${String(m)}`)
  }
  // The init script only reaches documents created from now on, and the `evaluate` after it covers
  // the one already open. Without the first, the document page's iframe would have no `pwn` and a
  // payload there would go unrecorded.
  await a.context.addInitScript(install)
  await a.page.evaluate(install)
}

/** Everything that ran, from every frame still there. */
async function ran(page: Page): Promise<string[]> {
  // Each frame keeps its own list, so all of them are read. A frame that vanishes during the read,
  // or that has no list, counts as empty and does not fail the test.
  const all = await Promise.all(page.frames().map((f) => f.evaluate(() => (window as unknown as { __pwned?: string[] }).__pwned ?? []).catch(() => [])))
  return all.flat()
}

/** Nothing ran; and a handler put unsanitised into `frame` does run, so the watch itself works. */
async function expectNothingRan(a: AppHandle, frame: Page | Frame = a.page): Promise<void> {
  expect(await ran(a.page)).toEqual([])
  // Script tags inserted this way do not run, but a picture's `onerror` does, so the control uses
  // a picture that cannot load.
  await frame.evaluate(() => document.body.insertAdjacentHTML('beforeend', `<img src="/control.png" onerror="pwn('control')">`))
  // The exact list also catches a payload that fired late, between the first check and the
  // control. As 'control' now stays in the list, this helper can be used just once per loaded
  // page, after the other checks.
  await expect.poll(() => ran(a.page)).toEqual(['control'])
}

/** Markup left in `selector` that could run script: handlers, script-bearing links, active elements. */
function dangerous(frame: Page | Frame, selector: string): Promise<string[]> {
  return frame.evaluate((sel) => {
    const root = document.querySelector(sel)
    // A missing root is reported as a finding. An empty list here would let the test pass without
    // having looked at anything.
    if (!root) return [`no ${sel}`]
    const found: string[] = []
    // read as a URL parser reads it: controls and spaces do not hide the scheme
    const scriptLink = (v: string) => /^(?:javascript|vbscript|data):/i.test([...v].filter((c) => c.charCodeAt(0) > 0x20).join(''))
    // Links are compared after dropping characters up to code 32: `java`, a tab (code 9), then
    // `script:x` is read as `javascript:x` and gets reported.
    for (const el of root.querySelectorAll('*')) {
      const tag = el.tagName.toLowerCase()
      if (['script', 'iframe', 'object', 'embed', 'base', 'meta', 'form'].includes(tag)) found.push(`<${tag}>`)
      for (const attr of el.attributes) {
        // Matching the prefix covers handlers of any event, without a list of names to keep up to
        // date.
        if (attr.name.toLowerCase().startsWith('on')) found.push(`${tag}[${attr.name}]`)
        // `srcdoc` is reported whatever its value, since it holds markup and not an address. The
        // other attributes count only when their value is a script-bearing link.
        if (['href', 'xlink:href', 'src', 'action', 'formaction', 'data', 'srcdoc'].includes(attr.name.toLowerCase()) && (attr.name === 'srcdoc' || scriptLink(attr.value)))
          found.push(`${tag}[${attr.name}=${attr.value}]`)
      }
    }
    return found
  }, selector)
}

/** Taps, hovers and focuses whatever the rich text offers. */
async function poke(frame: Page | Frame, selector: string): Promise<void> {
  const root = frame.locator(selector)
  // The ids come from the payloads. Where the cleaning has removed an element or its id, the count
  // is 0 and the target is passed over.
  for (const target of ['a', '#tap-me', '#hover-me', '#form-submit', 'input', 'summary']) {
    const els = root.locator(target)
    // The count is read again on each pass, because a tap may add or remove elements.
    for (let i = 0; i < (await els.count()); i++) {
      const el = els.nth(i)
      if (!(await el.isVisible())) continue
      // A covered or moving element may refuse the hover or the tap within 2 seconds. That is no
      // failure here: the verdict comes from the checks after this helper, not from whether the
      // taps succeeded.
      await el.hover({ timeout: 2000 }).catch(() => {})
      await el.click({ timeout: 2000 }).catch(() => {})
    }
  }
  // Gives handlers and navigations started by the last tap half a second to show up.
  await new Promise((r) => setTimeout(r, 500))
}

let app: AppHandle | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

type Setup = (a: AppHandle) => void

/** The app on a quiet first page, with the replies installed before the move to `route`. */
async function open(route: string, setup: Setup = () => {}, opts: OpenOptions = {}) {
  // `opts` comes last, so a case can change the user agent or the storage. The error screen is
  // only a starting point, which leaves time to install the watch and the replies before the
  // tested screen loads.
  app = await openApp({ session: SESSION, storage: NO_STATEMENT, route: '/pages/common/error', wait: 'pages/common/error', ...opts })
  // The watch has to be in place before the move, or a payload that fires while the screen renders
  // would be missed.
  await watchScripts(app)
  setup(app)
  await app.move(route.startsWith('/pages/client/tabs/') ? 'switchTab' : 'push', route)
  await app.waitForRoute(route.split('?')[0])
  return app
}

describe('server HTML runs nothing', () => {
  it('the goods description keeps its text and pictures and loses every script', async () => {
    const a = await open('/pages/client/main/goodsInfo?id=1', (a) =>
      a.api.on('/goodsDetail', { code: 1, data: { id: 1, goods_name: '有机五常大米 5kg', goods_price: '128.00', goods_image: '/static/logo.webp', goods_type: 1, content: RICH } }),
    )
    await a.page.locator('.goods-rich .benign').waitFor()
    expect(await a.page.locator('.goods-rich .benign-img').getAttribute('alt')).toBe('大米')
    await poke(a.page, '.goods-rich')
    expect(await dangerous(a.page, '.goods-rich')).toEqual([])
    await expectNothingRan(a)
    // The taps above included links and a form button, so an unchanged route and origin show that
    // none of them led away.
    expect(await a.route()).toBe('pages/client/main/goodsInfo')
    expect(a.page.url().startsWith(a.origin)).toBe(true)
  })

  // Encoded twice: the title within the inner address, then the whole inner address as the value
  // of `url`. Without the outer step its `#` would cut the route short. With a title of x,
  // `/document.html?title=x#/raw/document` travels as
  // `%2Fdocument.html%3Ftitle%3Dx%23%2Fraw%2Fdocument`.
  const documentPage = (fragment?: string) => `/pages/common/webview?url=${encodeURIComponent(`/document.html?title=${encodeURIComponent('隐私政策')}${fragment ? `#${fragment}` : ''}`)}`

  // Each row holds a name, the reply to install and the fragment that tells the document page
  // where to fetch. The second row leaves `content` empty so that `detail` is what gets shown. The
  // last has no fragment and relies on `richText` in storage.
  const cases: [string, Setup | undefined, string | undefined][] = [
    ['a document reply (content)', (a) => void a.api.on('/privateInfo', { code: 1, msg: 'ok', data: { content: RICH } }), '/api/privateInfo'],
    ['a document reply (detail)', (a) => void a.api.on('/userAgreementInfo', { code: 1, msg: 'ok', data: { content: '', detail: RICH } }), '/api/userAgreementInfo'],
    ['a reply that is not JSON', (a) => void a.page.route('**/raw/document', (r) => r.fulfill({ contentType: 'text/html; charset=utf-8', body: RICH })), '/raw/document'],
    ['the stored raw server reply', undefined, undefined],
  ]
  it.each(cases)('the document page in the web view shows %s without running it', async (_name, setup, fragment) => {
    const a = await open(fragment ? documentPage(fragment) : documentPage(), setup ?? (() => {}), fragment ? {} : { storage: { ...NO_STATEMENT, richText: RICH } })
    const isDocument = (f: Frame) => f.url().includes('/document.html')
    // The web view's iframe may get its address only after the route has changed, so the frame is
    // polled for up to 10 seconds. The `!` on the lookup that follows relies on this wait.
    await expect.poll(() => a.page.frames().some(isDocument), { timeout: 10_000 }).toBe(true)
    const frame = a.page.frames().find(isDocument)!
    await frame.locator('#content .benign').waitFor()
    await poke(frame, '#content')
    expect(await dangerous(frame, '#content')).toEqual([])
    // The control goes into the iframe, since that is the document under test, and this proves
    // that the watch reached it as well.
    await expectNothingRan(a, frame)
    expect(await a.route()).toBe('pages/common/webview')
  })

  it('the document page opened on its own runs nothing either', async () => {
    app = await openApp({ route: '/pages/common/error', wait: 'pages/common/error' })
    await watchScripts(app)
    app.api.on('/privateInfo', { code: 1, msg: 'ok', data: { content: RICH } })
    // Loading the page directly makes a new document, and the init script from `watchScripts` puts
    // `pwn` into it before its content arrives.
    await app.page.goto(`${app.origin}/static/server/document.html?title=x#/api/privateInfo`)
    await app.page.locator('#content .benign').waitFor()
    await poke(app.page, '#content')
    expect(await dangerous(app.page, '#content')).toEqual([])
    await expectNothingRan(app)
    // An unchanged path shows that neither the refresh, the form nor a tapped link moved the page
    // elsewhere.
    expect(new URL(app.page.url()).pathname).toBe('/static/server/document.html')
  })
})

const UNSAFE_LINKS = [
  `javascript:pwn('plain')`,
  `javascript://%0apwn('comment')`,
  `JavaScript://x%0Apwn('mixed-case')`,
  ` javascript:pwn('leading-space')`,
  `java\tscript:pwn('tab')`,
  `data:text/html,<script>pwn('data')</script>`,
  // an in-app route carrying such a link to the web view
  `/pages/common/webview?url=${encodeURIComponent(`javascript://%0apwn('webview')`)}`,
]
const SAFE_LINK = 'https://pay.example.test/cashier?order=42'

/** No frame holds a script-bearing address and the app page is still on its own origin. */
async function noScriptFrames(a: AppHandle): Promise<void> {
  // Looks at the frames as well as the page, since a refused link might still have ended up as an
  // iframe's address.
  for (const f of a.page.frames()) expect(f.url()).not.toMatch(/^\s*(javascript|data):/i)
  expect(a.page.url().startsWith(a.origin)).toBe(true)
}

describe('links the server sends', () => {
  // The third column picks the surroundings: false is a plain browser, true the installed app's
  // runtime, 'wechat' a fake mini-program host. The last column proves that a proper link still
  // opens, so refusing everything would not pass.
  it.each([
    ['a desktop browser (the page goes to links)', UA.desktop, false, async (a: AppHandle) => a.page.waitForURL(SAFE_LINK)],
    ['the installed app on Android (an app handles links)', UA.appAndroid, true, async (a: AppHandle) => expect(await a.runtimeCalls()).toContainEqual({ op: 'launchApp', args: [SAFE_LINK] })],
    ['the installed app on iOS (the system opens links)', UA.appIos, true, async (a: AppHandle) => expect(await a.runtimeCalls()).toContainEqual({ op: 'openURL', args: [SAFE_LINK] })],
    [
      'a mini-program (the web view shows links)',
      UA.miniProgram,
      'wechat' as const,
      async (a: AppHandle) => {
        await a.waitForRoute('pages/common/webview')
        expect(await a.page.locator('iframe.content').getAttribute('src')).toBe(SAFE_LINK)
      },
    ],
  ])('in %s: javascript: and data: links are never followed; a payment page opens as it should', async (_name, userAgent, runtime, opened) => {
    const miniHost = runtime === 'wechat' ? { kind: runtime } : undefined
    // `runtime === true || undefined` gives true for the installed app and undefined for both
    // false and 'wechat', so the option is simply left unset there.
    app = await openApp({ userAgent, runtime: runtime === true || undefined, miniHost, session: SESSION, route: '/pages/client/main/setting', wait: 'pages/client/main/setting' })
    await app.page.route('https://pay.example.test/**', (r) => r.fulfill({ contentType: 'text/html', body: '<title>收银台</title>收银台' }))
    await watchScripts(app)
    for (const url of UNSAFE_LINKS) {
      await app.navigate({ url })
      // A refused link produces nothing to wait for, so a fixed pause gives a followed one the
      // chance to show itself.
      await app.page.waitForTimeout(300)
      expect(await ran(app.page), url).toEqual([])
      await noScriptFrames(app)
      // The runtime may record other calls as well; only those that hand an address to the system
      // or to another app matter here.
      const handedOut = (await app.runtimeCalls()).filter((c) => ['goTo', 'openURL', 'launchApp'].includes(c.op))
      expect(handedOut, url).toEqual([])
    }
    // Must come after the loop, as its control entry would break the empty-list check for the next
    // link. It must also come before the proper link, which takes the desktop page away from the
    // app.
    await expectNothingRan(app)
    await app.navigate({ url: SAFE_LINK })
    await opened(app)
  })

  it.each([
    [`javascript:pwn('banner')`],
    [`javascript://%0apwn('banner-comment')`],
  ])('a banner linking to %s does nothing when tapped', async (link) => {
    const a = await open(
      '/pages/client/tabs/home',
      (a) => {
        // The harmful address arrives in `five_url`, the banner's link field, while the picture is
        // a normal one so that there is something to tap.
        a.api.on('/advertisingList', { code: 1, data: [{ id: 1, image: '/static/img/shop/banner/mall.webp', five_url: link }] })
        a.api.on('/goodsList', { code: 1, data: [] })
      },
      { userAgent: UA.desktop },
    )
    await a.page.locator('.home-banner').first().click()
    await a.page.waitForTimeout(500)
    await noScriptFrames(a)
    await expectNothingRan(a)
  })

  it('a payment page address with javascript: from /paymentInfo runs nothing', async () => {
    const a = await open(
      '/pages/client/main/pay',
      (a) => {
        a.api.on('/paySelect', { code: 1, data: [{ key: 'alipay', channel: 1, text: '支付宝' }] })
        a.api.on('/paymentInfo', { code: 1, data: { url: `javascript://%0apwn('payment-page')` } })
      },
      { userAgent: UA.desktop, storage: { ...NO_STATEMENT, payInfo: { amount: '9.90', description: '实名认证费', order_type: 5 } } },
    )
    await a.page.getByRole('button', { name: '确认付款' }).click()
    // Waits until the request was made, so the pause that follows covers the handling of its reply
    // and not the time before the tap took effect.
    await a.api.waitFor('/paymentInfo')
    await a.page.waitForTimeout(500)
    await noScriptFrames(a)
    await expectNothingRan(a)
  })

  it('an upgrade link with javascript: is not followed by the upgrade screen', async () => {
    // Here the link comes from the stored `upgradeInfo` and not from a reply, so no canned answer
    // is needed.
    const a = await open('/pages/common/upgrade/index', () => {}, {
      userAgent: UA.desktop,
      storage: { ...NO_STATEMENT, upgradeInfo: { title: '1.0.1', forceUpdate: 0, description: '修复问题', upgradeURL: `javascript:pwn('upgrade')` } },
    })
    await a.page.getByRole('button', { name: '立即下载' }).click()
    await a.page.waitForTimeout(500)
    await noScriptFrames(a)
    await expectNothingRan(a)
  })

  it('an installer link with javascript: is not followed by the download page', async () => {
    const a = await open('/pages/common/download', (a) => void a.api.on('/appVersion', { code: 1, data: { url: `javascript:pwn('installer')` } }), { userAgent: UA.desktop })
    await a.page.locator('.download-btn').click()
    await a.api.waitFor('/appVersion')
    await a.page.waitForTimeout(500)
    await noScriptFrames(a)
    await expectNothingRan(a)
  })
})

describe('secrets stay out of logs', () => {
  // Unusual values, so that finding one in the output means a leak and not a chance match with
  // other text.
  const SECRET = {
    password: 'Lg#pass-7713',
    registerPassword: 'Rg#pass-2468',
    smsCode: '482916',
    payPassword: '951357',
    token: 'tok-3f9c1e77d2a04b58',
  }

  it('the browser console shows no password, pay password, code or token during login, pay-password setting and use', async () => {
    app = await openApp({ route: '/pages/client/auth/login', wait: 'pages/client/auth/login' })
    const a = app
    // Holds promises because reading a console argument back from the browser takes time. They are
    // awaited together at the end.
    const lines: Promise<string>[] = []
    // The message text alone may show an object only in short form, which could hide a token
    // inside it. Each argument is therefore also turned into JSON, and one that cannot be read
    // falls back to its short form.
    a.page.on('console', (m) =>
      lines.push(Promise.all(m.args().map((h) => h.jsonValue().then((v) => JSON.stringify(v)).catch(() => String(h)))).then((args) => `${m.type()} ${m.text()} ${args.join(' ')}`)),
    )
    const user = { ...SESSION, token: SECRET.token, nickname: '小明' }
    // later replies win: the first login and the first sale are refused
    a.api.on('/login', { code: 1, msg: '登录成功', data: user })
    a.api.on('/login', { code: 400, msg: '账号或密码错误，还可尝试4次' }, { times: 1 })
    a.api.on('/userInfo', { code: 1, data: user })
    a.api.on('/sendSms', { code: 1, msg: '验证码已发送' })
    a.api.on('/forgetPayPass', { code: 1, msg: '支付密码设置成功' })
    a.api.on('/tradeList', { code: 1, data: [{ id: 3, username: '买家甲', avatar: '', price: '7.10', num: 3, pay_type: '1,3' }] })
    a.api.on('/accountList', { code: 1, data: [{ type: 1, number: 'acc1', username: '张三' }, { type: 3, number: 'acc3', username: '张三', bank_name: '工商银行' }] })
    a.api.on('/tradeSell', { code: 1, msg: '出售成功' })
    // Used up after one call, so the first sale gets 218 and the second falls through to the
    // success reply above. The refused login works the same way: 400, then 1.
    a.api.on('/tradeSell', { code: 218, msg: '请先设置支付密码' }, { times: 1 })

    // Exact, because 请输入手机号 is also the beginning of 请输入手机号码.
    const field = (p: string) => a.page.getByPlaceholder(p, { exact: true })
    await field('请输入手机号码').fill(SESSION.mobile)
    // The wrong password is the real one with an x added, so a leak of the refused attempt still
    // contains the secret and is found by the same search.
    await field('请输入登录密码').fill(`${SECRET.password}x`)
    await a.page.getByRole('button', { name: '登录', exact: true }).click()
    await a.page.locator('.van-toast__text', { hasText: '账号或密码错误' }).waitFor()
    await a.tapGuardPassed()
    await field('请输入登录密码').fill(SECRET.password)
    await a.page.getByRole('button', { name: '登录', exact: true }).click()
    await a.waitForRoute('pages/client/tabs/home')

    await a.move('push', '/pages/client/main/setPayPassword')
    await a.waitForRoute('pages/client/main/setPayPassword')
    await field('请输入手机号').fill(SESSION.mobile)
    await a.page.locator('.acc-code-btn').click()
    await a.api.waitFor('/sendSms')
    await field('请输入验证码').fill(SECRET.smsCode)
    await field('请输入新密码').fill(SECRET.payPassword)
    await field('请再次输入新密码').fill(SECRET.payPassword)
    await a.page.getByRole('button', { name: '确定', exact: true }).click()
    expect((await a.api.waitFor('/forgetPayPass')).payload).toMatchObject({ code: SECRET.smsCode, pay_pass: SECRET.payPassword })
    await a.page.locator('.van-dialog__confirm').last().click()

    a.api.on('/tradeInfo', { code: 1, data: { refer_price: '7.10' } })
    await a.move('push', '/pages/client/otc/home')
    await a.waitForRoute('pages/client/otc/home')
    const rules = a.page.getByRole('dialog').filter({ hasText: '规则说明' })
    await rules.locator('.van-popup__close-icon').click()
    const accounts = a.page.locator('.dialog').filter({ hasText: '确认收款方式' })
    // Pass 1 is refused with 218, and its dialog is cancelled. Pass 2 succeeds and leads to the
    // order screen. Both the failing and the succeeding path thus handle the pay password.
    for (let attempt = 1; attempt <= 2; attempt++) {
      // the refused sale leaves the sell sheet open
      const sellToThem = a.page.getByRole('button', { name: '卖给TA' })
      if (!(await sellToThem.isVisible())) await a.page.getByRole('button', { name: '出售' }).click()
      await sellToThem.click()
      await expect.poll(() => accounts.locator('.way-lines').count()).toBeGreaterThan(0)
      await accounts.getByRole('button', { name: '继续' }).click()
      await a.page.getByRole('textbox', { name: '支付密码' }).fill(SECRET.payPassword)
      // Waits for the total number of calls, so the second pass cannot be satisfied by the call of
      // the first.
      await a.api.waitFor('/tradeSell', { count: attempt })
      if (attempt === 1) {
        await a.page.locator('.van-dialog__cancel').last().click()
        await a.tapGuardPassed()
      }
    }
    await a.waitForRoute('pages/client/otc/order')
    // Proves that the pay password really was sent both times; otherwise a clean console would say
    // little.
    expect(a.api.calls('/tradeSell').map((c) => c.payload.code)).toEqual([SECRET.payPassword, SECRET.payPassword])

    const text = (await Promise.all(lines)).join('\n')
    for (const [name, secret] of Object.entries(SECRET)) expect(text, name).not.toContain(secret)
    expect(a.errors).toEqual([])
  })

  it('the server log holds no password, pay password, token or envelope; codes only in the dev SMS outbox line', async () => {
    const lines: string[] = []
    // One chunk may carry several log lines, so it is split, and the empty piece after the last
    // line break is dropped. `done()` has to be called, or the stream would accept nothing more.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(...String(chunk).split('\n').filter(Boolean))
        done()
      },
    })
    // Trace is the most detailed level, so anything the server could log in these calls is there
    // to be searched. Failure throttling is off because the test makes wrong attempts on purpose.
    const t = await makeServer({ options: { logger: { level: 'trace', stream }, throttleFailures: false } })
    try {
      // Registration takes an invite code, so a member who owns one has to exist first.
      const inviter = await t.member()
      const inviteCode = (await t.db.value('SELECT code FROM members WHERE id = ?', inviter.id)) as string
      const sent: string[] = []
      /** An encrypted call as the client sends it; its envelope is a secret too (the key is shared). */
      const call = async (path: string, payload: Record<string, unknown>, who?: { id: number; token: string; mobile: string }) => {
        const signStr = t.envelope(payload, who)
        sent.push(signStr)
        const r = await t.send({ url: `/api${path}`, body: { sign_str: signStr }, headers: who ? { token: who.token } : {} })
        return r.json!
      }
      // Searches a reversed copy, as `reverse` on `lines` itself would change the record. The
      // newest matching line wins, which matters because the same mobile receives four codes. No
      // match gives an empty string, caught by the format check further down.
      const outboxCode = (mobile: string) => {
        const line = [...lines].reverse().find((l) => l.includes('[dev sms outbox]') && l.includes(mobile))
        return /code=(\d+)/.exec(line ?? '')?.[1] ?? ''
      }
      const mobile = '13912345678'
      const codes: string[] = []
      const tokens: string[] = []

      expect((await call('/sendSms', { mobile, type: 'register' })).code).toBe(1)
      codes.push(outboxCode(mobile))
      expect((await call('/register', { mobile, code: '000000', password: SECRET.registerPassword, invite_code: inviteCode })).code).toBe(400)
      const reg = await call('/register', { mobile, code: codes[0], password: SECRET.registerPassword, invite_code: inviteCode })
      expect(reg).toMatchObject({ code: 1 })
      tokens.push(String((reg.data as { token: string }).token))

      expect((await call('/login', { mobile, password: 'wrong-pass-1' })).code).toBe(400)
      const login = await call('/login', { mobile, password: SECRET.registerPassword })
      expect(login.code).toBe(1)
      // The member's calls below are signed with the id and token that this password login
      // returned.
      const me = { id: Number((login.data as { id: number }).id), token: String((login.data as { token: string }).token), mobile }
      tokens.push(me.token)

      expect((await call('/sendSms', { mobile, type: 'fastLogin' })).code).toBe(1)
      codes.push(outboxCode(mobile))
      const byCode = await call('/fastUcLogin1', { mobile, code: codes[1] })
      expect(byCode.code).toBe(1)
      tokens.push(String((byCode.data as { token: string }).token))

      expect((await call('/sendSms', { mobile, type: 'verify' })).code).toBe(1)
      codes.push(outboxCode(mobile))
      expect((await call('/forgetPayPass', { mobile, code: codes[2], pay_pass: SECRET.payPassword, c_paypass: SECRET.payPassword }, me)).code).toBe(1)
      expect((await call('/exchange', { type: 1, token: '1', pay_pass: '000111' }, me)).code).not.toBe(1)
      // The outcome is not checked: the call is made so that the correct pay password passes
      // through the exchange, after the wrong one was refused.
      await call('/exchange', { type: 1, token: '1', pay_pass: SECRET.payPassword }, me)

      // Moves the server's clock on by 61 seconds, without real waiting, before a second `verify`
      // code is asked for the same mobile. The codes are then, in order: 0 register, 1 fastLogin,
      // 2 and 3 verify.
      t.clock.advance(61_000)
      expect((await call('/sendSms', { mobile, type: 'verify' })).code).toBe(1)
      codes.push(outboxCode(mobile))
      expect((await call('/forgetPassword', { mobile, code: codes[3], password: SECRET.password }, me)).code).toBe(1)

      // These two checks guard the search below. An empty code would mean that the outbox was not
      // read, and with no request lines captured the loop would pass without proving anything.
      expect(codes.every((c) => /^\d{4,8}$/.test(c))).toBe(true)
      expect(lines.some((l) => l.includes('incoming request'))).toBe(true)
      const secrets = { ...SECRET, codes, tokens, envelopes: sent, inviterToken: inviter.token }
      for (const line of lines) {
        const outbox = line.includes('[dev sms outbox]')
        for (const [name, value] of Object.entries(secrets)) {
          // `flat` turns a single string into a list of one and leaves the lists of codes, tokens
          // and envelopes as they are, so the same loop handles both.
          for (const secret of [value].flat()) {
            // The exception covers the codes alone: a password, token or envelope in an outbox
            // line still fails the test.
            if (outbox && codes.includes(secret)) continue
            expect(line, `${name} in the log`).not.toMatch(secretPattern(secret))
          }
        }
      }
    } finally {
      // Closes the server even when an expectation above has thrown.
      await t.close()
    }
  })
})
