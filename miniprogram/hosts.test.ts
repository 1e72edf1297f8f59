// @vitest-environment jsdom
// The two hosts as built by `npm run mp:build`: WeChat's pages in miniprogram-simulate over its
// `wx`, Alipay's pages over a fake `my` (Alipay has no simulator on npm). Both run the same cases.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import simulate from 'miniprogram-simulate'

/**
 * Given to the build as MP_WEB_ORIGIN and used again in the expected addresses, so both must be
 * this one string. It has no trailing slash, since the code appends `/`, `?` or `#` to it.
 */
const ORIGIN = 'https://m.tolvena.test'
/**
 * Holds two queries: `timestamp` before the `#` belongs to the page address, `code` after it
 * belongs to the screen. The reset mark must join the first and leave the second alone.
 */
const POSTER = `${ORIGIN}/?timestamp=1700000000000#/pages/client/auth/register?code=AB12CD`
const requireHere = createRequire(import.meta.url)
let out: string

// One build serves all cases, as it is slow and its output does not change. execFileSync throws
// when the script exits with an error, so a broken build fails the suite here instead of in each
// page.
beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), 'tolvena-mp-test-'))
  execFileSync(process.execPath, ['scripts/mp-build.mjs', '--out', out], { env: { ...process.env, MP_WEB_ORIGIN: ORIGIN }, stdio: 'pipe' })
})
afterAll(() => rmSync(out, { recursive: true, force: true }))

/**
 * One line of text per visible act of the host. Everything goes into a single list, so comparing
 * it checks the order of the acts as well as their content.
 */
type Effect = string

/** The host's update manager: its events come when the test fires them. */
function fakeManager(effects: Effect[]) {
  // Keeps one callback per event, the last one registered. Firing an event nobody registered for
  // does nothing, because the calls below are optional.
  const on: { check?: (r: { hasUpdate: boolean }) => void; ready?: () => void; failed?: () => void } = {}
  return {
    onCheckForUpdate: (cb: (r: { hasUpdate: boolean }) => void) => void (on.check = cb),
    onUpdateReady: (cb: () => void) => void (on.ready = cb),
    onUpdateFailed: (cb: () => void) => void (on.failed = cb),
    applyUpdate: () => void effects.push('applyUpdate'),
    fire: {
      check: (hasUpdate: boolean) => on.check?.({ hasUpdate }),
      ready: () => on.ready?.(),
      failed: () => on.failed?.(),
    },
  }
}

/**
 * The shape both rigs share, which lets the same cases run on either host. Effects and storage
 * belong to the rig, not to a page, so what the update page leaves in storage is there when the
 * web-view page opens.
 */
interface HostRig {
  effects: Effect[]
  storage: Map<string, unknown>
  manager: ReturnType<typeof fakeManager>
  /** Opens a page of the host with its query; returns its web-view address getter and share. */
  open(page: 'update' | 'webview', query: Record<string, string>): { src(): string; show(): void; message(data: unknown): void; share(webViewUrl?: string): { title: string; path: string } }
  /** The answer the update dialog gets. */
  answer: boolean
}

const g = globalThis as unknown as Record<string, unknown>

/** Loads the built app.js afresh: a new launch watching a new update manager. */
function launch(vendor: 'wechat' | 'alipay'): void {
  let app: unknown
  // The built app passes its definition to App as it loads. Keeping it here lets getApp hand the
  // update page the same `updates` watch.
  g.App = (def: unknown) => void (app = def)
  g.getApp = () => app
  const file = join(out, vendor, 'app.js')
  // Without this, require would return the cached module and not run it again: App would not be
  // called and `app` would stay undefined for the second rig onwards.
  delete requireHere.cache[requireHere.resolve(file)]
  requireHere(file)
}

