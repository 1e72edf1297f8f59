import type { Sql } from './sql.js'
import type { Clock } from './clock.js'

/**
 * A named lease in the database: whoever holds it runs the work it guards, so several server
 * processes on one database run that work once. Taken or renewed by one conditional upsert: the
 * row changes only when it is free, expired, or already the caller's, and SQLite's single writer
 * makes the test and the write one step. (On an engine with row locks an advisory lock or a job
 * row taken with SKIP LOCKED does the same.) A holder that dies loses it after `ttlMs`.
 */
export function createLease(db: Sql, clock: Clock, name: string, holder: string, ttlMs: number): () => Promise<boolean> {
  return async () => {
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
}
