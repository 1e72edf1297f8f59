import { expect } from 'vitest'
import type { Sql } from '../src/core/sql.js'

/** A promise and its resolver: lets two contexts take turns without timing. */
export function gate() {
  let open!: () => void
  const opened = new Promise<void>((ok) => (open = ok))
  return { open, opened }
}

/**
 * What a transaction does on either engine, over a table `items (id, n)`: commits, rolls back on
 * a throw, and nests as savepoints. `committed` reads the ids from another connection.
 */
export async function expectTransactions(db: Sql, committed: () => Promise<number[]>) {
  await db.tx(async () => {
    expect(db.inTx()).toBe(true)
    await db.run('INSERT INTO items (id, n) VALUES (1, 1)')
    // not visible outside before the commit
    expect(await committed()).toEqual([])
    await expect(
      db.tx(async () => {
        await db.run('INSERT INTO items (id, n) VALUES (2, 2)')
        throw new Error('inner')
      }),
    ).rejects.toThrow('inner')
    await db.tx(() => db.run('INSERT INTO items (id, n) VALUES (3, 3)'))
  })
  expect(db.inTx()).toBe(false)
  expect(await committed()).toEqual([1, 3])

  await expect(
    db.tx(async () => {
      await db.run('INSERT INTO items (id, n) VALUES (4, 4)')
      throw new Error('outer')
    }),
  ).rejects.toThrow('outer')
  expect(await committed()).toEqual([1, 3])
}
