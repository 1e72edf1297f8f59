import type { Migration, Sql } from './sql.js'
import { openSqlite } from './sqlite.js'

export type { Migration, Sql }

/** The server's database: the SQLite file (`:memory:` for a throwaway one). */
export function openDb(file = ':memory:'): Sql {
  return openSqlite(file)
}

/** Applies the migrations not yet recorded in `_migrations`, in list order, each in its own transaction. */
export async function migrate(db: Sql, migrations: Migration[]): Promise<void> {
  await db.exec('CREATE TABLE IF NOT EXISTS _migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set(await db.column<string>('SELECT id FROM _migrations'))
  for (const m of migrations) {
    if (done.has(m.id)) continue
    await db.tx(async () => {
      await db.exec(db.dialect === 'postgres' ? (m.pg ?? m.sql) : m.sql)
      await db.run('INSERT INTO _migrations (id, applied_at) VALUES (?, ?)', m.id, Date.now())
    })
  }
}
