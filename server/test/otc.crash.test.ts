/*
 * Checks that trades a server has confirmed survive SIGKILL and that balances still agree with the
 * ledger afterwards. The test seeds a database file in this process and closes it, then runs three
 * child servers on that file one after another. Six workers per round sell over HTTP and record
 * confirmed trades in a map that outlives each child. After the last kill the file is reopened and
 * compared with that map.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { makeServer, testKeys } from './harness.js'
import { engineIntact } from './integrity.js'
import { startChild } from './childServer.js'
import { openAt } from './openAt.js'
import type { Sql } from '../src/core/sql.js'
import { sealEnvelope } from '../src/http/envelope.js'
import { createMember, issueToken } from '../src/core/members.js'
import { toUnits } from '../src/core/money.js'
import { hashSecret } from '../src/core/secrets.js'
import { publish } from '../src/areas/otc/engine.js'

/**
 * The fixed fields come after the payload, so they win over a payload key of the same name. The
 * timestamp uses real time because the child runs on the system clock.
 */
async function call(port: number, path: string, payload: Record<string, unknown>, who: { id: number; token: string }) {
  const fields = {
    ...payload,
    uid: String(who.id),
    app_version: '1.0.0',
    app_view: 'test',
    device_id: `crash-${who.id}`,
    device_name: 'test',
    timestamp: String(Math.floor(Date.now() / 1000)),
  }
  const res = await fetch(`http://127.0.0.1:${port}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: who.token },
    body: JSON.stringify({ sign_str: sealEnvelope(fields, testKeys) }),
  })
  return (await res.json()) as { code: number; data: { id: number } }
}

/**
 * Balances are stored separately from the ledger, so each is recomputed from its entries: ledger
 * rows of +50 and -20 require a stored 30, giving a difference of 0. A balance without entries
 * must itself be 0.
 */
async function assertConsistent(db: Sql) {
  expect(await engineIntact(db)).toBe(true)
  const drift = (await db.all(
    `SELECT b.available - coalesce((SELECT sum(amount) FROM ledger l WHERE l.member_id = b.member_id AND l.asset = b.asset AND l.part = 'available'), 0) AS da,
              b.frozen - coalesce((SELECT sum(amount) FROM ledger l WHERE l.member_id = b.member_id AND l.asset = b.asset AND l.part = 'frozen'), 0) AS df
       FROM balances b`,
  )) as { da: number; df: number }[]
  expect(drift.filter((d) => d.da || d.df)).toEqual([])
  // Frozen energy must equal the units held by trades in the three listed statuses. The otc ledger
  // entries must also sum to zero, so trading moves units between members or parts without
  // creating or losing them.
  const frozen = await db.value("SELECT coalesce(sum(frozen), 0) FROM balances WHERE asset = 'energy'")
  const escrow = await db.value('SELECT coalesce(sum(num_units), 0) FROM otc_trades WHERE status IN (3, 4, 6)')
  expect(frozen).toBe(escrow)
  expect(await db.value("SELECT coalesce(sum(amount), 0) FROM ledger WHERE kind LIKE 'otc_%'")).toBe(0)
}

describe('a crash during a sell load', () => {
  it('loses no acknowledged trade and leaves the ledger consistent, three kills in a row', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvena-otc-crash-'))
    const setup = await makeServer({ file: join(dir, 'crash.db') })
    const dbFile = setup.file
    // the child servers run on the system clock: sessions made here must be fresh by it
    setup.clock.set(Date.now())
    const s = setup.services
    const buyers: number[] = []
    for (let i = 0; i < 6; i++) buyers.push((await createMember(s, { mobile: `1340000000${i}` })).id)
    const hash = hashSecret('123456')
    const sellers: { id: number; token: string; orderId: number }[] = []
    for (let i = 0; i < 120; i++) {
      setup.clock.advance(1) // member numbers derive from the clock
      const m = await createMember(s, { mobile: `135${String(i + 1).padStart(8, '0')}` })
      // Covers the largest order below: num runs from 1 to 40 and then starts over, so seller 39
      // sells 40 and seller 40 sells 1.
      await s.ledger.post({ memberId: m.id, asset: 'energy', amount: toUnits(50), kind: 'test', at: Date.now() })
      await setup.db.run('UPDATE members SET pay_password_hash = ? WHERE id = ?', hash, m.id)
      for (const type of [1, 3]) {
        await setup.db.run("INSERT INTO otc_accounts (member_id, type, number, username, status, submitted_at) VALUES (?, ?, 'n', 'u', 1, 0)", m.id, type)
      }
      // each seller sells into its own request
      const order = await publish(s, buyers[i % buyers.length], { price: '7.10', num: String(1 + (i % 40)), payType: '1,3' })
      sellers.push({ id: m.id, token: await issueToken(s, m.id), orderId: order.id })
    }
    // Closed before the first child starts, so this process no longer holds the file.
    await setup.app.close()
    await setup.db.close()

    // Maps order id to trade id, filled solely from replies with code 1.
    const acknowledged = new Map<number, number>()
    // Lives outside the rounds, so a seller is tried at most once. Taking next++ has no await
    // between check and increment, which keeps two workers from sharing one.
    let next = 0
    for (let round = 0; round < 3; round++) {
      const { child, port } = await startChild(dir, dbFile)
      // Listening begins before the kill, otherwise the exit event could pass unnoticed and the
      // await would hang.
      const exited = new Promise((r) => child.once('exit', r))
      // Asks for 8 to 15 more confirmed trades than before. Calls already under way when the
      // target is met can push the count up to five past it.
      const target = acknowledged.size + 8 + Math.floor(Math.random() * 8)
      let alive = true
      const workers = Array.from({ length: 6 }, async () => {
        while (alive && next < sellers.length && acknowledged.size < target) {
          const c = sellers[next++]
          // A failed connection becomes null, which counts as unconfirmed and lets the worker go
          // on to its next seller.
          const r = await call(port, '/tradeSell', { order_id: c.orderId, code: '123456' }, c).catch(() => null)
          if (r?.code === 1) acknowledged.set(c.orderId, r.data.id)
        }
      })
      // Ends when all workers stop, or after 20 seconds if a call hangs.
      await Promise.race([Promise.all(workers), new Promise((r) => setTimeout(r, 20_000))])
      alive = false
      // SIGKILL cannot be caught, so the child runs no shutdown code. Its exit is awaited before
      // the next child opens the same file.
      child.kill('SIGKILL')
      await exited
      await Promise.allSettled(workers)
    }

    const db = openAt(dbFile)
    await assertConsistent(db)
    const trades = new Map(((await db.all('SELECT order_id, id FROM otc_trades')) as { order_id: number; id: number }[]).map((r) => [r.order_id, r.id]))
    // Three rounds of at least 8 each; fewer would mean a round stopped short of its target.
    expect(acknowledged.size).toBeGreaterThanOrEqual(24)
    // Checked in one direction: a stored trade without a confirmed reply is allowed, a confirmed
    // one that is absent is not.
    for (const [orderId, tradeId] of acknowledged) expect(trades.get(orderId)).toBe(tradeId)
    const sold = await db.value('SELECT count(*) FROM otc_orders WHERE status = 4')
    expect(sold).toBe(trades.size)
    await db.close()
  }, 120_000)
})
