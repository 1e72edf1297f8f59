/*
 * Reads a member's coin statement through /coinLog and checks that its pages neither repeat nor
 * skip rows. One server and one member serve the whole file, and a later test adds movements, so
 * what the list holds depends on the order of the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pagerOf } from '../src/core/keyset'
import { makeServer, type Caller, type TestServer } from './harness'

interface Line {
  log_sn: string
  coin: string
}

let t: TestServer
let m: Caller

/** Movements +1, -2, +3, ... (newest last), so each status filter has its own rows. */
async function post(n: number, from = 1) {
  // 1,000,000 units make one coin, so i = 2 posts -2.00. Distinct amounts let a row be recognised
  // by its amount alone.
  for (let i = from; i < from + n; i++) {
    await t.services.ledger.post({ memberId: m.id, asset: 'coin', amount: (i % 2 ? i : -i) * 1_000_000, kind: 'test', at: t.clock.now() })
  }
}
const lines = async (page: number, limit: number, status = 0) => (await t.call<Line[]>('/coinLog', { page, limit, status }, m)).data.map((l) => l.coin)

beforeAll(async () => {
  t = await makeServer()
  m = await t.member({ coin: 1000 })
  await post(95)
})
afterAll(() => t.close())

describe('statement pages by keyset', () => {
  it.each([0, 1, 2])('walks status %i page by page to the same rows as counting from the top, and past the end to nothing', async (status) => {
    const all = await lines(1, 50, status).then(async (a) => a.concat(await lines(2, 50, status), await lines(3, 50, status)))
    expect(new Set(all).size).toBe(all.length)
    const walked: string[] = []
    // The walk ends at the first short page, which is empty when the rows divide evenly by 7.
    for (let page = 1; ; page++) {
      const rows = await lines(page, 7, status)
      walked.push(...rows)
      if (rows.length < 7) break
    }
    expect(walked).toEqual(all)
    // a deep page asked for first (no page before it known) is the same page
    pagerOf(t.db).clear()
    // Page 5 of 7 rows starts after 4 * 7 = 28.
    expect(await lines(5, 7, status)).toEqual(all.slice(28, 35))
    expect(await lines(40, 7, status)).toEqual([])
  })

  it('goes on after the last row shown when the list grew at the top meanwhile', async () => {
    const before = await lines(1, 50)
    expect(await lines(1, 10)).toEqual(before.slice(0, 10))
    await post(3, 200)
    // Counting from the top would now start page 2 at before[7] and repeat three rows; the page
    // must go on from where page 1 ended.
    expect(await lines(2, 10)).toEqual(before.slice(10, 20))
    // the rows that came in show on a fresh first page
    expect((await lines(1, 10)).slice(0, 4)).toEqual(['-202.00', '201.00', '-200.00', before[0]])
  })

  it('refuses a page size over the cap', async () => {
    expect((await t.call('/coinLog', { page: 1, limit: 51 }, m)).code).toBe(400)
  })
})
