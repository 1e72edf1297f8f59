import { computed, shallowReactive } from 'vue'
import { createEntry, firePage, type PageEntry } from './entry'
import type { RouteDef, RouteGuard, ShareContent } from './types'
import { parseUrl } from './url'

export interface HostSetup {
  routes: RouteDef[]
  /** Route paths of the tab bar, in order. */
  tabs: readonly string[]
  /** URL shown in place of a route missing from the table. */
  notFound: string
  /** Title when a route has none. */
  defaultTitle?: string
}

/** Where the host mirrors its top entry and leaves the app (the browser's history in the web build). */
export interface HostWindow {
  /** After every move: the top entry, and the URLs of the whole stack, bottom to top. */
  mirror(top: PageEntry, urls: string[]): void
  leave(): void
}

const state = shallowReactive({
  /** Bottom to top. */
  stack: [] as PageEntry[],
  /** Tab screens created so far: they live until a relaunch. */
  tabs: [] as PageEntry[],
  foreground: true,
})

let table = new Map<string, RouteDef>()
let tabPaths: readonly string[] = []
let notFoundUrl = '/pages/common/error'
let defaultTitle = ''
let guard: RouteGuard | undefined
let win: HostWindow | undefined
const overlays: (() => void)[] = []
/** Counts moves, so the launch can tell whether its guard already moved. */
let moves = 0

const top = (): PageEntry | undefined => state.stack[state.stack.length - 1]

function isTab(route: RouteDef): boolean {
  return route.tab !== undefined || tabPaths.includes(route.path)
}

function activate(e: PageEntry): void {
  if (e.active) return
  e.active = true
  if (e.loaded && !e.shown) {
    e.shown = true
    firePage(e, 'show')
  }
}

function deactivate(e: PageEntry): void {
  e.active = false
  if (e.shown) {
    e.shown = false
    firePage(e, 'hide')
  }
}

function unload(e: PageEntry): void {
  if (e.unloaded) return
  deactivate(e)
  if (e.refreshTimer) clearTimeout(e.refreshTimer)
  e.unloaded = true
  if (e.loaded) firePage(e, 'unload')
}

function loadComponent(e: PageEntry): Promise<void> {
  e.loadFailed.value = false
  return e.route.load().then(
    (m) => {
      e.component.value = m.default
    },
    (err: unknown) => {
      console.error(err)
      e.loadFailed.value = true
    },
  )
}

function settle(): void {
  const t = top()
  if (t) {
    if (state.foreground) activate(t)
    win?.mirror(t, state.stack.map((e) => e.url))
  }
}

function open(route: RouteDef, url: string, search: string, query: Record<string, string>): PageEntry {
  const e = createEntry(route, url, search, query)
  if (!e.title.value && defaultTitle && route.bar === 'default') e.title.value = defaultTitle
  return e
}

type Kind = 'push' | 'replace' | 'relaunch' | 'switchTab'

function apply(kind: Kind, route: RouteDef, url: string, search: string, query: Record<string, string>): PageEntry {
  moves++
  const prev = top()
  if (kind !== 'relaunch' && isTab(route)) kind = 'switchTab'

  if (kind === 'relaunch') {
    for (const e of [...state.stack, ...state.tabs]) unload(e)
    const e = open(route, url, search, query)
    state.stack = [e]
    state.tabs = isTab(route) ? [e] : []
    settle()
    return e
  }
  if (kind === 'switchTab') {
    let e = state.tabs.find((t) => t.route.path === route.path)
    if (prev && prev !== e) deactivate(prev)
    for (const s of state.stack) if (!isTab(s.route)) unload(s)
    if (!e) {
      e = open(route, url, search, query)
      state.tabs = [...state.tabs, e]
    }
    state.stack = [e]
    settle()
    return e
  }
  const e = open(route, url, search, query)
  if (kind === 'replace' && prev) {
    if (isTab(prev.route)) deactivate(prev)
    else unload(prev)
    state.stack = [...state.stack.slice(0, -1), e]
  } else {
    if (prev) deactivate(prev)
    state.stack = [...state.stack, e]
  }
  settle()
  return e
}

async function move(kind: Kind, url: string, guarded = true): Promise<boolean> {
  const target = parseUrl(url ?? '')
  if (!target || !target.path) return false
  if (guarded && guard && !guard(url)) return false
  const route = table.get(target.path)
  if (!route) {
    showNotFound(url)
    return false
  }
  if (kind === 'switchTab' && !isTab(route)) {
    console.warn(`switchTab: ${target.path} is not a tab`)
    return false
  }
  const e = apply(kind, route, `/${target.path}${target.search ? `?${target.search}` : ''}`, target.search, target.query)
  if (!e.component.value) await loadComponent(e)
  return true
}

function showNotFound(missing: string): void {
  console.warn(`route not found: ${missing}`)
  const nf = parseUrl(notFoundUrl)
  const route = nf && table.get(nf.path)
  if (!nf || !route) return
  const e = apply(state.stack.length ? 'replace' : 'relaunch', route, `/${nf.path}`, nf.search, nf.query)
  void loadComponent(e)
}

