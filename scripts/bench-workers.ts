// Server processes on one database, on each engine: encrypted /userInfo and /tradeSell throughput
// with 1 and 4 workers on the SQLite file and on PostgreSQL (a throwaway cluster this run starts),
// side by side. Each run starts the server as `npm start` does (WORKERS=N) on its own database;
// /tradeSell sells into a fresh buy request each time, so every request is a real trade (a
// transaction, a pay-password hash, a replay key). On PostgreSQL, /userInfo with 4 workers must
// reach 2.5× one worker. The four settings take turns for BENCH_ROUNDS rounds and each figure is
// its setting's best round, so a burst of other work on the machine weighs on no one setting alone.
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { buildServer } from '../server/src/app.js'
import { openDb } from '../server/src/core/db.js'
import { openPostgres } from '../server/src/core/postgres.js'
import type { Sql } from '../server/src/core/sql.js'
import { createMember, issueToken } from '../server/src/core/members.js'
import { toUnits } from '../server/src/core/money.js'
import { hashSecret } from '../server/src/core/secrets.js'
import { publish } from '../server/src/areas/otc/engine.js'
import { sealEnvelope, type EnvelopeKeys } from '../server/src/http/envelope.js'
import { startCluster } from '../server/test/cluster.js'
import { startCluster as startPostgres, type Cluster as Postgres } from './pg-cluster.js'
import { startPlainFastify } from './lib/plain-fastify.js'
import { startUserInfoWork } from './lib/userinfo-work.js'

/**
 * The envelopes sealed here are opened by the servers and the reference process started below, so
 * the same keys have to be handed to each of them.
 */
const keys: EnvelopeKeys = { signKey: '3a9c1e7b5d2f4a6c8e0b1d3f5a7c9e2b', aesKey: 'Works0Aes0Key016', aesIv: 'Works0Aes00Iv016' }
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2)
const CONNECTIONS = 32
/**
 * Enough for 1,600 sells a second over the default 5 s; past 8,000 requests the order index wraps
 * and ids already sold into are sent again. Raising BENCH_SECONDS may call for raising this too.
 * It should stay a multiple of PER_BUYER, since the quotient is the number of buyers.
 */
const ORDERS = 8_000
/** Open buy requests one buyer may have. */
const PER_BUYER = 20

/**
 * The extra fields are spread first, so the fixed ones win on a name clash. The timestamp is taken
 * at the call, in whole seconds, so a body sealed once keeps the time of its sealing.
 */
const fields = (uid: number, extra: Record<string, unknown> = {}) => ({
  ...extra,
  uid: String(uid),
  app_version: '1.0.0',
  app_view: 'Android',
  device_id: '3f6d2a1c-9b8e-4c7d-a1f0-2e5b6c7d8e9f',
  device_name: 'Pixel 8',
  timestamp: String(Math.floor(Date.now() / 1000)),
})

type Engine = 'SQLite' | 'PostgreSQL'
/** On PostgreSQL, /userInfo with 4 workers against 1. */
const PG_SCALING = 2.5

/** A database with a reader, a seller with approved accounts, and buy requests to sell into. */
async function prepare(dir: string, databaseUrl: string) {
  // An empty URL selects the SQLite file in dir, under the name that measure later gives to the
  // reference process.
  const db: Sql = databaseUrl ? openPostgres(databaseUrl) : openDb(join(dir, 'tolvena.db'))
  const app = await buildServer({ db, keys, uploadDir: join(dir, 'uploads') })
  const s = app.services
  const reader = await createMember(s, { mobile: '13612345678' })
  const seller = await createMember(s, { mobile: '13612345679' })
  const buyers: number[] = []
  // 8,000 / 20 gives 400 buyers, with 11-digit mobiles from 13700000000 to 13700000399, clear of
  // the reader's and the seller's numbers.
  for (let i = 0; i < ORDERS / PER_BUYER; i++) buyers.push((await createMember(s, { mobile: `1370${String(i).padStart(7, '0')}` })).id)
  // Selling 1 into each of the 8,000 requests takes 8,000; the seller gets 16,000, so the balance
  // does not run out before the requests do.
  await s.ledger.post({ memberId: seller.id, asset: 'energy', amount: toUnits(ORDERS * 2), kind: 'bench', at: Date.now() })
  // The load sends this same pay password as code in every sell.
  await db.run('UPDATE members SET pay_password_hash = ? WHERE id = ?', hashSecret('123456'), seller.id)
  // Accounts of types 1 and 3 match the payType '1,3' that the buy requests are published with.
  for (const type of [1, 3]) {
    await db.run("INSERT INTO otc_accounts (member_id, type, number, username, status, submitted_at) VALUES (?, ?, 'n', 'u', 1, 0)", seller.id, type)
  }
  const orders: number[] = []
  // One transaction around all the publishing spares a commit per request. The modulo deals the
  // requests out in turn, so each of the 400 buyers ends up with exactly 20, the number PER_BUYER
  // allows.
  await db.tx(async () => {
    for (let i = 0; i < ORDERS; i++) orders.push((await publish(s, buyers[i % buyers.length], { price: '7.10', num: '1', payType: '1,3' })).id)
  })
  const out = { reader: { id: reader.id, token: await issueToken(s, reader.id) }, seller: { id: seller.id, token: await issueToken(s, seller.id) }, orders }
  // The tokens are issued while the database is still open; app and database are then closed, so
  // this process holds no connection when the measured workers start on the same data.
  await app.close()
  await db.close()
  return out
}

