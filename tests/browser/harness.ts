/**
 * Browser test harness: the built client in Debian's Chromium at 375x667, zh-CN.
 *
 *   import { openApp, startServer, openMembers, shot, UA } from './harness'
 *
 * launchBrowser(): Promise<Browser>
 *   One Chromium per test file (closed after the file). Found at CHROMIUM_PATH or `chromium` on PATH.
 *
 * openApp(opts?): Promise<AppHandle>   — a fresh browser context with the app loaded
 *   opts.route      in-app URL to open, e.g. '/pages/client/auth/register?code=AB12CD' (default: the entry page)
 *   opts.userAgent  user agent of the context (selects the environment class; see UA below)
 *   opts.session    a UserInfo written as the login record before the app loads (once per page)
 *   opts.storage    more local storage records, { key: value } (written JSON-encoded, once per page)
 *   opts.api        'mock' (default): /api/* answered by the test; 'server': a reference server on a
 *                   fresh temp database, which also serves the build
 *   opts.server     a TestServer from startServer() to use (implies api 'server'; not closed with the app)
 *   opts.runtime    true or TestRuntimeOptions: the installed-app runtime stand-in
 *                   (records calls, reports download progress; see src/platform/testRuntime.ts)
 *   opts.native     set as window.__tolvenaNative before load: the installed app's web view
 *                   (e.g. { consent: true } asks for the first-start consent dialog)
 *   opts.shell      the Capacitor shell: its bridge script over a fake native side (fakeShell.ts);
 *                   the app's storage is then the shell's Preferences (opts.shell.prefs)
 *   opts.miniHost   a mini-program's web-view: a fake host under the vendor's bridge (fakeMiniHost.ts);
 *                   with UA.miniProgram or UA.alipayMiniProgram, classes 7 and 8
 *   opts.wait       wait for this in-app route (without "/") to be on top before resolving
 *
 * AppHandle
 *   page, context, origin
 *   api: MockApi (mock mode; in server mode it only records calls)
 *     api.on(path, reply | (payload, call) => reply, { status?, delayMs?, times? })
 *                       answer '/userInfo' etc.; later on() calls for a path win; `times` limits uses
 *     api.fail(path, times?)  the transport fails (connection aborted)
 *     api.calls(path?)  recorded calls: { path, payload, headers, plain, method }[]
 *     api.waitFor(path, { count?, timeout? }) resolves with the count-th call (default 1st)
 *     api.clear()       forget recorded calls
 *     default reply: { code: 1, msg: 'success', data: {} }
 *   server?: TestServer (server mode)
 *   errors: uncaught page errors (strings)
 *   route(): current in-app route of the top entry, from the hash ("pages/..."), without query
 *   waitForRoute(path, timeout?)  waits until that route is on top, mounted and loaded
 *   started()                     waits until the app has opened its first screen and stands on it
 *   runtimeCalls(): calls recorded by the runtime stand-in [{ op, args }]
 *   tapGuardPassed(): waits until tapGuard's window since the latest tap, key or input has passed
 *                   in the page's own time, so the next tap on a guarded control counts
 *   navigate({ type?, url }): runs the app's navigate() in the page
 *   move(kind, url?): host.push / replace / relaunch / switchTab / back in the page
 *   stack(): { depth, route } of the page stack
 *   events(route?): page events so far [{ event: 'load'|'show'|'hide'|'unload', route, query, id }]
 *   shot(name): screenshot into .cache/shots/<name>.png (returns the path)
 *   close()
 *
 * startServer({ seed? }): Promise<TestServer>  — a reference server on port 0 serving the build
 *   origin, app, services, db, clock (real time + advance(ms)), dir,
 *   member({ coin, energy, payPassword, mobile, password, inviterId })
 *     → { id, token, mobile, user: UserInfo as login would deliver it }
 *   close()
 *
 * openMembers(n, opts?): two (or n) members, each in its own context, against one server
 *   → { server, members: [{ app: AppHandle, member }], close() }
 *
 * shot(page, name): screenshot helper for any page.
 * sessionRecord(user): the stored login record { value, expireTime: 7, savedAt }.
 * UA: real user agents per environment class (desktop, wechat, android, iphone, app...).
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import { createServer, type Server as HttpServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, extname, join, normalize, resolve } from 'node:path'
import { afterAll, inject } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core'
import { openEnvelope } from '../../server/src/http/envelope'
import { buildServer, type Server } from '../../server/src/app'
import { openDb } from '../../server/src/core/db'
import { userInfoOf } from '../../server/src/core/members'
import { addMember, testKeys, type TestMember as NewTestMember } from '../../server/test/harness'
import { openTestDb } from '../../server/test/testDb'
import { TAP_GUARD_MS } from '../../src/common/libs/timing'
import type { UserInfo } from '../../src/common/libs/types'
import type { TestRuntimeOptions } from '../../src/platform/testRuntime'
import { installFakeShell, type ShellOptions } from './fakeShell'
import { installFakeMiniHost, type MiniHostOptions } from './fakeMiniHost'

export type { Page }

/** User agents of real clients, one per environment class. */
export const UA = {
  /** 3: desktop browser */
  desktop: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  /** 1: WeChat on a computer */
  wechatDesktop:
    'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/81.0.4044.138 Safari/537.36 NetType/WIFI MicroMessenger/7.0.20.1781(0x6700143B) WindowsWechat(0x63090a13) XWEB/8519 Flue',
  /** 2: WeChat on a phone */
  wechat:
    'Mozilla/5.0 (Linux; Android 13; V2218A Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/111.0.5563.116 Mobile Safari/537.36 XWEB/5235 MMWEBSDK/20230805 MMWEBID/2690 MicroMessenger/8.0.42.2460(0x28002A3B) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64',
  /** 4: phone browser (Android) */
  android: 'Mozilla/5.0 (Linux; Android 14; SM-S9180) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.6367.82 Mobile Safari/537.36',
  /** 4: phone browser (iPhone) */
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  /** 5: the installed app on Android (the system web view with the shell's token) */
  appAndroid:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A.240805.005; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/127.0.6533.103 Mobile Safari/537.36 Tolvena/1.0.0',
  /** 6: the installed app on iOS */
  appIos: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 Tolvena/1.0.0',
  /** 7 with its host (opts.miniHost 'wechat'): WeChat mini-program web-view */
  miniProgram:
    'Mozilla/5.0 (Linux; Android 12; PGBM10 Build/SP1A.210812.016; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/107.0.5304.141 Mobile Safari/537.36 XWEB/5061 MMWEBSDK/20230504 MMWEBID/9308 MicroMessenger/8.0.37.2380(0x2800253D) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64 miniProgram/wx1234567890abcdef',
  /** 8 with its host (opts.miniHost 'alipay'): Alipay mini-program web-view */
  alipayMiniProgram:
    'Mozilla/5.0 (Linux; U; Android 11; zh-CN; M2012K11AC Build/RKQ1.200826.002) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/69.0.3497.100 UWS/3.22.2.43 Mobile Safari/537.36 AlipayChannelId/5136 UCBS/3.22.2.43_220223200704 NebulaSDK/1.8.100112 Nebula AlipayDefined(nt:WIFI,ws:393|0|2.75) AliApp(AP/10.2.58.8000) AlipayClient/10.2.58.8000 Language/zh-Hans useStatusBar/true isConcaveScreen/true Region/CNAriver/1.0.0 MiniProgram',
} as const

