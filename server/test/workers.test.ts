/*
 * Checks that trades, limits, repeated requests and timed work stay correct when several server
 * processes share one database. The setup seeds members and orders through a single in-process
 * server, closes it, and then starts the cluster. Tests send sealed envelopes over HTTP, many at
 * once, and compare the replies with what a separate connection reads from the tables. They share
 * the seeded data, and the last test adds up what the earlier ones left behind.
 */
import { randomUUID } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeServer, testKeys } from './harness.js'
import { startCluster, type Cluster } from './cluster.js'
import { openDb } from '../src/core/db.js'
import { openTestDb } from './testDb.js'
import type { Sql as Db } from '../src/core/sql.js'
import { sealEnvelope } from '../src/http/envelope.js'
import { REPEAT_PENDING } from '../src/http/replies.js'
import { createMember, issueToken } from '../src/core/members.js'
import { toUnits } from '../src/core/money.js'
import { hashSecret } from '../src/core/secrets.js'
import type { Services } from '../src/core/services.js'
import { publish, sell } from '../src/areas/otc/engine.js'

const WORKERS = 4

interface Caller {
  id: number
  token: string
}

/**
 * The identity fields follow the spread, so they override payload fields of the same name. The
 * device defaults to one per caller; the publishing test passes a random one so that its 40
 * otherwise equal payloads differ.
 */
function envelope(payload: Record<string, unknown>, who: Caller, device = `w-${who.id}`) {
  return sealEnvelope(
    {
      ...payload,
      uid: String(who.id),
      app_version: '1.0.0',
      app_view: 'test',
      device_id: device,
      device_name: 'test',
      timestamp: String(Math.floor(Date.now() / 1000)),
    },
    testKeys,
  )
}

type Reply = { code: number; msg: string; data: { id: number } | null }

/**
 * Takes the sealed string instead of the payload, so that a test can send the very same envelope
 * many times.
 */
