import { markRaw, ref, shallowRef, type Component, type InjectionKey, type Ref, type ShallowRef } from 'vue'
import type { Query, RouteDef, ShareContent } from './types'

export interface PageHooks {
  load: ((query: Query) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  backPress: (() => boolean | void)[]
  pullDownRefresh: (() => void)[]
  reachBottom: (() => void)[]
  share: (() => ShareContent)[]
}

/** One screen on the stack: its own component instance, query, title and scroll container. */
export interface PageEntry {
  id: number
  route: RouteDef
  /** "/pages/...?..." as it was opened. */
  url: string
  /** The query text after "?" (as written). */
  search: string
  query: Query
  component: ShallowRef<Component | undefined>
  /** The chunk of the screen could not be loaded. */
  loadFailed: Ref<boolean>
  title: Ref<string | undefined>
  refreshing: Ref<boolean>
  scroller: Ref<HTMLElement | undefined>
  scrollTop: Ref<number>
  hooks: PageHooks
  /** Load has been fired. */
  loaded: boolean
  /** Show has been fired and no hide since. */
  shown: boolean
  /** The entry is on top and the app is in the foreground. */
  active: boolean
  unloaded: boolean
  refreshTimer?: ReturnType<typeof setTimeout>
}

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page-entry')

let nextId = 1

export function createEntry(route: RouteDef, url: string, search: string, query: Query): PageEntry {
  return markRaw({
    id: nextId++,
    route,
    url,
    search,
    query,
    component: shallowRef<Component | undefined>(),
    loadFailed: ref(false),
    title: ref(route.title),
    refreshing: ref(false),
    scroller: shallowRef<HTMLElement | undefined>(),
    scrollTop: ref(0),
    hooks: { load: [], show: [], hide: [], unload: [], backPress: [], pullDownRefresh: [], reachBottom: [], share: [] },
    loaded: false,
    shown: false,
    active: false,
    unloaded: false,
  })
}

export type PageEventName = 'load' | 'show' | 'hide' | 'unload'
type PageEventListener = (event: PageEventName, e: PageEntry) => void
const listeners: PageEventListener[] = []

/** Observes the page events of every screen (diagnostics and tests). */
export function onPageEvent(cb: PageEventListener): () => void {
  listeners.push(cb)
  return () => {
    const i = listeners.indexOf(cb)
    if (i >= 0) listeners.splice(i, 1)
  }
}

/** Runs a screen's callbacks for one of its events and tells the observers. */
export function firePage<K extends PageEventName>(e: PageEntry, event: K, ...args: Parameters<PageHooks[K][number]>): void {
  for (const l of listeners) l(event, e)
  fire(e.hooks[event] as ((...a: typeof args) => unknown)[], ...args)
}

/** Runs every callback; one that throws does not stop the others. */
function fire<A extends unknown[]>(list: ((...a: A) => unknown)[], ...args: A): void {
  for (const cb of [...list]) {
    try {
      cb(...args)
    } catch (err) {
      console.error(err)
    }
  }
}
