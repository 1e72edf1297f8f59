// Trade matching benchmarks: sells into distinct buy requests, (1) through the engine in process and
// (2) through the encrypted /tradeSell route of a server in a child process over loopback, with
// the pay-password check every sale makes. Throughput and latency percentiles of each.
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer, type Server } from '../server/src/app.js'
import { openDb } from '../server/src/core/db.js'
import type { Sql } from '../server/src/core/sql.js'
import { createMember, issueToken } from '../server/src/core/members.js'
import { toUnits } from '../server/src/core/money.js'
import { hashSecret } from '../server/src/core/secrets.js'
import { publish, sell } from '../server/src/areas/otc/engine.js'
import { sealEnvelope, type EnvelopeKeys } from '../server/src/http/envelope.js'

/**
 * Builds a market of sellers and open buy requests, then sells into it twice: directly through
 * sell(), one call after another, and over HTTP from several loops at once. For the second part
 * the script forks itself with 'serve'; the child makes its own market and sends the port, sellers
 * and order ids to the parent. On a message from the parent it counts its trades, replies with the
 * number and closes. Each part compares that database count with what the caller believes it sold,
 * so a speed figure is backed by real trades.
 */
const keys: EnvelopeKeys = { signKey: '3b8e1f0c9d2a4b5c6e7f8a9b0c1d2e3f', aesKey: 'Bench0Trade0Key1', aesIv: 'Bench0Trade00Iv1' }
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = 10
const PAY = '123456'

interface Market {
  dir: string
  db: Sql
  app: Server
  sellers: { id: number; token: string }[]
  orders: number[]
}

/** A fresh database with sellers ready to sell (tokens, two approved accounts, a pay password) and open requests. */
async function market(requests: number, sellerCount: number): Promise<Market> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvena-bench-trade-'))
  const db = openDb(join(dir, 'bench.db'))
  const app = await buildServer({ db, keys, uploadDir: join(dir, 'uploads'), seed: false, throttleFailures: false, tradingHours: null })
  const s = app.services
  // Hashed once and stored for each seller, so the setup does not pay for one hash per member. It
  // works because they all share PAY.
  const payHash = hashSecret(PAY)
  const at = Date.now()
  const sellers: Market['sellers'] = []
  await db.tx(async () => {
    for (let i = 0; i < sellerCount; i++) {
      // Prefix 136 for sellers and 135 for buyers keeps the two sets of numbers apart; the index
      // is padded to eight digits, so seller 7 is 13600000007.
      const m = await createMember(s, { mobile: `136${String(i).padStart(8, '0')}` })
      await s.ledger.post({ memberId: m.id, asset: 'energy', amount: toUnits(1_000_000), kind: 'test', at })
      await db.run('UPDATE members SET pay_password_hash = ? WHERE id = ?', payHash, m.id)
      // The same two types that the requests below name in payType '1,3'.
      for (const type of [1, 3]) {
        await db.run("INSERT INTO otc_accounts (member_id, type, number, username, status, submitted_at) VALUES (?, ?, 'n', 'u', 1, 0)", m.id, type)
      }
      sellers.push({ id: m.id, token: await issueToken(s, m.id) })
    }
  })
  const orders: number[] = []
  await db.tx(async () => {
    // Each buyer publishes up to 20 requests, with num running from 1 to 20, and new buyers are
    // added until the total is reached: 5000 requests take 250 buyers.
    for (let b = 0; orders.length < requests; b++) {
      const buyer = await createMember(s, { mobile: `135${String(b).padStart(8, '0')}` })
      for (let k = 0; k < 20 && orders.length < requests; k++) orders.push((await publish(s, buyer.id, { price: '7.10', num: String(1 + (k % 40)), payType: '1,3' })).id)
    }
  })
  return { dir, db, app, sellers, orders }
}

async function close(m: Market) {
  await m.app.close()
  await m.db.close()
  rmSync(m.dir, { recursive: true, force: true })
}

/**
 * Expects an ascending, non-empty list. With 200 values, p 99 gives index 198; the min keeps p 100
 * on the last element.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]

/**
 * Sorts a copy, leaving the caller's array in order. The rate uses elapsed time, not the sum of
 * latencies, because sales may overlap.
 */
function report(name: string, latencies: number[], seconds: number) {
  const sorted = [...latencies].sort((a, b) => a - b)
  const rate = latencies.length / seconds
  console.log(
    `${name.padEnd(46)} ${rate.toFixed(0).padStart(6)} sells/s   p50 ${percentile(sorted, 50).toFixed(2)} ms   p99 ${percentile(sorted, 99).toFixed(2)} ms   (${latencies.length} sells)`,
  )
  return { rate, p99: percentile(sorted, 99) }
}

