/** Pieces the areas' routes share. */

/** A number, or its digits as text: the server reads either. */
export type Num = number | string

/** A route that takes no fields of its own. */
export type NoPayload = Record<string, never>

/** `page` (from 1, default 1) and `limit` (1 to 50, default 20) of a list. */
export interface Paging {
  page?: Num
  limit?: Num
}

/** One route: what the client sends and what `data` holds in a success reply. */
export interface Route<P, R> {
  payload: P
  reply: R
}
