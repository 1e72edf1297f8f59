// A password-login flood against the reference server: one client sends /login with random
// unregistered numbers over 48 connections, while another member's /userInfo is measured, idle and
// then under the flood, in the same run. Hashing runs on the thread pool and the client throttle
// refuses with reads only, so the member keeps most of its throughput.
// Three processes: the server, the flood, and this one measuring.
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { randomInt } from 'node:crypto'
import autocannon from 'autocannon'
import { buildServer } from '../server/src/app.js'
import { openDb } from '../server/src/core/db.js'
import { createMember, issueToken } from '../server/src/core/members.js'
import { sealEnvelope, type EnvelopeKeys } from '../server/src/http/envelope.js'
import type { LoginLimits } from '../server/src/core/logins.js'

/**
 * The parent and both child processes run this file and so hold the same keys; the server could
 * not open the envelopes otherwise.
 */
const keys: EnvelopeKeys = { signKey: '5f2b8c0e9a7d4e13b6c1a0f98e7d6c5b', aesKey: 'Bench0Aes0Key016', aesIv: 'Bench0Aes00Iv016' }
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const FLOOD_CONNECTIONS = 48
const MEMBER_CONNECTIONS = 10
/**
 * The path of this script, which is forked again for the server and for the flood.
 */
const SELF = fileURLToPath(import.meta.url)

/**
 * The stamp follows extra, so extra can't replace a stamp value. Each call draws a new device id
 * and takes the current time in seconds.
 */
const fields = (uid: string, extra: Record<string, unknown> = {}) => ({
  ...extra,
  uid,
  app_version: '1.0.0',
  app_view: 'Android',
  device_id: `bench-${randomInt(1e9)}`,
  device_name: 'Pixel 8',
  timestamp: String(Math.floor(Date.now() / 1000)),
})

async function serve(limits: Partial<LoginLimits>) {
  const dir = mkdtempSync(join(tmpdir(), 'tolvena-bench-flood-'))
  const db = openDb(join(dir, 'bench.db'))
  const app = await buildServer({ db, keys, uploadDir: join(dir, 'uploads'), seed: false, loginLimits: limits })
  const m = await createMember(app.services, { mobile: '13912345678', password: 'bench123' })
  const token = await issueToken(app.services, m.id)
  await app.listen({ port: 0, host: '127.0.0.1' })
  // Sent only once the server listens, so the parent can connect as soon as it has the message.
  // process.send exists here because this role runs in a forked child.
  process.send!({ port: (app.server.address() as { port: number }).port, uid: String(m.id), token })
  // The app closes before the database it uses, and the directory goes last because the database
  // file lies in it.
  const stop = async () => {
    await app.close()
    await db.close()
    rmSync(dir, { recursive: true, force: true })
    process.exit(0)
  }
  // The content isn't looked at: any message from the parent means stop.
  process.on('message', () => void stop())
}

/** Floods /login with unregistered numbers until told to stop; reports what it got. */
function flood(port: number) {
  const replies = new Map<string, number>()
  // The duration of an hour is only an upper bound; the parent's message ends the run much sooner.
  const run = autocannon(
    {
      url: `http://127.0.0.1:${port}/api/login`,
      connections: FLOOD_CONNECTIONS,
      duration: 3600,
      requests: [
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          // Builds a new envelope for each request. The number is "17" plus nine random digits,
          // eleven in all, so it can't match the member's, which starts with "139".
          setupRequest: (req) => ({ ...req, body: JSON.stringify({ sign_str: sealEnvelope(fields('', { mobile: `17${randomInt(1e8, 1e9)}`, password: 'guess123' }), keys) }) }),
          onResponse: (_status, body) => {
            // Digits become "N", so messages that differ only in a number are counted together:
            // "wait 30 minutes" and "wait 29 minutes" both become "wait N minutes". A reply
            // without msg is counted by its whole text.
            const msg = String((JSON.parse(body) as { msg?: string }).msg ?? body).replace(/\d+/g, 'N')
            replies.set(msg, (replies.get(msg) ?? 0) + 1)
          },
        },
      ],
    },
    () => {},
  )
  const started = Date.now()
  process.send!('flooding')
  process.on('message', () => {
    run.stop()
    const total = [...replies.values()].reduce((a, b) => a + b, 0)
    // The rate covers the time from the start of the flood to the stop message: 5000 replies in
    // 5.5 s give about 909 per second.
    process.send!({ rate: total / ((Date.now() - started) / 1000), replies: Object.fromEntries(replies) })
    // The short delay gives the report time to reach the parent before the process ends.
    setTimeout(() => process.exit(0), 100)
  })
}

