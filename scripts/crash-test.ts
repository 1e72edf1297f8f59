// Crash safety of the reference server: write load through real encrypted calls against a server in
// a child process, killed with SIGKILL at random moments and restarted on the same database file.
// With `postgres` as argument: the same load against 4 worker processes (WORKERS=4, as `npm start`
// runs them) sharing a database on a throwaway PostgreSQL cluster; each round kills one worker (the
// others must keep serving while the primary replaces it) or the whole process group (restarted).
// Afterwards the database must pass its integrity check, every balance must equal its ledger rows,
// and every write the server acknowledged with code 1 must be present exactly once (and no write
// twice). Envelopes whose replies were lost to a kill are sent again after the restart, as a client
// retries, and must not take effect a second time. Loopback only; bounded in rounds and time.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer } from '../server/src/app.js'
import { openDb } from '../server/src/core/db.js'
import { openPostgres } from '../server/src/core/postgres.js'
import type { Sql as Db } from '../server/src/core/sql.js'
import { systemClock } from '../server/src/core/clock.js'
import { createMember, issueToken } from '../server/src/core/members.js'
import { toUnits } from '../server/src/core/money.js'
import { hashSecret } from '../server/src/core/secrets.js'
import { publish } from '../server/src/areas/otc/engine.js'
import { sealEnvelope, type EnvelopeKeys } from '../server/src/http/envelope.js'
import { startCluster as startServers, type Cluster as Servers } from '../server/test/cluster.js'
import { startCluster as startPostgres } from './pg-cluster.js'
import { engineIntact, integrityCheckName } from '../server/test/integrity.js'

const keys: EnvelopeKeys = { signKey: '9c1e5f3a7b2d4e6f8a0b1c2d3e4f5a6b', aesKey: 'Crash0Test0Key16', aesIv: 'Crash0Test00Iv16' }
const ON_PG = process.argv[2] === 'postgres'
const KILLS = Number(process.env.CRASH_KILLS ?? 20)
// bounds a slow machine only: a round ends at its kill count long before
const DEADLINE_MS = ON_PG ? 150_000 : 110_000
/** Server processes on PostgreSQL. */
const PROCESSES = 4
/** Concurrent clients of the write load. */
const WORKERS = 8
const PAY = '123456'

// ---- the server in the child process

async function child() {
  const db = openDb(process.env.DB_FILE)
  const app = await buildServer({ db, keys, uploadDir: process.env.UPLOADS, seed: false, throttleFailures: false, tradingHours: null })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const a = app.server.address()
  console.log(`PORT ${typeof a === 'object' && a ? a.port : 0}`)
}

function startOne(dir: string, dbFile: string): Promise<{ child: ChildProcess; port: number; exited: Promise<unknown> }> {
  const c = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'child'], {
    env: { ...process.env, DB_FILE: dbFile, UPLOADS: join(dir, 'uploads') },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const exited = new Promise((r) => c.once('exit', r))
  return new Promise((ok, fail) => {
    let out = ''
    const timer = setTimeout(() => fail(new Error('server did not start')), 20_000)
    c.stdout?.on('data', (b: Buffer) => {
      out += b.toString()
      const m = /PORT (\d+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        ok({ child: c, port: Number(m[1]), exited })
      }
    })
    c.once('exit', (code) => fail(new Error(`server exited ${code} before listening`)))
  })
}

// ---- members and their writes

interface Who {
  id: number
  token: string
}

interface Op {
  kind: 'address' | 'recharge' | 'sell' | 'exchange'
  who: Who
  path: string
  signStr: string
  /** What identifies the effect in the database. */
  tag: string | number
  reply?: { code: number; msg: string; data: unknown }
}

let serial = 0
function envelope(who: Who, payload: Record<string, unknown>): string {
  return sealEnvelope(
    {
      ...payload,
      uid: String(who.id),
      app_version: '1.0.0',
      app_view: 'crash',
      device_id: `crash-${process.pid}-${++serial}`,
      device_name: 'crash',
      timestamp: String(Math.floor(Date.now() / 1000)),
    },
    keys,
  )
}

/**
 * A connection the cluster's primary was handing to a worker at the moment that worker was killed
 * stays open with no one to answer it, so a client gives up after a while, as the app does.
 */
const REPLY_WITHIN_MS = 20_000
let unanswered = 0

