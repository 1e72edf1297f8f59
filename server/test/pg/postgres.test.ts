/*
 * Checks the PostgreSQL side of the `Sql` interface against a real database: parameter binding,
 * number conversion, transactions and the cases reported as `Busy`. Two pools share one database,
 * `db` being the one under test and `other` the outside observer that sees only committed rows or
 * holds a lock. Where order matters, gates make transactions wait for each other instead of
 * relying on sleeps. The `items` table is emptied before each test, and tests that need a
 * particular pool size open their own pool and close it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { openPostgres } from '../../src/core/postgres.js'
import { Busy, type Sql } from '../../src/core/sql.js'
import { freshDatabaseUrl } from '../testDb.js'
import { expectTransactions, gate } from '../sqlContract.js'

let url: string
let db: Sql
/** A second pool on the same database: another process, as far as the first can tell. */
let other: Sql

/** Opens a transaction on `sql` that runs `first` and then stays open; resolves its closer. */
async function holdOpen(sql: Sql, first: () => Promise<unknown> = async () => undefined) {
  // `started` tells the caller that `first` has finished inside the transaction, and `release`
  // keeps the callback, and with it the connection, waiting. `first` has to succeed, because
  // `started` opens only after it.
  const started = gate()
  const release = gate()
  const done = sql.tx(async () => {
    await first()
    started.open()
    await release.opened
  })
  await started.opened
  // The closer opens the gate and returns the transaction's own promise, so awaiting it waits for
  // the commit as well.
  return () => (release.open(), done)
}

beforeAll(async () => {
  url = await freshDatabaseUrl({ empty: true })
  // The short lock timeout keeps the busy tests quick. `other` is opened without one, as it is the
  // side that holds locks.
  db = openPostgres(url, { max: 4, lockTimeoutMs: 200 })
  other = openPostgres(url, { max: 4 })
  await db.exec('CREATE TABLE items (id BIGINT PRIMARY KEY, n BIGINT NOT NULL, note TEXT, data BYTEA)')
})

afterAll(async () => {
  // The `?.` covers a `beforeAll` that failed before the pools were assigned.
  await db?.close()
  await other?.close()
})

beforeEach(() => db.run('DELETE FROM items'))

/**
 * Counts through the second pool, so rows of a transaction still open on `db` are left out.
 */
const count = () => other.value<number>('SELECT count(*) FROM items')

