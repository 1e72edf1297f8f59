// axe-core on the main screens, on the dark theme, with the API answering realistic data:
// no serious or critical violations (labels, roles, alternative texts, contrast).
import { createRequire } from 'node:module'
import { afterEach, describe, expect, it } from 'vitest'
import { openApp, type AppHandle } from './harness'

/**
 * The file is an ES module, so `require.resolve` has to come from `createRequire`. It yields the
 * path on disk that `addScriptTag` reads into the page.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js')
const SESSION = { id: 7, token: 'tok7', mobile: '13800000007', nickname: '小明' }
/**
 * Has the shape platform/storage.ts gives a record with a lifetime. With `validityDay` 1 that
 * storage drops it once 86,400,000 ms have passed since `savedAt`, so the stamp is taken when the
 * tests load rather than fixed.
 */
const NO_STATEMENT = { showStatement: { value: false, validityDay: 1, savedAt: Date.now() } }

interface Finding {
  id: string
  impact: string
  help: string
  nodes: { target: string; html: string; summary: string }[]
}

/**
 * Kept outside the tests so that `afterEach` can close the app even when a test fails halfway.
 * `open` therefore assigns it before it moves anywhere.
 */
let app: AppHandle | undefined
afterEach(async () => {
  // Optional because `openApp` may have thrown before there was anything to close.
  await app?.close()
  app = undefined
})

type Setup = (a: AppHandle) => void

/** Opens a quiet page, installs the replies, then moves to the screen the way the app does. */
async function open(route: string, opts: { setup?: Setup; session?: boolean; move?: 'push' | 'switchTab' | 'relaunch' } = {}) {
  // The waits take the path alone: '/pages/client/main/goodsInfo?id=1' is awaited as
  // '/pages/client/main/goodsInfo'.
  const path = route.split('?')[0]
  // Only an explicit `false` opens a signed-out page; leaving `session` out means signed in. Here
  // `setup` runs after the screen has opened, so replies its first requests depend on would come
  // too late. The two signed-out screens below have no `setup`.
  if (opts.session === false) {
    app = await openApp({ route, wait: path })
    opts.setup?.(app)
    return app
  }
  app = await openApp({ session: SESSION, storage: NO_STATEMENT, route: '/pages/common/error', wait: 'pages/common/error' })
  // Must stay between opening and moving: the target screen may ask the API as soon as it is
  // built, and the replies have to be in place by then.
  opts.setup?.(app)
  await app.move(opts.move ?? 'push', route)
  await app.waitForRoute(path)
  return app
}

/** Serious and critical axe violations on what the page shows now. */
async function axeViolations(a: AppHandle): Promise<Finding[]> {
  await a.page.addScriptTag({ path: AXE })
  // This function runs inside the page, so it cannot use constants of this file, and its result
  // must be plain serialisable data. That is why the violations are copied field by field.
  const found = await a.page.evaluate(async () => {
    type Result = { id: string; impact: string; help: string; nodes: { target: unknown[]; html: string; failureSummary?: string }[] }
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Result[] }> } }).axe
    // The unselected tab labels keep the platform's fixed tab-bar colour (#7f7f7f on #2b2b2b).
    const fixedColours = ['.app-tabbar .van-tabbar-item:not(.van-tabbar-item--active) .van-tabbar-item__text']
    // Each excluded selector is wrapped in its own array, the form axe takes for a selector path.
    // `resultTypes` limits the full node details to violations, which are the only results read
    // here.
    const r = await axe.run({ include: [document], exclude: fixedColours.map((s) => [s]) }, { resultTypes: ['violations'] })
    // In axe's `failureSummary` the first line is a general heading, so `slice(1, 2)` keeps the
    // second, the first concrete reason. The markup is cut to 160 characters to keep a failure
    // message readable.
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), html: n.html.slice(0, 160), summary: (n.failureSummary ?? '').split('\n').slice(1, 2).join('').trim() })),
    }))
  })
  return found.filter((f) => f.impact === 'serious' || f.impact === 'critical')
}

const ROLES = ['button', 'link', 'tab', 'checkbox', 'radio', 'switch', 'menuitem', 'option', 'slider', 'spinbutton', 'textbox', 'searchbox', 'combobox']
/** Vant parts that take clicks without being controls (the overlay, a field's decoration). */
const PASSIVE = '.van-overlay, .van-field__left-icon, .van-field__right-icon'

/**
 * Visible elements with a click handler of their own that are neither native controls nor
 * focusable elements with a control's role: taps that a screen reader or keyboard cannot reach.
 */
