import type { Sql } from './sql.js'
import type { Clock } from './clock.js'

/**
 * A named lease in the database: whoever holds it runs the work it guards, so several server
 * processes on one database run that work once. Taken or renewed by one conditional upsert: the
 * row changes only when it is free, expired, or already the caller's. That is one atomic step on
 * both engines: SQLite's single writer runs it alone, and PostgreSQL's `ON CONFLICT DO UPDATE`
 * locks the conflicting row and tests the WHERE against its latest committed version, so of two
 * processes racing for a free lease exactly one changes the row. A holder that dies loses it
 * after `ttlMs`; one that stops (a primary done with its start-up, a worker shut down) gives it
 * back with `release`, so the others need not wait out the rest of its term.
 */
export type Lease = (() => Promise<boolean>) & { release(): Promise<void> }

export function createLease(db: Sql, clock: Clock, name: string, holder: string, ttlMs: number): Lease {
  const take = async () => {
    const now = clock.now()
    const took = await db.run(
      `INSERT INTO leases (name, holder, until) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until = excluded.until
       WHERE leases.holder = excluded.holder OR leases.until <= ?`,
      name,
      holder,
      now + ttlMs,
      now,
    )
    return took.changes === 1
  }
  const release = async () => void (await db.run('DELETE FROM leases WHERE name = ? AND holder = ?', name, holder))
  return Object.assign(take, { release })
}

/** Any fixed number: the advisory lock of start-up work (migrating, seeding) on PostgreSQL. */
const STARTUP_LOCK = 7_240_112_017

/**
 * Runs start-up work that must happen once per database (migrations, the demo data) while
 * processes on several machines start at once. PostgreSQL: in one transaction under an advisory
 * lock, so the next process waits, then finds the work done; inside a transaction already (the
 * seed within a whole start-up) it joins that one. SQLite: as it is (one machine; its primary
 * seeds before it forks).
 */
export async function withStartupLock<T>(db: Sql, fn: () => Promise<T>): Promise<T> {
  if (db.dialect !== 'postgres' || db.inTx()) return fn()
  return db.tx(async () => {
    // another machine's seeding is waited for, not refused as busy
    await db.exec("SET LOCAL lock_timeout = '10min'")
    await db.get('SELECT pg_advisory_xact_lock(?)', STARTUP_LOCK)
    return fn()
  })
}
