import Database from 'better-sqlite3'

export type Db = Database.Database

export interface Migration {
  /** Unique and stable, e.g. "shop-001". Applied once, in list order. */
  id: string
  sql: string
}

export function openDb(file = ':memory:'): Db {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

export function migrate(db: Db, migrations: Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS _migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set(db.prepare('SELECT id FROM _migrations').pluck().all() as string[])
  const mark = db.prepare('INSERT INTO _migrations (id, applied_at) VALUES (?, ?)')
  for (const m of migrations) {
    if (done.has(m.id)) continue
    db.transaction(() => {
      db.exec(m.sql)
      mark.run(m.id, Date.now())
    })()
  }
}

/** Runs fn in one IMMEDIATE transaction (a writer lock from the start). */
export function tx<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).immediate()
}