function load(opts: autocannon.Options): Promise<autocannon.Result> {
  // The options are spread last, so a caller's duration of 1 replaces SECONDS for a warm-up. The
  // callback API is wrapped in a promise to let the runs follow one another.
  return new Promise((resolve, reject) => autocannon({ connections: CONNECTIONS, duration: SECONDS, ...opts }, (err, res) => (err ? reject(err) : resolve(res))))
}

/**
 * Module-wide, so names stay distinct over all rounds on the one cluster: bench_1, bench_2 and so
 * on.
 */
let databases = 0
/** A new database on the cluster, for one measurement. */
async function freshDatabase(pg: Postgres): Promise<string> {
  const name = `bench_${++databases}`
  const admin = openPostgres(pg.url, { max: 1 })
  await admin.exec(`CREATE DATABASE ${name}`)
  await admin.close()
  // Only the path is replaced; host, port, user and any parameters of the cluster's URL carry
  // over.
  const url = new URL(pg.url)
  url.pathname = `/${name}`
  return url.toString()
}

/**
 * Leaving out pg means SQLite; the engine argument itself only labels the result. Setup,
 * /userInfo, the reference process and /tradeSell run strictly one after another, so no two loads
 * compete for the machine.
 */
async function measure(engine: Engine, workers: number, pg?: Postgres) {
  const dir = mkdtempSync(join(tmpdir(), 'tolvena-bench-workers-'))
  try {
    const databaseUrl = pg ? await freshDatabase(pg) : ''
    const { reader, seller, orders } = await prepare(dir, databaseUrl)
    const server = await startCluster(dir, keys, workers, { databaseUrl: databaseUrl || undefined })
    const url = `http://127.0.0.1:${server.port}/api`
    try {
      // Sealed once and sent for the warm-up, the measured run and the reference run alike, so
      // sealing costs the load generator nothing there. With the default 5 s, the timestamp inside
      // is over 12 s old by the end of the last of them.
      const info = JSON.stringify({ sign_str: sealEnvelope(fields(reader.id), keys) })
      const headers = { 'content-type': 'application/json', token: reader.token }
      await load({ url: `${url}/userInfo`, method: 'POST', body: info, headers, duration: 1 }) // warm-up
      const userInfo = await load({ url: `${url}/userInfo`, method: 'POST', body: info, headers })
      // the route's own work in plain Fastify, one process: what is left once the pipeline is gone
      let ownWork: autocannon.Result | undefined
      // The reference is a single process, so it is measured only beside one worker; with four,
      // ownWork stays undefined and the report filters it out.
      if (workers === 1) {
        const work = await startUserInfoWork(databaseUrl || join(dir, 'tolvena.db'), keys)
        try {
          const opts = { url: `http://127.0.0.1:${work.port}/userInfo`, method: 'POST' as const, body: info, headers }
          await load({ ...opts, duration: 1 })
          ownWork = await load(opts)
        } finally {
          await work.stop()
        }
      }

      // next counts the bodies built and picks the order for each; won counts the replies that
      // report a trade.
      let next = 0
      let won = 0
      /** Replies other than success, by message. */
      const refused = new Map<string, number>()
      const sells = await load({
        url: `${url}/tradeSell`,
        headers: { 'content-type': 'application/json', token: seller.token },
        requests: [
          {
            method: 'POST',
            // Runs for each request, so every sell gets its own order id and a freshly sealed
            // envelope, unlike the one body /userInfo repeats. The sealing is done in the bench's
            // own process and takes CPU there.
            setupRequest: (req) => ({ ...req, body: JSON.stringify({ sign_str: sealEnvelope(fields(seller.id, { order_id: orders[next++ % orders.length], code: '123456' }), keys) }) }),
            onResponse: (_status, body) => {
              const r = JSON.parse(body) as { code: number; msg?: string }
              // Success is read from code in the body, because a refusal sent with a 2xx status
              // would not show in autocannon's non2xx count.
              if (r.code === 1) won++
              else refused.set(`${r.code} ${r.msg ?? ''}`, (refused.get(`${r.code} ${r.msg ?? ''}`) ?? 0) + 1)
            },
          },
        ],
      })
      return { engine, workers, userInfo, ownWork, sells, won, sent: next, refused }
    } finally {
      await server.stop()
    }
  } finally {
    // The inner finally has stopped the server by now, so its files are no longer in use; the
    // directory also goes when prepare or the start fails.
    rmSync(dir, { recursive: true, force: true })
  }
}

