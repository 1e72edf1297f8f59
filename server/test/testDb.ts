import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { inject } from 'vitest'
import { openPostgres } from '../src/core/postgres.js'
import type { Sql } from '../src/core/sql.js'
import { isPostgresUrl } from './openAt.js'

declare module 'vitest' {
  export interface ProvidedContext {
    /**
     * Given to the PostgreSQL projects only, by their global setup (pg/globalSetup.ts): the
     * cluster's `postgres` database, and the migrated database new ones are copied from. Not
     * an environment variable, so projects of the same run on SQLite never see it.
     */
    pgTestCluster?: { url: string; template: string }
  }
}

const cluster = () => inject('pgTestCluster')

function needCluster() {
  const c = cluster()
  if (!c) throw new Error('no test cluster here: run a PostgreSQL project (server-pg, journeys-pg)')
  return c
}

let admin: pg.Pool | undefined
/** The databases this test file made; pg/setupFile.ts drops them after it. */
const made: string[] = []

function adminPool(): pg.Pool {
  admin ??= new pg.Pool({ connectionString: needCluster().url, max: 2, allowExitOnIdle: true })
  return admin
}

/** The engine this project's test servers run on. */
export const testEngine = (): 'sqlite' | 'postgres' => (cluster() ? 'postgres' : 'sqlite')

/** A new database on the test cluster: migrated (a copy of the template), or `empty`. */
export async function freshDatabaseUrl(opts: { empty?: boolean } = {}): Promise<string> {
  const name = `t_${randomBytes(6).toString('hex')}`
  const c = needCluster()
  await adminPool().query(`CREATE DATABASE ${name} TEMPLATE ${opts.empty ? 'template0' : c.template}`)
  made.push(name)
  const u = new URL(c.url)
  u.pathname = `/${name}`
  return u.toString()
}

/**
 * The database of a test server. On a PostgreSQL project a fresh migrated database on the
 * cluster (`empty`: not migrated, as a new SQLite file is), unless `location` already is one (a
 * second server on the same data); elsewhere the SQLite file `sqlite` opens. `location` opens
 * the same database again.
 */
export async function openTestDb(location: string, sqlite: (file: string) => Sql, opts: { empty?: boolean } = {}): Promise<{ db: Sql; location: string }> {
  if (!cluster()) return { db: sqlite(location), location }
  const url = isPostgresUrl(location) ? location : await freshDatabaseUrl(opts)
  // a few connections are enough to race transactions; many files open servers at once
  return { db: openPostgres(url, { max: 4 }), location: url }
}

/** Drops the databases this file made, ending what is still connected to them. */
export async function dropMadeDatabases(): Promise<void> {
  if (!made.length) return
  // both connections of the pool at once: drops of different databases do not wait on each other
  await Promise.all(made.splice(0).map((name) => adminPool().query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)))
}
