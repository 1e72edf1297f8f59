// Several machines for real: a proxy (Debian's nginx with deploy/nginx/tolvena.conf), two app
// hosts (WORKERS=2, TRUST_PROXY=1, uploads in object storage), a PostgreSQL host and an object-store
// host (s3rver), each in a network namespace of its own on one bridge, and a client host that sends
// member traffic through the proxy over TLS. Prints each check and the figures; exits non-zero when
// a check fails. Needs root (ip netns); everything it makes is named tvtopo-* and removed at the end,
// also when it fails, and a previous run's leftovers are removed first.
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { buildServer } from '../server/src/app.js'
import { openPostgres } from '../server/src/core/postgres.js'
import type { Sql } from '../server/src/core/sql.js'
import { systemClock } from '../server/src/core/clock.js'
import { createMember, issueToken } from '../server/src/core/members.js'
import { toUnits } from '../server/src/core/money.js'
import { hashSecret } from '../server/src/core/secrets.js'
import { publish } from '../server/src/areas/otc/engine.js'
import { sealEnvelope, type EnvelopeKeys } from '../server/src/http/envelope.js'
import { s3Store } from '../server/src/adapters/s3Uploads.js'
import { startCluster as startPostgres } from './pg-cluster.js'
import { addressOf, nsOf, PREFIX, setUp, tearDown } from './topology/net.js'
import { APP_PORT, METRICS_PORT, S3, SERVER_NAME, makeCertificate, startApp, startObjectStore, startProxy, subnet, waitFor, type Process } from './topology/hosts.js'
import { http2Get, proxyClient, type Answer } from './topology/client.js'

/**
 * The repository folder. The inner run starts here, and the web build is looked for, or made, from
 * here.
 */
const ROOT = resolve(import.meta.dirname, '..')
/**
 * The client seals its envelopes with these keys, and both app hosts and the in-process server get
 * the same ones, so an envelope opens whichever host the proxy picks.
 */
const keys: EnvelopeKeys = { signKey: '4b1d6f0e2a9c8b7d6e5f4a3b2c1d0e9f', aesKey: 'Topo0Test0Key016', aesIv: 'Topo0Test000Iv16' }
const PAY = '123456'
const PASSWORD = 'Topology-1'
/** The longest a run may take (it takes about a minute). */
const RUN_LIMIT_MS = 15 * 60_000
/** Parallel member sessions of the mixed load. */
const LOAD = 16

interface Check {
  ok: boolean
  line: string
}
const checks: Check[] = []
const figures: string[] = []
/**
 * Records the result and goes on; it does not throw, so one failed check still lets the later ones
 * run. The summary and the exit code are worked out from `checks` at the end.
 */