async function tapOnlyElements(a: AppHandle): Promise<string[]> {
  // Page script cannot list the listeners on an element; the DevTools protocol can, which ties
  // this check to Chromium.
  const cdp = await a.context.newCDPSession(a.page)
  try {
    // Without `returnByValue` the result is a handle to the array in the page, so the elements
    // stay live objects that the later calls can address.
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: `Array.from(document.querySelectorAll('body *')).filter((e) => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden')`,
    })
    const { result: items } = await cdp.send('Runtime.getProperties', { objectId: result.objectId!, ownProperties: true })
    const found: string[] = []
    for (const item of items) {
      const objectId = item.value?.objectId
      // The array's own properties include `length` beside the indexes '0', '1' and so on; only
      // the indexes stand for elements.
      if (!/^\d+$/.test(item.name) || !objectId) continue
      // Reports listeners on this very node, not on its ancestors or descendants. An icon inside a
      // clickable row is not listed for the row's handler; the row itself is.
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId })
      if (!listeners.some((l) => l.type === 'click')) continue
      // `this` is the element, and an empty string means it is acceptable. A role alone does not
      // suffice: a div with role="button" but no `tabindex` is still reported, as is an `a`
      // without `href`. Anything inside an aria-hidden subtree is skipped.
      const { result: verdict } = await cdp.send('Runtime.callFunctionOn', {
        objectId,
        returnByValue: true,
        arguments: [{ value: ROLES }, { value: PASSIVE }],
        functionDeclaration: `function (roles, passive) {
          if (this.matches('button, a[href], input, select, textarea, label, summary') || this.matches(passive) || this.closest('[aria-hidden="true"]')) return ''
          if (roles.includes(this.getAttribute('role')) && this.hasAttribute('tabindex')) return ''
          return this.outerHTML.slice(0, 120)
        }`,
      })
      if (verdict.value) found.push(verdict.value as string)
    }
    return found
  } finally {
    // Runs on failure too, so a page audited in several states does not gather open sessions.
    await cdp.detach()
  }
}

