// Deep pages: a member's statement of ROWS movements (plus other members' rows around them),
// page 1 against page DEEP, each the median of SAMPLES. "walked" is how the client gets there
// (page after page, as "load more" asks); "cold" asks for the deep page with no page before it
// known (a jump, or the first ask after a restart); "by turns" asks each page of a server other than
// the one that served the page before (two servers on the database, as two WORKERS would be);
// OFFSET is the same page read by OFFSET.
// Fails when the walked deep page costs more than twice page 1.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../server/src/app.js'
import { openDb } from '../server/src/core/db.js'
import { createMember, issueToken } from '../server/src/core/members.js'
import { sealEnvelope, type EnvelopeKeys } from '../server/src/http/envelope.js'
import { statement } from '../server/src/areas/shop/statements.js'

const ROWS = Number(process.env.BENCH_ROWS ?? 100_000)
const DEEP = Number(process.env.BENCH_DEEP_PAGE ?? 500)
const LIMIT = 20
const SAMPLES = 200
const keys: EnvelopeKeys = { signKey: '5f2b8c0e9a7d4e13b6c1a0f98e7d6c5b', aesKey: 'Bench0Aes0Key016', aesIv: 'Bench0Aes00Iv016' }

const dir = mkdtempSync(join(tmpdir(), 'tolvena-paging-'))
const db = openDb(join(dir, 'paging.db'))
const app = await buildServer({ db, keys, uploadDir: join(dir, 'uploads'), seed: false, throttleFailures: false })
const s = app.services
const member = await createMember(s, { mobile: '13912345678', password: 'bench123' })
const other = await createMember(s, { mobile: '13912345679', password: 'bench123' })
const token = await issueToken(s, member.id)
const INSERT = "INSERT INTO ledger (member_id, asset, part, amount, balance_after, kind, created_at) VALUES (?, 'coin', 'available', ?, 0, 'bench', ?)"
await db.tx(async () => {
  for (let i = 0; i < ROWS; i++) {
    await db.run(INSERT, member.id, i % 3 ? 1_000_000 : -500_000, i)
    if (i % 4 === 0) await db.run(INSERT, other.id, 1_000_000, i)
  }
})

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
/** The median time of `fn`, or of the times it returns itself (`timed`). */
async function timeAsync(fn: () => Promise<unknown>, timed = false): Promise<number> {
  const xs: number[] = []
  for (let i = 0; i < SAMPLES; i++) {
    const t0 = process.hrtime.bigint()
    const out = await fn()
    xs.push(timed ? (out as number) : Number(process.hrtime.bigint() - t0) / 1e6)
  }
  return median(xs)
}

const ask = (page: number) => ({ page, limit: LIMIT, status: 0 })
const page = (n: number) => statement(s, member.id, 'coin', ask(n))
// the way a client gets to the deep page
for (let n = 1; n < DEEP; n++) await page(n)
const walked = await timeAsync(() => page(DEEP))
const first = await timeAsync(() => page(1))
const cold = await timeAsync(async () => {
  await db.run('DELETE FROM pages.page_ends')
  return page(DEEP)
})
// a second server on the same file: page DEEP - 1 served by one, page DEEP then by the other
const db2 = openDb(join(dir, 'paging.db'))
const app2 = await buildServer({ db: db2, keys, uploadDir: join(dir, 'uploads'), seed: false, throttleFailures: false })
const byTurns = await timeAsync(async () => {
  await page(DEEP - 1)
  const t0 = process.hrtime.bigint()
  await statement(app2.services, member.id, 'coin', ask(DEEP))
  return Number(process.hrtime.bigint() - t0) / 1e6
}, true)
await app2.close()
await db2.close()
const OFFSET_SQL =
  "SELECT id, amount, kind, memo, created_at FROM ledger WHERE member_id = ? AND asset = 'coin' AND part = 'available' ORDER BY id DESC LIMIT ? OFFSET ?"
const offset = await timeAsync(() => db.all(OFFSET_SQL, member.id, LIMIT, (DEEP - 1) * LIMIT))

// the same over HTTP with the envelope, as the client calls /coinLog
for (let n = 1; n < DEEP; n++) await page(n)
const call = (n: number) =>
  app.inject({
    method: 'POST',
    url: '/api/coinLog',
    headers: { token },
    payload: { sign_str: sealEnvelope({ ...ask(n), uid: String(member.id), timestamp: String(Math.floor(Date.now() / 1000)), device_id: `d${Math.random()}` }, keys) },
  })
const check = (await call(DEEP)).json() as { code: number; data: unknown[] }
if (check.code !== 1 || check.data.length !== LIMIT) throw new Error(`/coinLog answered ${JSON.stringify(check).slice(0, 200)}`)
const httpFirst = await timeAsync(() => call(1))
const httpDeep = await timeAsync(() => call(DEEP))

await app.close()
await db.close()
rmSync(dir, { recursive: true, force: true })

const ms = (x: number) => `${x.toFixed(3)} ms`
console.log(`Statement paging, ${ROWS.toLocaleString('en')} rows of one member, ${LIMIT} a page, p50 of ${SAMPLES}`)
const rows: [string, number][] = [
  ['page 1', first],
  [`page ${DEEP}, walked to`, walked],
  [`page ${DEEP}, cold`, cold],
  [`page ${DEEP}, by turns on two servers`, byTurns],
  [`page ${DEEP} by OFFSET`, offset],
  ['/coinLog page 1 (HTTP, envelope)', httpFirst],
  [`/coinLog page ${DEEP} walked (HTTP, envelope)`, httpDeep],
]
const w = Math.max(...rows.map((r) => r[0].length))
for (const [name, v] of rows) console.log(`  ${name.padEnd(w)}  ${ms(v).padStart(10)}  ${(v / first).toFixed(1)}x page 1`)
const ok = walked <= 2 * first && byTurns <= 2 * first
console.log(`  ${ok ? 'ok  ' : 'FAIL'} page ${DEEP}, walked and by turns, within 2x of page 1 (${(walked / first).toFixed(2)}x, ${(byTurns / first).toFixed(2)}x)`)
process.exit(ok ? 0 : 1)
