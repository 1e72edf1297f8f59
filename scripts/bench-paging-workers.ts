// Deep pages across server processes, on each engine: the server as `npm start` runs it
// (WORKERS=1, then 4) on a member's statement (/coinLog) and goods orders (/myOrder) of ROWS rows
// each, 20 a page, every request on a new connection (so with 4 workers the next page usually
// reaches another process than the one before). Per setting: page 1, the walk from page 1 to the
// deep page (its last SAMPLES pages' p50 and its whole time), and the deep page cold (no page end
// kept). A second member with a fifth of the rows shares the tables. Checks: the deep page with 4
// workers within 1.5× of one worker (each against its own page 1, as a new connection costs more
// with 4), and within 1.5× of page 1; page 1 flat from the smallest table to the largest.
//   BENCH_PAGING_ROWS=1000,100000,1000000  BENCH_PAGING_ENGINES=SQLite,PostgreSQL
import { request } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../server/src/app.js'
import { openDb } from '../server/src/core/db.js'
import { openPostgres } from '../server/src/core/postgres.js'
import type { Sql } from '../server/src/core/sql.js'
import { createMember, issueToken } from '../server/src/core/members.js'
import { sealEnvelope, type EnvelopeKeys } from '../server/src/http/envelope.js'
import { startCluster } from '../server/test/cluster.js'
import { startCluster as startPostgres, type Cluster as Postgres } from './pg-cluster.js'
import { statement } from '../server/src/areas/shop/statements.js'

const keys: EnvelopeKeys = { signKey: '6d1f3b5a7c9e2d4f6a8b0c1d3e5f7a9b', aesKey: 'Pages0Aes0Key016', aesIv: 'Pages0Aes00Iv016' }
const SIZES = (process.env.BENCH_PAGING_ROWS ?? '1000,100000,1000000').split(',').map(Number)
const ENGINES = (process.env.BENCH_PAGING_ENGINES ?? 'SQLite,PostgreSQL').split(',') as Engine[]
const LIMIT = 20
const DEEPEST = 5000
const SAMPLES = 200
type Engine = 'SQLite' | 'PostgreSQL'
const LISTS = [
  { name: 'statements', path: '/coinLog' },
  { name: 'orders', path: '/myOrder' },
] as const

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** The member's ROWS movements and goods orders, a fifth as many of another member's among them. */
async function fill(db: Sql, rows: number, member: number, other: number): Promise<void> {
  const total = Math.round(rows * 1.25)
  const series = db.dialect === 'postgres' ? 'generate_series(0, @last) AS n(i)' : 'n'
  const head = db.dialect === 'postgres' ? '' : 'WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < @last) '
  const who = 'CASE WHEN i % 5 = 4 THEN @other ELSE @member END'
  const p = { last: total - 1, member, other }
  await db.run(
    `${head}INSERT INTO ledger (member_id, asset, part, amount, balance_after, kind, created_at)
     SELECT ${who}, 'coin', 'available', CASE WHEN i % 3 = 0 THEN -500000 ELSE 1000000 END, 0, 'bench', i FROM ${series}`,
    p,
  )
  await db.run(
    `${head}INSERT INTO shop_orders (order_sn, member_id, order_type, status, currency, channel, amount_units, title, created_at)
     SELECT 'B' || i, ${who}, 4, CASE i % 3 WHEN 0 THEN 5 WHEN 1 THEN 1 ELSE 2 END, 'coin', 0, 1, 'x', i FROM ${series}`,
    p,
  )
  if (db.dialect === 'postgres') await db.exec('ANALYZE')
}

