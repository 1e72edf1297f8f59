export type ListStatus = 'loadmore' | 'loading' | 'nomore'

export interface PagedList<T = unknown> {
  page: number
  limit: number
  list: T[]
  cache: { page: number; list: T[]; status: ListStatus }
  next: boolean
}

/** A fresh list (reactive when the caller wraps it). */
export declare function createPagedList<T>(): PagedList<T>
/** Puts the fresh values back (keepList keeps `list` until the first page arrives). */
export declare function resetPagedList<T>(p: PagedList<T>, opts?: { keepList?: boolean }): void
export declare function loadNextPage<T>(url: string, payload: Record<string, unknown>, p: PagedList<T>): Promise<void>
