import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { openPostgres } from '../src/core/postgres.js'
import type { Sql } from '../src/core/sql.js'

// Set by the server-pg project's global setup (pg/globalSetup.ts): the cluster, and the migrated
// database new ones are copied from.
const clusterUrl = process.env.DATABASE_URL
const template = process.env.TOLVENA_PG_TEMPLATE

/** True when this run's tests use the PostgreSQL cluster. */
const onPostgres = Boolean(clusterUrl && template)

let admin: pg.Pool | undefined

function adminPool(): pg.Pool {
  if (!clusterUrl || !template) throw new Error('no test cluster here: run the server-pg project')
  admin ??= new pg.Pool({ connectionString: clusterUrl, max: 2, allowExitOnIdle: true })
  return admin
}

const urlOf = (name: string) => {
  const u = new URL(clusterUrl as string)
  u.pathname = `/${name}`
  return u.toString()
}

/** A new database on the test cluster: migrated (a copy of the template), or `empty`. */
export async function freshDatabaseUrl(opts: { empty?: boolean } = {}): Promise<string> {
  const pool = adminPool()
  const name = `t_${randomBytes(6).toString('hex')}`
  await pool.query(`CREATE DATABASE ${name} TEMPLATE ${opts.empty ? 'template0' : template}`)
  return urlOf(name)
}

/** Removes a database freshDatabaseUrl made, ending whatever is still connected to it. */
export async function dropDatabase(url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1)
  if (!/^t_[0-9a-f]+$/.test(name)) throw new Error(`not a test database: ${name}`)
  await adminPool().query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
}

/**
 * The database of one test server: a fresh migrated one on the cluster when the run has one
 * (dropped again on close), else the SQLite database `sqlite` opens.
 */
export async function openTestDb(sqlite: () => Sql | Promise<Sql>): Promise<Sql> {
  if (!onPostgres) return sqlite()
  const url = await freshDatabaseUrl()
  const db = openPostgres(url)
  return {
    ...db,
    async close() {
      await db.close()
      await dropDatabase(url)
    },
  }
}
