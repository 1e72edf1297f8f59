import type { Sql } from './sql.js'

/**
 * Keyset paging behind page numbers. Lists run newest first by id; a page is asked for by number
 * and size, as the clients do. The last id of every page served is kept, so the page after it is
 * a seek (`id < last`) that costs what page 1 costs, however deep. A page whose predecessor is
 * not known (a jump, or after a restart) finds its starting id by counting over the list's index
 * once; from there on its followers seek again.
 *
 * A list that grows at the top between two pages goes on where the previous page ended: no row is
 * shown twice, as it would be with OFFSET.
 */
export interface PageAsk {
  page: number
  limit: number
}

/** Rows newer than nothing (`before` null) or older than `before`, newest first, at most `limit`. */
type Seek<T> = (before: number | null, limit: number) => Promise<T[]>
/** The id of the `skip`-th row of the list (1-based), or null when the list is shorter. */
type Nth = (skip: number) => Promise<number | null>

/** How many page ends are remembered (least recently used go first). */
const KEEP = 20_000

function createKeysetPager(keep = KEEP) {
  const ends = new Map<string, number>()

  function remember(key: string, id: number) {
    ends.delete(key)
    ends.set(key, id)
    if (ends.size > keep) ends.delete(ends.keys().next().value as string)
  }

  return {
    /**
     * Page `ask.page` of the list named `list` (the member and the filters in it: one name, one
     * ordering of rows).
     */
    async page<T extends { id: number }>(list: string, ask: PageAsk, seek: Seek<T>, nth: Nth): Promise<T[]> {
      const at = (page: number) => `${list}\u0000${ask.limit}\u0000${page}`
      let before: number | null = null
      if (ask.page > 1) {
        const known = ends.get(at(ask.page - 1))
        if (known !== undefined) before = known
        else {
          const start = await nth((ask.page - 1) * ask.limit)
          if (start === null) return []
          before = start
        }
      }
      const rows = await seek(before, ask.limit)
      if (rows.length) remember(at(ask.page), rows[rows.length - 1].id)
      return rows
    },
    /** Forgets every page end (tests). */
    clear() {
      ends.clear()
    },
  }
}

export type KeysetPager = ReturnType<typeof createKeysetPager>

const pagers = new WeakMap<object, KeysetPager>()

/** The pager of one database (page ends are ids of its rows). */
export function pagerOf(db: object): KeysetPager {
  let p = pagers.get(db)
  if (!p) pagers.set(db, (p = createKeysetPager()))
  return p
}

/** How to read one list: `from` is its FROM … WHERE … (named parameters), `id` its id column. */
export interface ListQuery {
  select: string
  from: string
  id: string
  params: Record<string, unknown>
}

/** Page `ask.page` of the list, newest id first, by keyset (see createKeysetPager). */
export function keysetPage<T extends { id: number }>(db: Sql, list: string, ask: PageAsk, q: ListQuery): Promise<T[]> {
  const seek = `SELECT ${q.select} ${q.from} AND ${q.id} < @before ORDER BY ${q.id} DESC LIMIT @limit`
  const nth = `SELECT ${q.id} ${q.from} ORDER BY ${q.id} DESC LIMIT 1 OFFSET @skip`
  return pagerOf(db).page<T>(
    list,
    ask,
    (before, limit) => db.all<T>(seek, { ...q.params, before: before ?? Number.MAX_SAFE_INTEGER, limit }),
    async (skip) => (await db.value<number>(nth, { ...q.params, skip: skip - 1 })) ?? null,
  )
}