/** One call on a connection of its own; its time in ms. */
function ask(port: number, path: string, token: string, uid: number, page: number): Promise<number> {
  const body = JSON.stringify({
    sign_str: sealEnvelope({ page, limit: LIMIT, status: 0, uid: String(uid), app_version: '1.0.0', app_view: 'Android', device_id: `d${page}`, device_name: 'bench', timestamp: String(Math.floor(Date.now() / 1000)) }, keys),
  })
  const t0 = process.hrtime.bigint()
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: `/api${path}`, method: 'POST', agent: false, headers: { 'content-type': 'application/json', connection: 'close', token } },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (text += c))
        res.on('end', () => {
          const r = JSON.parse(text) as { code: number; data: unknown[] }
          if (r.code !== 1 || !Array.isArray(r.data) || r.data.length !== LIMIT) reject(new Error(`${path} page ${page}: ${text.slice(0, 200)}`))
          else resolve(Number(process.hrtime.bigint() - t0) / 1e6)
        })
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

interface Figures {
  engine: Engine
  rows: number
  workers: number
  list: string
  deep: number
  first: number
  walked: number
  walk: number
  cold: number
  /** Page 1 of the statement in the server's own process, for the member and for one with 50 old rows. */
  inDb: number
  sparse: number
}

async function measure(engine: Engine, rows: number, pg?: Postgres): Promise<Figures[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvena-bench-pages-'))
  let url = ''
  if (pg) {
    const admin = openPostgres(pg.url, { max: 1 })
    const name = `pages_${rows}_${Date.now()}`
    await admin.exec(`CREATE DATABASE ${name}`)
    await admin.close()
    const u = new URL(pg.url)
    u.pathname = `/${name}`
    url = u.toString()
  }
  const db: Sql = pg ? openPostgres(url) : openDb(join(dir, 'tolvena.db'))
  try {
    const app = await buildServer({ db, keys, uploadDir: join(dir, 'uploads'), seed: false })
    const member = await createMember(app.services, { mobile: '13812345678' })
    const other = await createMember(app.services, { mobile: '13812345679' })
    const sparse = await createMember(app.services, { mobile: '13812345670' })
    const token = await issueToken(app.services, member.id)
    // a member whose few rows are the table's oldest: page 1 must not walk the table to find them
    for (let i = 0; i < 50; i++) await app.services.ledger.post({ memberId: sparse.id, asset: 'coin', amount: 1_000_000, kind: 'bench', at: i })
    await fill(db, rows, member.id, other.id)
    const firstOf = async (id: number) => {
      const xs: number[] = []
      for (let i = 0; i < SAMPLES + 20; i++) {
        const t0 = process.hrtime.bigint()
        await statement(app.services, id, 'coin', { page: 1, limit: LIMIT, status: 0 })
        if (i >= 20) xs.push(Number(process.hrtime.bigint() - t0) / 1e6)
      }
      return median(xs)
    }
    const inDb = await firstOf(member.id)
    const sparseFirst = await firstOf(sparse.id)
    await app.close()
    const ends = db.dialect === 'sqlite' ? 'pages.page_ends' : 'page_ends'
    const deep = Math.min(DEEPEST, Math.floor(rows / LIMIT / 3))
    const out: Figures[] = []
    for (const workers of [1, 4]) {
      const server = await startCluster(dir, keys, workers, { databaseUrl: url || undefined })
      try {
        for (const list of LISTS) {
          const call = (page: number) => ask(server.port, list.path, token, member.id, page)
          for (let i = 0; i < 20; i++) await call(1) // warm-up
          const firsts: number[] = []
          for (let i = 0; i < SAMPLES; i++) firsts.push(await call(1))
          await db.run(`DELETE FROM ${ends}`)
          const walked: number[] = []
          const t0 = Date.now()
          for (let page = 1; page <= deep; page++) {
            const ms = await call(page)
            if (page > deep - SAMPLES) walked.push(ms)
          }
          const walk = Date.now() - t0
          const colds: number[] = []
          for (let i = 0; i < Math.min(SAMPLES, 50); i++) {
            await db.run(`DELETE FROM ${ends}`)
            colds.push(await call(deep))
          }
          out.push({ engine, rows, workers, list: list.name, deep, first: median(firsts), walked: median(walked), walk, cold: median(colds), inDb, sparse: sparseFirst })
        }
      } finally {
        await server.stop()
      }
    }
    return out
  } finally {
    await db.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function main() {
  const pg = ENGINES.includes('PostgreSQL') ? await startPostgres() : undefined
  const all: Figures[] = []
  try {
    for (const engine of ENGINES) for (const rows of SIZES) all.push(...(await measure(engine, rows, engine === 'PostgreSQL' ? pg : undefined)))
  } finally {
    pg?.stop()
  }
  const ms = (x: number) => `${x.toFixed(2)} ms`.padStart(10)
  console.log(`Pages of ${LIMIT} over HTTP, a new connection each, p50; "walked": the last ${SAMPLES} pages of the walk from page 1`)
  console.log(`${'engine'.padEnd(11)}${'list'.padEnd(11)}${'rows'.padStart(10)} workers ${'page 1'.padStart(10)} ${'deep page'.padStart(9)} ${'walked'.padStart(10)} ${'whole walk'.padStart(11)} ${'cold'.padStart(10)}`)
  for (const f of all) {
    console.log(
      `${f.engine.padEnd(11)}${f.list.padEnd(11)}${f.rows.toLocaleString('en').padStart(10)} ${String(f.workers).padStart(7)} ${ms(f.first)} ${String(f.deep).padStart(9)} ${ms(f.walked)} ${`${(f.walk / 1000).toFixed(2)} s`.padStart(11)} ${ms(f.cold)}`,
    )
  }
  let failed = false
  const check = (ok: boolean, line: string) => {
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${line}`)
    if (!ok) failed = true
  }
  for (const engine of ENGINES) {
    for (const list of LISTS) {
      const at = (workers: number) => all.find((f) => f.engine === engine && f.list === list.name && f.rows === Math.max(...SIZES) && f.workers === workers)!
      const one = at(1)
      const four = at(4)
      // a new connection to 4 workers costs more than to one (the primary hands it over), page 1 too:
      // the deep page is weighed against page 1 of its own setting, and the raw ratio shown beside
      const relative = four.walked / four.first / (one.walked / one.first)
      check(
        relative <= 1.5,
        `${engine} ${list.name}, page ${four.deep} of ${four.rows.toLocaleString('en')}: 4 workers ×${relative.toFixed(2)} of one, each against its page 1 (≤ ×1.5; raw ×${(four.walked / one.walked).toFixed(2)})`,
      )
      check(four.walked <= 1.5 * four.first, `${engine} ${list.name}, page ${four.deep} with 4 workers: ×${(four.walked / four.first).toFixed(2)} of page 1 (≤ ×1.5)`)
    }
    const firsts = all.filter((f) => f.engine === engine && f.list === 'statements' && f.workers === 1).sort((a, b) => a.rows - b.rows)
    if (firsts.length > 1) {
      const [small, large] = [firsts[0], firsts[firsts.length - 1]]
      const span = `${small.rows.toLocaleString('en')} → ${large.rows.toLocaleString('en')} rows, ≤ ×1.5 or 0.1 ms more`
      const flat = (a: number, b: number) => b <= Math.max(1.5 * a, a + 0.1)
      check(flat(small.first, large.first), `${engine} statements page 1 over HTTP: ${firsts.map((f) => ms(f.first).trim()).join(' → ')} (${span})`)
      check(flat(small.inDb, large.inDb), `${engine} statements page 1 in the server: ${firsts.map((f) => ms(f.inDb).trim()).join(' → ')} (${span})`)
      check(flat(small.sparse, large.sparse), `${engine} statements page 1 of a member with 50 old rows: ${firsts.map((f) => ms(f.sparse).trim()).join(' → ')} (${span})`)
    }
  }
  process.exitCode = failed ? 1 : 0
}

void main()