async function post(port: number, path: string, signStr: string, who: Caller): Promise<Reply> {
  const res = await fetch(`http://127.0.0.1:${port}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: who.token },
    body: JSON.stringify({ sign_str: signStr }),
  })
  return (await res.json()) as Reply
}

/**
 * Makes a member who is able to sell. The energy is posted through the ledger, not written into
 * the balance, because the last test recomputes balances from ledger rows. The account types 1 and
 * 3 match the `1,3` that the buy requests accept. The password hash is passed in so that it is
 * computed once for some 400 sellers.
 */
async function seller(s: Services, db: Db, mobile: string, energy: number, payHash: string): Promise<Caller> {
  const m = await createMember(s, { mobile })
  await s.ledger.post({ memberId: m.id, asset: 'energy', amount: toUnits(energy), kind: 'test', at: s.clock.now() })
  await db.run('UPDATE members SET pay_password_hash = ? WHERE id = ?', payHash, m.id)
  for (const type of [1, 3]) {
    await db.run("INSERT INTO otc_accounts (member_id, type, number, username, status, submitted_at) VALUES (?, ?, 'n', 'u', 1, 0)", m.id, type)
  }
  return { id: m.id, token: await issueToken(s, m.id) }
}

/**
 * The cast checks nothing: SQL's sum() over no rows is null, so queries that may match none use
 * coalesce.
 */
const sum = async (db: Db, sql: string, ...args: unknown[]) => (await db.value(sql, ...args)) as number

// on the server-pg project the processes share a fresh PostgreSQL database, else one SQLite file
describe(`${WORKERS} server processes on one database`, () => {
  const dir = mkdtempSync(join(tmpdir(), 'tolvena-workers-'))
  let location = join(dir, 'tolvena.db')
  let cluster: Cluster
  let db: Db
  const buyers: Caller[] = []
  const sellers: Caller[] = []
  let spender: Caller
  let publisher: Caller
  const orders = { race: [] as number[], spend: [] as number[], repeat: 0 }
  const overdue: { buyer: number; trade: number; seller: number }[] = []

  beforeAll(async () => {
    const setup = await makeServer({ file: location })
    // From here on this is the database actually used, which on PostgreSQL is a URL and not the
    // path above.
    location = setup.file
    const s = setup.services
    const hash = hashSecret('123456')
    let n = 0
    // Gives a new 11-digit number on each call: the first is 136 followed by 00000001.
    const mobile = () => {
      setup.clock.advance(1) // member numbers derive from the clock
      return `136${String(++n).padStart(8, '0')}`
    }
    // trades matched two days ago and never paid: the timed work must cancel each one, once
    setup.clock.set(Date.now() - 2 * 86_400_000)
    // Six separate buyers and sellers, so each trade's strike and balance can be checked alone.
    // Each seller starts with 10 and sells 3.
    for (let i = 0; i < 6; i++) {
      const buyer = (await createMember(s, { mobile: mobile() })).id
      const c = await seller(s, setup.db, mobile(), 10, hash)
      const order = await publish(s, buyer, { price: '7.10', num: '3', payType: '1,3' })
      overdue.push({ buyer, trade: (await sell(s, c.id, order.id)).id, seller: c.id })
    }
    // the servers run on the system clock: logins made here must be fresh by it
    setup.clock.set(Date.now())
    for (let i = 0; i < 4; i++) {
      const m = await createMember(s, { mobile: mobile() })
      buyers.push({ id: m.id, token: await issueToken(s, m.id) })
    }
    // A balance of 50 keeps shortage out of the race: a seller who won all three rounds would sell
    // 1 + 2 + 3 = 6, and the last seller 2 more in the repeat test.
    for (let i = 0; i < 400; i++) sellers.push(await seller(s, setup.db, mobile(), 50, hash))
    spender = await seller(s, setup.db, mobile(), 10, hash)
    const p = await createMember(s, { mobile: mobile() })
    publisher = { id: p.id, token: await issueToken(s, p.id) }
    const order = async (buyer: Caller, num: number) => (await publish(s, buyer.id, { price: '7.10', num: String(num), payType: '1,3' })).id
    for (const round of [0, 1, 2]) orders.race.push(await order(buyers[round], 1 + round))
    // 10 tokens against eight requests of 10 each
    for (const b of buyers) orders.spend.push(await order(b, 10), await order(b, 10))
    orders.repeat = await order(buyers[3], 2)
    // The seeding server and its connection are closed before the worker processes open the same
    // database.
    await setup.app.close()
    await setup.db.close()
    cluster = await startCluster(dir, testKeys, WORKERS, { databaseUrl: location.startsWith('postgres') ? location : undefined })
    // The tests' own connection. On PostgreSQL `location` is already a URL, so this opens the
    // seeded database instead of creating another.
    db = (await openTestDb(location, openDb)).db
  }, 60_000)

  afterAll(async () => {
    // Optional calls, since a setup that failed midway leaves one or both unset.
    await db?.close()
    await cluster?.stop()
  })

  it('gives one buy request exactly one trade when 400 sellers sell into it at once, in every round', async () => {
    for (const id of orders.race) {
      const replies = await Promise.all(sellers.map((c) => post(cluster.port, '/tradeSell', envelope({ order_id: id, code: '123456' }, c), c)))
      const won = replies.filter((r) => r.code === 1)
      expect(won).toHaveLength(1)
      // All 399 losers must get this one refusal, so a lock error or a server failure in any reply
      // fails the test too.
      expect(replies.filter((r) => r.code !== 1).map((r) => r.msg)).toEqual(Array(399).fill('该求购订单已被其他用户出售'))
      expect(await sum(db, 'SELECT count(*) FROM otc_trades WHERE order_id = ?', id)).toBe(1)
    }
  }, 60_000)

  it('lets no balance go below zero when one member spends it twice across processes', async () => {
    // Eight different orders, so only the balance can refuse a sale. The first sale freezes all
    // 10, leaving 0 available for the other seven.
    const replies = await Promise.all(orders.spend.map((id) => post(cluster.port, '/tradeSell', envelope({ order_id: id, code: '123456' }, spender), spender)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    const b = await db.get("SELECT available, frozen FROM balances WHERE member_id = ? AND asset = 'energy'", spender.id)
    expect(b).toEqual({ available: 0, frozen: toUnits(10) })
  })

  it('stops one member at 20 open buy requests when 40 are published at once across processes', async () => {
    const replies = await Promise.all(
      Array.from({ length: 40 }, () => post(cluster.port, '/tradeAdd', envelope({ price: '7.10', num: '1', pay_type: '1,3' }, publisher, randomUUID()), publisher)),
    )
    expect(replies.filter((r) => r.code === 1)).toHaveLength(20)
    // The set folds the 20 refusals into one message; a refusal for any other reason would add a
    // second entry.
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set(['最多同时发布20个求购订单']))
    expect(await sum(db, 'SELECT count(*) FROM otc_orders WHERE buyer_id = ? AND status = 1', publisher.id)).toBe(20)
  })

  it('lets one envelope sent to every process at once take effect once', async () => {
    const c = sellers[399]
    // Sealed once, outside the loop, so all 40 requests carry the identical string.
    const signStr = envelope({ order_id: orders.repeat, code: '123456' }, c, 'w-repeat')
    const replies = await Promise.all(Array.from({ length: 40 }, () => post(cluster.port, '/tradeSell', signStr, c)))
    const first = replies.find((r) => r.code === 1)
    expect(first).toBeDefined()
    // each repeat gets the first reply, or the pending refusal while the first still runs
    for (const r of replies) expect([JSON.stringify(first), JSON.stringify(REPEAT_PENDING)]).toContain(JSON.stringify(r))
    // The first request has finished by now, so a late repeat must get its stored reply and no
    // longer the pending refusal.
    expect(await post(cluster.port, '/tradeSell', signStr, c)).toEqual(first)
    expect(await sum(db, 'SELECT count(*) FROM otc_trades WHERE order_id = ?', orders.repeat)).toBe(1)
  })

  it('runs the timed work once: each overdue trade is cancelled, unfrozen and struck once', async () => {
    const ids = overdue.map((o) => o.trade)
    const open = () => sum(db, `SELECT count(*) FROM otc_trades WHERE id IN (${ids.join(',')}) AND deadline IS NOT NULL`)
    // Waits for the workers to clear the deadline of all six trades. The loop has no limit of its
    // own; the test's timeout ends it.
    while ((await open()) > 0) await new Promise((r) => setTimeout(r, 100))
    for (const o of overdue) {
      // One row for the freeze at the sale and one for the release. A second process cancelling
      // the same trade would add a third, and a second strike below.
      expect(await sum(db, "SELECT count(*) FROM ledger WHERE ref_type = 'otc_trade' AND ref_id = ? AND part = 'frozen'", o.trade)).toBe(2)
      expect(await db.get("SELECT available, frozen FROM balances WHERE member_id = ? AND asset = 'energy'", o.seller)).toEqual({ available: toUnits(10), frozen: 0 })
      expect(await sum(db, 'SELECT strikes FROM otc_bans WHERE member_id = ?', o.buyer)).toBe(1)
    }
  })

  it('lets one process hold the timed work, renewing its lease round after round', async () => {
    const lease = () => db.get<{ holder: string; until: number }>("SELECT holder, until FROM leases WHERE name = 'timed-work'")
    let first: { holder: string; until: number } | undefined
    // The row may not exist yet if no process has taken the lease.
    while (!(first = await lease())) await new Promise((r) => setTimeout(r, 100))
    let next = first
    // `next` starts equal to `first`, so this polls until `until` changes, which shows a renewal.
    // An unchanged holder then means that the same process renewed it.
    while (next.until === first.until) {
      await new Promise((r) => setTimeout(r, 100))
      next = (await lease()) as typeof first
    }
    expect(next.holder).toBe(first.holder)
  }, 30_000)

  it('keeps every balance and its ledger in step', async () => {
    expect(await sum(db, 'SELECT count(*) FROM balances WHERE available < 0 OR frozen < 0')).toBe(0)
    // Counts balances that differ from the sum of their ledger rows in either part. Without
    // coalesce, a part with no rows would compare with null and never count as drift.
    const drift = await sum(
      db,
      `SELECT count(*) FROM balances b WHERE
         b.available <> coalesce((SELECT sum(amount) FROM ledger l WHERE l.member_id = b.member_id AND l.asset = b.asset AND l.part = 'available'), 0)
         OR b.frozen <> coalesce((SELECT sum(amount) FROM ledger l WHERE l.member_id = b.member_id AND l.asset = b.asset AND l.part = 'frozen'), 0)`,
    )
    expect(drift).toBe(0)
    // Frozen energy must be exactly what the trades in these statuses hold. After the tests above
    // that is 6 tokens from the race, 10 from the double spend and 2 from the repeat, 18 in all;
    // the cancelled overdue trades add nothing.
    expect(await sum(db, "SELECT coalesce(sum(frozen), 0) FROM balances WHERE asset = 'energy'")).toBe(
      await sum(db, 'SELECT coalesce(sum(num_units), 0) FROM otc_trades WHERE status IN (3, 4, 6)'),
    )
  })
})
