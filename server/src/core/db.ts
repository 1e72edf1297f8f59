import type { Migration, Sql } from './sql.js'
import { openSqlite } from './sqlite.js'
import { migratePostgres } from './pgSchema.js'

export type { Migration, Sql }

/** The server's database: the SQLite file (`:memory:` for a throwaway one). */
export function openDb(file = ':memory:'): Sql {
  return openSqlite(file)
}

/**
 * Applies the migrations not yet recorded in `_migrations`, in list order, each in its own
 * transaction (on PostgreSQL in its dialect, under a lock that several processes share).
 */
export async function migrate(db: Sql, migrations: Migration[]): Promise<void> {
  if (db.dialect === 'postgres') return migratePostgres(db, migrations)
  await db.exec('CREATE TABLE IF NOT EXISTS _migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set(await db.column<string>('SELECT id FROM _migrations'))
  for (const m of migrations) {
    if (done.has(m.id)) continue
    await db.tx(async () => {
      await db.exec(m.sql)
      await db.run('INSERT INTO _migrations (id, applied_at) VALUES (?, ?)', m.id, Date.now())
    })
  }
}