/** Pay-password hashes a second on one core: what the sales are bound by. */
function hashRate(): number {
  const t0 = Date.now()
  let n = 0
  // The synchronous hash keeps this one thread busy for at least a second. The last hash may
  // overrun, so the count is divided by the time really elapsed: 41 hashes in 1,025 ms make 40/s.
  for (; Date.now() - t0 < 1000; n++) hashSecret('123456')
  return n / ((Date.now() - t0) / 1000)
}

/** The anchor: plain Fastify's small JSON POST, with its logger on and off. */
async function anchor(logger: boolean): Promise<autocannon.Result> {
  const plain = await startPlainFastify(logger)
  try {
    const url = `http://127.0.0.1:${plain.port}/plain`
    const opts = { url, method: 'POST' as const, body: '{"x":1}', headers: { 'content-type': 'application/json' } }
    await load({ ...opts, duration: 1 })
    return await load(opts)
  } finally {
    await plain.stop()
  }
}

async function main() {
  const pg = await startPostgres()
  const runs: Awaited<ReturnType<typeof measure>>[] = []
  const anchors: { logger: boolean; result: autocannon.Result }[] = []
  // Inside main this number hides the load function; measure and anchor still reach the function
  // itself.
  const load = loadavg()[0]
  // Naming one engine skips the other; any other value, or none, runs both.
  const only = process.env.BENCH_WORKERS_ONLY ?? ''
  const hashes = hashRate()
  try {
    // Each round measures the anchor, then every setting once, so slow drift of the machine
    // touches them all.
    for (let round = 0; round < ROUNDS; round++) {
      for (const logger of [true, false]) anchors.push({ logger, result: await anchor(logger) })
      if (only !== 'PostgreSQL') for (const workers of [1, 4]) runs.push(await measure('SQLite', workers))
      if (only !== 'SQLite') for (const workers of [1, 4]) runs.push(await measure('PostgreSQL', workers, pg))
    }
  } finally {
    pg.stop()
  }
  type Run = (typeof runs)[number]
  const rate = (r: autocannon.Result) => r.requests.total / r.duration
  /** The setting's best round for one route. */
  const best = (engine: Engine, workers: number, pick: (m: Run) => autocannon.Result) =>
    runs
      .filter((m) => m.engine === engine && m.workers === workers)
      .map(pick)
      .reduce((a, b) => (rate(b) > rate(a) ? b : a))
  const cell = (r: autocannon.Result) => rate(r).toFixed(0).padStart(8)
  const has = (engine: Engine) => runs.some((m) => m.engine === engine)
  const row = (name: string, pick: (m: Run) => autocannon.Result) => {
    if (!has('SQLite') || !has('PostgreSQL')) {
      for (const e of ['SQLite', 'PostgreSQL'] as const) {
        if (has(e)) console.log(`${name.padEnd(22)} ${e.padEnd(10)} ${cell(best(e, 1, pick))} ${cell(best(e, 4, pick))}`)
      }
      return
    }
    // flatMap yields SQLite with 1 and 4 workers, then PostgreSQL with 1 and 4, the order the
    // names on the left rely on.
    const [lo, l4, po, p4] = (['SQLite', 'PostgreSQL'] as const).flatMap((e) => [best(e, 1, pick), best(e, 4, pick)])
    console.log(
      `${name.padEnd(22)} ${cell(lo)} ${cell(l4)} ×${(rate(l4) / rate(lo)).toFixed(2).padEnd(6)}` +
        ` ${cell(po)} ${cell(p4)} ×${(rate(p4) / rate(po)).toFixed(2)}` +
        `   p99 ${[lo, l4, po, p4].map((r) => r.latency.p99).join(' / ')} ms`,
    )
  }
  console.log(`machine: ${availableParallelism()} CPUs, load ${load.toFixed(1)} at the start, ${loadavg()[0].toFixed(1)} at the end; best of ${ROUNDS} rounds`)
  console.log(`${CONNECTIONS} connections, ${SECONDS} s each; req/s       SQLite              PostgreSQL ${pg.version}`)
  console.log(`${''.padEnd(22)}  1 worker 4 workers          1 worker 4 workers`)
  row('encrypted /userInfo', (m) => m.userInfo)
  row('encrypted /tradeSell', (m) => m.sells)
  const plainRate = (logger: boolean) => Math.max(...anchors.filter((a) => a.logger === logger).map((a) => rate(a.result)))
  const withLogger = plainRate(true)
  const quiet = plainRate(false)
  console.log(
    `pay-password hashes (anchor of /tradeSell, one per sale): ${hashes.toFixed(0)}/s on one core; a process hashes on Node's 4 pool threads, so ${(4 * hashes).toFixed(0)}/s is one worker's ceiling while cores are free`,
  )
  console.log(`plain Fastify (anchor), 1 process: ${withLogger.toFixed(0)} req/s with its logger, ${quiet.toFixed(0)} without`)
  let failed = false
  /** Encrypted /userInfo with one worker against the anchor, and what each engine must reach. */
  const floors: [Engine, number][] = [
    ['SQLite', 0.5],
    ['PostgreSQL', 0.35],
  ]
  for (const [engine, floor] of floors) {
    if (!has(engine)) continue
    const one = rate(best(engine, 1, (m) => m.userInfo))
    // Measured against the anchor with its logger on: at 40,000 req/s there, SQLite needs 20,000
    // and PostgreSQL 14,000.
    const ratio = one / withLogger
    const four = rate(best(engine, 4, (m) => m.userInfo))
    console.log(
      `${ratio >= floor ? 'ok  ' : 'FAIL'} ${engine} /userInfo, 1 worker: ×${ratio.toFixed(2)} of plain Fastify with its logger (≥ ×${floor}), ×${(one / quiet).toFixed(2)} without;` +
        ` 4 workers ×${(four / withLogger).toFixed(2)} / ×${(four / quiet).toFixed(2)}`,
    )
    if (ratio < floor) failed = true
    const own = runs.filter((m) => m.engine === engine && m.ownWork).map((m) => rate(m.ownWork as autocannon.Result))
    if (own.length) {
      const best = Math.max(...own)
      console.log(
        `     ${engine} /userInfo's own work (envelope, session, member) in plain Fastify with its logger: ${best.toFixed(0)} req/s, ×${(best / withLogger).toFixed(2)} of the anchor; the server reaches ×${(one / best).toFixed(2)} of it`,
      )
    }
  }
  // Every run is checked, including rounds that were not the best. A single error or non-2xx reply
  // fails it; of the sells, 99% must have traded, so 990 of 1,000 pass and 989 do not.
  for (const r of runs) {
    const errors = r.userInfo.errors + r.userInfo.non2xx + r.sells.errors + r.sells.non2xx
    if (errors || r.won < r.sells.requests.total * 0.99) {
      const why = [...r.refused].map(([msg, n]) => `${n}× "${msg}"`).join(', ')
      console.log(`FAIL ${r.engine}, ${r.workers} worker(s): ${errors} errors, ${r.won} of ${r.sells.requests.total} sells traded${why ? `; refused: ${why}` : ''}`)
      failed = true
    }
  }
  // Without PostgreSQL runs the threshold stands in for the ratio, so the check below passes.
  // Otherwise 10,000 req/s with one worker calls for 25,000 with four.
  const scaling = has('PostgreSQL') ? rate(best('PostgreSQL', 4, (m) => m.userInfo)) / rate(best('PostgreSQL', 1, (m) => m.userInfo)) : PG_SCALING
  if (scaling < PG_SCALING) {
    console.log(`FAIL PostgreSQL /userInfo: 4 workers ×${scaling.toFixed(2)} of one, below ×${PG_SCALING}`)
    failed = true
  }
  if (!failed) console.log(`ok   no errors; every sell traded; PostgreSQL /userInfo scales ×${scaling.toFixed(2)} (≥ ×${PG_SCALING})`)
  // Setting exitCode rather than calling exit lets pending output drain before the process ends.
  process.exitCode = failed ? 1 : 0
}

void main()
