import type { Sql } from '../src/core/sql.js'

/**
 * The engine's own check of its stored data: true when nothing is damaged. SQLite: PRAGMA
 * integrity_check. PostgreSQL: amcheck over every table's heap (verify_heapam) and every B-tree
 * index of the schema (bt_index_check with heapallindexed: every row has its index entry).
 */
export async function engineIntact(db: Sql): Promise<boolean> {
  if (db.dialect === 'sqlite') return (await db.value('PRAGMA integrity_check')) === 'ok'
  await db.exec('CREATE EXTENSION IF NOT EXISTS amcheck')
  const damaged = (await db.value(
    `SELECT count(*) FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace, LATERAL verify_heapam(c.oid)
     WHERE n.nspname = 'public' AND c.relkind = 'r'`,
  )) as number
  // bt_index_check raises on a damaged index
  await db.all(
    `SELECT bt_index_check(c.oid, true) FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
     JOIN pg_am a ON a.oid = c.relam JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE a.amname = 'btree' AND n.nspname = 'public'`,
  )
  return damaged === 0
}

/** What engineIntact checks, in words. */
export const integrityCheckName = (db: Sql) => (db.dialect === 'sqlite' ? 'PRAGMA integrity_check is ok' : 'amcheck finds every table and index intact')