function wechatRig(): HostRig {
  const effects: Effect[] = []
  const storage = new Map<string, unknown>()
  const manager = fakeManager(effects)
  // `open` is filled in at the end, because the dialog below needs `rig` to exist first in order
  // to read its answer.
  const rig: HostRig = { effects, storage, manager, answer: true, open: undefined as never }
  const wx = g.wx as Record<string, unknown>
  // Only these methods are replaced; the rest of the simulator's `wx` stays in place for rendering
  // pages.
  Object.assign(wx, {
    getUpdateManager: () => manager,
    showToast: (o: { title: string }) => void effects.push(`toast ${o.title}`),
    showModal: (o: { title: string; content: string; confirmText: string; cancelText: string; success(r: { confirm: boolean; cancel: boolean }): void }) => {
      effects.push(`dialog ${o.title}: ${o.content} [${o.confirmText}/${o.cancelText}]`)
      // The answer comes on a later turn, as from a real dialog, and is read only then. A test
      // must therefore set `answer` before it waits, and must wait before it looks at the effects.
      setTimeout(() => o.success({ confirm: rig.answer, cancel: !rig.answer }), 0)
    },
    // Clearing is recorded but setting a key is not, so the pending reset key written right
    // afterwards shows up only through the web-view's address.
    clearStorageSync: () => void (storage.clear(), effects.push('host storage cleared')),
    setStorageSync: (k: string, v: unknown) => void storage.set(k, v),
    // A missing key reads as an empty string here and as `data: null` in the Alipay rig. Both are
    // falsy, which is what the page's check for a pending reset relies on.
    getStorageSync: (k: string) => storage.get(k) ?? '',
    removeStorageSync: (k: string) => void storage.delete(k),
    navigateBack: () => void effects.push('back'),
  })
  // Has to follow the assignments above: app.js asks for the update manager while it loads, and
  // would otherwise watch another one.
  launch('wechat')
  rig.open = (page, query) => {
    const id = simulate.load(join(out, 'wechat/pages/common', page), { compiler: 'simulate' })
    const comp = simulate.render(id)
    comp.attach(document.createElement('parent-wrapper'))
    const inst = comp.instance as unknown as Record<string, (...a: unknown[]) => unknown> & { data: { src: string } }
    inst.onLoad(query)
    return {
      src: () => {
        // the page renders its web-view once it has an address
        expect(comp.dom?.querySelector('wx-web-view')).not.toBeNull()
        return inst.data.src
      },
      show: () => void inst.onShow(),
      // WeChat delivers posted messages as an array under `detail.data`, whereas the Alipay rig
      // passes the message itself as `detail`.
      message: (data) => void inst.onMessage({ detail: { data: [data] } }),
      share: (webViewUrl) => inst.onShareAppMessage({ from: 'menu', webViewUrl }) as { title: string; path: string },
    }
  }
  return rig
}

function alipayRig(): HostRig {
  const effects: Effect[] = []
  const storage = new Map<string, unknown>()
  const manager = fakeManager(effects)
  const rig: HostRig = { effects, storage, manager, answer: true, open: undefined as never }
  g.my = {
    getUpdateManager: () => manager,
    showToast: (o: { content: string }) => void effects.push(`toast ${o.content}`),
    confirm: (o: { title: string; content: string; confirmButtonText: string; cancelButtonText: string; success(r: { confirm: boolean }): void }) => {
      effects.push(`dialog ${o.title}: ${o.content} [${o.confirmButtonText}/${o.cancelButtonText}]`)
      setTimeout(() => o.success({ confirm: rig.answer }), 0)
    },
    clearStorageSync: () => void (storage.clear(), effects.push('host storage cleared')),
    setStorageSync: (o: { key: string; data: unknown }) => void storage.set(o.key, o.data),
    getStorageSync: (o: { key: string }) => ({ data: storage.get(o.key) ?? null }),
    removeStorageSync: (o: { key: string }) => void storage.delete(o.key),
    navigateBack: () => void effects.push('back'),
  }
  launch('alipay')
  rig.open = (page, query) => {
    let def: Record<string, (...a: unknown[]) => unknown> & { data?: Record<string, unknown> } = {}
    g.Page = (d: typeof def) => void (def = d)
    const file = join(out, 'alipay/pages/common', `${page}.js`)
    // The page must run again on each opening: a cached module would not call Page, leaving `def`
    // empty, and the web-view page would keep the address and title of the opening before.
    delete requireHere.cache[requireHere.resolve(file)]
    requireHere(file)
    // Stands in for the page instance that `this` refers to. The data is copied so that setData
    // does not change the definition's own starting values.
    const ctx = { data: { ...(def.data ?? {}) } as Record<string, unknown>, setData(d: Record<string, unknown>) { Object.assign(this.data, d) } }
    def.onLoad.call(ctx, query)
    return {
      src: () => String(ctx.data.src),
      show: () => void def.onShow.call(ctx),
      message: (data) => void def.onMessage.call(ctx, { detail: data }),
      share: (webViewUrl) => def.onShareAppMessage.call(ctx, { from: 'menu', webViewUrl }) as { title: string; path: string },
    }
  }
  return rig
}

