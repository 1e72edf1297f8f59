import { AsyncLocalStorage } from 'node:async_hooks'
import { createHash } from 'node:crypto'
import pg from 'pg'
import { Busy, type Params, type Row, type RunResult, type Sql, type TxOptions } from './sql.js'
import { sqlSegments } from './sqlText.js'

/**
 * PostgreSQL behind `Sql`, over a `pg` pool: a thin driver rather than a query builder, since the
 * server's statements are already plain text in the subset both engines speak. What differs is
 * handled here: parameter markers, number parsing, transactions and the errors that mean "busy".
 */
export interface PostgresOptions {
  /** Most connections the pool opens (default 10). */
  max?: number
  /** How long a statement waits for a lock before the work is busy (default 5 s, as SQLite's busy timeout). */
  lockTimeoutMs?: number
  /** How long a caller waits for a free connection before the work is busy (default 10 s). */
  connectTimeoutMs?: number
}

// ---- parameters: `?` and `@name` become $n

interface Parsed {
  /** The text around the markers: parts.length === slots.length + 1. */
  parts: string[]
  /** Per marker, the index of its value. */
  slots: number[]
  /** Named markers' names by value index; undefined for positional ones. */
  names?: string[]
  /** The texts bound so far, by the casts their values took: the same text object each time. */
  bound: Map<string, string>
}

const parsedTexts = new Map<string, Parsed>()
const PARSED_KEPT = 2000

/** `?`, or `@name` where it is not an operator such as `@>` or `<@`. */
const MARKER = /\?|(?<![A-Za-z0-9_@<>])@([A-Za-z_][A-Za-z0-9_]*)/g

/** Finds the markers outside quoted strings, quoted names and comments. */
function parseParams(text: string): Parsed {
  const parts: string[] = []
  const slots: number[] = []
  const names: string[] = []
  let positional = 0
  let pending = ''
  for (const seg of sqlSegments(text)) {
    if (!seg.code) {
      pending += seg.text
      continue
    }
    let last = 0
    for (const m of seg.text.matchAll(MARKER)) {
      parts.push(pending + seg.text.slice(last, m.index))
      pending = ''
      last = m.index + m[0].length
      if (m[1] === undefined) slots.push(positional++)
      else slots.push(names.includes(m[1]) ? names.indexOf(m[1]) : names.push(m[1]) - 1)
    }
    pending += seg.text.slice(last)
  }
  parts.push(pending)
  if (positional && names.length) throw new SyntaxError('a statement takes `?` or `@name` parameters, not both')
  return names.length ? { parts, slots, names, bound: new Map() } : { parts, slots, bound: new Map() }
}

function parsed(text: string): Parsed {
  let p = parsedTexts.get(text)
  if (!p) {
    p = parseParams(text)
    // the server's statements are a fixed set; past the bound, the oldest text goes
    if (parsedTexts.size >= PARSED_KEPT) parsedTexts.delete(parsedTexts.keys().next().value as string)
    parsedTexts.set(text, p)
  }
  return p
}

/**
 * Numbers are typed where they are bound: an untyped parameter next to an integer literal
 * (`? - 86400000`) would be taken as int4 and refuse millisecond times.
 */
const castOf = (v: unknown) => (typeof v === 'number' ? (Number.isInteger(v) ? '::int8' : '::float8') : typeof v === 'bigint' ? '::int8' : '')

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v) && !Buffer.isBuffer(v)

export function bindParams(text: string, params: Params): { text: string; values: unknown[] } {
  const p = parsed(text)
  let values: unknown[]
  if (p.names) {
    const bag = params[0]
    if (params.length !== 1 || !isRecord(bag)) throw new TypeError('named parameters are passed as one object')
    values = p.names.map((n) => {
      if (!(n in bag)) throw new RangeError(`missing named parameter @${n}`)
      return bag[n]
    })
  } else {
    if (params.length !== p.slots.length) throw new RangeError(`the statement takes ${p.slots.length} parameters, ${params.length} given`)
    values = params
  }
  const casts = p.slots.map((k) => castOf(values[k]))
  const key = casts.join()
  let out = p.bound.get(key)
  if (out === undefined) {
    out = p.parts[0]
    for (let i = 0; i < p.slots.length; i++) out += `$${p.slots[i] + 1}${casts[i]}${p.parts[i + 1]}`
    p.bound.set(key, out)
  }
  return { text: out, values }
}