// ---- the server for the route benchmark

async function serve() {
  // Sized by run length: 5 seconds give 1000 requests, while 1 second is raised to the floor of
  // 400.
  const m = await market(Math.max(400, SECONDS * 200), 200)
  await m.app.listen({ port: 0, host: '127.0.0.1' })
  const addr = m.app.server.address() as { port: number }
  process.send!({ port: addr.port, sellers: m.sellers, orders: m.orders })
  const stop = async () => {
    const sold = await m.db.value('SELECT count(*) FROM otc_trades')
    // The database is closed and the process ended only from the send callback, so the count is
    // handed over before the exit.
    process.send!({ sold }, () => void close(m).then(() => process.exit(0)))
  }
  process.on('message', () => void stop())
}

async function main() {
  let failed = false
  const check = (ok: boolean, line: string) => {
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${line}`)
    if (!ok) failed = true
  }

  // 1. the engine: one transaction per sale (match, escrow freeze, ledger rows)
  {
    const m = await market(5000, 250)
    const s = m.app.services
    const latencies: number[] = []
    const started = performance.now()
    for (let i = 0; i < m.orders.length; i++) {
      const t0 = performance.now()
      // Awaited one by one, so a latency holds no waiting behind other sales. The modulo rotates
      // the sellers: with 250 of them, order 250 returns to the first.
      await sell(s, m.sellers[i % m.sellers.length].id, m.orders[i])
      latencies.push(performance.now() - t0)
    }
    const seconds = (performance.now() - started) / 1000
    report('engine: sell() into distinct requests', latencies, seconds)
    const sold = await m.db.value('SELECT count(*) FROM otc_trades')
    check(sold === m.orders.length, `engine: every request sold once (${sold} trades for ${m.orders.length} requests)`)
    await close(m)
  }

  // 2. the route: envelope, token, pay password, engine, reply
  const child = fork(fileURLToPath(import.meta.url), ['serve'], { stdio: 'inherit' })
  const info = await new Promise<{ port: number; sellers: { id: number; token: string }[]; orders: number[] }>((res) => child.once('message', (msg) => res(msg as never)))
  try {
    let next = 0
    let refused = 0
    const latencies: number[] = []
    const body = (seller: { id: number }, orderId: number) =>
      JSON.stringify({
        sign_str: sealEnvelope(
          {
            order_id: orderId,
            code: PAY,
            uid: String(seller.id),
            app_version: '1.0.0',
            app_view: 'Android',
            device_id: `bench-${orderId}`,
            device_name: 'bench',
            timestamp: String(Math.floor(Date.now() / 1000)),
          },
          keys,
        ),
      })
    const url = `http://127.0.0.1:${info.port}/api/tradeSell`
    const until = performance.now() + SECONDS * 1000
    const started = performance.now()
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        while (performance.now() < until && next < info.orders.length) {
          // Taken and advanced with no await in between, so two loops never get the same order.
          const i = next++
          const seller = info.sellers[i % info.sellers.length]
          // Sealed before t0, which keeps the client's own encryption out of the latency, though
          // it still counts in the elapsed time behind the rate.
          const payload = body(seller, info.orders[i])
          const t0 = performance.now()
          const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', token: seller.token }, body: payload })
          const reply = (await res.json()) as { code: number }
          latencies.push(performance.now() - t0)
          if (reply.code !== 1) refused++
        }
      }),
    )
    // Measured after all loops end, because a sale begun just before the deadline still finishes
    // and is counted.
    const seconds = (performance.now() - started) / 1000
    report(`route: /tradeSell, ${CONNECTIONS} connections`, latencies, seconds)
    const sold = await new Promise<number>((res) => {
      // Listening starts before 'stop' is sent, so the reply cannot be missed.
      child.once('message', (msg) => res((msg as { sold: number }).sold))
      child.send('stop')
    })
    check(refused === 0, `route: every sale accepted (${refused} refused)`)
    // Latencies include refused sales, so the two numbers agree only when each request sent led to
    // a trade.
    check(sold === latencies.length, `route: one trade per accepted sale (${sold} trades, ${latencies.length} sales)`)
    // Must be strictly greater: if all orders were used up, the loops may have ended before the
    // deadline. With the default 1000 requests over 5 seconds, that happens at about 200 sells/s.
    check(info.orders.length > latencies.length, 'route: the requests outlasted the run (the rate is not capped by the fixture)')
  } finally {
    child.kill()
  }
  process.exitCode = failed ? 1 : 0
}

if (process.argv[2] === 'serve') void serve()
else void main()
