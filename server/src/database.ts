import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { migrate, openDb } from './core/db.js'
import { withStartupLock } from './core/leases.js'
import { areas } from './areas/index.js'
import { openPostgres } from './core/postgres.js'
import type { Sql } from './core/sql.js'

/** Connections one server process opens to PostgreSQL unless PG_POOL_SIZE says otherwise. */
const POOL_SIZE = 10

export interface DatabaseSettings {
  /** DATABASE_URL: a postgres:// URL, or empty for the SQLite file. */
  url?: string
  /** DATA_DIR: where the SQLite file lives. */
  dataDir: string
  /** PG_POOL_SIZE: connections per process. */
  poolSize?: string
}

export function databaseSettings(env: NodeJS.ProcessEnv = process.env): DatabaseSettings {
  return { url: env.DATABASE_URL || undefined, dataDir: resolve(env.DATA_DIR ?? 'data'), poolSize: env.PG_POOL_SIZE || undefined }
}

function poolSize(value: string | undefined): number {
  if (value === undefined) return POOL_SIZE
  const n = Number(value)
  if (!Number.isInteger(n) || n < 1 || n > 1000) throw new Error(`PG_POOL_SIZE must be a whole number from 1 to 1000, not "${value}"`)
  return n
}

/** What went wrong, from under the adapter's "busy" and Node's several-address connect errors. */
function reason(e: unknown): string {
  if (e instanceof AggregateError && e.errors.length) return reason(e.errors[0])
  if (e instanceof Error && e.cause instanceof Error) return reason(e.cause)
  return e instanceof Error ? e.message || (e as { code?: string }).code || e.name : String(e)
}

/** The URL without its password, for messages. */
function shown(url: URL): string {
  return `${url.protocol}//${url.username ? `${url.username}@` : ''}${url.host}${url.pathname}`
}

/**
 * The server's database: PostgreSQL when DATABASE_URL is set (and then no SQLite file is made),
 * else the SQLite file `tolvena.db` in DATA_DIR. A PostgreSQL that cannot be reached fails here,
 * at start, with what was tried and why, rather than on the first request.
 */
export async function openConfiguredDb(settings: DatabaseSettings): Promise<{ db: Sql; where: string }> {
  if (!settings.url) {
    mkdirSync(settings.dataDir, { recursive: true })
    const file = resolve(settings.dataDir, 'tolvena.db')
    return { db: openDb(file), where: file }
  }
  let url: URL
  try {
    url = new URL(settings.url)
  } catch {
    throw new Error('DATABASE_URL is not a URL: give postgres://USER:PASSWORD@HOST:PORT/DATABASE')
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error(`DATABASE_URL must be a postgres:// URL, not ${url.protocol}// (leave it unset for the SQLite file in DATA_DIR)`)
  }
  const db = openPostgres(settings.url, { max: poolSize(settings.poolSize), connectTimeoutMs: 10_000 })
  try {
    const version = await db.value<number>("SELECT current_setting('server_version_num')::int")
    if (version === undefined || version < 150000) throw new Error(`PostgreSQL ${version ?? '?'} found; 15 or later is needed`)
  } catch (e) {
    await db.close().catch(() => undefined)
    throw new Error(`cannot use the database at ${shown(url)}: ${reason(e)}`)
  }
  return { db, where: shown(url) }
}

// start-up work (migrating and seeding) under the lock every process on the database shares
export { withStartupLock }

/**
 * A command-line tool's run on the configured database, migrated first (under the start-up
 * lock): prints what fails and answers the exit code; the database is closed either way.
 */
export async function withMigratedDb(work: (db: Sql, where: string) => Promise<number>): Promise<number> {
  let opened
  try {
    opened = await openConfiguredDb(databaseSettings())
  } catch (err) {
    console.error(err instanceof Error ? err.message : err)
    return 1
  }
  const { db, where } = opened
  try {
    await withStartupLock(db, () => migrate(db, areas.flatMap((a) => a.migrations)))
    return await work(db, where)
  } catch (err) {
    console.error(err instanceof Error ? err.message : err)
    return 1
  } finally {
    await db.close()
  }
}
