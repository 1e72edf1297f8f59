/**
 * The installed app in Chromium: Capacitor's own bridge script (native-bridge.js from
 * @capacitor/android) runs before the app, over a fake native side that records every plugin
 * call (plugin, method, options) and answers it the way the shell's plugins do.
 *
 *   openApp({ shell: { platform: 'android', prefs: { userInfo: sessionRecord(user) } }, userAgent: UA.appAndroid })
 *   await nativeCalls(app.page, 'AppLauncher')    → [{ plugin, method, options }]
 *   await emitNative(app.page, 'App', 'backButton', { canGoBack: false })
 *
 * The native side keeps Preferences (the app's storage) and the call log in the tab's
 * sessionStorage, so a reload (the updater's restart) keeps both.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'

export interface ShellOptions {
  platform: 'android' | 'ios'
  /** Preferences before the first start: values are JSON-encoded as the storage layer writes them. */
  prefs?: Record<string, unknown>
  /** The link that started the app (App.getLaunchUrl). */
  launchUrl?: string
  /** AppLauncher.openUrl answers `completed: false` (no app takes the link). */
  launchFails?: boolean
  /**
   * TolvenaAlipay.pay: 'server' posts the order string to the simulated cashier (the default), a
   * fixed result, or 'silent': the member comes back from Alipay without its callback (no answer).
   */
  alipay?: 'server' | 'silent' | { resultStatus: string; memo?: string; result?: string }
  /** Size the native HEAD request reports for a download (bytes). */
  contentLength?: number
  /** A file download stops halfway until `releaseNative(page)`. */
  holdDownload?: boolean
}

export interface NativeCall {
  plugin: string
  method: string
  options: Record<string, unknown>
}

