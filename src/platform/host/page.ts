import { computed, getCurrentInstance, inject, onScopeDispose, ref, type Ref, type WritableComputedRef } from 'vue'
import { PAGE_ENTRY, type PageEntry, type PageHooks } from './entry'
import { host } from './stack'
import type { Query, ShareContent } from './types'

/** Pull-down indicators stop this long after a refresh starts. */
export const REFRESH_MS = 360

/** The entry of the screen whose setup is running (undefined outside a screen). */
function currentEntry(): PageEntry | undefined {
  return getCurrentInstance() ? inject(PAGE_ENTRY, undefined) : undefined
}

function register<K extends keyof PageHooks>(kind: K, cb: PageHooks[K][number]): PageEntry | undefined {
  const e = currentEntry()
  if (!e) return undefined
  const list = e.hooks[kind] as PageHooks[K][number][]
  list.push(cb)
  // a component inside the screen that goes away takes its callbacks with it
  onScopeDispose(() => {
    const i = list.indexOf(cb)
    if (i >= 0) list.splice(i, 1)
  })
  return e
}

// Page events for the screen whose setup() calls them.
export function onLoad(cb: (query: Query) => void): void {
  const e = register('load', cb)
  // registered by a part that mounted after the screen's load: it still gets the query
  if (e?.loaded) cb({ ...e.query })
}
export function onShow(cb: () => void): void {
  register('show', cb)
}
export function onHide(cb: () => void): void {
  register('hide', cb)
}
export function onUnload(cb: () => void): void {
  register('unload', cb)
}

/**
 * Whether the screen is on top (not covered by another screen, the app in the foreground).
 * Pop-ups are teleported to the body, so a screen hides its open pop-ups through this while it is
 * covered and shows them again when it is back.
 */
export function usePageVisible(): Ref<boolean> {
  const visible = ref(true)
  onShow(() => (visible.value = true))
  onHide(() => (visible.value = false))
  return visible
}

/** A pop-up's `show`: `open` while the screen is on top, hidden while it is covered; writes go to `open`. */
export function usePopupShow(open: Ref<boolean>): WritableComputedRef<boolean> {
  const visible = usePageVisible()
  return computed({
    get: () => visible.value && open.value,
    set: (v) => void (open.value = v),
  })
}

/** Return true to consume the back key (the screen stays). */
export function onBackPress(cb: () => boolean | void): void {
  register('backPress', cb)
}
export function onPullDownRefresh(cb: () => void): void {
  register('pullDownRefresh', cb)
}
export function onReachBottom(cb: () => void): void {
  register('reachBottom', cb)
}
export function onShareAppMessage(cb: () => ShareContent): void {
  register('share', cb)
}

function stopRefresh(e: PageEntry | undefined): void {
  if (!e) return
  if (e.refreshTimer) clearTimeout(e.refreshTimer)
  e.refreshTimer = undefined
  e.refreshing.value = false
}

/** Starts a refresh of a screen: indicator, its pull-down callbacks, and the stop 360 ms later. */
export function beginRefresh(e: PageEntry): void {
  if (e.refreshTimer) clearTimeout(e.refreshTimer)
  e.refreshing.value = true
  e.refreshTimer = setTimeout(() => stopRefresh(e), REFRESH_MS)
  for (const cb of [...e.hooks.pullDownRefresh]) {
    try {
      cb()
    } catch (err) {
      console.error(err)
    }
  }
}

/** Stops the pull-down indicator of the current screen. */
export function stopPullDownRefresh(): void {
  stopRefresh(host.top())
}
/** Starts the pull-down refresh of the current screen as if the member had pulled. */
export function startPullDownRefresh(): void {
  const e = host.top()
  if (e?.route.pullDownRefresh) beginRefresh(e)
}
export function setNavigationBarTitle(title: string): void {
  const e = host.top()
  if (e) e.title.value = title
}
/** Scrolls the current screen to `top` px. */
export function pageScrollTo(top: number, durationMs = 0): void {
  const el = host.top()?.scroller.value
  if (!el) return
  if (typeof el.scrollTo === 'function') el.scrollTo({ top, behavior: durationMs > 0 ? 'smooth' : 'auto' })
  else el.scrollTop = top
}
/** The screen's own scroll container (for lists and sticky bars). */
export function usePageScroller(): Ref<HTMLElement | undefined> {
  return currentEntry()?.scroller ?? ref<HTMLElement>()
}
/** The query the screen was opened with (values as written in the URL). */
export function usePageQuery(): Query {
  return { ...(currentEntry()?.query ?? {}) }
}
/** The navigation title of the calling screen, live (for custom bars). */
export function usePageTitle(): Ref<string | undefined> {
  return currentEntry()?.title ?? ref<string>()
}