const check = (ok: boolean, line: string) => {
  checks.push({ ok, line })
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${line}`)
}
const figure = (line: string) => {
  figures.push(line)
  console.log(`     ${line}`)
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

// ---- the outer run: the namespaces, and the inner run on the client host

function outer(): Promise<number> {
  // Failure is a returned exit code here, and nothing has been made yet, so there is nothing to
  // tear down.
  if (process.getuid?.() !== 0) {
    console.error('the topology test makes network namespaces: run it as root')
    return Promise.resolve(1)
  }
  setUp()
  // a previous run that was killed outright left its folder
  const runFolder = new RegExp(`^${PREFIX}-[A-Za-z0-9]{6}$`)
  // The six characters are the random suffix that mkdtemp adds to the prefix, so folders of other
  // names in the shared temporary folder are left alone.
  for (const old of readdirSync(tmpdir(), { withFileTypes: true })) {
    if (old.isDirectory() && runFolder.test(old.name)) rmSync(join(tmpdir(), old.name), { recursive: true, force: true })
  }
  const dir = mkdtempSync(join(tmpdir(), `${PREFIX}-`))
  // Runs this same file again in the client host's network namespace, with `inside` and the run's
  // folder as arguments. The namespace separates the network but not the files, so both runs see
  // `dir`.
  const child = spawn('ip', ['netns', 'exec', nsOf('client'), process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url), 'inside', dir], {
    cwd: ROOT,
    stdio: 'inherit',
  })
  // A signal is only passed on to the inner run. The outer process must live until that child has
  // exited, since the namespaces and the folder are removed after it.
  const end = () => child.kill('SIGTERM')
  process.on('SIGINT', end)
  process.on('SIGTERM', end)
  // a hung run still ends, and cleans up, well within CI's time
  const deadline = setTimeout(() => {
    console.error(`FAIL the run did not end within ${RUN_LIMIT_MS / 60_000} minutes`)
    end()
  }, RUN_LIMIT_MS)
  // Without unref the pending timer would keep the process's event loop alive after the child has
  // ended.
  deadline.unref()
  // A child ended by a signal reports a null code, which counts as 1. The cleanup hangs on the
  // exit event, so it follows a passed, a failed and a killed run alike.
  return new Promise<number>((ok) => child.once('exit', (code) => ok(code ?? 1))).finally(() => {
    tearDown()
    if (!process.env.TOPOLOGY_KEEP) rmSync(dir, { recursive: true, force: true })
    else console.log(`logs kept in ${dir}`)
  })
}

// ---- members and their calls

interface Who {
  id: number
  token: string
}

let serial = 0
/**
 * Seals one call's fields. The counter gives each envelope a device_id of its own, so two calls in
 * the same second still differ. A retry must therefore send the sealed string again and not call
 * this a second time: a new envelope would be a new request. Without a member, as at login, uid is
 * empty.
 */
function envelope(who: Who | null, payload: Record<string, unknown>): string {
  return sealEnvelope(
    {
      ...payload,
      uid: who ? String(who.id) : '',
      app_version: '1.0.0',
      app_view: 'topology',
      device_id: `topo-${process.pid}-${++serial}`,
      device_name: 'topology',
      timestamp: String(Math.floor(Date.now() / 1000)),
    },
    keys,
  )
}

type Reply = { code: number; msg: string; data: unknown }
type Client = ReturnType<typeof proxyClient>

/**
 * Names the host that answered, from the x-upstream header. A list of A's address and then B's
 * gives 'b', because the last entry is taken. An answer without the header, such as a file the
 * proxy serves itself, gives 'proxy'.
 */
const hostOf = (a: Answer): 'a' | 'b' | 'proxy' => {
  const up = String(a.headers['x-upstream'] ?? '')
  // after a retry nginx lists every host tried: the last one answered
  const last = up.split(',').pop()?.trim() ?? ''
  if (last === `${addressOf('a')}:${APP_PORT}`) return 'a'
  if (last === `${addressOf('b')}:${APP_PORT}`) return 'b'
  return 'proxy'
}

/**
 * Throws on a status other than 200 and on a broken connection, which the load counts as no reply.
 * A refusal by the server's rules comes back as a normal reply whose code is not 1, so callers
 * must look at the code.
 */
async function call(client: Client, path: string, signStr: string, who: Who | null): Promise<{ reply: Reply; host: string }> {
  const a = await client.send('POST', `/api${path}`, {
    headers: { 'content-type': 'application/json', ...(who ? { token: who.token } : {}) },
    body: JSON.stringify({ sign_str: signStr }),
  })
  if (a.status !== 200) throw new Error(`HTTP ${a.status} from ${hostOf(a)}`)
  return { reply: JSON.parse(a.body.toString()) as Reply, host: hostOf(a) }
}

/**
 * Builds the upload body by hand: the text fields first, then the file part, then the closing
 * boundary with its two extra dashes. The file stays a Buffer throughout, since joining it as text
 * would change its bytes.
 */
function multipart(fields: Record<string, string>, file: Buffer): { body: Buffer; type: string } {
  const boundary = `----topo${Date.now()}`
  const parts = Object.entries(fields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="proof.png"\r\nContent-Type: image/png\r\n\r\n`
  return { body: Buffer.concat([Buffer.from(parts.join('') + head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` }
}

/** A 2 × 2 PNG of its own bytes (the server reads only the header's size). */
function png(): Buffer {
  // Offsets follow the PNG layout: 8 signature bytes, the length 13 of the first chunk at 8, its
  // name at 12, the width at 16 and the height at 20.
  const b = Buffer.alloc(64)
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(b)
  b.write('IHDR', 12, 'latin1')
  b.writeUInt32BE(2, 16)
  b.writeUInt32BE(2, 20)
  // The time makes the bytes differ from run to run, so the later byte comparison recognises this
  // upload. The remainder stays below 1e9 and so fits the unsigned 32-bit field.
  b.writeUInt32BE(Date.now() % 1e9, 40)
  return b
}

// ---- the mixed load and what it must leave behind

interface Op {
  kind: 'address' | 'recharge' | 'read'
  who: Who
  path: string
  signStr: string
  tag: string
  reply?: Reply
  /** The client saw no reply to its first try (a network error or a non-200 answer). */
  failedFirst?: boolean
}

/**
 * `ops` is the live array the loops append to, so its length can be read while the load runs.
 * Replies are complete only once stop() has resolved.
 */
interface Load {
  ops: Op[]
  stop(): Promise<void>
}

/** Tags of writes, unique across every load of the run. */
let tags = 0

/**
 * Starts LOAD loops that share `ops` and `alive`. Each loop has one operation under way at a time,
 * so at most 16 first tries or retries are open at once.
 */
function startLoad(client: Client, members: Who[], rechargeMoney: number): Load {
  const ops: Op[] = []
  let alive = true
  const next = (): Op => {
    const who = members[Math.floor(Math.random() * members.length)]
    // One draw decides the kind: below 0.4 an address, from 0.4 to below 0.7 a recharge, otherwise
    // a read. That is about 40, 30 and 30 per cent.
    const r = Math.random()
    if (r < 0.4) {
      const tag = `上海市 浦东新区 拓扑路${++tags}号`
      return { kind: 'address', who, path: '/addAddress', tag, signStr: envelope(who, { name: '李四', mobile: '13912345678', address: tag }) }
    }
    if (r < 0.7) {
      // The tag doubles as the phone number, so it must have 11 digits: the 42nd tag gives
      // 13700000042. settle() later finds the row by this number.
      const tag = `137${String(++tags).padStart(8, '0')}`
      return { kind: 'recharge', who, path: '/phoneRecharge', tag, signStr: envelope(who, { money: rechargeMoney, phone_type: 1, phone: tag, pay_pass: PAY }) }
    }
    return { kind: 'read', who, path: '/userInfo', tag: '', signStr: envelope(who, {}) }
  }
  const loops = Array.from({ length: LOAD }, async () => {
    while (alive) {
      const op = next()
      // Recorded before it is sent, so an operation that never gets a reply still shows up as lost
      // in settle().
      ops.push(op)
      // a client sends again what got no reply: the same envelope, which takes effect once
      for (let attempt = 0; attempt < 6 && !op.reply; attempt++) {
        // Up to six tries with half a second after each failed one, which is 3 s of pauses at
        // most. The loop ends at the first reply, including a refusal, because a refusal is an
        // answer too.
        try {
          op.reply = (await call(client, op.path, op.signStr, op.who)).reply
        } catch {
          if (attempt === 0) op.failedFirst = true
          await sleep(500)
        }
      }
    }
  })
  return {
    ops,
    // Lets each loop finish the operation it is on, retries included. Counting rows before this
    // resolves could miss writes still on their way.
    async stop() {
      alive = false
      await Promise.all(loops)
    },
  }
}

/**
 * Counts the rows an operation left behind, found by its unique tag. A read leaves none and gives
 * 0.
 */
async function presence(db: Sql, op: Op): Promise<number> {
  if (op.kind === 'address') return (await db.value<number>('SELECT count(*) FROM shop_addresses WHERE remark = ?', op.tag)) as number
  if (op.kind === 'recharge') return (await db.value<number>('SELECT count(*) FROM shop_recharges WHERE phone = ?', op.tag)) as number
  return 0
}

/** Every acknowledged write there once, none twice; the load's figures. */
async function settle(db: Sql, ops: Op[], label: string): Promise<{ sent: number; acked: number; refused: number; failedFirst: number; lost: number }> {
  // An acknowledged write must have exactly one row, while one refused or never answered may have
  // none. More than one row is wrong in either case, so an acknowledged write found twice counts
  // in both `missing` and `twice`.
  const writes = ops.filter((o) => o.kind !== 'read')
  let missing = 0
  let twice = 0
  for (const o of writes) {
    const n = await presence(db, o)
    if (o.reply?.code === 1 && n !== 1) missing++
    if (n > 1) twice++
  }
  const acked = ops.filter((o) => o.reply?.code === 1).length
  const failedFirst = ops.filter((o) => o.failedFirst).length
  const lost = ops.filter((o) => !o.reply).length
  // Each operation is acknowledged, refused or lost, and these three add up to `sent`.
  // `failedFirst` cuts across them: an operation that failed once and then succeeded is in both it
  // and `acked`.
  const refused = ops.filter((o) => o.reply && o.reply.code !== 1).length
  check(missing === 0, `${label}: every acknowledged write is in the database exactly once (${missing} not)`)
  check(twice === 0, `${label}: no write took effect twice (${twice})`)
  return { sent: ops.length, acked, refused, failedFirst, lost }
}

// ---- the hosts

interface App {
  proc: Process
  start(): Promise<void>
}

/** Who holds the timed-work lease now: the host whose namespace the holder's process is in. */
async function leaseHost(db: Sql): Promise<string | undefined> {
  // The `until` condition leaves out a lease that has run out, so a dead host's old row does not
  // count as a holder.
  const holder = await db.value<string>("SELECT holder FROM leases WHERE name = 'timed-work' AND until > ?", Date.now())
  if (!holder) return undefined
  // The holder's text starts with a process id before the first colon. Network namespaces do not
  // separate process ids, so that id can be looked up from here; when the process is gone the
  // lookup fails and the result is undefined.
  const pid = holder.split(':')[0]
  try {
    return execFileSync('ip', ['netns', 'identify', pid], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim().replace(`${PREFIX}-`, '')
  } catch {
    return undefined
  }
}

/**
 * Gives an empty text when the host is down or takes over 5 s. The callers' patterns then find
 * nothing, so a dead host reads as holding no lease and does not stop the run.
 */
async function metricsOf(host: 'a' | 'b'): Promise<string> {
  try {
    const res = await fetch(`http://${addressOf(host)}:${METRICS_PORT}/metrics`, { signal: AbortSignal.timeout(5000) })
    return await res.text()
  } catch {
    return ''
  }
}

/** Requests in the proxy's access log from line `from` on that it passed to a second host after the first failed. */
function movedByProxy(dir: string, from: number): { lines: number; moved: number } {
  // A request tried on two hosts is logged with a comma and a space between the upstreams, and
  // that is what is counted. `lines` covers the whole log: callers keep it as the next `from`, so
  // that one load's figure leaves out earlier requests.
  const lines = readFileSync(join(dir, 'nginx-access.log'), 'utf8').split('\n').filter(Boolean)
  return { lines: lines.length, moved: lines.slice(from).filter((l) => /upstream=\S+, /.test(l)).length }
}

/** A web build to serve: the one in dist/ or dist-app/, else one built now. */
function webRoot(dir: string): string {
  for (const d of ['dist', 'dist-app']) if (existsSync(join(ROOT, d, 'index.html')) && existsSync(join(ROOT, d, 'assets'))) return join(ROOT, d)
  const out = join(dir, 'web')
  execFileSync(join(ROOT, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit', env: { ...process.env, TOLVENA_OUT_DIR: out } })
  return out
}

async function inside(dir: string): Promise<number> {
  const started = Date.now()
  const procs: Process[] = []
  let pg: Awaited<ReturnType<typeof startPostgres>> | undefined
  let db: Sql | undefined
  let client: Client | undefined
  // The negative id signals the whole process group, so the workers end together with the process
  // that started them. PostgreSQL is not in `procs` and is stopped through its own handle.
  const killAll = () => {
    for (const p of procs) {
      try {
        process.kill(-p.pid, 'SIGKILL')
      } catch {
        // ended already
      }
    }
    pg?.stop()
  }
  // process.exit skips the `finally` below, so the hosts have to be ended here when the outer run
  // passes on a signal or its time limit.
  process.on('SIGTERM', () => {
    killAll()
    process.exit(1)
  })
  try {
    // the PostgreSQL host, the object store, the certificate
    pg = await startPostgres({ netns: nsOf('pg'), address: addressOf('pg'), port: 5432, allow: subnet })
    // A database cannot be created from inside itself, so a short-lived connection to the
    // `postgres` database makes it. The later connections use the same URL with the last part
    // replaced.
    const admin = openPostgres(pg.url, { max: 1 })
    await admin.exec('CREATE DATABASE tolvena')
    await admin.close()
    const url = pg.url.replace(/\/postgres$/, '/tolvena')
    const s3 = startObjectStore(dir)
    procs.push(s3)
    await waitFor(s3, /object store ready/)
    const tls = makeCertificate(dir)
    const ca = readFileSync(tls.cert, 'utf8')
    const web = webRoot(dir)

    // both app hosts at once: one migrates and seeds, the other waits for it
    const apps: Record<'a' | 'b', App> = {} as Record<'a' | 'b', App>
    for (const h of ['a', 'b'] as const) {
      const app: App = {
        proc: undefined as unknown as Process,
        // Used for the first start and for each restart. It replaces `proc`, so code that signals
        // a host must read `apps[h].proc` at that moment and not keep an older one. It resolves
        // once the host reports both workers serving, within 90 s.
        async start() {
          app.proc = startApp(h, dir, keys, url, web)
          procs.push(app.proc)
          await waitFor(app.proc, /2 workers serving on port/, 90_000)
        },
      }
      apps[h] = app
    }
    await Promise.all([apps.a.start(), apps.b.start()])
    const proxy = startProxy(dir, tls, web)
    procs.push(proxy)
    client = proxyClient(addressOf('proxy'), ca, SERVER_NAME)
    // A refused connection counts as not ready, just like another status. The pauses add up to
    // about 10 s before the run gives up.
    for (let i = 0; ; i++) {
      const ok = await client.send('GET', '/readyz').then((a) => a.status === 200, () => false)
      if (ok) break
      if (i > 100) throw new Error('the proxy never answered /readyz')
      await sleep(100)
    }
    figure(`hosts up ${((Date.now() - started) / 1000).toFixed(1)} s after the start`)

    // the members, made on the shared database as an operator's tools would
    db = openPostgres(url, { max: 4 })
    // This server is built in the test's own process for its services, which create members, post
    // balances and publish the order. It has its own database pool, so `db` stays usable for the
    // checks after setupApp is closed.
    const setupApp = await buildServer({ db: openPostgres(url, { max: 4 }), keys, clock: systemClock, seed: false, uploadStore: s3Store({ endpoint: S3.endpoint, bucket: S3.bucket, region: 'us-east-1', accessKeyId: S3.key, secretAccessKey: S3.key, forcePathStyle: true, prefix: '' }) })
    const s = setupApp.services
    const payHash = hashSecret(PAY)
    const passwordHash = hashSecret(PASSWORD)
    let n = 0
    // The counter is raised before the first await, so members created in parallel still get
    // different mobile numbers. The balances go through the ledger, which the last balance check
    // relies on.
    const member = async (coin = 0, energy = 0): Promise<Who & { mobile: string }> => {
      const mobile = `133${String(++n).padStart(8, '0')}`
      const m = await createMember(s, { mobile, passwordHash })
      if (coin) await s.ledger.post({ memberId: m.id, asset: 'coin', amount: toUnits(coin), kind: 'test', at: Date.now() })
      if (energy) await s.ledger.post({ memberId: m.id, asset: 'energy', amount: toUnits(energy), kind: 'test', at: Date.now() })
      await db!.run('UPDATE members SET pay_password_hash = ? WHERE id = ?', payHash, m.id)
      // The account types 1 and 3 match the payment types '1,3' of the order that the sellers race
      // for.
      for (const type of [1, 3]) {
        await db!.run("INSERT INTO otc_accounts (member_id, type, number, username, url, bank_name, status, submitted_at) VALUES (?, ?, 'n', 'u', '/q.png', '银行', 1, 0)", m.id, type)
      }
      return { id: m.id, mobile, token: await issueToken(s, m.id) }
    }
    const loadMembers = await Promise.all(Array.from({ length: LOAD }, () => member(1_000_000)))
    const sellers: Who[] = []
    for (let i = 0; i < 200; i++) sellers.push(await member(0, 50))
    const buyer = await member()
    const raceOrder = (await publish(s, buyer.id, { price: '7.10', num: '3', payType: '1,3' })).id
    // Takes the smallest amount on offer and turns stored units into the amount a client sends:
    // 30000000 units would become 30.
    const rechargeMoney = ((await db.value<number>('SELECT money_units FROM shop_recharge_options ORDER BY money_units LIMIT 1')) as number) / 1e6
    const walker = await member()
    await setupApp.close()

    // ---- the proxy itself
    const h2 = await http2Get(addressOf('proxy'), ca, SERVER_NAME, '/healthz')
    check(h2.alpn === 'h2' && h2.status === 200, `the proxy speaks HTTP/2 over TLS with the test certificate (ALPN ${h2.alpn}, /healthz ${h2.status})`)
    const asset = readdirSync(join(web, 'assets')).find((f) => f.endsWith('.js') && existsSync(join(web, 'assets', `${f}.gz`)))
    if (asset) {
      const a = await client.send('GET', `/assets/${asset}`, { headers: { 'accept-encoding': 'gzip' } })
      // Unpacking the answer and comparing it with the plain file shows that the compressed twin
      // holds the same content. The host must also read 'proxy', or an app host could have served
      // it.
      const same = a.headers['content-encoding'] === 'gzip' && gunzipSync(a.body).equals(readFileSync(join(web, 'assets', asset)))
      check(same && hostOf(a) === 'proxy', `the proxy sends the build's precompressed ${asset}.gz itself (${a.headers['content-encoding']}, ${a.headers['cache-control']})`)
    } else check(false, 'the web build has precompressed assets')
    const forged = await call(client, '/userInfo', envelope(walker, {}), walker)
    check(forged.reply.code === 1, 'a member call goes through the proxy to an app host')
    const metricsPublic = await client.send('GET', '/metrics')
    check(metricsPublic.status === 404, `/metrics is not served through the proxy (${metricsPublic.status}); each app host serves it on its own port`)

    // ---- a member logs in through A and goes on through B; a proof uploaded through A shows through B
    let token = ''
    // The proxy chooses the host, so the login is repeated until A has answered it, six times at
    // most. Logins that B answered are thrown away, since the token has to come from A. The loops
    // below wait for their host in the same way.
    for (let i = 0; i < 6 && !token; i++) {
      const r = await call(client, '/login', envelope(null, { mobile: walker.mobile, password: PASSWORD }), null)
      if (r.host === 'a' && r.reply.code === 1) token = (r.reply.data as { token: string }).token
    }
    const me = { id: walker.id, token }
    let onB: Reply | undefined
    for (let i = 0; i < 6 && !onB; i++) {
      const r = await call(client, '/userInfo', envelope(me, {}), me)
      if (r.host === 'b') onB = r.reply
    }
    check(!!token && onB?.code === 1 && (onB.data as { id: number }).id === walker.id, 'a member logged in through host A is served as that member through host B')
    const proof = png()
    let proofUrl = ''
    for (let i = 0; i < 6 && !proofUrl; i++) {
      const mp = multipart({ sign_str: envelope(me, {}) }, proof)
      const a = await client.send('POST', '/api/uploadImage', { headers: { 'content-type': mp.type, token }, body: mp.body })
      const r = JSON.parse(a.body.toString()) as Reply
      if (hostOf(a) === 'a' && r.code === 1) proofUrl = (r.data as string[])[0]
    }
    let shown: Answer | undefined
    for (let i = 0; i < 6 && proofUrl && !shown; i++) {
      // Only the path is kept, because the client connects to the proxy itself. B must return the
      // exact bytes A received, which shows that uploads do not stay on one host.
      const a = await client.send('GET', new URL(proofUrl).pathname)
      if (hostOf(a) === 'b') shown = a
    }
    check(!!shown && shown.status === 200 && shown.body.equals(proof), `a proof uploaded through A is shown through B (${proofUrl ? new URL(proofUrl).pathname : 'no upload'}: ${shown?.status})`)
    check(shown?.headers['x-content-type-options'] === 'nosniff' && String(shown?.headers['content-security-policy']).includes('sandbox'), 'the proof is served with nosniff and a sandboxing policy')
    check(proofUrl.startsWith(`https://${SERVER_NAME}/uploads/`), `links are built on the proxy's origin from X-Forwarded-Proto/Host (${proofUrl})`)

    // ---- one race across hosts
    const raceStart = Date.now()
    // A call that fails on the way becomes a reply with code -1, so one broken request counts as
    // not won and does not reject the whole race.
    const race = await Promise.all(
      sellers.map((c) => call(client!, '/tradeSell', envelope(c, { order_id: raceOrder, code: PAY }), c).catch((e: unknown) => ({ reply: { code: -1, msg: String(e), data: null }, host: '?' }))),
    )
    const won = race.filter((r) => r.reply.code === 1).length
    const hosts = new Set(race.map((r) => r.host))
    const trades = (await db.value<number>('SELECT count(*) FROM otc_trades WHERE order_id = ?', raceOrder)) as number
    // Both hosts must have taken part, otherwise the race would only have been decided within one
    // of them.
    check(won === 1 && trades === 1 && hosts.has('a') && hosts.has('b'), `200 parallel sells into one buy request, spread over both hosts, give one trade (${won} won, ${trades} trade rows, hosts ${[...hosts].join('+')})`)
    figure(`sells race: 200 sent, ${won} won, ${race.filter((r) => r.reply.code !== 1).length} refused, ${trades} trade, ${Date.now() - raceStart} ms`)

    // ---- killing app host A (all its processes, kill -9) under load
    {
      const log0 = movedByProxy(dir, 0).lines
      const load = startLoad(client, loadMembers, rechargeMoney)
      await sleep(3000)
      const before = load.ops.length
      // Kills the whole group with no chance to finish requests or give anything back. Waiting for
      // `exited` makes `killedAt` mark a point where A is surely gone.
      process.kill(-apps.a.proc.pid, 'SIGKILL')
      await apps.a.proc.exited
      const killedAt = load.ops.length
      await sleep(5000)
      await load.stop()
      // a client that never saw its replies sends the same envelopes again: each takes effect once
      const around = load.ops.slice(Math.max(0, before - 100), killedAt + 100).filter((o) => o.kind !== 'read' && o.reply?.code === 1)
      // The sample reaches from 100 operations before the kill to 100 after it: with 900 started
      // before and 920 at the exit, it covers 800 to 1019. A resend that fails has no reply and
      // therefore counts as different.
      let differ = 0
      for (const o of around) {
        const again = await call(client, o.path, o.signStr, o.who).catch(() => undefined)
        if (JSON.stringify(again?.reply) !== JSON.stringify(o.reply)) differ++
      }
      // Counted after the resends on purpose, so a resent envelope that took effect again would
      // show up here as a second row.
      const f = await settle(db, load.ops, 'kill -9 of host A')
      // Operations started from here on ran while A was down, since it is started again only at
      // the end of this block. Their acknowledgements therefore came from B.
      const afterOnB = load.ops.slice(killedAt).filter((o) => o.reply?.code === 1).length
      const moved = movedByProxy(dir, log0).moved
      check(afterOnB > 0 && f.lost === 0, `the proxy moved the traffic to B: ${afterOnB} calls acknowledged after the kill, ${moved} sent on to B by the proxy after A failed them, ${f.lost} never answered`)
      check(differ === 0, `${around.length} writes acknowledged around the kill, sent again by the client, got their first reply back and took effect once (${differ} differ)`)
      figure(`kill -9 of A: ${f.sent} requests sent (${before} before the kill), ${f.acked} acknowledged, ${f.refused} refused by the rules (address book full and the like), ${f.failedFirst} failed at the client, ${f.lost} never answered; the proxy sent ${moved} on to B`)
      await apps.a.start()
    }

    // ---- the timed work: one host at a time, moving when that host dies
    {
      let holder: string | undefined
      for (let i = 0; i < 100 && !holder; i++) {
        holder = await leaseHost(db)
        if (!holder) await sleep(200)
      }
      let both = 0
      for (let i = 0; i < 10; i++) {
        // Adds up the gauge of both hosts, which must be 1. A sum of 0, with nobody holding the
        // lease, counts as a bad sample just as 2 does.
        const held = await Promise.all((['a', 'b'] as const).map(async (h) => Number(/^timed_work_lease_held (\d+)/m.exec(await metricsOf(h))?.[1] ?? 0)))
        if (held[0] + held[1] !== 1) both++
        await sleep(300)
      }
      check((holder === 'a' || holder === 'b') && both === 0, `the timed work runs on one host (${holder}); samples where not exactly one process held it: ${both} of 10`)
      const other = holder === 'a' ? 'b' : 'a'
      const victim = apps[holder === 'a' ? 'a' : 'b']
      const t0 = Date.now()
      process.kill(-victim.proc.pid, 'SIGKILL')
      let now: string | undefined
      // Polls for at most 60 s. The killed holder's process no longer exists, so leaseHost gives
      // undefined until another process has taken the lease.
      while (Date.now() - t0 < 60_000) {
        now = await leaseHost(db)
        if (now === other) break
        await sleep(100)
      }
      const took = Date.now() - t0
      check(now === other, `when ${holder} dies the timed work moves to ${other}`)
      figure(`timed work taken over by ${other} ${(took / 1000).toFixed(1)} s after ${holder} was killed (lease term 15 s, rounds every 5 s)`)
      await victim.start()
    }
    // nginx gives a failed host another try after fail_timeout
    await sleep(6000)

    // ---- a rolling restart of both hosts with SIGTERM under load
    {
      const log0 = movedByProxy(dir, 0).lines
      const load = startLoad(client, loadMembers, rechargeMoney)
      await sleep(2000)
      const codes: string[] = []
      const handovers: string[] = []
      let kept = 0
      for (const h of ['a', 'b'] as const) {
        // Must be read before the signal, because a host that stops in order gives the lease back
        // and would no longer show as its holder.
        const held = (await leaseHost(db)) === h
        const t0 = Date.now()
        // The positive id signals the main process alone, unlike the group kills above, so
        // stopping the workers is left to it. Exit code 0 is what the check below asks for.
        process.kill(apps[h].proc.pid, 'SIGTERM')
        const code = await apps[h].proc.exited
        codes.push(`${h} exited ${code} after ${Date.now() - t0} ms`)
        // a stopped host gives its lease back: no row may name one of its processes now
        const holder = await db.value<string>("SELECT holder FROM leases WHERE name = 'timed-work'")
        if (holder && !existsSync(`/proc/${holder.split(':')[0]}`)) kept++
        // Starts watching before the host is restarted and is awaited afterwards, so the time runs
        // from the SIGTERM to the takeover and does not include the restart unless the takeover
        // waits for it.
        const taking = held
          ? (async () => {
              for (;;) {
                const now = await leaseHost(db!)
                if (now) return `${h} → ${now} in ${((Date.now() - t0) / 1000).toFixed(1)} s`
                await sleep(100)
              }
            })()
          : undefined
        await apps[h].start()
        if (taking) handovers.push(await taking)
        // back in the proxy's rotation before the other one goes
        await sleep(6000)
      }
      await load.stop()
      const f = await settle(db, load.ops, 'rolling restart')
      // Stricter than after kill -9: there a first try could fail as long as a retry got through,
      // while here not even a first try may fail.
      check(f.failedFirst === 0 && f.lost === 0 && codes.every((c) => / exited 0 /.test(c)), `a rolling restart with SIGTERM fails no request (${f.failedFirst} failed); ${codes.join(', ')}`)
      check(kept === 0, `a host stopped with SIGTERM gives back the timed-work lease (${kept} kept by a stopped process); handed over: ${handovers.join(', ') || 'not held by a restarted host'}`)
      figure(`rolling restart: ${f.sent} requests sent, ${f.acked} acknowledged, ${f.refused} refused by the rules, ${f.failedFirst} failed; the proxy sent ${movedByProxy(dir, log0).moved} on to the other host`)
    }

    // Recomputes the available and the frozen part of each balance from the ledger. coalesce turns
    // the sum over no rows into 0, since a comparison with NULL would silently pass over a balance
    // that has no ledger rows.
    const drift = (await db.value<number>(
      `SELECT count(*) FROM balances b WHERE
         b.available <> coalesce((SELECT sum(amount) FROM ledger l WHERE l.member_id = b.member_id AND l.asset = b.asset AND l.part = 'available'), 0)
      OR b.frozen <> coalesce((SELECT sum(amount) FROM ledger l WHERE l.member_id = b.member_id AND l.asset = b.asset AND l.part = 'frozen'), 0)`,
    )) as number
    check(drift === 0, `every balance equals its ledger rows after all of it (${drift} differ)`)
    const m = await metricsOf('a')
    check(/cluster_workers\{state="alive"\} 2/.test(m) && /http_requests_total\{/.test(m), 'host A serves its metrics on its own port: requests, and both workers alive')
  } catch (err) {
    // An exception in any step becomes a failed check, so the summary is still printed and the
    // exit code is 1.
    check(false, `the run stopped: ${err instanceof Error ? err.stack : String(err)}`)
  } finally {
    client?.close()
    // The pool is closed while PostgreSQL still runs, and killAll comes last. An error while
    // closing is ignored so that it cannot keep the hosts from being stopped.
    await db?.close().catch(() => undefined)
    killAll()
  }
  const failed = checks.filter((c) => !c.ok).length
  console.log(`\ntopology test (${((Date.now() - started) / 1000).toFixed(1)} s): ${checks.length - failed} passed, ${failed} failed`)
  return failed ? 1 : 0
}

// The `inside` argument is set by the outer run when it starts this file again. Both branches exit
// explicitly, so a handle left open cannot hold the process back.
if (process.argv[2] === 'inside') void inside(process.argv[3]).then((code) => process.exit(code))
else void outer().then((code) => process.exit(code))