/** Visible entry fields named by nothing but their placeholder, which goes away as soon as one types. */
function placeholderOnlyFields(a: AppHandle): Promise<string[]> {
  return a.page.evaluate(() => {
    // One non-blank source is enough: a label's text, `aria-label`, an element that
    // `aria-labelledby` points to, or `title`. The placeholder is deliberately not consulted.
    // Without `aria-labelledby` the split gives one empty id, which finds no element and so counts
    // as no name.
    const named = (el: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement) =>
      [...(el.labels ?? [])].some((l) => l.textContent?.trim()) ||
      !!el.getAttribute('aria-label')?.trim() ||
      (el.getAttribute('aria-labelledby') ?? '').split(/\s+/).some((id) => document.getElementById(id)?.textContent?.trim()) ||
      !!el.title.trim()
    return [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('input, textarea, select')]
      .filter((el) => el.type !== 'hidden' && el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"]') && !named(el))
      .map((el) => el.outerHTML.slice(0, 120))
  })
}

interface Audit {
  axe: Finding[]
  tapOnly: string[]
  placeholderOnly: string[]
}

/** What fails on the page as it is now: axe's serious and critical findings, tap-only elements, fields without a name. */
async function audit(a: AppHandle): Promise<Audit> {
  // transitions and pending replies settle first
  await a.page.waitForTimeout(700)
  // The awaits run one after another in this order, so the checks do not overlap on the page.
  return { axe: await axeViolations(a), tapOnly: await tapOnlyElements(a), placeholderOnly: await placeholderOnlyFields(a) }
}

const banner = (id: number, image: string, five_url: string) => ({ id, image, five_url })
const goods = (id: number, name: string, image: string, price: string) => ({ id, goods_name: name, goods_image: image, goods_price: price })
const GOODS = [
  goods(1, '有机五常大米 5kg', '/static/img/shop/goods/rice_1.webp', '128.00'),
  goods(2, '野生椴树蜂蜜 500g', '/static/img/shop/goods/honey_1.webp', '66.00'),
  goods(3, '降噪蓝牙耳机', '/static/img/shop/goods/earbuds_1.webp', '399.00'),
  goods(4, '保温杯 480ml', '/static/img/shop/goods/cup_1.webp', '89.00'),
]
/**
 * Id, token, mobile and nickname agree with `SESSION`; change them together, so that the profile
 * reply describes the signed-in member.
 */
const USER = {
  id: 7,
  nickname: '小明',
  user_sn: 'T100007',
  avatar: '',
  mobile: '13800000007',
  donate: 3,
  active: '26.5',
  coin: '1288.5',
  token: 'tok7',
  level: 2,
  level_name: 'V2',
  is_auth: 1,
  pay_status: 1,
  code: 'AB12CD',
}
const buyOrder = (id: number, username: string, pay_type: string) => ({ id, username, avatar: '', price: '7.10', num: 120, pay_type })
/**
 * The id is appended to both numbers: id 1 gives `ex_order_id` 901 and `sn` 'T20260102001'.
 */
const otcOrder = (id: number, status: number) => ({
  id,
  ex_order_id: 900 + id,
  seller_id: 12,
  sn: `T2026010200${id}`,
  num: 50,
  price: '7.10',
  created_time: '2026-01-02 10:00:00',
  status,
  expire: 900,
  pay_type: '1,3',
})
/**
 * The spread comes first so that the order's own `id` replaces that of the goods. The id also
 * picks the goods by index: order 2 gets `GOODS[2]`, whose goods id is 3.
 */
const goodsOrder = (id: number, status: number) => ({ ...GOODS[id % GOODS.length], id, status })

/**
 * Steps build on one another: each starts from the page as the previous one left it, so their
 * order matters.
 */
type Step = [state: string, act: (a: AppHandle) => Promise<void>]
interface Screen {
  setup?: Setup
  session?: boolean
  move?: 'push' | 'switchTab'
  /** Further states of the screen, each audited after its action. */
  steps?: Step[]
}

/**
 * The text must single out one popup, since Playwright rejects `isVisible` on a locator that
 * matches several elements.
 */
const popup = (a: AppHandle, text: string) => a.page.locator('.van-popup').filter({ hasText: text })
async function shown(a: AppHandle, text: string) {
  await expect.poll(() => popup(a, text).isVisible()).toBe(true)
}

/**
 * Each row is the test's name, also used for its screenshots, then the route, then the options
 * `open` takes together with the further steps.
 */
const SCREENS: [string, string, Screen][] = [
  ['login', '/pages/client/auth/login', { session: false, steps: [['code login', (a) => a.page.getByRole('tab', { name: '验证码登录' }).click()]] }],
  ['register', '/pages/client/auth/register?code=AB12CD', { session: false }],
  [
    'home',
    '/pages/client/tabs/home',
    {
      move: 'switchTab',
      setup: (a) => {
        a.api.on('/advertisingList', { code: 1, data: [banner(1, '/static/img/shop/banner/mall.webp', '/pages/client/main/vip'), banner(2, '/static/img/shop/banner/charity.webp', '')] })
        a.api.on('/goodsList', { code: 1, data: GOODS })
      },
    },
  ],
  [
    'goods detail',
    '/pages/client/main/goodsInfo?id=1',
    {
      // The spread comes first here too, so the comma-separated pair of pictures replaces the
      // single one from `GOODS[0]`.
      setup: (a) =>
        a.api.on('/goodsDetail', {
          code: 1,
          data: {
            ...GOODS[0],
            goods_image: '/static/img/shop/goods/rice_1.webp,/static/img/shop/goods/rice_2.webp',
            goods_type: 1,
            sold_num: 326,
            content: '<p>东北五常核心产区，当季新米。</p><p><img src="/static/img/shop/goods/rice_2.webp" alt="大米包装"></p><ul><li>净含量：5kg</li><li>保质期：12个月</li></ul>',
          },
        }),
    },
  ],
  [
    'mine',
    '/pages/client/tabs/mine',
    {
      move: 'switchTab',
      setup: (a) => {
        a.api.on('/userInfo', { code: 1, data: USER })
        a.api.on('/messageUnread', { code: 1, data: { count: 3 } })
      },
    },
  ],
  [
    'messages',
    '/pages/client/main/messages',
    {
      setup: (a) =>
        a.api.on('/messageList', {
          code: 1,
          data: [
            { id: 2, title: '客服回复', content: '您好，已为您核实。', link: '/pages/client/main/support', created_time: '2026-01-02 10:05:00', read: 0 },
            { id: 1, title: '订单匹配成功', content: '您的求购订单T20260102001已匹配成功，请在2小时内向卖家付款并上传付款凭证。', link: '/pages/client/otc/orderInfo?order_id=9', created_time: '2026-01-02 10:00:00', read: 1 },
          ],
        }),
    },
  ],
  [
    'support',
    '/pages/client/main/support',
    {
      setup: (a) =>
        a.api.on('/supportPosts', {
          code: 1,
          data: [
            { id: 2, mine: 0, text: '您好，已为您核实。', image: '', created_time: '2026-01-02 10:05:00' },
            { id: 1, mine: 1, text: '付款后订单没有变化', image: '/static/img/otc/demo_qr.webp', created_time: '2026-01-02 10:00:00' },
          ],
        }),
    },
  ],
  [
    'trading center',
    '/pages/client/otc/home',
    {
      setup: (a) => {
        a.api.on('/tradeInfo', { code: 1, data: { refer_price: '7.10', refer_price_min: '6.80', refer_price_max: '7.50', min_num: 5, today_sell: '3200.00', today_apply: '5100.00' } })
        // The first order's `pay_type` lists 1 and 2, the types present in the `/accountList`
        // reply below; the second lists 3 and 4, which that reply lacks.
        a.api.on('/tradeList', { code: 1, data: [buyOrder(3, '买家甲', '1,2'), buyOrder(4, '买家乙', '3,4')] })
        a.api.on('/accountList', { code: 1, data: [{ type: 1, number: 'zfb@example.cn', username: '张三', url: '/static/img/otc/demo_qr.webp' }, { type: 2, number: 'wx-zhangsan', username: '张三' }] })
      },
      steps: [
        ['rules closed', async (a) => {
          // Nothing is clicked beforehand: this popup comes up with the screen, so the first view
          // is audited without waiting for it explicitly.
          await shown(a, '规则说明')
          await popup(a, '规则说明').locator('.van-popup__close-icon').click()
          // Waits until the popup is really gone, so that it neither enters this state's audit nor
          // covers the button the next step clicks.
          await expect.poll(() => popup(a, '规则说明').isVisible()).toBe(false)
        }],
        ['sell sheet', async (a) => {
          await a.page.getByRole('button', { name: '出售' }).first().click()
          await shown(a, '卖出')
        }],
        ['receiving accounts', async (a) => {
          await a.page.getByRole('button', { name: '卖给TA' }).click()
          await shown(a, '确认收款方式')
        }],
        ['pay password', async (a) => {
          await popup(a, '确认收款方式').getByRole('button', { name: '继续' }).click()
          await a.page.getByRole('textbox', { name: '支付密码' }).waitFor()
        }],
      ],
    },
  ],
  ['goods orders', '/pages/client/main/orders', { setup: (a) => a.api.on('/myOrder', { code: 1, data: [goodsOrder(1, 5), goodsOrder(2, 1), goodsOrder(3, 2)] }) }],
  [
    'OTC orders',
    '/pages/client/otc/order',
    {
      setup: (a) => {
        a.api.on('/buyerList', { code: 1, data: [otcOrder(1, 1), otcOrder(2, 2)] })
        a.api.on('/sellerList', { code: 1, data: [otcOrder(3, 4)] })
      },
      steps: [['seller side', (a) => a.page.getByRole('tab', { name: '我是卖家' }).click()]],
    },
  ],
]

describe('accessibility of the main screens', () => {
  it.each(SCREENS)('%s', async (name, route, screen) => {
    const a = await open(route, screen)
    const states: [string, Audit][] = [['first view', await audit(a)]]
    await a.shot(`a11y-${name}`)
    // Findings are gathered and judged after the loop, so one run reports each failing state. An
    // action that throws still ends the test at once.
    for (const [state, act] of screen.steps ?? []) {
      await act(a)
      states.push([state, await audit(a)])
      await a.shot(`a11y-${name}-${state}`)
    }
    // A single finding of one of the three kinds makes a state fail; clean states are left out of
    // the message.
    const failing = states.filter(([, found]) => found.axe.length || found.tapOnly.length || found.placeholderOnly.length)
    expect(failing, JSON.stringify(failing, null, 2)).toEqual([])
    expect(a.errors).toEqual([])
  })
})

describe('keyboard use', () => {
  it('Enter on a focused goods card opens it, as a tap does', async () => {
    const a = await open('/pages/client/tabs/home', { move: 'switchTab', setup: (h) => h.api.on('/goodsList', { code: 1, data: GOODS }) })
    const card = a.page.locator('.goods-card').first()
    // Focus is set without a click, because a click would open the card by itself and prove
    // nothing about the key.
    await card.focus()
    await a.page.keyboard.press('Enter')
    await a.waitForRoute('pages/client/main/goodsInfo')
    expect(await a.route()).toBe('pages/client/main/goodsInfo')
  })
})
