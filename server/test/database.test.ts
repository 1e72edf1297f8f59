import { existsSync, mkdtempSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.js'
import { databaseSettings, openConfiguredDb, withStartupLock } from '../src/database.js'
import { testKeys } from './harness.js'
import { freshDatabaseUrl, testEngine } from './testDb.js'

const folder = () => mkdtempSync(join(tmpdir(), 'tolvena-database-'))

describe('the configured database', () => {
  it.each([
    ['not a URL', 'postgres host 5432', /DATABASE_URL is not a URL/],
    ['another engine', 'mysql://u@127.0.0.1/db', /must be a postgres:\/\/ URL, not mysql:/],
    ['nobody listening', 'postgres://u:secret@127.0.0.1:1/db', /cannot use the database at postgres:\/\/u@127\.0\.0\.1:1\/db: .*ECONNREFUSED/],
    ['a bad pool size', 'postgres://u@127.0.0.1:1/db', /PG_POOL_SIZE must be a whole number/, '0'],
  ])('refuses at start: %s', async (_, url, message, poolSize?: string) => {
    const dataDir = folder()
    const failed = openConfiguredDb(databaseSettings({ DATABASE_URL: url, DATA_DIR: dataDir, PG_POOL_SIZE: poolSize }))
    await expect(failed).rejects.toThrow(message)
    // the password never shows
    await failed.catch((e: Error) => expect(e.message).not.toContain('secret'))
    expect(readdirSync(dataDir)).toEqual([])
  })

  it('is the SQLite file in DATA_DIR without DATABASE_URL', async () => {
    const dataDir = join(folder(), 'data')
    const { db, where } = await openConfiguredDb(databaseSettings({ DATA_DIR: dataDir }))
    expect(db.dialect).toBe('sqlite')
    expect(where).toBe(join(dataDir, 'tolvena.db'))
    expect(existsSync(where)).toBe(true)
    await db.close()
  })

  it.runIf(testEngine() === 'postgres')('on PostgreSQL, servers starting together migrate and seed once, with no SQLite file', async () => {
    const url = await freshDatabaseUrl({ empty: true })
    const dataDir = folder()
    // without the lock the later starts fail on the first one's seed rows
    const starts = await Promise.all(
      [1, 2, 3].map(async (k) => {
        const { db } = await openConfiguredDb(databaseSettings({ DATABASE_URL: url, DATA_DIR: dataDir, PG_POOL_SIZE: '3' }))
        const app = await withStartupLock(db, () => buildServer({ db, keys: testKeys, uploadDir: join(dataDir, `uploads-${k}`) }))
        return { db, app }
      }),
    )
    const [{ db }] = starts
    expect(await db.value("SELECT count(*) FROM members WHERE mobile = '13800000000'")).toBe(1)
    expect(readdirSync(dataDir).filter((f) => !f.startsWith('uploads'))).toEqual([])
    for (const s of starts) {
      await s.app.close()
      await s.db.close()
    }
  })
})
