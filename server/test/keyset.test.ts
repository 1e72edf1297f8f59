import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeServer, type Caller, type TestServer } from './harness'

interface Line {
  log_sn: string
  coin: string
}

let t: TestServer
/** A second server on the same database, as another process of WORKERS would be. */
let u: TestServer
let m: Caller

/** Movements +1, -2, +3, ... (newest last), so each status filter has its own rows. */
async function post(n: number, from = 1) {
  for (let i = from; i < from + n; i++) {
    await t.services.ledger.post({ memberId: m.id, asset: 'coin', amount: (i % 2 ? i : -i) * 1_000_000, kind: 'test', at: t.clock.now() })
  }
}
/** No page end kept: every page after the first counts its start. */
const forgetEnds = () => t.db.run(`DELETE FROM ${t.db.dialect === 'sqlite' ? 'pages.' : ''}page_ends`)
const linesOf = async (on: TestServer, page: number, limit: number, status = 0) => (await on.call<Line[]>('/coinLog', { page, limit, status }, m)).data.map((l) => l.coin)
const lines = (page: number, limit: number, status = 0) => linesOf(t, page, limit, status)

beforeAll(async () => {
  t = await makeServer()
  m = await t.member({ coin: 1000 })
  await post(95)
  u = await makeServer({ file: t.file })
})
afterAll(async () => {
  await u.close()
  await t.close()
})

describe('statement pages by keyset', () => {
  it.each([0, 1, 2])('walks status %i page by page to the same rows as counting from the top, and past the end to nothing', async (status) => {
    const all = await lines(1, 50, status).then(async (a) => a.concat(await lines(2, 50, status), await lines(3, 50, status)))
    expect(new Set(all).size).toBe(all.length)
    const walked: string[] = []
    for (let page = 1; ; page++) {
      const rows = await lines(page, 7, status)
      walked.push(...rows)
      if (rows.length < 7) break
    }
    expect(walked).toEqual(all)
    // a deep page asked for first (no page before it known) is the same page
    await forgetEnds()
    expect(await lines(5, 7, status)).toEqual(all.slice(28, 35))
    expect(await lines(40, 7, status)).toEqual([])
    // pages served by turns from two processes, each knowing only what the database keeps
    await forgetEnds()
    const alternated: string[] = []
    for (let page = 1; page <= 14; page++) alternated.push(...(await linesOf(page % 2 ? t : u, page, 7, status)))
    expect(alternated).toEqual(walked)
  })

  it('goes on after the last row shown when the list grew at the top meanwhile', async () => {
    const before = await lines(1, 50)
    expect(await lines(1, 10)).toEqual(before.slice(0, 10))
    await post(3, 200)
    expect(await lines(2, 10)).toEqual(before.slice(10, 20))
    // the other process goes on from there too, though it served none of the walk
    expect(await linesOf(u, 3, 10)).toEqual(before.slice(20, 30))
    // the rows that came in show on a fresh first page
    expect((await lines(1, 10)).slice(0, 4)).toEqual(['-202.00', '201.00', '-200.00', before[0]])
  })

  it('refuses a page size over the cap', async () => {
    expect((await t.call('/coinLog', { page: 1, limit: 51 }, m)).code).toBe(400)
  })
})

describe('order pages in every listed status', () => {
  interface Order {
    id: number
    status: number
  }
  /** Goods orders of the member in statuses unpaid, to ship, to receive, done, closed by turns. */
  beforeAll(async () => {
    const statuses = [0, 5, 1, 2, 9]
    for (let i = 0; i < 60; i++) {
      await t.db.run(
        "INSERT INTO shop_orders (order_sn, member_id, order_type, status, currency, channel, amount_units, title, created_at) VALUES (?, ?, 4, ?, 'coin', 0, 1, 'x', 0)",
        `K${i}`,
        m.id,
        statuses[i % statuses.length],
      )
    }
  })
  const orders = async (on: TestServer, page: number, status: number) => (await on.call<Order[]>('/myOrder', { page, limit: 5, status }, m)).data

  it.each([0, 5, 1, 2])('walks status %i by turns on two processes to the rows of one long page', async (status) => {
    const all = (await t.call<Order[]>('/myOrder', { page: 1, limit: 50, status }, m)).data
    expect(all.length).toBe(status === 0 ? 36 : 12)
    expect(all.every((o) => (status === 0 ? [5, 1, 2] : [status]).includes(o.status))).toBe(true)
    await forgetEnds()
    const walked: Order[] = []
    for (let page = 1; page <= 9; page++) walked.push(...(await orders(page % 2 ? t : u, page, status)))
    expect(walked.map((o) => o.id)).toEqual(all.map((o) => o.id))
  })
})