// ---- prepared statements

const names = new Map<string, string>()
/** Texts given a name at most; past it they run unnamed (parsed each time), as every text did. */
const NAMED_KEPT = 1000

/**
 * A name per statement text, so each connection parses and plans it once rather than on every
 * call: most of PostgreSQL's work for the server's short statements. Connections keep what they
 * prepared until they close, and they are renewed hourly (`maxLifetimeSeconds`).
 */
function statementName(text: string): string | undefined {
  let n = names.get(text)
  if (!n && names.size < NAMED_KEPT) {
    n = `t${createHash('sha1').update(text).digest('base64url').slice(0, 20)}`
    names.set(text, n)
  }
  return n
}

// ---- results: integers as numbers, never rounded

const OID = { bool: 16, int8: 20, numeric: 1700 } as const

function safeInteger(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer ${text} is beyond what a number holds exactly`)
  return n
}

function parseNumeric(text: string): number {
  // sum() of bigints is numeric: whole values must stay exact, fractions (avg) are approximate anyway
  return /^-?\d+$/.test(text) ? safeInteger(text) : Number(text)
}

const typeParsers = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (format !== 'binary') {
      if (oid === OID.int8) return safeInteger
      if (oid === OID.numeric) return parseNumeric
      // as SQLite answers comparisons and EXISTS: 1 or 0
      if (oid === OID.bool) return (text: string) => (text === 't' ? 1 : 0)
    }
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

// ---- errors

const CONFLICT = new Set(['40001', '40P01']) // serialization failure, deadlock
const BUSY = new Set([...CONFLICT, '55P03', '53300']) // + lock timeout, too many connections

const codeOf = (e: unknown) => (e as { code?: unknown } | null)?.code

const isConflict = (e: unknown) => CONFLICT.has(String(codeOf(e)))

function isBusy(e: unknown): boolean {
  if (BUSY.has(String(codeOf(e)))) return true
  // pg-pool's wait for a free connection, or the connection's own setup, ran out of time
  const msg = e instanceof Error ? e.message : ''
  return msg.startsWith('timeout exceeded when trying to connect') || msg.includes('due to connection timeout')
}

/** A migration changed what a statement prepared on this connection returns (a rolling deploy). */
const isStalePlan = (e: unknown) => codeOf(e) === '0A000' && /cached plan/.test((e as Error).message)

const busyOr = (e: unknown) => (e instanceof Busy || !isBusy(e) ? e : new Busy(e))

// ---- transactions

interface TxState {
  client: pg.PoolClient
  savepoints: number
  /** Committed or rolled back: work that outlives the transaction must not reach its connection. */
  ended: boolean
  /** The first serialization failure or deadlock met inside: the whole transaction is lost. */
  conflict?: unknown
  /** The first statement that failed inside (a savepoint may have undone it). */
  failed?: unknown
  /** A prepared statement of this connection outlived a schema change. */
  stale?: Error
}

/** Tries of a serializable transaction before it is busy, and the backoff between them. */
const TRIES = 4
const backoff = (attempt: number) => new Promise((ok) => setTimeout(ok, 5 * 2 ** attempt * (0.5 + Math.random())))

export function openPostgres(url: string, options: PostgresOptions = {}): Sql {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 10_000,
    // bounds the prepared statements a connection holds
    maxLifetimeSeconds: 3600,
    // every statement, in a transaction or not, waits this long at most for a lock
    lock_timeout: options.lockTimeoutMs ?? 5000,
    // a transaction left open (a hung request) would hold its locks: the server ends it
    idle_in_transaction_session_timeout: 60_000,
    application_name: 'tolvena',
    types: typeParsers,
  })
  // an idle connection that breaks (server restart) leaves the pool; without a listener it would end the process
  pool.on('error', () => undefined)
  const store = new AsyncLocalStorage<TxState>()
  /** Transactions whose function is running. */
  let open = 0
  /** The transaction of this async context, if it is still open. */
  const current = () => {
    const state = store.getStore()
    return state && !state.ended ? state : undefined
  }

  /** On the transaction's connection when there is one, else on any. */
  async function send(query: string | pg.QueryConfig): Promise<pg.QueryResult> {
    const state = current()
    try {
      return await (state?.client ?? pool).query(query)
    } catch (e) {
      if (state) {
        state.failed ??= e
        if (isConflict(e)) state.conflict ??= e
        // this connection's prepared statement no longer fits the schema: the pool drops it
        if (isStalePlan(e)) state.stale = e as Error
      }
      throw busyOr(e)
    }
  }

  /** Rows as objects, or as arrays with `rowMode` 'array'. */
  const query = (text: string, params: Params, rowMode?: 'array') => {
    const bound = bindParams(text, params)
    return send({ ...bound, name: statementName(bound.text), rowMode } as pg.QueryConfig)
  }

  async function savepoint<T>(state: TxState, fn: () => Promise<T>): Promise<T> {
    const name = `sp${++state.savepoints}`
    await state.client.query(`SAVEPOINT ${name}`)
    let value: T
    try {
      value = await fn()
    } catch (e) {
      await state.client.query(`ROLLBACK TO SAVEPOINT ${name}`).catch(() => undefined)
      throw e
    }
    await state.client.query(`RELEASE SAVEPOINT ${name}`)
    return value
  }

  type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown }

  async function once<T>(fn: () => Promise<T>, serializable: boolean): Promise<Outcome<T>> {
    let client: pg.PoolClient
    try {
      client = await pool.connect()
    } catch (e) {
      return { ok: false, error: e }
    }
    let broken: Error | undefined
    let state: TxState | undefined
    const rollback = () =>
      client.query('ROLLBACK').then(
        () => undefined,
        (e: Error) => void (broken = e),
      )
    try {
      // explicit, so a server whose default isolation differs changes nothing for callers
      await client.query(serializable ? 'BEGIN ISOLATION LEVEL SERIALIZABLE' : 'BEGIN ISOLATION LEVEL READ COMMITTED')
      const tx: TxState = (state = { client, savepoints: 0, ended: false })
      let value: T
      try {
        open++
        value = await store.run(tx, fn).finally(() => {
          tx.ended = true
          // an entered AsyncLocalStorage costs every promise of the process; with no transaction
          // open no context needs telling apart, and the next run() enables it again
          if (--open === 0) store.disable()
        })
      } catch (e) {
        await rollback()
        return { ok: false, error: tx.conflict ?? e }
      }
      if (tx.conflict) {
        // fn caught the failure and went on: nothing of it may commit
        await rollback()
        return { ok: false, error: tx.conflict }
      }
      const done = await client.query('COMMIT')
      // COMMIT of a transaction a failed statement aborted answers ROLLBACK, without an error
      if (done.command !== 'COMMIT') return { ok: false, error: new Error('transaction rolled back: a statement in it failed', { cause: tx.failed }) }
      return { ok: true, value }
    } catch (e) {
      // BEGIN or COMMIT failed (COMMIT with a serialization failure); a broken connection is not reused
      if (!(e instanceof pg.DatabaseError)) broken = e as Error
      else await rollback()
      return { ok: false, error: e }
    } finally {
      client.release(broken ?? state?.stale)
    }
  }

  const db: Sql = {
    dialect: 'postgres',
    forUpdate: ' FOR UPDATE',
    async get<T = Row>(text: string, ...params: Params) {
      return (await query(text, params)).rows[0] as T | undefined
    },
    async all<T = Row>(text: string, ...params: Params) {
      return (await query(text, params)).rows as T[]
    },
    async value<T = unknown>(text: string, ...params: Params) {
      return (await query(text, params, 'array')).rows[0]?.[0] as T | undefined
    },
    async column<T = unknown>(text: string, ...params: Params) {
      return (await query(text, params, 'array')).rows.map((r: unknown[]) => r[0] as T)
    },
    async run(text: string, ...params: Params): Promise<RunResult> {
      return { changes: (await query(text, params)).rowCount ?? 0 }
    },
    async exec(text: string) {
      // without values pg uses the simple query protocol, which runs several statements
      await send(text)
    },
    async tx<T>(fn: () => Promise<T>, txOptions?: TxOptions): Promise<T> {
      const state = current()
      // a nested transaction keeps the isolation of the one it is in
      if (state) return savepoint(state, fn)
      const serializable = txOptions?.serializable === true
      for (let attempt = 1; ; attempt++) {
        const out = await once(fn, serializable)
        if (out.ok) return out.value
        if (serializable && attempt < TRIES && isConflict(out.error)) {
          await backoff(attempt)
          continue
        }
        throw isConflict(out.error) ? new Busy(out.error) : busyOr(out.error)
      }
    },
    inTx: () => current() !== undefined,
    pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close: () => pool.end(),
  }
  return db
}