function backBy(delta = 1): void {
  const n = Math.max(1, Math.floor(Number(delta) || 1))
  if (state.stack.length <= 1) return
  moves++
  const keep = Math.max(1, state.stack.length - n)
  const gone = state.stack.slice(keep)
  for (const e of gone.reverse()) {
    if (isTab(e.route)) deactivate(e)
    else unload(e)
  }
  state.stack = state.stack.slice(0, keep)
  settle()
}

/** Page stack moves. Each resolves true when the move happened. */
export const host = {
  push(url: string): Promise<boolean> {
    return move('push', url)
  },
  replace(url: string): Promise<boolean> {
    return move('replace', url)
  },
  relaunch(url: string): Promise<boolean> {
    return move('relaunch', url)
  },
  switchTab(url: string): Promise<boolean> {
    return move('switchTab', url)
  },
  /** Goes back `delta` entries (not guarded). */
  back(delta = 1): void {
    backBy(delta)
  },
  /** Route of the top entry without the leading "/" ("" when the stack is empty). */
  currentRoute(): string {
    return top()?.route.path ?? ''
  },
  /** Number of entries on the stack. */
  depth(): number {
    return state.stack.length
  },
  setGuard(g: RouteGuard): void {
    guard = g
  },

  /** Installs the route table (once, before the first move). */
  configure(setup: HostSetup): void {
    table = new Map(setup.routes.map((r) => [r.path, r]))
    tabPaths = setup.tabs
    notFoundUrl = setup.notFound
    defaultTitle = setup.defaultTitle ?? ''
  },
  attachWindow(w: HostWindow | undefined): void {
    win = w
  },
  /**
   * The first screen, opened without the guard (the launch runs it on its own), over the screens
   * `beneath` (bottom to top) that this tab showed before the page was loaded again.
   */
  async start(url: string, beneath: readonly string[] = []): Promise<boolean> {
    const target = parseUrl(url)
    if (target && !target.path) return move('relaunch', '/pages/index', false)
    const [first, ...rest] = beneath
    if (!first || !(await move('relaunch', first, false))) return move('relaunch', url, false)
    for (const u of rest) await move('push', u, false)
    return move('push', url, false)
  },
  /** Number of moves so far. */
  moveCount(): number {
    return moves
  },
  /** Opens a route again after its chunk failed to load. */
  retry(e: PageEntry): Promise<void> {
    return loadComponent(e)
  },

  /**
   * The system back key: closes the newest overlay (dialog, preview), else lets the top screen
   * consume it, else goes back, else (the last screen or one that leaves the app) asks the window
   * to leave. `fromBar`: the navigation bar's arrow, which never leaves the app.
   */
  backKey(fromBar = false): 'overlay' | 'consumed' | 'back' | 'leave' | 'none' {
    const close = overlays.pop()
    if (close) {
      close()
      return 'overlay'
    }
    const t = top()
    if (!t) return 'none'
    if (t.hooks.backPress.some((cb) => cb() === true)) return 'consumed'
    if (fromBar) {
      if (state.stack.length > 1) {
        backBy(1)
        return 'back'
      }
      return 'none'
    }
    if (!t.route.leavesApp && state.stack.length > 1) {
      backBy(1)
      return 'back'
    }
    win?.leave()
    return 'leave'
  },
  /** Registers something the back key closes first; returns its removal. */
  pushOverlay(close: () => void): () => void {
    const item = () => close()
    overlays.push(item)
    return () => {
      const i = overlays.indexOf(item)
      if (i >= 0) overlays.splice(i, 1)
    }
  },

  /** The app went to the background (false) or came back (true). */
  setForeground(on: boolean): void {
    if (state.foreground === on) return
    state.foreground = on
    const t = top()
    if (!t) return
    if (on) activate(t)
    else deactivate(t)
  },

  /** What the top screen offers for sharing. */
  shareContent(): ShareContent | undefined {
    const t = top()
    const cb = t?.hooks.share[t.hooks.share.length - 1]
    return cb ? cb() : undefined
  },

  /** Called by the page frame once the screen component is mounted. */
  entryMounted(e: PageEntry): void {
    if (e.unloaded) return
    if (!e.loaded) {
      e.loaded = true
      firePage(e, 'load', { ...e.query })
    }
    if (e.active && !e.shown) {
      e.shown = true
      firePage(e, 'show')
    }
  },

  top,
  routeOf(path: string): RouteDef | undefined {
    return table.get(path)
  },
  isTabRoute(path: string): boolean {
    const r = table.get(path)
    return !!r && isTab(r)
  },
}

/** Every mounted entry (stack and live tabs) in creation order, for the renderer. */
export const mountedEntries = computed<PageEntry[]>(() => {
  const all = new Set<PageEntry>([...state.tabs, ...state.stack])
  return [...all].sort((a, b) => a.id - b.id)
})

export const topEntry = computed<PageEntry | undefined>(() => state.stack[state.stack.length - 1])

/** Entries drawn at the moment: the top, and the one beneath an overlay screen. */
export const visibleEntries = computed<Set<PageEntry>>(() => {
  const out = new Set<PageEntry>()
  for (let i = state.stack.length - 1; i >= 0; i--) {
    const e = state.stack[i]
    out.add(e)
    if (!e.route.overlay) break
  }
  return out
})

export const stackDepth = computed(() => state.stack.length)