async function send(port: number, op: Op): Promise<Op['reply']> {
  const res = await fetch(`http://127.0.0.1:${port}/api${op.path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: op.who.token },
    body: JSON.stringify({ sign_str: op.signStr }),
    signal: AbortSignal.timeout(REPLY_WITHIN_MS),
  }).catch((e: unknown) => {
    if (e instanceof DOMException && e.name === 'TimeoutError') unanswered++
    throw e
  })
  return (await res.json()) as Op['reply']
}

/** Where the data lives: the SQLite file, or a database of the throwaway PostgreSQL cluster. */
type Store = { open(): Db }

async function setup(dir: string, store: Store) {
  const db = store.open()
  const app = await buildServer({ db, keys, clock: systemClock, uploadDir: join(dir, 'uploads'), seed: true, tradingHours: null })
  const s = app.services
  const payHash = hashSecret(PAY)
  const at = Date.now()
  const members: Who[] = []
  for (let i = 0; i < 40; i++) {
    const m = await createMember(s, { mobile: `136${String(i).padStart(8, '0')}` })
    await s.ledger.post({ memberId: m.id, asset: 'coin', amount: toUnits(100_000), kind: 'test', at })
    await s.ledger.post({ memberId: m.id, asset: 'energy', amount: toUnits(10_000), kind: 'test', at })
    await db.run('UPDATE members SET pay_password_hash = ? WHERE id = ?', payHash, m.id)
    for (const type of [1, 3]) {
      await db.run(
        "INSERT INTO otc_accounts (member_id, type, number, username, url, bank_name, status, submitted_at) VALUES (?, ?, 'n', 'u', '/q.png', '银行', 1, 0)",
        m.id,
        type,
      )
    }
    members.push({ id: m.id, token: await issueToken(s, m.id) })
  }
  // buy requests to sell into, each of its own buyer slot (at most 20 open per buyer)
  const orders: number[] = []
  for (let b = 0; b < 40; b++) {
    const buyer = await createMember(s, { mobile: `135${String(b).padStart(8, '0')}` })
    for (let k = 0; k < 20; k++) orders.push((await publish(s, buyer.id, { price: '7.10', num: String(1 + ((b + k) % 30)), payType: '1,3' })).id)
  }
  const rechargeMoney = ((await db.value('SELECT money_units FROM shop_recharge_options ORDER BY money_units LIMIT 1')) as number) / 1e6
  await app.close()
  await db.close()
  return { members, orders, rechargeMoney }
}

// ---- checks

interface Check {
  ok: boolean
  line: string
}

async function verify(db: Db, ops: Op[]): Promise<Check[]> {
  const checks: Check[] = []
  const check = (ok: boolean, line: string) => checks.push({ ok, line })

  check(await engineIntact(db).catch(() => false), integrityCheckName(db))

  const drift = (await db.value(
    `SELECT count(*) FROM balances b WHERE
         b.available <> coalesce((SELECT sum(amount) FROM ledger l WHERE l.member_id = b.member_id AND l.asset = b.asset AND l.part = 'available'), 0)
      OR b.frozen <> coalesce((SELECT sum(amount) FROM ledger l WHERE l.member_id = b.member_id AND l.asset = b.asset AND l.part = 'frozen'), 0)
      OR b.available < 0 OR b.frozen < 0`,
  )) as number
  check(drift === 0, `every balance equals the sum of its ledger rows (${drift} differ)`)
  const frozen = await db.value("SELECT coalesce(sum(frozen), 0) FROM balances WHERE asset = 'energy'")
  const escrow = await db.value('SELECT coalesce(sum(num_units), 0) FROM otc_trades WHERE status IN (3, 4, 6)')
  check(frozen === escrow, `frozen tokens equal the escrow of running trades (${frozen} / ${escrow})`)

  const tagged = ops.filter((o) => o.kind !== 'exchange')
  const count = new Map<Op, number>()
  for (const o of tagged) count.set(o, await presence(db, o))
  const acked = tagged.filter((o) => o.reply?.code === 1)
  const missing = acked.filter((o) => count.get(o) !== 1)
  check(missing.length === 0, `every acknowledged write is present exactly once (${acked.length} acknowledged, ${missing.length} not)`)
  const twice = tagged.filter((o) => (count.get(o) as number) > 1)
  check(twice.length === 0, `no write took effect twice (${twice.length})`)

  // conversions carry no tag: per member, at least the acknowledged and at most the sent ones
  const byMember = new Map<number, { acked: number; sent: number }>()
  for (const o of ops.filter((x) => x.kind === 'exchange')) {
    const c = byMember.get(o.who.id) ?? { acked: 0, sent: 0 }
    c.sent++
    if (o.reply?.code === 1) c.acked++
    byMember.set(o.who.id, c)
  }
  let off = 0
  for (const [id, c] of byMember) {
    const n = (await db.value("SELECT count(*) FROM ledger WHERE member_id = ? AND kind = 'exchange' AND asset = 'coin'", id)) as number
    if (n < c.acked || n > c.sent) off++
  }
  check(off === 0, `conversions: each member has between its acknowledged and its sent ones (${off} members off)`)
  return checks
}

/** How many times the effect of a tagged write is in the database (-1: untagged). */
async function presence(db: Db, op: Op): Promise<number> {
  switch (op.kind) {
    case 'address':
      return (await db.value('SELECT count(*) FROM shop_addresses WHERE remark = ?', op.tag)) as number
    case 'recharge':
      return (await db.value('SELECT count(*) FROM shop_recharges WHERE phone = ?', op.tag)) as number
    case 'sell':
      return (await db.value('SELECT count(*) FROM otc_trades WHERE order_id = ? AND seller_id = ?', op.tag, op.who.id)) as number
    case 'exchange':
      return -1
  }
}

// ---- the servers under test

/** A running server: one process on SQLite, or a primary and its workers on PostgreSQL. */
interface Running {
  port: number
  exited: Promise<unknown>
  /** SIGKILL to every process of the server. */
  killAll(): void
  stop(): Promise<void>
}

async function startSqlite(dir: string, dbFile: string): Promise<Running> {
  const { child, port, exited } = await startOne(dir, dbFile)
  return {
    port,
    exited,
    killAll: () => child.kill('SIGKILL'),
    async stop() {
      child.kill('SIGTERM')
      await exited
    },
  }
}

/** The workers of a primary, by pid. */
const workersOf = (primary: number) =>
  execFileSync('ps', ['-o', 'pid=', '--ppid', String(primary)], { encoding: 'utf8' })
    .split('\n')
    .map(Number)
    .filter((n) => n > 0)

interface Group extends Running {
  /** Workers known to serve: those of the start (a replacement is never killed before it serves). */
  serving: number[]
}

async function startGroup(dir: string, url: string): Promise<Group> {
  const servers: Servers = await startServers(dir, keys, PROCESSES, { databaseUrl: url, group: true })
  return {
    port: servers.port,
    exited: servers.exited,
    serving: workersOf(servers.pid),
    killAll: () => process.kill(-servers.pid, 'SIGKILL'),
    stop: servers.stop,
  }
}

// ---- the run

async function main() {
  const started = Date.now()
  const dir = mkdtempSync(join(tmpdir(), 'tolvena-crash-'))
  const pg = ON_PG ? await startPostgres() : undefined
  const cleanUp = () => {
    pg?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
  process.once('exit', cleanUp)
  let store: Store
  let url = ''
  if (pg) {
    const admin = openPostgres(pg.url, { max: 1 })
    await admin.exec('CREATE DATABASE crash')
    await admin.close()
    const u = new URL(pg.url)
    u.pathname = '/crash'
    url = u.toString()
    store = { open: () => openPostgres(url) }
  } else store = { open: () => openDb(join(dir, 'crash.db')) }
  const start = () => (pg ? startGroup(dir, url) : startSqlite(dir, join(dir, 'crash.db')))
  const { members, orders, rechargeMoney } = await setup(dir, store)
  const ops: Op[] = []
  let nextOrder = 0
  let phone = 0
  const checks: Check[] = []
  const check = (ok: boolean, line: string) => checks.push({ ok, line })
  let replayed = 0
  let committedUnanswered = 0
  let replayMismatch = 0
  let kills = 0
  let workerKills = 0
  /** Worker kills after which the other workers acknowledged writes before the round ended. */
  let servedOn = 0
  const random = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)]

  function nextOp(): Op {
    const who = random(members)
    const r = Math.random()
    if (r < 0.35) {
      const tag = `北京市 朝阳区 测试路${ops.length}号`
      return { kind: 'address', who, path: '/addAddress', tag, signStr: envelope(who, { name: '张三', mobile: '13912345678', address: tag }) }
    }
    if (r < 0.6) {
      const tag = `139${String(++phone).padStart(8, '0')}`
      return { kind: 'recharge', who, path: '/phoneRecharge', tag, signStr: envelope(who, { money: rechargeMoney, phone_type: 1, phone: tag, pay_pass: PAY }) }
    }
    if (r < 0.85 && nextOrder < orders.length) {
      const tag = orders[nextOrder++]
      return { kind: 'sell', who, path: '/tradeSell', tag, signStr: envelope(who, { order_id: tag, code: PAY }) }
    }
    return { kind: 'exchange', who, path: '/exchange', tag: '', signStr: envelope(who, { type: 1 + Math.floor(Math.random() * 2), token: '1.5', pay_pass: PAY }) }
  }

  let server: Running | undefined
  for (let round = 0; round <= KILLS && Date.now() - started < DEADLINE_MS; round++) {
    // writes the kill cut off after they committed: their retry below must get the stored reply
    const between = store.open()
    for (const o of ops) if (!o.reply && (await presence(between, o)) === 1) committedUnanswered++
    await between.close()
    server ??= await start()
    const { port } = server
    // a client retries what got no reply: the same envelopes, which must take effect at most once
    for (const op of ops.filter((o) => !o.reply)) {
      const r = await send(port, op).catch(() => undefined)
      if (r) {
        op.reply = r
        replayed++
      }
    }
    // and repeats of acknowledged ones from the last round get the first reply back
    for (const op of ops.filter((o) => o.reply?.code === 1).slice(-20)) {
      const again = await send(port, op).catch(() => undefined)
      if (again && JSON.stringify(again) !== JSON.stringify(op.reply)) replayMismatch++
    }
    if (round === KILLS) break
    // on PostgreSQL two rounds of three kill one worker, the third the whole group
    const group = server as Group
    const one = pg !== undefined && round % 3 !== 2 && group.serving.length > 1
    let alive = true
    let killedAt = Infinity
    let ackedAfter = 0
    const workers = Array.from({ length: WORKERS }, async () => {
      while (alive) {
        const op = nextOp()
        ops.push(op)
        try {
          op.reply = await send(port, op)
          if (op.reply?.code === 1 && Date.now() > killedAt) ackedAfter++
        } catch {
          // the request died with its worker; with one worker killed the others go on serving
          if (!one) return
        }
      }
    })
    await new Promise((r) => setTimeout(r, 150 + Math.random() * 1200))
    kills++
    if (one) {
      const victim = group.serving.splice(Math.floor(Math.random() * group.serving.length), 1)[0]
      killedAt = Date.now()
      process.kill(victim, 'SIGKILL')
      workerKills++
      // the load goes on against the others until some of it is acknowledged after the kill
      const until = Date.now() + 5000
      while (ackedAfter < 10 && Date.now() < until) await new Promise((r) => setTimeout(r, 20))
      if (ackedAfter >= 10) servedOn++
      alive = false
      await Promise.allSettled(workers)
      continue
    }
    server.killAll()
    await server.exited
    server = undefined
    alive = false
    await Promise.allSettled(workers)
  }
  await server?.stop()

  const db = store.open()
  checks.push(...(await verify(db, ops)))
  await db.close()
  const acked = ops.filter((o) => o.reply?.code === 1).length
  check(kills === KILLS, `${kills} kills with SIGKILL at random moments (wanted ${KILLS})`)
  if (pg) check(servedOn === workerKills, `${workerKills} of them killed one of ${PROCESSES} workers; the others kept serving after ${servedOn} of them`)
  check(acked > 0, `${ops.length} writes sent, ${acked} acknowledged, ${unanswered} given up after ${REPLY_WITHIN_MS / 1000} s`)
  check(replayMismatch === 0, `repeats of acknowledged envelopes after a restart got the first reply (${replayMismatch} differ); ${replayed} unanswered envelopes sent again, ${committedUnanswered} of them committed before the kill`)
  cleanUp()

  for (const c of checks) console.log(`${c.ok ? 'ok  ' : 'FAIL'} ${c.line}`)
  const failed = checks.filter((c) => !c.ok).length
  console.log(`crash test on ${pg ? `PostgreSQL, ${PROCESSES} workers` : 'SQLite'} (${((Date.now() - started) / 1000).toFixed(1)} s): ${checks.length - failed} passed, ${failed} failed`)
  process.exitCode = failed ? 1 : 0
}

if (process.argv[2] === 'child') void child()
else
  main().catch((err) => {
    console.error(err)
    process.exitCode = 1
  })
