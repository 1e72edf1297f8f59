import type { Sql } from './sql.js'

/**
 * Keyset paging behind page numbers. Lists run newest first by id; a page is asked for by number
 * and size, as the clients do. The last id of every page served is kept in the database, so the
 * page after it is a seek (`id < last`) that costs what page 1 costs, however deep and whichever
 * process served the page before. A page whose predecessor is not known (a jump, or after the
 * ends were pruned) finds its starting id by counting over the list's index once; from there on
 * its followers seek again.
 *
 * A list that grows at the top between two pages goes on where the previous page ended: no row is
 * shown twice, as it would be with OFFSET.
 *
 * Why in the database and not worked out from the request alone: a page number by itself cannot
 * say where the walk stood when the list grew, and finding the n-th id over an index grows with n
 * (2 ms at page 5,000 of 1M rows on SQLite against 0.04 ms for page 1). The ends live apart from
 * the members' data (SQLite: an attached file without fsync, `sqlite.ts`; PostgreSQL: an unlogged
 * table), so keeping one costs about a plain read (12 µs against 230 µs for a synced write), and a
 * crash that loses them only sends the next deep page the counting way once. A page whose end is
 * already kept, as when a list at rest is read again, writes nothing.
 */
export interface PageAsk {
  page: number
  limit: number
}

/** How to read one list: `from` is its FROM … WHERE … (named parameters), `id` its id column. */
export interface ListQuery {
  select: string
  from: string
  id: string
  params: Record<string, unknown>
}

/** The table of kept page ends on each engine. */
const ends = (db: Sql) => (db.dialect === 'sqlite' ? 'pages.page_ends' : 'page_ends')

/** Page ends unused this long are dropped by pruneEnds. */
const KEEP_MS = 86_400_000

/** The name of one page of a list: page and size first, so a list name holding `/` stays apart. */
const endKey = (list: string, limit: number, page: number) => `${limit}/${page}/${list}`

type Kept = { kept_end: number | null }

/**
 * Page `ask.page` of the list named `list` (the member and the filters in it: one name, one
 * ordering of rows), newest id first. One statement reads the page, finding its start from the
 * kept end of the page before (or by counting when none is kept), and the end kept for this page;
 * a second writes this page's end only when it moved.
 */
export async function keysetPage<T extends { id: number }>(db: Sql, list: string, ask: PageAsk, q: ListQuery): Promise<T[]> {
  const table = ends(db)
  const kept = `(SELECT last_id FROM ${table} WHERE key = @here) AS kept_end`
  const params = { ...q.params, here: endKey(list, ask.limit, ask.page), limit: ask.limit }
  // page 1 names no bound at all: an `id <` a huge number would lead PostgreSQL's planner down the
  // primary key of the whole table
  const rows =
    ask.page <= 1
      ? await db.all<T & Kept>(`SELECT ${q.select}, ${kept} ${q.from} ORDER BY ${q.id} DESC LIMIT @limit`, params)
      : await db.all<T & Kept>(
          `SELECT ${q.select}, ${kept} ${q.from} AND ${q.id} < coalesce(
             (SELECT last_id FROM ${table} WHERE key = @before),
             (SELECT ${q.id} ${q.from} ORDER BY ${q.id} DESC LIMIT 1 OFFSET @skip))
           ORDER BY ${q.id} DESC LIMIT @limit`,
          { ...params, before: endKey(list, ask.limit, ask.page - 1), skip: (ask.page - 1) * ask.limit - 1 },
        )
  if (!rows.length) return rows
  const last = rows[rows.length - 1].id
  if (rows[0].kept_end !== last) {
    try {
      await db.run(
        `INSERT INTO ${table} (key, last_id, at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET last_id = excluded.last_id, at = excluded.at`,
        params.here,
        last,
        Date.now(),
      )
    } catch {
      // another process holds the ends' lock: the page is served all the same, and its follower
      // counts its start once
    }
  }
  for (const r of rows) delete (r as Partial<Kept>).kept_end
  return rows
}

/** Drops page ends not written for a day (timed work); a walk that comes back counts once. */
export async function pruneEnds(db: Sql): Promise<void> {
  await db.run(`DELETE FROM ${ends(db)} WHERE at < ?`, Date.now() - KEEP_MS)
}
