import cluster from 'node:cluster'
import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer, type ServerOptions } from './app.js'
import { databaseSettings, openConfiguredDb, withStartupLock } from './database.js'
import { memberByMobile } from './core/members.js'
import { SEED_MEMBER } from './areas/member/index.js'
import { parseTradingHours } from './areas/otc/index.js'
import type { EnvelopeKeys } from './http/envelope.js'
import { providerSettings } from './adapters/config.js'
import { s3Settings, s3Store } from './adapters/s3Uploads.js'
import { parseTrustProxy } from './http/trustProxy.js'
import { metricsPortSettings, servePrimaryMetrics, serveProcessMetrics, shareWorkerMetrics } from './metricsPort.js'

/** How long a stopping process waits for the requests in flight before it cuts their connections. */
const DRAIN_MS = 25_000

/** A deployment value from the environment, else from .env.local (which the client build reads too). */
export function deploymentVars(file = resolve('.env.local')): (name: string) => string {
  const vars: Record<string, string> = {}
  if (existsSync(file)) {
    for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
      const m = /^\s*(?:export\s+)?([A-Z_][A-Z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line)
      if (m) vars[m[1]] = m[2].replace(/^(['"])(.*)\1$/, '$2')
    }
  }
  return (name) => process.env[name] || vars[name] || ''
}

/** Reads VITE_SIGN_KEY / VITE_AES_KEY / VITE_AES_IV from the environment or .env.local. */
export function loadKeys(file = resolve('.env.local')): EnvelopeKeys {
  const pick = deploymentVars(file)
  const keys = { signKey: pick('VITE_SIGN_KEY'), aesKey: pick('VITE_AES_KEY'), aesIv: pick('VITE_AES_IV') }
  if (!/^[0-9a-f]{32}$/.test(keys.signKey) || !/^[A-Za-z0-9]{16}$/.test(keys.aesKey) || !/^[A-Za-z0-9]{16}$/.test(keys.aesIv)) {
    throw new Error('deployment keys missing or malformed: run "node scripts/ensure-keys.mjs"')
  }
  return keys
}

const flag = (name: string) => /^(1|true|yes)$/i.test(process.env[name] ?? '')

/** WORKERS: server processes sharing the port and the database (default 1). */
export function workerCount(value = process.env.WORKERS): number {
  if (!value) return 1
  const n = Number(value)
  if (!Number.isInteger(n) || n < 1 || n > 64) throw new Error(`WORKERS must be a whole number from 1 to 64, not "${value}"`)
  return n
}

/**
 * The primary of WORKERS > 1: migrates and seeds once, then forks the workers, which share the
 * port (the primary hands out connections) and the database (PostgreSQL, or the SQLite file in
 * WAL mode, whose writers wait on its lock). A worker that dies is replaced; SIGINT/SIGTERM are
 * passed to every worker, and the primary exits once all of them have drained and stopped.
 */
async function primary(count: number) {
  const metrics = metricsPortSettings()
  const { app, db } = await build()
  await app.close()
  await db.close()
  if (metrics) await servePrimaryMetrics(metrics, count)
  let stopping = false
  let serving = 0
  const fork = () => {
    let served = false
    const w = cluster.fork()
    w.once('listening', (address) => {
      served = true
      if (++serving === count) console.log(`${count} workers serving on port ${address.port}`)
    })
    w.on('exit', (code, signal) => {
      if (stopping) return
      // one that never served would fail again (a port taken, a bad setting): stop them all
      if (!served) {
        console.error(`worker exited (${signal ?? code}) before it served`)
        process.exitCode = 1
        return stop()
      }
      console.error(`worker exited (${signal ?? code}); starting another`)
      fork()
    })
  }
  for (let i = 0; i < count; i++) fork()
  const stop = () => {
    if (stopping) return
    stopping = true
    const workers = Object.values(cluster.workers ?? {})
    let left = workers.length
    if (!left) process.exit()
    for (const w of workers) {
      w?.once('exit', () => --left === 0 && process.exit())
      w?.kill('SIGTERM')
    }
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

async function build(worker = false) {
  const vars = deploymentVars()
  // a missing or half-filled provider setting stops the start here, before anything is opened
  const providers = providerSettings({ env: vars, readFile: (path) => readFileSync(path, 'utf8') })
  const objects = s3Settings({ env: vars, readFile: (path) => readFileSync(path, 'utf8') })
  const settings = databaseSettings()
  const { db, where } = await openConfiguredDb(settings)
  const options: ServerOptions = {
    // the primary has migrated and seeded; a worker replacing a dead one must not seed again
    seed: !worker,
    logger: true,
    db,
    keys: loadKeys(),
    staticDir: process.env.STATIC_DIR === '' ? undefined : resolve(process.env.STATIC_DIR ?? 'dist'),
    uploadDir: resolve(settings.dataDir, 'uploads'),
    uploadStore: objects && s3Store(objects),
    bundleDir: resolve(process.env.BUNDLE_DIR ?? 'bundles'),
    publicUrl: process.env.PUBLIC_URL || undefined,
    trustProxy: parseTrustProxy(process.env.TRUST_PROXY),
    // without an SMS provider codes are not sent anywhere: each one is printed as a plain line
    smsOutbox: (line) => console.log(line),
    providers,
    devRoutes: flag('DEV_ROUTES'),
    tradingHours: process.env.OTC_HOURS ? parseTradingHours(process.env.OTC_HOURS) : undefined,
    pageSources: { connect: [vars('VITE_URL_REMOTE'), vars('VITE_URL_WEBSOCKET')] },
  }
  // a worker finds the schema and the seed in place; a primary may start beside other machines'
  const app = worker ? await buildServer(options) : await withStartupLock(db, () => buildServer(options))
  if (!worker) app.log.info(`database: ${where}`)
  const seed = await memberByMobile(app.services, SEED_MEMBER.mobile)
  if (seed && !worker) app.log.info(`demo member ${seed.mobile}: invitation code ${seed.code}, placement code ${seed.px_code}`)
  return { app, db }
}

async function main() {
  const count = workerCount()
  if (count > 1 && cluster.isPrimary) return primary(count)
  const worker = cluster.isWorker
  const { app, db } = await build(worker)

  const metrics = metricsPortSettings()
  const port = Number(process.env.PORT ?? 8080)
  await app.listen({ port, host: process.env.HOST ?? '0.0.0.0' })
  if (worker && metrics) shareWorkerMetrics(app.metrics.registry)
  else if (metrics) await serveProcessMetrics(metrics, app.metrics.registry)
  let stopping = false
  // stops accepting, answers readiness "not ready", lets the requests in flight finish (for
  // DRAIN_MS at most), gives back the timed-work lease (on close), closes the pool, exits 0
  const stop = async () => {
    if (stopping) return
    stopping = true
    app.drain()
    app.log.info('draining')
    const cut = setTimeout(() => {
      app.log.warn(`requests still in flight after ${DRAIN_MS / 1000} s: closing their connections`)
      app.server.closeAllConnections()
    }, DRAIN_MS)
    cut.unref()
    await app.close()
    clearTimeout(cut)
    await db.close()
    app.log.info('stopped')
    process.exit(0)
  }
  process.on('SIGINT', () => void stop())
  process.on('SIGTERM', () => void stop())
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  })
}
