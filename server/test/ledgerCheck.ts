import { afterEach, expect } from 'vitest'
import type { Sql } from '../src/core/sql.js'
import { makeServer, type TestServer } from './harness.js'

/**
 * The ledger explains every balance, trade movements only move tokens between members, and the
 * frozen tokens are exactly the escrow of the trades still running.
 */
export async function assertLedgerConsistent(db: Sql) {
  const drift = (await db.all(
    `SELECT b.member_id, b.asset, b.available, b.frozen,
         coalesce((SELECT sum(amount) FROM ledger l WHERE l.member_id = b.member_id AND l.asset = b.asset AND l.part = 'available'), 0) AS la,
         coalesce((SELECT sum(amount) FROM ledger l WHERE l.member_id = b.member_id AND l.asset = b.asset AND l.part = 'frozen'), 0) AS lf
       FROM balances b`,
  )) as { available: number; frozen: number; la: number; lf: number }[]
  for (const r of drift) expect([r.available, r.frozen]).toEqual([r.la, r.lf])
  const otcNet = await db.value("SELECT coalesce(sum(amount), 0) FROM ledger WHERE kind IN ('otc_escrow', 'otc_trade')")
  expect(otcNet).toBe(0)
  const frozen = await db.value("SELECT coalesce(sum(frozen), 0) FROM balances WHERE asset = 'energy'")
  const escrow = await db.value('SELECT coalesce(sum(num_units), 0) FROM otc_trades WHERE status IN (3, 4, 6)')
  expect(frozen).toBe(escrow)
}

/**
 * Servers of the market's tests (no trading hours, no refusal throttle), each checked with
 * assertLedgerConsistent and closed after its test.
 */
export function marketServers(): (seed?: boolean) => Promise<TestServer> {
  const servers: TestServer[] = []
  afterEach(async () => {
    for (const t of servers.splice(0)) {
      await assertLedgerConsistent(t.db)
      await t.close()
    }
  })
  return async (seed = false) => {
    const t = await makeServer({ seed, options: { tradingHours: null, throttleFailures: false } })
    servers.push(t)
    return t
  }
}
