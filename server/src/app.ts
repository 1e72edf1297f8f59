import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { randomUUID } from 'node:crypto'
import { migrate } from './core/db.js'
import { folderStore, type UploadStore } from './core/uploadStore.js'
import { hourlyUploadSweep } from './core/uploads.js'
import type { Sql } from './core/sql.js'
import { systemClock, type Clock } from './core/clock.js'
import type { LoginLimits } from './core/logins.js'
import type { SmsLimits } from './core/sms.js'
import type { NoticeKeeper, TradingHours, UploadQuota } from './core/services.js'
import type { EnvelopeKeys } from './http/envelope.js'
import { REFUSED } from './http/replies.js'
import { uncheckedRoute, type RouteDef } from './http/route.js'
import { routeTable, seedAreas } from './http/areas.js'
import services from './plugins/services.js'
import errors from './plugins/errors.js'
import cors from './plugins/cors.js'
import timedWork from './plugins/timedWork.js'
import throttle, { dbFailureCounts } from './plugins/throttle.js'
import { createLease } from './core/leases.js'
import compression from './plugins/compression.js'
import webBuild from './plugins/webBuild.js'
import type { PageSources } from './plugins/securityHeaders.js'
import uploads from './plugins/uploads.js'
import envelope from './plugins/envelope.js'
import session from './plugins/session.js'
import replay from './plugins/replay.js'
import payPassword from './plugins/payPassword.js'
import api from './plugins/api.js'
import devRoutes from './plugins/devRoutes.js'
import { areas as allAreas } from './areas/index.js'
import type { ProviderSettings } from './adapters/config.js'
import { outsideServices, type OutsideServices } from './adapters/index.js'
import requestIds, { logOfRequest, serviceLog } from './plugins/requestIds.js'
import health from './plugins/health.js'
import metrics, { countedCalls, type Metrics } from './plugins/metrics.js'
import { trustOption } from './http/trustProxy.js'
import { pruneEnds } from './core/keyset.js'

/** The outside services with their calls counted. */
function counted(o: OutsideServices, m: () => Metrics): OutsideServices {
  return {
    payments: o.payments && countedCalls('payments', o.payments, m),
    identity: o.identity && countedCalls('identity', o.identity, m),
    sms: o.sms && countedCalls('sms', o.sms, m),
  }
}

export interface ServerOptions {
  db: Sql
  keys: EnvelopeKeys
  clock?: Clock
  /** Folder of the web build to serve at "/" (optional). */
  staticDir?: string
  /** Folder for uploaded images, served at "/uploads/". */
  uploadDir?: string
  /** Where uploads are stored instead of `uploadDir` (an object store shared by several machines). */
  uploadStore?: UploadStore
  /** Folder of live-update bundles and installers, served at "/download/" (default "bundles"). */
  bundleDir?: string
  /** Seed demo data on an empty database (default true). */
  seed?: boolean
  /** Accepted distance of an envelope's timestamp from the server clock, in seconds (default 300). */
  timestampWindow?: number
  /** true: the default log; or a level and a stream the log lines go to. */
  logger?: boolean | { level?: string; stream?: { write(line: string): void } }
  areas?: typeof allAreas
  /** Absolute origin for the links this server hands out; default: the origin the caller used. */
  publicUrl?: string
  /**
   * Behind a reverse proxy: how many hops, or which proxy addresses / CIDR ranges, may name the
   * client in X-Forwarded-*; their X-Request-Id is then kept too. true is one hop. Default false.
   */
  trustProxy?: boolean | number | string[]
  /** Where dev SMS outbox lines go (default: the server log). */
  smsOutbox?: (line: string) => void
  /** The outside services (`providerSettings`); default: the simulators. */
  providers?: ProviderSettings
  smsLimits?: Partial<SmsLimits>
  /** OTC trading hours (default 10:00-20:00 China time); null: always open. */
  tradingHours?: TradingHours | null
  /** Uploads one member may store per China day (default 30 files, 30 MB). */
  uploadQuota?: Partial<UploadQuota>
  /** Password-login throttles (default: per number 5 open tries in 15 minutes and 10 an hour; per client 30 an hour). */
  loginLimits?: Partial<LoginLimits>
  /** Slow down replies to a client after repeated envelope failures (default true). */
  throttleFailures?: boolean
  /** Dev only: GET /dev/sms?mobile=...&type=... reads the SMS outbox (type=notice: the notices). Never enable in production. */
  devRoutes?: boolean
  /** Other origins the web build may reach (Content-Security-Policy). */
  pageSources?: PageSources
  /** Benchmarks only: the plain-mode route /benchPlain. */
  benchRoutes?: boolean
}