const DIALOG = 'dialog Update Tips: The new version is ready. Do you want to restart the application? [Restart/Cancel]'
/**
 * Lets pending timers run. A dialog's answer was queued earlier with the same zero delay, so it
 * fires first, and the steps that follow it are done when the test goes on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe.each([
  ['WeChat', wechatRig],
  ['Alipay', alipayRig],
])('%s host', (_vendor, makeRig) => {
  describe('update page', () => {
    // Here the events fire after the page has opened, so it hears them live. The last row has
    // messages off and still expects a toast: a failed download is reported regardless of the
    // flag.
    it.each<[string, boolean, (m: ReturnType<typeof fakeManager>) => void, Effect[]]>([
      ['update found, with messages', true, (m) => m.fire.check(true), ['toast 发现新版本，正在更新...']],
      ['update found, silent', false, (m) => m.fire.check(true), []],
      ['no update, with messages', true, (m) => m.fire.check(false), ['toast 已是最新版本！', 'back']],
      ['no update, silent', false, (m) => m.fire.check(false), ['back']],
      ['download failed', false, (m) => (m.fire.check(true), m.fire.failed()), ['toast Failed to download the new version. Please try again later.', 'back']],
    ])('%s', async (_name, toast, events, effects) => {
      const rig = makeRig()
      rig.open('update', { toast: toast ? '1' : '0' })
      events(rig.manager)
      await settle()
      expect(rig.effects).toEqual(effects)
    })

    it.each<[string, boolean, Effect[]]>([
      ['Restart applies the update', true, [DIALOG, 'host storage cleared', 'applyUpdate']],
      ['Cancel goes back', false, [DIALOG, 'host storage cleared', 'back']],
    ])('update ready: %s, storage cleared either way and the web page told to clear its own', async (_name, answer, effects) => {
      const rig = makeRig()
      rig.storage.set('hostKey', 'x')
      rig.answer = answer
      rig.manager.fire.check(true)
      // the host checked at launch, before the web page asked: the page hears it all the same
      rig.manager.fire.ready()
      rig.open('update', { toast: '1' })
      await settle()
      await settle()
      // Clearing comes before applyUpdate, since applying restarts the app and nothing after it
      // could be relied on to run.
      expect(rig.effects).toEqual(['toast 发现新版本，正在更新...', ...effects])
      expect(rig.storage.has('hostKey')).toBe(false)

      // the web-view opens (after Restart) or shows again (after Cancel) with the reset mark, once
      const web = rig.open('webview', { q: encodeURIComponent(POSTER) })
      // The mark lands after `timestamp=1700000000000` with an `&`, ahead of the `#`, and the
      // screen's `code=AB12CD` is untouched. Loading also removes the pending key.
      expect(web.src()).toBe(`${ORIGIN}/?timestamp=1700000000000&tolvenaReset=1#/pages/client/auth/register?code=AB12CD`)
      web.show()
      expect(web.src()).toBe(`${ORIGIN}/?timestamp=1700000000000&tolvenaReset=1#/pages/client/auth/register?code=AB12CD`)
      // With the key already used up, a further opening with an empty query gets the plain start,
      // so the web page is not told to clear twice.
      expect(rig.open('webview', {}).src()).toBe(`${ORIGIN}/`)
    })

    it('Cancel: the web-view page beneath reloads with the reset mark when shown again', async () => {
      const rig = makeRig()
      const web = rig.open('webview', { path: 'pages/client/tabs/home' })
      expect(web.src()).toBe(`${ORIGIN}/#/pages/client/tabs/home`)
      rig.answer = false
      rig.open('update', { toast: '0' })
      rig.manager.fire.ready()
      await settle()
      // This page was loaded before the update, so only its show handler can pick up the pending
      // key. It adds the mark to the address it remembers, `/#/pages/client/tabs/home`, which has
      // no query yet and so gains a `?`.
      web.show()
      expect(web.src()).toBe(`${ORIGIN}/?tolvenaReset=1#/pages/client/tabs/home`)
    })
  })

  describe('web-view page', () => {
    // Both hosts are given `q`, though Alipay's own name for it is `qrCode`; the shared code reads
    // either without asking which host it runs on.
    it('opens a scanned poster link on the registration screen with its code, and shares the screen shown', () => {
      const rig = makeRig()
      const web = rig.open('webview', { q: encodeURIComponent(POSTER) })
      expect(web.src()).toBe(POSTER)
      web.message({ title: '注册', url: POSTER })
      expect(web.share(POSTER)).toEqual({ title: '注册', path: `/pages/common/webview?url=${encodeURIComponent(POSTER)}`, ...(_vendor === 'Alipay' ? { desc: '' } : {}) })
    })

    it('never loads another origin, from a share or a scanned link', () => {
      const rig = makeRig()
      expect(rig.open('webview', { url: encodeURIComponent('https://evil.test/#/pages/index') }).src()).toBe(`${ORIGIN}/`)
      expect(rig.open('webview', { q: encodeURIComponent('https://evil.test/') }).src()).toBe(`${ORIGIN}/`)
    })
  })
})