describe('statements', () => {
  it('binds positional and named parameters, not markers inside quotes', async () => {
    // Only the first and last `?` are parameters. The doubled quote in `'it''s ?'` does not end
    // the string, so the marker after it is still text.
    expect(await db.get("SELECT ? AS a, '?' AS q, 'it''s ?' AS s, ? AS b", 1, 'x')).toEqual({ a: 1, q: '?', s: "it's ?", b: 'x' })
    expect(await db.get('SELECT @a AS a, @b AS b, @a + 1 AS c', { a: 41, b: null })).toEqual({ a: 41, b: null, c: 42 })
    // numbers are bound as such: millisecond times beside an int4 literal, a numeric string against a bigint
    expect(await db.value('SELECT ? - 86400000', 1_700_000_000_000)).toBe(1_699_913_600_000)
    expect(await db.value('SELECT 5 = ?', '5')).toBe(1)
    expect(await db.value("SELECT ARRAY['a','b'] @> ARRAY[@x]::text[]", { x: 'a' })).toBe(1)
  })

  it('reads integers, sums and flags as numbers and never rounds one', async () => {
    const max = Number.MAX_SAFE_INTEGER
    await db.run('INSERT INTO items (id, n, data) VALUES (?, ?, ?), (?, ?, ?)', 1, max, Buffer.from([0, 255]), 2, -max, null)
    expect(await db.all('SELECT id, n, data FROM items ORDER BY id')).toEqual([
      { id: 1, n: max, data: Buffer.from([0, 255]) },
      { id: 2, n: -max, data: null },
    ])
    // The two `n` values cancel out to 0, the ids average (1 + 2) / 2 = 1.5, and the boolean comes
    // back as 1.
    expect(await db.get('SELECT count(*) AS c, sum(n) AS s, avg(id) AS a, max(n) > 0 AS pos FROM items')).toEqual({ c: 2, s: 0, a: 1.5, pos: 1 })
    // 2^53 - 1 plus 2 is 9007199254740993, which a JavaScript number cannot hold exactly, so the
    // read throws instead of returning a neighbour.
    await expect(db.value('SELECT ? + 2', max)).rejects.toThrow(RangeError)
    // Twice the maximum is 2^54 - 2, which a double could hold exactly. It is refused all the
    // same: the limit is the safe integer range, not whether this one value would survive.
    await expect(db.value('SELECT sum(n) + sum(n) FROM items WHERE n > 0')).rejects.toThrow(RangeError)
    expect(await db.column('SELECT id FROM items ORDER BY id DESC')).toEqual([2, 1])
    expect(await db.run('UPDATE items SET note = ? WHERE n < ?', 'neg', 0)).toEqual({ changes: 1 })
  })

  it('runs several statements in one exec', async () => {
    // The semicolon inside `'a;b'` belongs to the value and must not split the statement.
    await db.exec("INSERT INTO items (id, n) VALUES (1, 1); INSERT INTO items (id, n, note) VALUES (2, 2, 'a;b')")
    expect(await count()).toBe(2)
  })
  it('recovers a connection whose prepared statement a schema change outdated', async () => {
    // With a single connection every call meets the same prepared statement; a larger pool could
    // hide the problem by switching to another connection.
    const one = openPostgres(url, { max: 1 })
    try {
      await one.exec('CREATE TABLE shapes (id BIGINT PRIMARY KEY)')
      await one.run('INSERT INTO shapes (id) VALUES (1)')
      const read = () => one.all('SELECT * FROM shapes')
      const readInTx = () => one.tx(read)
      // Each round prepares the statement, widens the table from the other pool (`c1`, then `c2`)
      // and reads again, first outside a transaction and then inside one, where a failed statement
      // aborts the whole transaction.
      for (const call of [read, readInTx]) {
        await call()
        await other.exec(`ALTER TABLE shapes ADD COLUMN c${call === read ? 1 : 2} TEXT`)
        // the one call on the outdated statement may fail; the connection must not go on failing
        await call().catch(() => undefined)
        expect(await call()).toHaveLength(1)
      }
    } finally {
      await one.close()
    }
  })
})

describe('ambient transactions', () => {
  it('commits, rolls back on a throw, and nests as savepoints', async () => {
    await expectTransactions(db, () => other.column<number>('SELECT id FROM items ORDER BY id'))
  })

  it('does not commit a transaction whose failed statement was caught', async () => {
    await expect(
      db.tx(async () => {
        await db.run('INSERT INTO items (id, n) VALUES (1, 1)')
        // The duplicate key aborts the transaction in PostgreSQL even though the callback swallows
        // the error. `tx` therefore has to reject; returning 'done' would report a first row that
        // was never stored.
        await db.run('INSERT INTO items (id, n) VALUES (1, 1)').catch(() => undefined)
        return 'done'
      }),
    ).rejects.toThrow(/rolled back/)
    expect(await count()).toBe(0)
  })

  it('keeps work that outlives a transaction off the connection it gave back', async () => {
    const two = openPostgres(url, { max: 2 })
    const after = gate()
    let stray!: Promise<[boolean, number | undefined]>
    await two.tx(async () => {
      // The continuation is registered inside the transaction and so inherits its async context,
      // but runs after the transaction ended. It must find itself outside and use the pool's other
      // connection: on the old one it would count the uncommitted row and give 1 instead of 0.
      stray = after.opened.then(async () => [two.inTx(), await two.value<number>('SELECT count(*) FROM items')])
    })
    // takes the connection the first transaction gave back, and writes without committing yet
    const close = await holdOpen(two, () => two.run('INSERT INTO items (id, n) VALUES (1, 1)'))
    after.open()
    expect(await stray).toEqual([false, 0])
    await close()
    await two.close()
  })

  it('gives concurrent transactions their own connections', async () => {
    const a = gate()
    const b = gate()
    // neither commits before both have read, so each sees only its own row
    const read = [gate(), gate()]
    const seen = await Promise.all([
      db.tx(async () => {
        await db.run('INSERT INTO items (id, n) VALUES (1, 1)')
        a.open()
        // The second transaction inserts only after `a` opens, and this one reads only after that
        // insert, so both are certainly open with a row written when the reads happen.
        await b.opened
        const ids = await db.column('SELECT id FROM items')
        read[0].open()
        await read[1].opened
        return ids
      }),
      db.tx(async () => {
        await a.opened
        await db.run('INSERT INTO items (id, n) VALUES (2, 2)')
        b.open()
        const ids = await db.column('SELECT id FROM items')
        read[1].open()
        await read[0].opened
        return ids
      }),
    ])
    expect(seen).toEqual([[1], [2]])
    expect(await count()).toBe(2)
  })
})