// ---------------------------------------------------------------- browser

let browser: Promise<Browser> | undefined

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name)
      if (dir && existsSync(p)) return p
    }
  }
  const w = spawnSync('which', ['chromium'], { encoding: 'utf8' })
  if (w.status === 0 && w.stdout.trim()) return w.stdout.trim()
  throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH')
}

/** One Chromium per test file. */
export function launchBrowser(): Promise<Browser> {
  browser ??= chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  })
  return browser
}

const openHandles = new Set<{ close(): Promise<void> }>()

afterAll(async () => {
  await Promise.allSettled([...openHandles].map((h) => h.close()))
  const b = browser
  browser = undefined
  if (b) await (await b).close()
})

// ---------------------------------------------------------------- the build and a static server

function distDir(): string {
  let dir: string | undefined
  try {
    dir = inject('tolvenaDist')
  } catch {
    dir = undefined
  }
  dir ||= process.env.TOLVENA_DIST
  if (!dir || !existsSync(join(dir, 'index.html'))) throw new Error('no client build: run the browser project (global setup builds it)')
  return dir
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '': 'application/json; charset=utf-8',
}

interface StaticServer {
  origin: string
  close(): Promise<void>
}

let sharedStatic: Promise<StaticServer> | undefined

/** The build served by a small static server on port 0 (one per test file). */
function staticServer(): Promise<StaticServer> {
  sharedStatic ??= (async () => {
    const root = resolve(distDir())
    const server: HttpServer = createServer(async (req, res) => {
      let path: string
      try {
        path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
      } catch {
        res.writeHead(400).end()
        return
      }
      let file = normalize(join(root, path))
      if (!file.startsWith(root)) {
        res.writeHead(403).end()
        return
      }
      try {
        if ((await stat(file)).isDirectory()) file = join(file, 'index.html')
        const body = await readFile(file)
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' })
        res.end(body)
      } catch {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found')
      }
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const { port } = server.address() as AddressInfo
    const handle = {
      origin: `http://127.0.0.1:${port}`,
      close: () => new Promise<void>((r) => server.close(() => r())),
    }
    openHandles.add({ close: async () => void (await handle.close(), (sharedStatic = undefined)) })
    return handle
  })()
  return sharedStatic
}

// ---------------------------------------------------------------- reference server

export interface TestMember {
  id: number
  token: string
  mobile: string
  /** The member's record as login delivers it (with the token). */
  user: UserInfo
}

export interface TestServer {
  origin: string
  app: Server
  services: Server['services']
  db: Server['services']['db']
  /** Real time plus an offset that tests can move forward. */
  clock: { now(): number; advance(ms: number): void }
  dir: string
  member(m?: NewTestMember): Promise<TestMember>
  close(): Promise<void>
}

/** A reference server on port 0 with a fresh temp database, serving the build. */
export async function startServer(opts: { seed?: boolean } = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvena-browser-'))
  // on the journeys-pg project a database of the test cluster
  const { db } = await openTestDb(join(dir, 'test.db'), openDb)
  let offset = 0
  const clock = { now: () => Date.now() + offset, advance: (ms: number) => void (offset += ms) }
  // the operator console at /admin, when the run built it
  try {
    process.env.ADMIN_DIR = inject('tolvenaAdminDist')
  } catch {
    // a run without the global setup: no console
  }
  const app = await buildServer({
    db,
    keys: testKeys,
    clock,
    uploadDir: join(dir, 'uploads'),
    bundleDir: join(dir, 'bundles'),
    staticDir: distDir(),
    seed: opts.seed ?? false,
    throttleFailures: false,
    smsOutbox: () => {},
    // screens and journeys trade at any hour the suite runs
    tradingHours: null,
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  const s = app.services
  let closed = false
  const handle: TestServer = {
    origin: `http://127.0.0.1:${port}`,
    app,
    services: s,
    db,
    clock,
    dir,
    async member(m = {}) {
      const caller = await addMember(s, m, '139')
      const user: UserInfo = { ...(await userInfoOf(s, caller.id)), token: caller.token }
      return { ...caller, user }
    },
    async close() {
      if (closed) return
      closed = true
      openHandles.delete(handle)
      await app.close()
      await db.close()
    },
  }
  openHandles.add(handle)
  return handle
}

// ---------------------------------------------------------------- API mock

interface ApiReply {
  code: number
  msg?: string
  data?: unknown
  [extra: string]: unknown
}

interface ApiCall {
  /** "/userInfo" */
  path: string
  /** Decrypted envelope fields (or the plain body / query). */
  payload: Record<string, unknown>
  headers: Record<string, string>
  /** Sent without the envelope. */
  plain: boolean
  method: string
}

type Handler = ApiReply | ((payload: Record<string, unknown>, call: ApiCall) => ApiReply | Promise<ApiReply>)

interface Rule {
  handler: Handler | 'fail'
  status: number
  delayMs: number
  times: number
}

interface MockApi {
  on(path: string, reply: Handler, opts?: { status?: number; delayMs?: number; times?: number }): MockApi
  fail(path: string, times?: number): MockApi
  calls(path?: string): ApiCall[]
  waitFor(path: string, opts?: { count?: number; timeout?: number }): Promise<ApiCall>
  clear(): void
}

function readPayload(method: string, url: URL, body: string | null): { payload: Record<string, unknown>; plain: boolean } {
  if (method === 'GET') return { payload: Object.fromEntries(url.searchParams), plain: true }
  let parsed: unknown = {}
  if (body) {
    try {
      parsed = JSON.parse(body)
    } catch {
      parsed = Object.fromEntries(new URLSearchParams(body))
    }
  }
  const rec = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>
  if (typeof rec.sign_str === 'string') {
    try {
      return { payload: openEnvelope(rec.sign_str, testKeys) as Record<string, unknown>, plain: false }
    } catch (err) {
      return { payload: { __unreadableEnvelope: String(err) }, plain: false }
    }
  }
  return { payload: rec, plain: true }
}

function createMockApi(): MockApi & { record(call: ApiCall): void; answer(call: ApiCall, route: Route): Promise<void>; passive: boolean } {
  const rules = new Map<string, Rule[]>()
  const recorded: ApiCall[] = []
  const waiters: (() => void)[] = []
  const api = {
    passive: false,
    on(path: string, reply: Handler, opts: { status?: number; delayMs?: number; times?: number } = {}) {
      const list = rules.get(path) ?? []
      list.unshift({ handler: reply, status: opts.status ?? 200, delayMs: opts.delayMs ?? 0, times: opts.times ?? Infinity })
      rules.set(path, list)
      return api
    },
    fail(path: string, times = Infinity) {
      const list = rules.get(path) ?? []
      list.unshift({ handler: 'fail', status: 0, delayMs: 0, times })
      rules.set(path, list)
      return api
    },
    calls(path?: string) {
      return path ? recorded.filter((c) => c.path === path) : [...recorded]
    },
    waitFor(path: string, opts: { count?: number; timeout?: number } = {}) {
      const count = opts.count ?? 1
      const timeout = opts.timeout ?? 10_000
      return new Promise<ApiCall>((res, rej) => {
        const check = () => {
          const list = recorded.filter((c) => c.path === path)
          if (list.length >= count) {
            clearTimeout(timer)
            const i = waiters.indexOf(check)
            if (i >= 0) waiters.splice(i, 1)
            res(list[count - 1])
            return true
          }
          return false
        }
        const timer = setTimeout(() => {
          const i = waiters.indexOf(check)
          if (i >= 0) waiters.splice(i, 1)
          rej(new Error(`no call #${count} to ${path} within ${timeout} ms (calls: ${recorded.map((c) => c.path).join(', ') || 'none'})`))
        }, timeout)
        if (!check()) waiters.push(check)
      })
    },
    clear() {
      recorded.length = 0
    },
    record(call: ApiCall) {
      recorded.push(call)
      for (const w of [...waiters]) w()
    },
    async answer(call: ApiCall, route: Route) {
      const list = rules.get(call.path) ?? []
      const rule = list.find((r) => r.times > 0)
      if (rule) rule.times--
      if (rule?.handler === 'fail') return route.abort('connectionreset')
      if (rule?.delayMs) await new Promise((r) => setTimeout(r, rule.delayMs))
      const h = rule?.handler
      const reply: ApiReply = h ? (typeof h === 'function' ? await h(call.payload, call) : h) : { code: 1, msg: 'success', data: {} }
      const body = { msg: reply.code === 1 ? 'success' : '', data: {}, ...reply }
      await route.fulfill({
        status: rule?.status ?? 200,
        contentType: 'application/json; charset=utf-8',
        headers: { 'access-control-allow-origin': '*' },
        body: JSON.stringify(body),
      })
    },
  }
  return api
}

// ---------------------------------------------------------------- the app

export interface AppHandle {
  page: Page
  context: BrowserContext
  origin: string
  api: MockApi
  server?: TestServer
  errors: string[]
  route(): Promise<string>
  waitForRoute(path: string, timeout?: number): Promise<void>
  /** Waits until the app has opened its first screen and stands on it (moves made earlier can be replaced by the start). */
  started(): Promise<void>
  runtimeCalls(): Promise<{ op: string; args: unknown[] }[]>
  tapGuardPassed(): Promise<void>
  navigate(opts: { type?: string; url?: string }): Promise<void>
  move(kind: 'push' | 'replace' | 'relaunch' | 'switchTab' | 'back', url?: string): Promise<void>
  stack(): Promise<{ depth: number; route: string }>
  events(route?: string): Promise<PageEvent[]>
  shot(name: string): Promise<string>
  close(): Promise<void>
}

interface PageEvent {
  event: 'load' | 'show' | 'hide' | 'unload'
  route: string
  query: Record<string, string>
  id: number
}

interface TestHooks {
  host: Record<string, (...a: unknown[]) => unknown> & { depth(): number; currentRoute(): string }
  navigate(o: unknown): void
  events: PageEvent[]
}

export interface OpenOptions {
  route?: string
  userAgent?: string
  session?: UserInfo
  storage?: Record<string, unknown>
  api?: 'mock' | 'server'
  server?: TestServer
  runtime?: true | TestRuntimeOptions
  native?: Record<string, unknown>
  shell?: ShellOptions
  miniHost?: MiniHostOptions
  wait?: string
}

/** The stored login record for a user. */
export function sessionRecord(user: UserInfo, savedAt = Date.now()) {
  return { value: user, expireTime: 7, savedAt }
}

export async function shot(page: Page, name: string): Promise<string> {
  const dir = join(process.cwd(), '.cache', 'shots')
  mkdirSync(dir, { recursive: true })
  const file = join(dir, `${name.replace(/[^\w.-]+/g, '_')}.png`)
  await page.screenshot({ path: file })
  return file
}

function hashRoute(url: string): string {
  const hash = new URL(url).hash.replace(/^#\/?/, '')
  return hash.split('?')[0]
}

export async function openApp(opts: OpenOptions = {}): Promise<AppHandle> {
  const b = await launchBrowser()
  const mode = opts.server ? 'server' : (opts.api ?? 'mock')
  const ownServer = mode === 'server' && !opts.server ? await startServer() : undefined
  const server = opts.server ?? ownServer
  const origin = server ? server.origin : (await staticServer()).origin

  const context = await b.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent: opts.userAgent,
    acceptDownloads: true,
  })
  const seed: Record<string, string> = {}
  if (opts.session) seed.userInfo = JSON.stringify(sessionRecord(opts.session))
  for (const [k, v] of Object.entries(opts.storage ?? {})) seed[k] = JSON.stringify(v)
  // written once per tab, so a reload keeps what the app did (e.g. a logout)
  await context.addInitScript(
    ({ seed, runtime, native }) => {
      if (!sessionStorage.getItem('__tolvenaSeeded')) {
        sessionStorage.setItem('__tolvenaSeeded', '1')
        for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v)
      }
      const w = window as unknown as { __tolvenaTestRuntime?: unknown; __tolvenaTestHooks?: boolean; __tolvenaNative?: unknown }
      w.__tolvenaTestHooks = true
      // Page time just after the latest input's handlers ran (a task after the event, so it is
      // never earlier than the time tapGuard read), for tapGuardPassed().
      const input = { pending: 0, at: -Infinity }
      ;(window as unknown as { __tolvenaInput: typeof input }).__tolvenaInput = input
      const stamp = () => {
        input.pending++
        setTimeout(() => {
          input.at = Date.now()
          input.pending--
        }, 0)
      }
      for (const type of ['click', 'keydown', 'keyup', 'input']) window.addEventListener(type, stamp, true)
      if (runtime) w.__tolvenaTestRuntime = runtime
      if (native) w.__tolvenaNative = native
    },
    { seed, runtime: opts.runtime === true ? {} : (opts.runtime ?? null), native: opts.native ?? null },
  )

  if (opts.shell) await installFakeShell(context, opts.shell)
  if (opts.miniHost) await installFakeMiniHost(context, opts.miniHost)

  const api = createMockApi()
  await context.route(`${origin}/api/**`, async (route) => {
    const req = route.request()
    const url = new URL(req.url())
    const method = req.method()
    const { payload, plain } = readPayload(method, url, req.postData())
    const call: ApiCall = { path: url.pathname.replace(/^\/api/, '') || '/', payload, headers: req.headers(), plain, method }
    if (method === 'OPTIONS') return mode === 'server' ? route.continue() : route.fulfill({ status: 204, headers: { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' } })
    api.record(call)
    if (mode === 'server') return route.continue()
    return api.answer(call, route)
  })

  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))

  const handle: AppHandle = {
    page,
    context,
    origin,
    api,
    server,
    errors,
    route: async () => hashRoute(page.url()),
    async waitForRoute(path, timeout = 10_000) {
      const want = path.replace(/^\//, '')
      // the hash changes with the move; the screen counts once it is mounted and loaded
      await page.waitForFunction(
        (w) => {
          // the app has started once it exposed its hooks (the hash alone is there before it runs)
          const hooks = (window as unknown as { __tolvena?: { host: { top(): { route: { path: string }; loaded: boolean } | undefined } } }).__tolvena
          const top = hooks?.host.top()
          return !!hooks && location.hash.replace(/^#\/?/, '').split('?')[0] === w && (!top || (top.route.path === w && top.loaded))
        },
        want,
        { timeout },
      )
    },
    async started() {
      await page.waitForFunction(() => {
        const top = (window as unknown as { __tolvena?: { host: { top(): { route: { path: string }; loaded: boolean } | undefined } } }).__tolvena?.host.top()
        // the entry page only relaunches to the home tab
        return !!top && top.loaded && top.route.path !== 'pages/index' && location.hash.replace(/^#\/?/, '').split('?')[0] === top.route.path
      })
    },
    async tapGuardPassed() {
      await page.waitForFunction((ms) => {
        const input = (window as unknown as { __tolvenaInput: { pending: number; at: number } }).__tolvenaInput
        return input.pending === 0 && Date.now() - input.at >= ms
      }, TAP_GUARD_MS)
    },
    runtimeCalls: () => page.evaluate(() => (window as unknown as { __tolvenaRuntimeCalls?: { op: string; args: unknown[] }[] }).__tolvenaRuntimeCalls ?? []),
    navigate: (o) => page.evaluate((o) => (window as unknown as { __tolvena: TestHooks }).__tolvena.navigate(o), o),
    async move(kind, url) {
      await page.evaluate(([k, u]) => void (window as unknown as { __tolvena: TestHooks }).__tolvena.host[k as string](u), [kind, url] as const)
    },
    stack: () => page.evaluate(() => {
      const h = (window as unknown as { __tolvena: TestHooks }).__tolvena.host
      return { depth: h.depth(), route: h.currentRoute() }
    }),
    events: async (route) => {
      const all = await page.evaluate(() => (window as unknown as { __tolvena?: TestHooks }).__tolvena?.events ?? [])
      return route ? all.filter((e) => e.route === route.replace(/^\//, '')) : all
    },
    shot: (name) => shot(page, name),
    async close() {
      openHandles.delete(handle)
      await context.close().catch(() => {})
      await ownServer?.close()
    },
  }
  openHandles.add(handle)

  const route = opts.route ? (opts.route.startsWith('/') ? opts.route : `/${opts.route}`) : ''
  await page.goto(route ? `${origin}/#${route}` : `${origin}/`)
  if (opts.wait) await handle.waitForRoute(opts.wait)
  return handle
}

/** `n` members, each in a context of their own, against one reference server. */
export async function openMembers(
  n = 2,
  opts: Omit<OpenOptions, 'server' | 'api' | 'session'> & { seed?: boolean; members?: Parameters<TestServer['member']>[0][] } = {},
) {
  const server = await startServer({ seed: opts.seed })
  const members: { app: AppHandle; member: TestMember }[] = []
  for (let i = 0; i < n; i++) {
    const member = await server.member(opts.members?.[i])
    const app = await openApp({ ...opts, server, session: member.user })
    members.push({ app, member })
  }
  return {
    server,
    members,
    async close() {
      await Promise.all(members.map((m) => m.app.close()))
      await server.close()
    },
  }
}
