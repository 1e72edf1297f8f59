/**
 * The page stack in a browser tab. The hash mirrors the top entry ("#/pages/...?..."), and the
 * browser's back button is the back key: the tab keeps one history entry ("top") above a "base"
 * entry; going back lands on "base", the host handles the back key, and "top" is pushed again.
 * Leaving the app goes back past "base" (or closes a tab the app opened).
 */
import { watch } from 'vue'
import { host, topEntry } from './stack'
import { urlFromHash } from './url'
import type { PageEntry } from './entry'

const MARK = 'tolvena'
/**
 * The stack's URLs in this tab (session storage), so the page can load again on the same stack.
 * The verification return page reads it to tell a tab of the web build.
 */
const STACK_KEY = 'tolvena:stack'
/**
 * History index of the base entry of the first page load of the app in this tab. Later loads (a
 * reload, a return from an outside page) stand after it and after the pages in between.
 */
const FIRST_KEY = 'tolvena:firstBase'
type Mark = { [MARK]: 'base' | 'top'; n?: number }

let installed = false
/** History index of this page load's base entry. */
let baseIndex = 0
let firstBase = 0
let topSerial = 0
let leaving = false

function markOf(s: unknown): Mark | undefined {
  return s && typeof s === 'object' && MARK in s ? (s as Mark) : undefined
}

function hashOf(e: PageEntry | undefined): string {
  return e ? `#${e.url}` : location.hash
}

function pushTop(): void {
  topSerial++
  history.pushState({ [MARK]: 'top', n: topSerial }, '', hashOf(host.top()))
}

/** Leaves the app: back past the base entry, or closes a tab that a script opened. */
export function leavePage(): void {
  if (leaving) return
  leaving = true
  const atBase = markOf(history.state)?.[MARK] === 'base'
  try {
    window.close()
  } catch {
    // not a script-opened tab
  }
  // Back past every page of the app in this tab and the outside pages between them (a cashier
  // the app went to and came back from); with nothing before the first, stay.
  const here = atBase ? baseIndex : baseIndex + 1
  if (firstBase === baseIndex) history.go(atBase ? -1 : -2)
  else if (firstBase > 0) history.go(firstBase - 1 - here)
  // nothing before the app in this tab: stay, and catch the next back press again
  setTimeout(() => {
    leaving = false
    if (document.visibilityState === 'visible' && markOf(history.state)?.[MARK] === 'base') pushTop()
  }, 400)
}

function readSession(key: string): string | null {
  try {
    return sessionStorage.getItem(key)
  } catch {
    return null
  }
}

function writeSession(key: string, value: string): void {
  try {
    sessionStorage.setItem(key, value)
  } catch {
    // storage full or off: the tab forgets what it showed before
  }
}

function storedStack(): string[] {
  try {
    const urls: unknown = JSON.parse(readSession(STACK_KEY) ?? '[]')
    return Array.isArray(urls) ? urls.filter((u): u is string => typeof u === 'string' && u.startsWith('/pages/')) : []
  } catch {
    return []
  }
}

const pathOf = (url: string) => url.split('?')[0]

/**
 * The screens to open beneath the launch URL: those this tab showed beneath its top before the
 * page was loaded again. A reload opens the same stack. Coming back from an outside page (a
 * cashier, a verification) to another screen, the screen that went out is gone: the launch
 * screen takes its place, or, when it is the one beneath, the app goes back to it.
 */
export function screensBeneath(launchUrl: string): string[] {
  const path = pathOf(launchUrl)
  if (!path || path === '/pages/index') return []
  const urls = storedStack()
  const shownTop = urls.pop()
  if (shownTop === undefined) return []
  if (pathOf(shownTop) !== path && urls.length && pathOf(urls[urls.length - 1]) === path) urls.pop()
  return urls.filter((u) => pathOf(u) !== '/pages/index')
}

/** After the page's load, the pause before the tab gets its icon. */
const ICON_DELAY_MS = 1500

/**
 * The tab's icon is named by `data-href` on index.html's icon link, whose own `data:,` keeps the
 * browser from asking for one at once: on a slow network that request would share the first
 * load's connections with the scripts the first screen waits for. It comes a little after the load.
 */
function showSiteIcon(): void {
  const link = document.querySelector<HTMLLinkElement>('link[rel~="icon"][data-href]')
  const href = link?.dataset.href
  if (!link || !href) return
  const later = () => setTimeout(() => (link.href = href), ICON_DELAY_MS)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}

export function attachBrowserWindow(opts: { title: (e: PageEntry) => string; leave: () => void }): void {
  if (installed || typeof window === 'undefined') return
  installed = true
  showSiteIcon()
  // a page load is the newest entry of the tab's history
  baseIndex = history.length - 1
  firstBase = Number(readSession(FIRST_KEY) ?? NaN)
  if (!Number.isInteger(firstBase) || firstBase < 0 || firstBase > baseIndex) {
    firstBase = baseIndex
    writeSession(FIRST_KEY, String(baseIndex))
  }
  history.replaceState({ [MARK]: 'base' }, '', location.href)
  pushTop()

  host.attachWindow({
    mirror(e, urls) {
      const s = markOf(history.state)
      history.replaceState(s ?? { [MARK]: 'top', n: topSerial }, '', hashOf(e))
      writeSession(STACK_KEY, JSON.stringify(urls))
    },
    leave: opts.leave,
  })

  // the tab's title follows the top screen's, also when the screen sets its own later
  watch(
    () => {
      const t = topEntry.value
      return t && opts.title(t)
    },
    (title) => {
      if (title !== undefined) document.title = title
    },
    { immediate: true, flush: 'sync' },
  )

  window.addEventListener('popstate', (ev) => {
    if (leaving) return
    const mark = markOf(ev.state)
    if (!mark) {
      // a hash typed into the address bar or a plain link: open it as a deep link
      const url = urlFromHash(location.hash)
      history.replaceState({ [MARK]: 'top', n: ++topSerial }, '', location.href)
      if (url && url !== host.top()?.url) void host.push(url)
      else if (!url) void host.relaunch('/pages/index')
      return
    }
    if (mark[MARK] === 'top' && mark.n === topSerial) return
    if (host.backKey() !== 'leave') pushTop()
    else {
      // the address keeps showing the screen while the app is being left
      history.replaceState({ [MARK]: 'base' }, '', hashOf(host.top()))
      setTimeout(() => {
        // still here (the host did not leave): catch the next back press again
        if (!leaving && markOf(history.state)?.[MARK] === 'base') pushTop()
      }, 450)
    }
  })

  document.addEventListener('visibilitychange', () => {
    host.setForeground(document.visibilityState === 'visible')
  })
}
