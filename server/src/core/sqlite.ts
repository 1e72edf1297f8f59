import { AsyncLocalStorage } from 'node:async_hooks'
import Database from 'better-sqlite3'
import { Busy, type Params, type Row, type RunResult, type Sql } from './sql.js'

/** Statements kept per connection; past this the least recently prepared go (dynamic texts). */
const KEEP_STATEMENTS = 1000

type RowMaker = (values: unknown[]) => Row

/** A statement that answers rows, as arrays, with the maker of their objects. */
interface Reader {
  stmt: Database.Statement
  row: RowMaker | null
  /** The number of columns `row` was made for. */
  width: number
}

/**
 * A function making one row's object from its values, the column names written out: every row
 * then has one shape from the start. The driver's own objects, set column by column, cost a third
 * of a wide row's read (22 columns: 6.1 µs, against 4.1 µs this way). Columns of one name keep
 * the last value, as the driver's objects do.
 */
function rowMaker(stmt: Database.Statement): { row: RowMaker; width: number } {
  const names = stmt.columns().map((c) => c.name)
  const fields = names.map((n, i) => `${n === '__proto__' ? `[${JSON.stringify(n)}]` : JSON.stringify(n)}: v[${i}]`)
  return { row: new Function('v', `return {${fields.join(', ')}}`) as RowMaker, width: names.length }
}

/** One level of a transaction as its async context sees it: the outermost, or a savepoint in it. */
interface Frame {
  root: Root
  /** A savepoint opened from this level is still running. */
  nested: boolean
  depth: number
}

interface Root {
  open: boolean
}

const isBusy = (e: unknown) => {
  const code = (e as { code?: unknown } | null)?.code
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
}
const mapped = (e: unknown) => (isBusy(e) ? new Busy(e) : e)

/**
 * The embedded engine: one better-sqlite3 connection (WAL, synchronous FULL). Its calls are
 * synchronous; this wraps them in the `Sql` promises without deferring them, so a statement runs
 * the moment it is called and hands back a resolved promise.
 *
 * One connection serves every request, so a transaction owns it while it is open, across the
 * awaits inside it: statements and transactions from any other async context queue until it ends
 * and then run in the order they came (a waiting transaction stops the queue, as it takes the
 * connection next). Which context is inside is known by AsyncLocalStorage. Other processes on the
 * same file wait on SQLite's own lock (busy_timeout); a lock not had in time is `Busy`.
 */