/** A built server; `routeTable` and `services` are its decorators. */
export type Server = FastifyInstance

declare module 'fastify' {
  interface FastifyInstance {
    /** Every API route by path (the authorisation matrix walks it). */
    routeTable: Map<string, RouteDef>
  }
}

export async function buildServer(opts: ServerOptions): Promise<Server> {
  const { db } = opts
  const clock = opts.clock ?? systemClock
  const areas = opts.areas ?? allAreas
  // An envelope's timestamp (whole seconds) may be up to 300 s before or after the server clock:
  // wide enough for phones whose clocks drift, short enough that a captured envelope soon dies.
  // Identical envelopes inside the window are legitimate (two equal reads in one second).
  const window = opts.timestampWindow ?? 300
  const uploadDir = resolve(opts.uploadDir ?? 'data/uploads')
  mkdirSync(uploadDir, { recursive: true })
  const uploadStore = opts.uploadStore ?? folderStore(uploadDir)
  await migrate(db, areas.flatMap((a) => a.migrations))

  const trustProxy = trustOption(opts.trustProxy)
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: 64 * 1024,
    trustProxy,
    // a proxy's id is kept only from a proxy this server trusts; otherwise each request gets its own
    requestIdHeader: trustProxy === false ? false : 'x-request-id',
    genReqId: () => randomUUID(),
    frameworkErrors: (_err, _req, res) => {
      ;(res as unknown as FastifyReply).code(200).send(REFUSED)
    },
  })

  // what every part of the server shares
  const log = serviceLog(() => logOfRequest(app.log))
  await app.register(requestIds)
  await app.register(health, { db, migrations: areas.flatMap((a) => a.migrations).map((m) => m.id) })
  // one process at a time runs the rounds; each job is conditional on the state it moves anyway
  const lease = createLease(db, clock, 'timed-work', `${process.pid}:${randomUUID()}`, 15_000)
  await app.register(metrics, { db, timedWorkLag: () => app.timedWork.lag() })
  const outside = counted(opts.providers ? outsideServices(opts.providers, log) : {}, () => app.metrics)
  const keepNotice: NoticeKeeper = async (memberId, notice) => {
    for (const a of areas) await a.keepNotice?.(app.services, memberId, notice)
  }
  await app.register(services, { ...opts, clock, uploadDir, uploadStore, bundleDir: resolve(opts.bundleDir ?? 'bundles'), log, outside, keepNotice })
  // the SMS service's sends (refused by its caps, or passed to the provider or the outbox) are counted too
  app.services.sms = countedCalls('sms-service', app.services.sms, () => app.metrics)
  if (opts.seed !== false) await seedAreas(db, areas, app.services)
  await app.register(errors)
  await app.register(cors)
  await app.register(timedWork, { lease })
  await app.register(throttle, { clock, enabled: opts.throttleFailures, counts: dbFailureCounts(db) })
  await app.register(replay, { db, clock })
  await app.register(payPassword)
  await app.register(compression)
  await app.register(webBuild, { uploads: uploadStore, staticDir: opts.staticDir, pageSources: opts.pageSources })

  // the API: form, envelope, member, then the routes of the areas
  const benchRoutes = opts.benchRoutes ? [uncheckedRoute({ path: '/benchPlain', plain: true, auth: false, writes: false, handler: () => ({ pong: 1 }) })] : []
  const table = routeTable([...areas.flatMap((a) => a.routes), ...benchRoutes])
  app.decorate('routeTable', table)
  // the areas' deadlines touch their own tables: side by side, a round lasts its longest area
  const tick = async () => {
    await Promise.all(areas.map(async (a) => a.tick?.(app.services)))
  }
  await app.register(
    async (scope) => {
      await scope.register(uploads)
      await scope.register(envelope, { keys: opts.keys, clock, window })
      await scope.register(session)
      await scope.register(api, { routes: table.values(), tick })
    },
    { prefix: '/api' },
  )
  if (opts.devRoutes) await app.register(devRoutes)

  // the areas' own pages and their deadlines
  for (const a of areas) await a.plugin?.(app, app.services)
  app.timedWork.add(tick)
  app.timedWork.add(() => app.replays.prune())
  app.timedWork.add(() => app.throttle.prune())
  app.timedWork.add(() => pruneEnds(app.services.db))
  app.timedWork.add(() => app.services.sms.deliver())
  app.timedWork.add(hourlyUploadSweep(app.services))

  return app
}
