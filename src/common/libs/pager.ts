import { toRaw } from 'vue'
import type { Outcome, Sendable } from './dependency/request'
import type { ApiPath, Paging, PayloadOf, ReplyOf } from '../../../contract/api'
import { send as apiSend } from './dependency/api'

export type ListStatus = 'loadmore' | 'loading' | 'nomore'

/**
 * One paged list of a screen. `cache.status` is what the footer shows; `cache.page` is the next
 * page to ask for, `cache.list` the items of the last page received, `next` whether a further
 * page may follow.
 */
export interface PagedList<T = unknown> {
  page: number
  limit: number
  list: T[]
  cache: { page: number; list: T[]; status: ListStatus }
  next: boolean
}

const PAGE_SIZE = 20

/** A fresh list (reactive when the caller wraps it). */
export function createPagedList<T>(): PagedList<T> {
  return { page: 0, limit: PAGE_SIZE, list: [], cache: { page: 1, list: [], status: 'nomore' }, next: false }
}

// Bumped by every reset, so a page requested before a reset never lands after it.
const generations = new WeakMap<object, number>()
const generation = (p: object) => generations.get(toRaw(p)) ?? 0

/** Puts the fresh values back (keepList keeps `list` until the first page arrives). */
export function resetPagedList<T>(p: PagedList<T>, opts: { keepList?: boolean } = {}): void {
  generations.set(toRaw(p), generation(p) + 1)
  p.page = 0
  p.cache.page = 1
  if (opts.keepList) {
    // a reset list may load again even when it had reached its end
    if (p.cache.status === 'loading') p.cache.status = 'nomore'
    return
  }
  p.limit = PAGE_SIZE
  p.list = []
  p.cache = { page: 1, list: [], status: 'nomore' }
  p.next = false
}

type Send = <T>(url: string, data: Record<string, unknown>) => Promise<Outcome<T>>

/** The paths that answer one page of a list. */
export type ListPath = { [P in ApiPath]: 'page' extends keyof PayloadOf<P> ? (ReplyOf<P> extends unknown[] ? P : never) : never }[ApiPath]
/** A list's own fields; the pager adds `page` and `limit`. */
export type ListFilter<P extends ListPath> = Sendable<Omit<PayloadOf<P>, keyof Paging>>
/** An item of the list, as a screen keeps it (a placeholder may lack fields). */
export type ListItem<P extends ListPath> = Partial<ReplyOf<P> extends (infer I)[] ? I : never>

/**
 * Requests the next page of the list: the first one when it is fresh or reset (its items replace
 * `list`), else the page after the last one received (appended). Does nothing while a page is
 * loading or once the last page (shorter than `limit`) has arrived. A refused or failed page
 * leaves the list as it was.
 */
export async function loadNextPage<P extends ListPath>(path: P, payload: ListFilter<P>, p: PagedList<ListItem<P>>, send: Send = apiSend): Promise<void> {
  if (p.cache.status === 'loading') return
  if (p.page > 0 && p.cache.status === 'nomore') return
  const first = p.page === 0
  const page = first ? 1 : p.page + 1
  const before = p.cache.status
  const gen = generation(p)
  p.cache.status = 'loading'

  const outcome = await send<ListItem<P>[]>(path, { ...payload, page, limit: p.limit })
  if (generation(p) !== gen) return
  if (outcome.kind !== 'delivered') {
    p.cache.status = first ? before : 'loadmore'
    return
  }
  const data = outcome.reply.data
  const items: ListItem<P>[] = Array.isArray(data) ? data : []
  p.list = first ? items.slice() : p.list.concat(items)
  p.page = page
  p.next = items.length >= p.limit
  p.cache.page = page + 1
  p.cache.list = items
  p.cache.status = p.next ? 'loadmore' : 'nomore'
}
