import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { openPostgres } from '../src/core/postgres.js'
import type { Sql } from '../src/core/sql.js'

// Set by the server-pg project's global setup (pg/globalSetup.ts): the cluster, and the migrated
// database new ones are copied from.
const clusterUrl = process.env.DATABASE_URL
const template = process.env.TOLVENA_PG_TEMPLATE

let admin: pg.Pool | undefined
/** The databases this test file made; pg/setupFile.ts drops them after it. */
const made: string[] = []

function adminPool(): pg.Pool {
  if (!clusterUrl || !template) throw new Error('no test cluster here: run the server-pg project')
  admin ??= new pg.Pool({ connectionString: clusterUrl, max: 2, allowExitOnIdle: true })
  return admin
}

const isUrl = (location: string) => /^postgres(ql)?:\/\//.test(location)

/** A new database on the test cluster: migrated (a copy of the template), or `empty`. */
export async function freshDatabaseUrl(opts: { empty?: boolean } = {}): Promise<string> {
  const name = `t_${randomBytes(6).toString('hex')}`
  await adminPool().query(`CREATE DATABASE ${name} TEMPLATE ${opts.empty ? 'template0' : template}`)
  made.push(name)
  const u = new URL(clusterUrl as string)
  u.pathname = `/${name}`
  return u.toString()
}

/**
 * The database of a test server. On the server-pg project a fresh migrated database on the
 * cluster, unless `location` already is one (a second server on the same data); elsewhere the
 * SQLite file `sqlite` opens. `location` opens the same database again.
 */
export async function openTestDb(location: string, sqlite: (file: string) => Sql): Promise<{ db: Sql; location: string }> {
  if (!clusterUrl || !template) return { db: sqlite(location), location }
  const url = isUrl(location) ? location : await freshDatabaseUrl()
  return { db: openPostgres(url), location: url }
}

/** Drops the databases this file made, ending what is still connected to them. */
export async function dropMadeDatabases(): Promise<void> {
  for (const name of made.splice(0)) await adminPool().query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
}