/**
 * Sends one prepared body over and over, so the cost of sealing envelopes stays out of the
 * member's figures.
 */
function measure(url: string, body: string, token: string): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(
      { url, method: 'POST', body, headers: { 'content-type': 'application/json', token }, connections: MEMBER_CONNECTIONS, duration: SECONDS },
      (err, res) => (err ? reject(err) : resolve(res)),
    )
  })
}

/**
 * Resolves with the next message only. One that arrives while nobody listens is lost, so call this
 * right after the fork or send that it answers.
 */
const nextMessage = <T>(child: ChildProcess) => new Promise<T>((res) => child.once('message', (m) => res(m as T)))

/** Idle and flooded /userInfo of one member against one server. */
async function scenario(name: string, limits: Partial<LoginLimits>): Promise<boolean> {
  const server = fork(SELF, ['serve', JSON.stringify(limits)], { stdio: 'inherit' })
  const info = await nextMessage<{ port: number; uid: string; token: string }>(server)
  const url = `http://127.0.0.1:${info.port}/api/userInfo`
  try {
    const body = JSON.stringify({ sign_str: sealEnvelope(fields(info.uid), keys) })
    await measure(url, body, info.token) // warm-up
    const idle = await measure(url, body, info.token)

    const flooder = fork(SELF, ['flood', String(info.port)], { stdio: 'inherit' })
    // Waits for the child's "flooding" message, so the measurement can't begin before the flood
    // has been started.
    await nextMessage(flooder)
    // Half a second for the 48 connections to open and the load to build up.
    await new Promise((r) => setTimeout(r, 500))
    const flooded = await measure(url, body, info.token)
    // Sent only after the measurement is complete, so the flood covers all of it.
    flooder.send('stop')
    const f = await nextMessage<{ rate: number; replies: Record<string, number> }>(flooder)

    const keep = flooded.requests.average / idle.requests.average
    // Errors from both measurements count. Quick refusals would otherwise raise the throughput and
    // hide that the member was not served.
    const errors = idle.errors + idle.non2xx + flooded.errors + flooded.non2xx
    console.log(`${name}`)
    console.log(`  /userInfo idle:          ${idle.requests.average.toFixed(0)} req/s, p50 ${idle.latency.p50} ms, p99 ${idle.latency.p99} ms`)
    console.log(`  /userInfo under flood:   ${flooded.requests.average.toFixed(0)} req/s, p50 ${flooded.latency.p50} ms, p99 ${flooded.latency.p99} ms`)
    console.log(`  /login flood:            ${f.rate.toFixed(0)} req/s over ${FLOOD_CONNECTIONS} connections; replies ${JSON.stringify(f.replies)}`)
    // From 8000 idle to 5200 flooded requests per second keeps 65 % and passes, provided there was
    // not a single error.
    const ok = keep >= 0.5 && errors === 0
    console.log(`${ok ? 'ok  ' : 'FAIL'} under the flood /userInfo keeps ${(keep * 100).toFixed(1)} % of its idle throughput (at least 50 %), ${errors} errors`)
    return ok
  } finally {
    // Runs after a failed measurement too, so the server process doesn't stay behind with its
    // temporary directory.
    server.send('stop')
  }
}

async function main() {
  const withThrottles = await scenario('default login throttles (30 open tries an hour per client):', {})
  // the same flood with the client throttle out of the way: every try is hashed on the thread pool
  const hashingOnly = await scenario('client throttle lifted, every try hashed:', { perClientHour: 1e9 })
  // Setting exitCode instead of calling exit lets this process live on until the stopped server
  // has closed and cleaned up.
  process.exitCode = withThrottles && hashingOnly ? 0 : 1
}

// The first argument picks the role: "serve" and "flood" are the forked children, and without
// either the script runs the scenarios.
if (process.argv[2] === 'serve') void serve(JSON.parse(process.argv[3]) as Partial<LoginLimits>)
else if (process.argv[2] === 'flood') flood(Number(process.argv[3]))
else void main()
