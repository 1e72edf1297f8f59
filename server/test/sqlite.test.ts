import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openSqlite } from '../src/core/sqlite.js'
import { Busy, type Sql } from '../src/core/sql.js'
import { expectTransactions, gate } from './sqlContract.js'

let file: string
let db: Sql
beforeEach(async () => {
  file = join(mkdtempSync(join(tmpdir(), 'tolvena-sqlite-')), 'test.db')
  db = openSqlite(file)
  await db.exec('CREATE TABLE items (id INTEGER PRIMARY KEY, n INTEGER NOT NULL, data BLOB)')
})
afterEach(() => db.close())

const ids = (sql: Sql = db) => sql.column<number>('SELECT id FROM items ORDER BY id')

describe('statements', () => {
  it('bind positional and named parameters and read rows, values and columns', async () => {
    expect(await db.run('INSERT INTO items (id, n, data) VALUES (?, ?, ?), (?, ?, ?)', 1, 10, Buffer.from([0, 255]), 2, 20, null)).toEqual({ changes: 2 })
    expect(await db.get('SELECT id, n, data FROM items WHERE n = @n', { n: 10 })).toEqual({ id: 1, n: 10, data: Buffer.from([0, 255]) })
    expect(await db.all('SELECT id FROM items WHERE n > ? ORDER BY id', 0)).toEqual([{ id: 1 }, { id: 2 }])
    expect(await db.value('SELECT sum(n) FROM items')).toBe(30)
    expect(await db.value('SELECT n FROM items WHERE id = ?', 9)).toBeUndefined()
    expect(await db.column('SELECT n FROM items ORDER BY id DESC')).toEqual([20, 10])
    await expect(db.run('INSERT INTO items (id, n) VALUES (1, 1)')).rejects.toThrow(/UNIQUE/)
  })

  it('make rows as the driver does: repeated and odd column names, rows returned by a write, columns a schema change adds', async () => {
    await db.run('INSERT INTO items (id, n) VALUES (1, 10), (2, 20)')
    const row = await db.get<Record<string, unknown>>('SELECT id, n AS id, n AS "__proto__", n AS "a""b", id AS "x y" FROM items WHERE id = 1')
    expect(row).toEqual({ id: 10, ['__proto__']: 10, 'a"b': 10, 'x y': 1 })
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype)
    expect(await db.get('INSERT INTO items (id, n) VALUES (3, 30) RETURNING id, n')).toEqual({ id: 3, n: 30 })
    expect(await db.get('SELECT * FROM items WHERE id = 9')).toBeUndefined()
    expect(await db.all('SELECT * FROM items WHERE id < 3 ORDER BY id')).toEqual([{ id: 1, n: 10, data: null }, { id: 2, n: 20, data: null }])
    await db.exec("ALTER TABLE items ADD COLUMN label TEXT NOT NULL DEFAULT ''")
    expect(await db.all('SELECT * FROM items WHERE id < 3 ORDER BY id')).toEqual([{ id: 1, n: 10, data: null, label: '' }, { id: 2, n: 20, data: null, label: '' }])
    await expect(db.get('DELETE FROM items WHERE id = 3')).rejects.toThrow(/does not return data/)
  })
})

describe('transactions', () => {
  it('commit, roll back on a throw, and nest as savepoints', async () => {
    // A second connection sees only committed rows, while `db` would also read its own uncommitted
    // ones.
    const other = openSqlite(file)
    await expectTransactions(db, () => ids(other))
    await other.close()
  })

  it('hold the connection: other contexts wait until the commit, then run in the order they came', async () => {
    const inside = gate()
    const finish = gate()
    const order: string[] = []
    const first = db.tx(async () => {
      await db.run('INSERT INTO items (id, n) VALUES (1, 1)')
      inside.open()
      await finish.opened
      // the transaction's own statements never wait
      order.push(`tx sees ${(await ids()).join()}`)
      await db.run('INSERT INTO items (id, n) VALUES (2, 2)')
    })
    await inside.opened
    // Left unawaited, like the two calls after it: they can finish only once `finish` opens below,
    // so awaiting one here would hang the test.
    const reader = ids().then((r) => order.push(`reader sees ${r.join()}`))
    const second = db.tx(async () => {
      order.push(`second tx sees ${(await ids()).join()}`)
      await db.run('INSERT INTO items (id, n) VALUES (3, 3)')
    })
    const late = ids().then((r) => order.push(`late reader sees ${r.join()}`))
    finish.open()
    await Promise.all([first, reader, second, late])
    expect(order).toEqual(['tx sees 1', 'reader sees 1,2', 'second tx sees 1,2', 'late reader sees 1,2,3'])
  })

  it('keep work that outlives a transaction out of the next one', async () => {
    const later = gate()
    let stray!: Promise<[boolean, number[]]>
    await db.tx(async () => {
      // Starts in the transaction's async context but runs after its commit. The callback does not
      // await it, so the transaction ends with this work still pending.
      stray = later.opened.then(async () => [db.inTx(), await ids()])
    })
    const inside = gate()
    const finish = gate()
    const next = db.tx(async () => {
      await db.run('INSERT INTO items (id, n) VALUES (1, 1)')
      inside.open()
      await finish.opened
      throw new Error('rolled back')
    })
    await inside.opened
    later.open()
    // `later` opens first, so the stray read is released while the next transaction still holds
    // its uncommitted row 1. Joining that transaction would give true and [1] instead of false and
    // [].
    finish.open()
    await expect(next).rejects.toThrow('rolled back')
    // it waited for the other transaction and never saw its row
    expect(await stray).toEqual([false, []])
  })

  it('refuses savepoints side by side in one transaction', async () => {
    await expect(db.tx(() => Promise.all([db.tx(async () => 1), db.tx(async () => 2)]))).rejects.toThrow(/one at a time/)
    // The refusal must also leave the connection usable: this insert would fail or hang if a
    // transaction were stuck open.
    expect(await db.run('INSERT INTO items (id, n) VALUES (1, 1)')).toEqual({ changes: 1 })
  })
})

describe('busy', () => {
  it('is busy when another connection holds the write lock past the timeout', async () => {
    const other = openSqlite(file)
    // With no timeout SQLite reports the lock at once. The holder lets go only after both
    // refusals, so waiting could not help.
    await db.exec('PRAGMA busy_timeout = 0')
    const hold = gate()
    const held = gate()
    const holding = other.tx(async () => {
      await other.run('INSERT INTO items (id, n) VALUES (1, 1)')
      held.open()
      await hold.opened
    })
    // By now the other connection has written its row, so it holds the write lock and not just an
    // open transaction.
    await held.opened
    await expect(db.tx(() => db.run('INSERT INTO items (id, n) VALUES (2, 2)'))).rejects.toBeInstanceOf(Busy)
    await expect(db.run('INSERT INTO items (id, n) VALUES (3, 3)')).rejects.toBeInstanceOf(Busy)
    hold.open()
    await holding
    expect(await db.run('INSERT INTO items (id, n) VALUES (4, 4)')).toEqual({ changes: 1 })
    // Rows 2 and 3 were refused and left nothing behind; row 1 came from the holder's commit.
    expect(await ids()).toEqual([1, 4])
    await other.close()
  })
})