describe('busy', () => {
  it('retries a serializable transaction that lost a conflict', async () => {
    // write skew: both read the total, then each adds a row; one of them must run again
    const readBoth = [gate(), gate()]
    let runs = 0
    const add = (id: number) =>
      db.tx(
        async () => {
          // Only the first two runs meet at the gates; a third is the retry of whichever lost.
          const first = ++runs <= 2
          const total = await db.value<number>('SELECT coalesce(sum(n), 0) FROM items')
          if (first) {
            readBoth[id - 1].open()
            // Id 1 opens gate 0 and waits for gate 1, and id 2 the reverse.
            await readBoth[2 - id].opened
          }
          await db.run('INSERT INTO items (id, n) VALUES (?, ?)', id, (total ?? 0) + 1)
        },
        { serializable: true },
      )
    await Promise.all([add(1), add(2)])
    // Both first runs read a total of 0 and would each write 1. One commits, the other runs again,
    // reads 1 and writes 2, hence three runs and the values 1 and 2.
    expect(runs).toBe(3)
    expect(await other.column('SELECT n FROM items ORDER BY n')).toEqual([1, 2])
  })

  it('is busy when conflicts outlast the retries, or at once outside serializable', async () => {
    // 40001 is PostgreSQL's code for a serialization failure; throwing it by hand makes every
    // attempt fail.
    const conflict = () => Object.assign(new Error('could not serialize access'), { code: '40001' })
    let runs = 0
    const failing = (serializable: boolean) =>
      db.tx(
        async () => {
          runs++
          throw conflict()
        },
        { serializable },
      )
    await expect(failing(true)).rejects.toBeInstanceOf(Busy)
    // One first attempt and three retries.
    expect(runs).toBe(4)
    runs = 0
    await expect(failing(false)).rejects.toBeInstanceOf(Busy)
    expect(runs).toBe(1)
  })

  it('is busy when a lock is held past the lock timeout, in a transaction or not', async () => {
    await db.run('INSERT INTO items (id, n) VALUES (1, 1)')
    // The row lock belongs to the other pool's open transaction, so both updates on `db` wait out
    // their 200 ms and fail. The closer has to run before the last update can succeed.
    const close = await holdOpen(other, () => other.get(`SELECT * FROM items WHERE id = 1${other.forUpdate}`))
    await expect(db.run('UPDATE items SET n = 2 WHERE id = 1')).rejects.toBeInstanceOf(Busy)
    await expect(db.tx(() => db.run('UPDATE items SET n = 3 WHERE id = 1'))).rejects.toBeInstanceOf(Busy)
    await close()
    expect(await db.run('UPDATE items SET n = 4 WHERE id = 1')).toEqual({ changes: 1 })
  })

  it('is busy when no connection frees up in time', async () => {
    const one = openPostgres(url, { max: 1, connectTimeoutMs: 50 })
    // the one connection is made first (on a loaded machine that may take longer than the timeout)
    while (!(await one.value('SELECT 1').catch(() => undefined)));
    const close = await holdOpen(one)
    // The held transaction occupies the only connection, so a plain statement and a new
    // transaction both give up after 50 ms.
    await expect(one.value('SELECT 1')).rejects.toBeInstanceOf(Busy)
    await expect(one.tx(() => one.value('SELECT 1'))).rejects.toBeInstanceOf(Busy)
    await close()
    expect(await one.value('SELECT 1')).toBe(1)
    await one.close()
  })
})