export function openSqlite(file = ':memory:'): Sql {
  const raw = new Database(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = FULL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  // the kept ends of list pages (keyset.ts): a cache beside the data, never synced, as losing it
  // only makes the next deep page count its way once
  raw.prepare('ATTACH DATABASE ? AS pages').run(file === ':memory:' || file === '' ? ':memory:' : `${file}-pages`)
  raw.pragma('pages.journal_mode = WAL')
  raw.pragma('pages.synchronous = OFF')
  raw.exec('CREATE TABLE IF NOT EXISTS pages.page_ends (key TEXT PRIMARY KEY, last_id INTEGER NOT NULL, at INTEGER NOT NULL)')

  /** `cache`'s entry for `text`, made once; past KEEP_STATEMENTS the least recently made goes. */
  function kept<T>(cache: Map<string, T>, text: string, make: (s: Database.Statement) => T): T {
    let e = cache.get(text)
    if (e !== undefined) return e
    e = make(raw.prepare(text))
    if (cache.size >= KEEP_STATEMENTS) cache.delete(cache.keys().next().value as string)
    cache.set(text, e)
    return e
  }
  const rows = new Map<string, Database.Statement>()
  const plucked = new Map<string, Database.Statement>()
  const readers = new Map<string, Reader>()
  const prepared = (text: string) => kept(rows, text, (s) => s)
  const pluckOf = (text: string) => kept(plucked, text, (s) => s.pluck())
  /** The statement of a read that answers rows, taken as arrays and made objects by `row`. */
  const readerOf = (text: string) =>
    kept<Reader>(readers, text, (stmt) =>
      // a statement that answers no rows is left as it is, to refuse `get` and `all` as it always did
      stmt.reader ? { stmt: stmt.raw(true), ...rowMaker(stmt) } : { stmt, row: null, width: 0 },
    )
  /** One row as an object; a statement re-prepared with other columns (a schema change) gets its maker anew. */
  function rowOf(r: Reader, values: unknown[]): Row {
    if (values.length !== r.width) Object.assign(r, rowMaker(r.stmt))
    return (r.row as RowMaker)(values)
  }

  const context = new AsyncLocalStorage<Frame>()
  /** The transaction that owns the connection, if one is open. */
  let owner: Root | null = null
  const queue: (() => void)[] = []

  /** Whether the caller may use the connection now: nothing is open, or it is the caller's own. */
  const free = () => owner === null || context.getStore()?.root === owner

  function release() {
    owner = null
    while (owner === null && queue.length) (queue.shift() as () => void)()
    // An enabled AsyncLocalStorage costs every promise of the process; with no transaction open
    // no context needs telling apart, and the next transaction's run() enables it again.
    if (owner === null) context.disable()
  }

  /** Runs `work` now when the connection is free to the caller, else once its turn comes. */
  function use<T>(work: () => T): Promise<T> {
    if (free()) {
      try {
        return Promise.resolve(work())
      } catch (e) {
        return Promise.reject(mapped(e))
      }
    }
    return new Promise<T>((resolve, reject) =>
      queue.push(() => {
        try {
          resolve(work())
        } catch (e) {
          reject(mapped(e))
        }
      }),
    )
  }

  /** The connection for a new transaction: now when free, else when the queue reaches it. */
  function acquire(root: Root): Promise<void> | undefined {
    if (owner === null) {
      owner = root
      return undefined
    }
    return new Promise<void>((resolve) =>
      queue.push(() => {
        owner = root
        resolve()
      }),
    )
  }

  async function outermost<T>(fn: () => Promise<T>): Promise<T> {
    const root: Root = { open: false }
    const waiting = acquire(root)
    if (waiting) await waiting
    try {
      prepared('BEGIN IMMEDIATE').run()
    } catch (e) {
      release()
      throw mapped(e)
    }
    root.open = true
    try {
      const out = await context.run({ root, nested: false, depth: 0 }, fn)
      // an error SQLite answered with a rollback of its own (a full disk) leaves nothing to commit
      if (!raw.inTransaction) throw new Error('transaction rolled back by the database')
      prepared('COMMIT').run()
      return out
    } catch (e) {
      if (raw.inTransaction) prepared('ROLLBACK').run()
      throw mapped(e)
    } finally {
      root.open = false
      release()
    }
  }

  async function savepoint<T>(frame: Frame, fn: () => Promise<T>): Promise<T> {
    // two savepoints side by side in one transaction would release each other's work
    if (frame.nested) throw new Error('savepoints of one transaction run one at a time')
    const name = `sp${frame.depth + 1}`
    prepared(`SAVEPOINT ${name}`).run()
    frame.nested = true
    try {
      const out = await context.run({ root: frame.root, nested: false, depth: frame.depth + 1 }, fn)
      // the connection may belong to another transaction by now
      if (!frame.root.open) throw new Error('the transaction ended before its savepoint')
      prepared(`RELEASE ${name}`).run()
      return out
    } catch (e) {
      if (frame.root.open && raw.inTransaction) {
        prepared(`ROLLBACK TO ${name}`).run()
        prepared(`RELEASE ${name}`).run()
      }
      throw mapped(e)
    } finally {
      frame.nested = false
    }
  }

  const inside = () => {
    const frame = context.getStore()
    return frame && frame.root.open && frame.root === owner ? frame : undefined
  }

  return {
    dialect: 'sqlite',
    forUpdate: '',
    get: <T>(text: string, ...params: Params) =>
      use(() => {
        const r = readerOf(text)
        const values = r.stmt.get(...params) as unknown[] | undefined
        return (values && r.row ? rowOf(r, values) : values) as T | undefined
      }),
    all: <T>(text: string, ...params: Params) =>
      use(() => {
        const r = readerOf(text)
        const rows = r.stmt.all(...params) as unknown[][]
        return (r.row ? rows.map((values) => rowOf(r, values)) : rows) as T[]
      }),
    value: <T>(text: string, ...params: Params) => use(() => pluckOf(text).get(...params) as T | undefined),
    column: <T>(text: string, ...params: Params) => use(() => pluckOf(text).all(...params) as T[]),
    run: (text: string, ...params: Params) => use((): RunResult => ({ changes: prepared(text).run(...params).changes })),
    exec: (text: string) => use(() => void raw.exec(text)),
    tx<T>(fn: () => Promise<T>): Promise<T> {
      const frame = inside()
      return frame ? savepoint(frame, fn) : outermost(fn)
    },
    // false too once SQLite has ended the transaction itself (it rolls back on a full disk)
    inTx: () => inside() !== undefined && raw.inTransaction,
    close: () => use(() => void raw.close()),
  }
}