const BRIDGE = readFileSync(join(process.cwd(), 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js'), 'utf8')

/** Methods each plugin declares to the bridge (the native side's plugin headers). */
const PLUGINS: Record<string, string[]> = {
  App: ['exitApp', 'getInfo', 'getLaunchUrl', 'getState', 'minimizeApp'],
  AppLauncher: ['canOpenUrl', 'openUrl'],
  Device: ['getId', 'getInfo', 'getBatteryInfo', 'getLanguageCode', 'getLanguageTag'],
  Preferences: ['get', 'set', 'remove', 'clear', 'keys', 'configure', 'migrate', 'removeOld'],
  Clipboard: ['write', 'read'],
  StatusBar: ['setStyle', 'setBackgroundColor', 'show', 'hide', 'getInfo', 'setOverlaysWebView'],
  SplashScreen: ['show', 'hide'],
  Media: ['getAlbums', 'createAlbum', 'savePhoto', 'getAlbumsPath', 'getMedias', 'saveVideo'],
  Filesystem: ['getUri', 'stat', 'deleteFile', 'mkdir'],
  FileTransfer: ['downloadFile', 'uploadFile'],
  FileOpener: ['open'],
  CapacitorUpdater: ['notifyAppReady', 'download', 'next', 'set', 'reload', 'current', 'list', 'delete'],
  CapacitorHttp: ['request'],
  TolvenaAlipay: ['pay', 'release'],
}

/** Runs in the page before the bridge: the native side. */
function nativeSide(setup: ShellOptions & { plugins: Record<string, string[]> }) {
  type Msg = { callbackId: string; pluginId: string; methodName: string; options: Record<string, unknown>; type?: string }
  type Cap = { fromNative(r: Record<string, unknown>): void }
  // the shell's native side talks to its web view's page, not to frames inside it
  if (window.top !== window) return
  const w = window as unknown as Record<string, unknown> & { Capacitor: Cap }
  const store = {
    load<T>(key: string, fallback: T): T {
      const t = sessionStorage.getItem(key)
      return t === null ? fallback : (JSON.parse(t) as T)
    },
    save(key: string, v: unknown) {
      sessionStorage.setItem(key, JSON.stringify(v))
    },
  }
  if (!sessionStorage.getItem('__fakePrefs')) {
    store.save('__fakePrefs', Object.fromEntries(Object.entries(setup.prefs ?? {}).map(([k, v]) => [k, JSON.stringify(v)])))
  }
  const prefs = store.load<Record<string, string>>('__fakePrefs', {})
  const calls = store.load<{ plugin: string; method: string; options: Record<string, unknown> }[]>('__fakeCalls', [])
  const listeners: { plugin: string; event: string; callbackId: string }[] = []
  const albums: { identifier: string; name: string }[] = []
  let bundles = 0
  let release = () => {}
  const released = new Promise<void>((r) => (release = r))

  const answer = (m: Msg, data: unknown, error?: Record<string, unknown>) =>
    setTimeout(() => w.Capacitor.fromNative({ callbackId: m.callbackId, pluginId: m.pluginId, methodName: m.methodName, success: !error, data, error, save: m.methodName === 'addListener' }), 0)
  const emit = (plugin: string, event: string, data: unknown) => {
    for (const l of listeners.filter((x) => x.plugin === plugin && x.event === event)) {
      w.Capacitor.fromNative({ callbackId: l.callbackId, pluginId: plugin, methodName: 'addListener', success: true, data, save: true })
    }
  }
  const later = (ms = 5) => new Promise((r) => setTimeout(r, ms))

  async function handle(m: Msg): Promise<unknown> {
    const o = m.options ?? {}
    const key = `${m.pluginId}.${m.methodName}`
    switch (key) {
      case 'App.getInfo':
        return { name: 'Tolvena', id: 'com.tolvena.app', build: '100', version: '1.0.0' }
      case 'App.getLaunchUrl':
        return setup.launchUrl ? { url: setup.launchUrl } : {}
      case 'Device.getId':
        return { identifier: `fake-${setup.platform}-device` }
      case 'Device.getInfo':
        return setup.platform === 'android'
          ? { model: 'Pixel 8', manufacturer: 'Google', operatingSystem: 'android', platform: 'android', osVersion: '14', isVirtual: false }
          : { model: 'iPhone15,2', manufacturer: 'Apple', operatingSystem: 'ios', platform: 'ios', osVersion: '17.4', isVirtual: false }
      case 'AppLauncher.openUrl':
        return { completed: !setup.launchFails }
      case 'Preferences.keys':
        return { keys: Object.keys(prefs) }
      case 'Preferences.get':
        return { value: Object.prototype.hasOwnProperty.call(prefs, String(o.key)) ? prefs[String(o.key)] : null }
      case 'Preferences.set':
        prefs[String(o.key)] = String(o.value)
        store.save('__fakePrefs', prefs)
        return {}
      case 'Preferences.remove':
        delete prefs[String(o.key)]
        store.save('__fakePrefs', prefs)
        return {}
      case 'Preferences.clear':
        for (const k of Object.keys(prefs)) delete prefs[k]
        store.save('__fakePrefs', prefs)
        return {}
      case 'Media.getAlbums':
        return { albums: [...albums] }
      case 'Media.createAlbum':
        albums.push({ identifier: `/storage/emulated/0/Pictures/${String(o.name)}`, name: String(o.name) })
        return {}
      case 'Media.savePhoto':
        return { filePath: '/storage/emulated/0/Pictures/Tolvena/poster.png' }
      case 'Filesystem.getUri':
        return { uri: `file:///data/user/0/com.tolvena.app/cache/${String(o.path)}` }
      case 'CapacitorHttp.request':
        return { status: 200, url: o.url, headers: { 'Content-Length': String(setup.contentLength ?? 0) }, data: '' }
      case 'FileTransfer.downloadFile': {
        const total = setup.contentLength ?? 0
        for (const part of [1, 2, 4]) {
          if (part === 4 && setup.holdDownload) await released
          await later()
          emit('FileTransfer', 'progress', { type: 'download', url: o.url, bytes: (total * part) / 4, contentLength: total, lengthComputable: true })
        }
        return { path: o.path }
      }
      case 'CapacitorUpdater.download': {
        // the updater fetches the bundle itself and reports percentages
        const res = await fetch(String(o.url))
        if (!res.ok) throw { message: `Failed to download from: ${String(o.url)}`, code: 'DOWNLOAD_FAILED' }
        const total = Number(res.headers.get('content-length')) || 1
        const reader = res.body!.getReader()
        let got = 0
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          got += value.length
          emit('CapacitorUpdater', 'download', { percent: Math.floor((got / total) * 100), bundle: { id: 'pending', version: o.version } })
        }
        bundles++
        return { id: `bundle-${bundles}`, version: o.version, downloaded: new Date().toISOString(), checksum: '', status: 'pending' }
      }
      case 'CapacitorUpdater.reload':
        setTimeout(() => location.reload(), 20)
        return {}
      case 'CapacitorUpdater.notifyAppReady':
        return { bundle: { id: 'builtin', version: '1.0.0', status: 'success' } }
      case 'TolvenaAlipay.pay': {
        if (setup.alipay === 'silent') return new Promise(() => {})
        if (setup.alipay && setup.alipay !== 'server') {
          if (setup.alipay.resultStatus === '9000') return setup.alipay
          throw { message: setup.alipay.memo ?? '支付未完成', code: setup.alipay.resultStatus, data: setup.alipay }
        }
        // the Alipay app: takes the order string to the (simulated) cashier and pays it
        const res = await fetch('/sim/alipay/appPay', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ order_string: o.orderInfo }) })
        const result = (await res.json()) as { resultStatus: string; memo: string }
        if (result.resultStatus === '9000') return result
        throw { message: result.memo, code: result.resultStatus, data: result }
      }
      default:
        return {}
    }
  }

  function receive(m: Msg) {
    if (!m || m.type === 'js.error' || m.pluginId === 'Console') return
    calls.push({ plugin: m.pluginId, method: m.methodName, options: m.options ?? {} })
    store.save('__fakeCalls', calls)
    if (m.methodName === 'addListener') {
      listeners.push({ plugin: m.pluginId, event: String(m.options?.eventName), callbackId: m.callbackId })
      return
    }
    if (m.methodName === 'removeListener') {
      const i = listeners.findIndex((l) => l.callbackId === String(m.options?.callbackId))
      if (i >= 0) listeners.splice(i, 1)
      return answer(m, {})
    }
    handle(m).then(
      (data) => answer(m, data),
      (err: { message?: string; code?: string; data?: unknown }) => answer(m, undefined, { message: err?.message ?? String(err), code: err?.code, data: err?.data }),
    )
  }

  w.Capacitor = {
    DEBUG: false,
    isLoggingEnabled: false,
    Plugins: {},
    PluginHeaders: Object.entries(setup.plugins).map(([name, methods]) => ({
      name,
      methods: [
        ...methods.map((m) => ({ name: m, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'callback' },
        { name: 'removeAllListeners', rtype: 'promise' },
      ],
    })),
  } as unknown as Cap
  w.WEBVIEW_SERVER_URL = location.origin
  if (setup.platform === 'android') {
    w.androidBridge = { postMessage: (json: string) => receive(JSON.parse(json) as Msg) }
  } else {
    w.webkit = { messageHandlers: { bridge: { postMessage: (m: Msg) => receive(m) } } }
    // the bridge asks the web view's UI delegate (prompt) whether cookies and HTTP are patched
    w.prompt = () => 'false'
  }
  w.__fakeNative = { emit, calls: () => calls, release: () => release() }
}

/** Installs the fake native side and Capacitor's bridge script ahead of the app in every page of the context. */
export async function installFakeShell(context: BrowserContext, opts: ShellOptions): Promise<void> {
  await context.addInitScript(nativeSide, { ...opts, plugins: PLUGINS })
  // the bridge only where the fake side was installed (not in frames, as in the shell)
  await context.addInitScript({ content: `if (window.top === window) {\n${BRIDGE}\n}` })
}

/** Calls the native side received so far, optionally of one plugin (and method). */
export async function nativeCalls(page: Page, plugin?: string, method?: string): Promise<NativeCall[]> {
  const all = await page.evaluate(() => (window as unknown as { __fakeNative: { calls(): NativeCall[] } }).__fakeNative.calls())
  return all.filter((c) => (!plugin || c.plugin === plugin) && (!method || c.method === method))
}

/** The native side fires a plugin event (App backButton, appUrlOpen, appStateChange, ...). */
export async function emitNative(page: Page, plugin: string, event: string, data: unknown = {}): Promise<void> {
  await page.evaluate(([p, e, d]) => (window as unknown as { __fakeNative: { emit(p: string, e: string, d: unknown): void } }).__fakeNative.emit(p as string, e as string, d), [plugin, event, data] as const)
}

/** Lets a held download finish. */
export async function releaseNative(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __fakeNative: { release(): void } }).__fakeNative.release())
}
