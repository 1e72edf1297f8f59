// Reference server benchmarks: opening one envelope (decrypt + verify), and loopback round trips
// of the encrypted /userInfo against the same server's plain JSON route, side by side.
// The server runs in a child process so the load generator does not share its event loop.
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Bench } from 'tinybench'
import autocannon from 'autocannon'
import { buildServer } from '../server/src/app.js'
import { openDb } from '../server/src/core/db.js'
import { createMember, issueToken } from '../server/src/core/members.js'
import { openEnvelope, sealEnvelope, type EnvelopeKeys } from '../server/src/http/envelope.js'
import { systemClock } from '../server/src/core/clock.js'

/**
 * One script plays two parts, picked by the first argument at the bottom. The parent runs main,
 * which times openEnvelope in its own process and then forks this same script with 'serve'. The
 * child builds a server on a temporary database and sends back its port, a member id and a token,
 * which the parent needs before it can seal a request or load either route. Both sides take their
 * keys from this constant, so what the parent seals the child can open. Missed limits are printed
 * and remembered, and they decide the exit code only at the end.
 */
const keys: EnvelopeKeys = { signKey: '5f2b8c0e9a7d4e13b6c1a0f98e7d6c5b', aesKey: 'Bench0Aes0Key016', aesIv: 'Bench0Aes00Iv016' }
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = 10

const envelopeFields = (uid: string) => ({
  uid,
  app_version: '1.0.0',
  app_view: 'Android',
  device_id: '3f6d2a1c-9b8e-4c7d-a1f0-2e5b6c7d8e9f',
  device_name: 'Pixel 8',
  timestamp: String(Math.floor(Date.now() / 1000)),
})

async function serve() {
  const dir = mkdtempSync(join(tmpdir(), 'tolvena-bench-'))
  const db = openDb(join(dir, 'bench.db'))
  const app = await buildServer({ db, keys, uploadDir: join(dir, 'uploads'), seed: false, benchRoutes: true, throttleFailures: false })
  const m = await createMember(app.services, { mobile: '13912345678', password: 'bench123' })
  const token = await issueToken(app.services, m.id)
  // Port 0 lets the system choose a free port, so the real number has to be read back from the
  // socket once listen has resolved.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address() as { port: number }
  // Sent only after listen, so the parent cannot make a request before the socket is open.
  // process.send exists only in a process forked with a message channel, so this mode does not
  // work when started by hand.
  process.send!({ port: addr.port, uid: String(m.id), token })
  const stop = async () => {
    await app.close()
    await db.close()
    rmSync(dir, { recursive: true, force: true })
    process.exit(0)
  }
  // The content is not looked at: any message from the parent starts the shutdown.
  process.on('message', () => void stop())
}

function load(url: string, body: string, headers: Record<string, string>, duration: number): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon({ url, method: 'POST', body, headers: { 'content-type': 'application/json', ...headers }, connections: CONNECTIONS, duration }, (err, res) =>
      err ? reject(err) : resolve(res),
    )
  })
}

/** Requests per second over all slices, worst p99, and the failures. */
function merge(runs: autocannon.Result[]) {
  // Totals are divided by summed time: slices of 900 and 1100 requests at 1 s each give 2000 / 2 =
  // 1000 req/s. The p99 is that of the worst slice, not one computed over all requests together.
  const total = runs.reduce((n, r) => n + r.requests.total, 0)
  const seconds = runs.reduce((n, r) => n + r.duration, 0)
  return {
    rate: total / seconds,
    p99: Math.max(...runs.map((r) => r.latency.p99)),
    errors: runs.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0),
  }
}

async function main() {
  let failed = false
  const check = (ok: boolean, line: string) => {
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${line}`)
    if (!ok) failed = true
  }

  // 1. decrypt + verify of one envelope
  const signStr = sealEnvelope({ ...envelopeFields('42'), page: 1, limit: 10 }, keys)
  // Read once and reused in each iteration, so the fixed timestamp inside signStr keeps the same
  // distance from now however long the benchmark runs.
  const now = systemClock.now()
  const bench = new Bench({ time: 1000, warmupTime: 200 })
  bench.add('openEnvelope', () => {
    openEnvelope(signStr, keys, { now, window: 300 })
  })
  await bench.run()
  const r = bench.tasks[0].result as { latency?: { p50: number; mean: number } }
  // The p50 is in milliseconds, so 0.012 becomes 12 µs. A missing result turns into Infinity and
  // fails the check instead of passing unnoticed.
  const medianUs = (r.latency?.p50 ?? Infinity) * 1000
  check(medianUs <= 20, `decrypt + verify one envelope: median ${medianUs.toFixed(2)} µs (limit 20 µs)`)

  // 2. encrypted /userInfo vs the plain JSON route of the same server
  const child = fork(fileURLToPath(import.meta.url), ['serve'], { stdio: 'inherit' })
  const info = await new Promise<{ port: number; uid: string; token: string }>((res) => child.once('message', (m) => res(m as never)))
  const base = `http://127.0.0.1:${info.port}/api`
  try {
    const encryptedBody = JSON.stringify({ sign_str: sealEnvelope(envelopeFields(info.uid), keys) })
    const probe = await fetch(`${base}/userInfo`, { method: 'POST', headers: { 'content-type': 'application/json', token: info.token }, body: encryptedBody })
    const reply = (await probe.json()) as { code: number }
    // The load runs count HTTP failures but never read the code in the reply, so one request is
    // checked here before the same body is repeated thousands of times.
    if (reply.code !== 1) throw new Error(`encrypted /userInfo refused: ${JSON.stringify(reply)}`)

    // Alternating one-second slices, so a change in machine load hits both sides alike.
    const plainRuns: autocannon.Result[] = []
    const encryptedRuns: autocannon.Result[] = []
    await load(`${base}/benchPlain`, '{"x":1}', {}, 1) // warm-up (JIT, page cache)
    await load(`${base}/userInfo`, encryptedBody, { token: info.token }, 1)
    for (let i = 0; i < SECONDS; i++) {
      plainRuns.push(await load(`${base}/benchPlain`, '{"x":1}', {}, 1))
      encryptedRuns.push(await load(`${base}/userInfo`, encryptedBody, { token: info.token }, 1))
    }
    const plain = merge(plainRuns)
    const encrypted = merge(encryptedRuns)
    const ratio = encrypted.rate / plain.rate
    console.log(`plain JSON route:        ${plain.rate.toFixed(0)} req/s, p99 ${plain.p99} ms`)
    console.log(`encrypted /userInfo:     ${encrypted.rate.toFixed(0)} req/s, p99 ${encrypted.p99} ms`)
    check(plain.errors + encrypted.errors === 0, `no errors (${plain.errors} plain, ${encrypted.errors} encrypted)`)
    check(ratio >= 0.5, `encrypted / plain = ${(ratio * 100).toFixed(1)} % (at least 50 %), ${SECONDS} s each in alternating 1 s slices, ${CONNECTIONS} connections`)
  } finally {
    // In finally, so that a failed probe or load run also tells the child to stop.
    child.send('stop')
  }
  process.exitCode = failed ? 1 : 0
}

if (process.argv[2] === 'serve') void serve()
else void main()
