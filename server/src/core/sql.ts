/**
 * The database as the server's code sees it, the same on both engines: the embedded SQLite file
 * (one writer, `better-sqlite3`) and PostgreSQL (a `pg` pool). Statements are plain SQL text in
 * the subset both dialects speak; `?` marks positional parameters and `@name` named ones (pass
 * one object). Integers come back as numbers (money is integer micro-units, well inside 2^53).
 *
 * Transactions are ambient: inside `tx(fn)`, every call on this same `Sql` made from `fn`'s
 * async context joins that transaction (AsyncLocalStorage), so helpers such as the ledger keep
 * taking the database and need no handle passed down. Outside a transaction each statement runs
 * on its own (autocommit).
 */
type Dialect = 'sqlite' | 'postgres'

export type Row = Record<string, unknown>

/** Positional values, or a single object for `@name` parameters. */
export type Params = unknown[]

export interface RunResult {
  /** Rows inserted, updated or deleted. */
  changes: number
}

export interface TxOptions {
  /**
   * PostgreSQL only: run at SERIALIZABLE and retry on a serialization failure or deadlock, up to
   * a few times, before throwing `Busy`. Use where a path reads, decides and writes without a
   * row it can lock. SQLite's single writer already serializes every transaction.
   */
  serializable?: boolean
}

export interface Sql {
  readonly dialect: Dialect
  /** ` FOR UPDATE` on PostgreSQL, empty on SQLite (whose transactions hold the one write lock). */
  readonly forUpdate: string
  get<T = Row>(text: string, ...params: Params): Promise<T | undefined>
  all<T = Row>(text: string, ...params: Params): Promise<T[]>
  /** The first column of the first row. */
  value<T = unknown>(text: string, ...params: Params): Promise<T | undefined>
  /** The first column of every row. */
  column<T = unknown>(text: string, ...params: Params): Promise<T[]>
  run(text: string, ...params: Params): Promise<RunResult>
  /** Several statements without parameters (schema changes). */
  exec(text: string): Promise<void>
  /**
   * Runs `fn` in one transaction and commits when it resolves, rolls back when it throws.
   * SQLite: BEGIN IMMEDIATE (the write lock from the start). PostgreSQL: READ COMMITTED unless
   * `serializable`; lock what a decision rests on with `forUpdate` or a conditional update.
   * A `tx` inside a `tx` is a savepoint.
   */
  tx<T>(fn: () => Promise<T>, options?: TxOptions): Promise<T>
  /** True inside a transaction of this database. */
  inTx(): boolean
  /** The connection pool's state (PostgreSQL only). */
  pool?(): { total: number; idle: number; waiting: number }
  close(): Promise<void>
}

/** The engine could not take a lock or serialize the work in time: the reply is "busy". */
export class Busy extends Error {
  constructor(cause?: unknown) {
    super('database busy', { cause })
  }
}

export interface Migration {
  /** Unique and stable, e.g. "shop-001". Applied once, in list order, on either engine. */
  id: string
  /** The schema change, in SQLite's dialect (rewritten for PostgreSQL unless `pg` is given). */
  sql: string
  /** The same change in PostgreSQL's dialect, where the rewrite cannot say it. */
  pg?: string
}

/** `%`, `_` and the escape itself stand for themselves in a LIKE pattern (with ESCAPE '\\'). */
export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** The statement broke a UNIQUE constraint or primary key, on either engine. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

/**
 * Holds `key` until the transaction ends, so work that decides on rows it has yet to insert (a
 * count of tries, then a new try) runs one at a time per key. On PostgreSQL a transaction-level
 * advisory lock; on SQLite nothing, as every transaction already holds the one write lock.
 * Outside a transaction there is nothing to hold it for.
 */
export async function lockKey(db: Sql, key: string): Promise<void> {
  if (db.dialect === 'postgres' && db.inTx()) await db.value('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', key)
}

/** The rows a page skips: `page` counts from 1. */
export const pageOffset = (p: { page: number; limit: number }) => (p.page - 1) * p.limit
