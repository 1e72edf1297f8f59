import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { revokeTokens } from '../src/core/members'
import type { Sql } from '../src/core/sql'
import { makeServer, type Caller, type TestServer } from './harness'

/** Every statement the server sends to `db` from now on, as its first word and text. */
function record(db: Sql): string[] {
  const seen: string[] = []
  const d = db as unknown as Record<string, (...a: unknown[]) => unknown>
  for (const name of ['get', 'all', 'value', 'column', 'run', 'exec'] as const) {
    const was = d[name]
    d[name] = (text: unknown, ...rest: unknown[]) => {
      seen.push(String(text).trim())
      return was(text, ...rest)
    }
  }
  return seen
}

let t: TestServer
/** Another process on the same database. */
let u: TestServer
let m: Caller
let seen: string[]

beforeAll(async () => {
  t = await makeServer()
  u = await makeServer({ file: t.file })
  m = await t.member({ coin: 10 })
  for (let i = 0; i < 30; i++) await t.services.ledger.post({ memberId: m.id, asset: 'coin', amount: 1_000_000, kind: 'test', at: t.clock.now() })
  seen = record(t.db)
})
afterAll(async () => {
  await u.close()
  await t.close()
})

describe('a read of a session seen before', () => {
  it.each([
    ['/userInfo', {}],
    ['/tradeInfo', {}],
    ['/coinLog', { page: 1, limit: 10, status: 0 }],
    ['/coinLog', { page: 2, limit: 10, status: 0 }],
    ['/myOrder', { page: 1, limit: 10, status: 0 }],
  ])('%s %j writes nothing, its session riding on its one statement on PostgreSQL', async (path, payload) => {
    // the first call resolves the token and keeps the page's end; the list is at rest from then on
    expect((await t.call(path, payload, m)).code).toBe(1)
    seen.length = 0
    const again = await t.call(path, payload, m)
    expect(again.code).toBe(1)
    // SQLite answers in-process: there the session is its own lookup, no round trip to save
    expect(seen).toHaveLength(t.db.dialect === 'postgres' ? 1 : 2)
    for (const text of seen) expect(text).toMatch(/^SELECT/)
  })

  it('is refused at once when the session is revoked, in a process that knew it, and shows nothing', async () => {
    const other = await t.member()
    expect((await u.call('/userInfo', {}, other)).code).toBe(1)
    expect((await u.call('/coinLog', { page: 1, limit: 10, status: 0 }, other)).code).toBe(1)
    await revokeTokens(t.services, other.id)
    expect(await u.call('/userInfo', {}, other)).toMatchObject({ code: 401, data: null })
    // an empty list answers for its session too
    expect(await u.call('/coinLog', { page: 1, limit: 10, status: 0 }, other)).toMatchObject({ code: 401 })
    expect(await u.call('/myOrder', { page: 1, limit: 10, status: 0 }, other)).toMatchObject({ code: 401 })
  })

  it('stays refused after the idle span though it was known', async () => {
    const other = await t.member()
    expect((await t.call('/userInfo', {}, other)).code).toBe(1)
    t.clock.advance(30 * 86_400_000)
    expect((await t.call('/userInfo', {}, other)).code).toBe(401)
  })
})
