import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { existsSync, mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { ZodError } from 'zod'
import { migrate, type Db } from './core/db.js'
import { systemClock, type Clock } from './core/clock.js'
import { createLedger } from './core/ledger.js'
import { ApiError } from './core/errors.js'
import { memberByToken } from './core/members.js'
import { createLoginThrottle, type LoginLimits } from './core/logins.js'
import { createSms, type SmsLimits } from './core/sms.js'
import { MAX_UPLOAD_BYTES, UPLOAD_NAME, defaultUploadQuota, type UploadQuota } from './core/uploads.js'
import { EnvelopeError, StaleEnvelopeError, readEnvelope, staleFrom, type EnvelopeKeys, type OpenedEnvelope } from './http/envelope.js'
import { Reply, route, type GateContext, type RouteDef } from './http/route.js'
import type { Member, Services, TradingHours, UploadedFile } from './core/services.js'
import { createReplayStore, replayKey, type ApiReply, type ReplayKey } from './http/replay.js'
import { precheck } from './http/prepare.js'
import { securityHeaders, type PageSources } from './http/securityHeaders.js'
import { areas as allAreas } from './areas/index.js'
import { compressReplies, serveSite } from './http/delivery.js'

export interface ServerOptions {
  db: Db
  keys: EnvelopeKeys
  clock?: Clock
  /** Folder of the web build to serve at "/" (optional). */
  staticDir?: string
  /** Folder for uploaded images, served at "/uploads/". */
  uploadDir?: string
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
  /** Trust X-Forwarded-* headers (behind a reverse proxy). Default false. */
  trustProxy?: boolean
  /** Where dev SMS outbox lines go (default: the server log). */
  smsOutbox?: (line: string) => void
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

const ENVELOPE_FIELDS = ['uid', 'app_version', 'app_view', 'device_id', 'device_name', 'timestamp'] as const
/** The one reply to an envelope that cannot be read or whose signature does not match. */
export const REFUSED_ENVELOPE = Object.freeze({ code: 400, msg: '请求无效', data: null })
export const STALE_ENVELOPE = Object.freeze({ code: 400, msg: '请求已过期，请校准手机时间', data: null })
const REFUSED = { code: 400, msg: '请求无效', data: null }
const NO_ROUTE = { code: 400, msg: '接口不存在', data: null }
const LOGIN_EXPIRED = { code: 401, msg: '登录已失效，请重新登录', data: null }
const LOGIN_NEEDED = { code: 401, msg: '请先登录', data: null }
const BUSY = { code: 500, msg: '服务器繁忙，请稍后再试', data: null }
/** A repeat of an envelope whose first request has not replied (or died before replying). */
export const REPEAT_PENDING = Object.freeze({ code: 400, msg: '请求正在处理，请勿重复提交', data: null })

/** Envelope failures per client tolerated in a minute before replies slow down. */
const FAILURES_FREE = 20
const FAILURE_STEP_MS = 100
const FAILURE_MAX_DELAY_MS = 3000

export type Server = FastifyInstance & { services: Services; routeTable: Map<string, RouteDef> }

export async function buildServer(opts: ServerOptions): Promise<Server> {
  const clock = opts.clock ?? systemClock
  const areas = opts.areas ?? allAreas
  // An envelope's timestamp (whole seconds) may be up to 300 s before or after the server clock:
  // wide enough for phones whose clocks drift, short enough that a captured envelope soon dies.
  // Identical envelopes inside the window are legitimate (two equal reads in one second).
  const window = opts.timestampWindow ?? 300
  const uploadDir = resolve(opts.uploadDir ?? 'data/uploads')
  mkdirSync(uploadDir, { recursive: true })

  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: 64 * 1024,
    trustProxy: opts.trustProxy ?? false,
    frameworkErrors: (_err, _req, res) => {
      ;(res as unknown as FastifyReply).code(200).send(REFUSED)
    },
  }) as unknown as Server
  migrate(opts.db, areas.flatMap((a) => a.migrations))

  const services: Services = {
    db: opts.db,
    clock,
    ledger: createLedger(opts.db),
    sms: createSms(opts.db, clock, opts.smsOutbox ?? ((line) => app.log.info(line)), opts.smsLimits),
    logins: createLoginThrottle(opts.db, clock, opts.loginLimits),
    publicBase(req) {
      return opts.publicUrl ? opts.publicUrl.replace(/\/+$/, '') : `${req.protocol}://${req.host || 'localhost'}`
    },
    log: {
      info: (msg, extra) => app.log.info(extra ?? {}, msg),
      warn: (msg, extra) => app.log.warn(extra ?? {}, msg),
    },
    uploadDir,
    uploadQuota: { ...defaultUploadQuota, ...opts.uploadQuota },
    tradingHours: opts.tradingHours,
    bundleDir: resolve(opts.bundleDir ?? 'bundles'),
  }
  app.decorate('services', services)

  const table = new Map<string, RouteDef>()
  const benchRoutes = opts.benchRoutes
    ? [route({ path: '/benchPlain', plain: true, auth: false, writes: false, handler: () => ({ pong: 1 }) })]
    : []
  for (const r of [...areas.flatMap((a) => a.routes), ...benchRoutes]) {
    if (table.has(r.path)) throw new Error(`route ${r.path} defined twice`)
    table.set(r.path, r)
  }
  app.decorate('routeTable', table)

  if (opts.seed !== false) seedAreas(opts.db, areas, services)

  await securityHeaders(app, opts.pageSources)
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 16 * 1024, parts: 12, headerPairs: 50 },
  })

  function tick() {
    for (const a of areas) a.tick?.(services)
  }

  // ---- envelope failures and gate refusals (a throttled login) per client: after FAILURES_FREE
  // in a minute, each refusal waits longer, so a flood of them cannot take the event loop
  const failures = new Map<string, { since: number; count: number }>()
  function failureDelay(ip: string): number {
    if (opts.throttleFailures === false) return 0
    const now = clock.now()
    let f = failures.get(ip)
    if (!f || now - f.since > 60_000) failures.set(ip, (f = { since: now, count: 0 }))
    f.count++
    return f.count <= FAILURES_FREE ? 0 : Math.min((f.count - FAILURES_FREE) * FAILURE_STEP_MS, FAILURE_MAX_DELAY_MS)
  }
  async function slowRefusal(req: FastifyRequest, body: ApiReply): Promise<ApiReply> {
    const wait = failureDelay(req.ip)
    if (wait) await new Promise((r) => setTimeout(r, wait))
    return body
  }

  // ---- first replies to state-changing envelopes, so repeats have one effect. The key is stored
  // in the transaction of the handler's writes and lives until its envelope's timestamp has left
  // the window (staleFrom), so no repeat of it can be accepted once the key is gone.
  const replays = createReplayStore(opts.db)
  const inflight = new Map<string, Promise<ApiReply>>()
  let lastPrune = clock.now()
  replays.prune(lastPrune)
  function pruneReplays() {
    const now = clock.now()
    if (now - lastPrune < 60_000 && now >= lastPrune) return
    lastPrune = now
    replays.prune(now)
  }

  async function readBody(req: FastifyRequest, acceptFile: boolean): Promise<{ fields: Record<string, unknown>; file?: UploadedFile }> {
    if (req.isMultipart()) {
      const fields: Record<string, unknown> = {}
      let file: UploadedFile | undefined
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (!acceptFile || part.fieldname !== 'file' || file) throw new ApiError(400, '请求无效')
          const buffer = await part.toBuffer()
          file = { buffer, filename: part.filename, mimetype: part.mimetype }
        } else if (typeof part.value === 'string') {
          Object.defineProperty(fields, part.fieldname, { value: part.value, enumerable: true, writable: true, configurable: true })
        }
      }
      return { fields, file }
    }
    const out: Record<string, unknown> = {}
    for (const src of [req.query, req.body]) {
      if (!src || typeof src !== 'object' || Array.isArray(src)) continue
      for (const [k, v] of Object.entries(src)) Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true })
    }
    return { fields: out }
  }

  async function handle(req: FastifyRequest): Promise<ApiReply> {
    const path = '/' + (req.params as { '*': string })['*']
    const def = table.get(path)
    if (!def) return NO_ROUTE
    let body: { fields: Record<string, unknown>; file?: UploadedFile }
    try {
      body = await readBody(req, def.upload === true)
    } catch (e) {
      const code = (e as { code?: string }).code
      return { ...REFUSED, msg: code === 'FST_REQ_FILE_TOO_LARGE' ? '图片不能超过5MB' : REFUSED.msg }
    }

    const signStr = body.fields.sign_str
    const encrypted = typeof signStr === 'string' || !def.plain
    let payload: Record<string, unknown>
    let opened: OpenedEnvelope | undefined
    if (encrypted) {
      try {
        opened = readEnvelope(signStr, opts.keys, { now: clock.now(), window })
        payload = opened.fields
      } catch (e) {
        if (e instanceof StaleEnvelopeError) return slowRefusal(req, STALE_ENVELOPE)
        if (e instanceof EnvelopeError) return slowRefusal(req, REFUSED_ENVELOPE)
        throw e
      }
    } else {
      payload = body.fields
    }

    const token = req.headers.token
    let member: Member | null = null
    if (typeof token === 'string' && token) {
      member = memberByToken(opts.db, token, clock.now()) ?? null
      if (!member && def.auth !== false) return LOGIN_EXPIRED
      if (member && encrypted && String(payload.uid ?? '') !== String(member.id)) return LOGIN_EXPIRED
    }
    if (def.auth !== false && !member) return LOGIN_NEEDED

    const ctx = { payload, member, services, req }
    if (!opened || def.writes === false) return prepared(ctx, def, () => run(def, payload, member, req, body.file))

    const key = replayKey(path, member?.id ?? null, payload.uid, opened.sign, body.file?.buffer)
    const keepUntil = staleFrom(payload.timestamp, window)
    const name = key.id.toString('base64')
    const running = inflight.get(name)
    if (running) return running
    const p = (async () => {
      // a repeat is answered before any gate or hash: it has had its effect already
      const kept = replays.find(key, clock.now())
      if (kept) return kept === 'pending' ? REPEAT_PENDING : kept
      return prepared(ctx, def, () => runOnce(def, payload, member, req, body.file, key, keepUntil))
    })()
    inflight.set(name, p)
    try {
      return await p
    } finally {
      inflight.delete(name)
    }
  }

  async function prepared(ctx: GateContext, def: RouteDef, next: () => Promise<ApiReply>): Promise<ApiReply> {
    try {
      def.gate?.(ctx)
    } catch (err) {
      return slowRefusal(ctx.req, errorReply(err, ctx.req))
    }
    let release: () => void
    try {
      release = await precheck(def, ctx)
    } catch (err) {
      return errorReply(err, ctx.req)
    }
    try {
      return await next()
    } finally {
      release()
    }
  }

  function parse(def: RouteDef, payload: Record<string, unknown>): unknown {
    if (def.schema) return def.schema.parse(payload)
    for (const f of ENVELOPE_FIELDS) delete payload[f]
    return payload
  }

  const toReply = (out: unknown): ApiReply =>
    out instanceof Reply ? { code: 1, msg: out.msg, data: out.data ?? null } : { code: 1, msg: 'success', data: out ?? null }

  async function run(def: RouteDef, payload: Record<string, unknown>, member: Member | null, req: FastifyRequest, file?: UploadedFile): Promise<ApiReply> {
    try {
      tick()
      const parsed = parse(def, payload)
      return toReply(await def.handler({ payload: parsed, member: member as Member, services, req, file }))
    } catch (err) {
      return errorReply(err, req)
    }
  }

  const begin = opts.db.prepare('BEGIN IMMEDIATE')
  const commit = opts.db.prepare('COMMIT')
  const rollback = opts.db.prepare('ROLLBACK')

  /**
   * A state-changing envelope, at most once. The key is looked up and recorded inside one
   * IMMEDIATE transaction around the handler (whose own transactions nest as savepoints), so the
   * effect and the key commit together; another connection that got the same envelope waits for
   * the lock and then finds the key. A refusal commits too (with what the handler kept outside
   * its own transactions, such as attempt counters); an unexpected failure rolls everything back
   * and leaves no key. A handler that returns a promise commits its synchronous part with the key
   * marked pending: a repeat from then on is refused until the reply is stored, never run again.
   */
  async function runOnce(
    def: RouteDef,
    payload: Record<string, unknown>,
    member: Member | null,
    req: FastifyRequest,
    file: UploadedFile | undefined,
    key: ReplayKey,
    keepUntil: number,
  ): Promise<ApiReply> {
    const db = opts.db
    let parsed: unknown
    try {
      tick()
      pruneReplays()
      parsed = parse(def, payload)
    } catch (err) {
      return errorReply(err, req)
    }
    let later: Promise<unknown> | undefined
    try {
      begin.run()
      const now = clock.now()
      const kept = replays.find(key, now)
      if (kept) {
        commit.run()
        return kept === 'pending' ? REPEAT_PENDING : kept
      }
      let out: ApiReply
      try {
        const result = def.handler({ payload: parsed, member: member as Member, services, req, file })
        if (result instanceof Promise || (result && typeof (result as PromiseLike<unknown>).then === 'function')) later = Promise.resolve(result)
        out = later ? REPEAT_PENDING : toReply(result)
      } catch (err) {
        out = errorReply(err, req)
        if (out.code === BUSY.code) {
          if (db.inTransaction) rollback.run()
          return out
        }
      }
      if (!db.inTransaction) return out.code === 1 ? BUSY : out
      replays.record(key, later ? null : out, keepUntil)
      commit.run()
      if (!later) return out
    } catch (err) {
      if (db.inTransaction) rollback.run()
      later?.catch(() => {})
      return errorReply(err, req)
    }
    let out: ApiReply
    try {
      out = toReply(await later)
    } catch (err) {
      out = errorReply(err, req)
    }
    try {
      replays.complete(key, out)
    } catch (err) {
      req.log.error({ err }, 'reply not stored')
    }
    return out
  }

  function errorReply(err: unknown, req: FastifyRequest): ApiReply {
    if (err instanceof ApiError) return { code: err.code, msg: err.message, data: err.data ?? null }
    if (err instanceof ZodError) return { code: 400, msg: zodMessage(err), data: null }
    const status = (err as { statusCode?: number } | null)?.statusCode
    if (status === 413) return { ...REFUSED, msg: '请求内容过大' }
    if (status && status >= 400 && status < 500) return REFUSED
    req.log.error({ err }, 'request failed')
    return BUSY
  }

  async function dispatch(req: FastifyRequest, res: FastifyReply) {
    return res.code(200).send(await handle(req))
  }

  // The installed app and the mini-program call the API from another origin. Logins travel in the
  // `token` header, never in cookies, so any origin may call; uploads may be drawn on canvases.
  app.addHook('onRequest', async (req, res) => {
    if (!req.url.startsWith('/api/') && !req.url.startsWith('/uploads/')) return
    res.header('Access-Control-Allow-Origin', '*')
    if (req.method === 'OPTIONS') {
      res.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      res.header('Access-Control-Allow-Headers', 'Content-Type, Cache-Control, token')
      res.header('Access-Control-Max-Age', '600')
      return res.code(204).send()
    }
  })

  app.setErrorHandler((err, req, res) => res.code(200).send(errorReply(err, req)))
  app.setNotFoundHandler((req, res) => {
    if (req.url.startsWith('/api/') || req.url === '/api') return res.code(200).send(NO_ROUTE)
    return res.code(404).send({ code: 404, msg: '页面不存在', data: null })
  })

  await compressReplies(app)
  // API replies are JSON for the client's code, never pages: the page headers would only cost time
  app.post('/api/*', { helmet: false }, dispatch)
  app.get('/api/*', { helmet: false }, dispatch)

  if (opts.devRoutes) {
    app.get('/dev/sms', async (req) => {
      const q = req.query as { mobile?: string; type?: string }
      const mobile = String(q.mobile ?? '')
      if (q.type === 'notice') return { code: 1, msg: 'success', data: services.sms.notices(mobile) }
      return { code: 1, msg: 'success', data: services.sms.outbox(mobile, q.type ? String(q.type) : undefined) ?? null }
    })
  }

  for (const a of areas) await a.plugin?.(app, services)

  await app.register(fastifyStatic, {
    root: uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    allowedPath: (pathName) => UPLOAD_NAME.test(pathName.replace(/^\//, '')),
    setHeaders: (res) => {
      res.header('X-Content-Type-Options', 'nosniff')
      res.header('Content-Security-Policy', "default-src 'none'; sandbox")
      res.header('Cache-Control', 'public, max-age=31536000, immutable')
    },
  })
  if (opts.staticDir && existsSync(opts.staticDir)) await serveSite(app, resolve(opts.staticDir))

  const timer = setInterval(() => {
    try {
      tick()
      pruneReplays()
      const now = clock.now()
      for (const [ip, f] of failures) if (now - f.since > 60_000) failures.delete(ip)
    } catch (err) {
      app.log.error({ err }, 'tick failed')
    }
  }, 5000)
  timer.unref()
  app.addHook('onClose', async () => {
    clearInterval(timer)
  })

  return app
}

/** Runs each area's seed once per database (in area order, each in its own transaction). */
function seedAreas(db: Db, areas: typeof allAreas, services: Services) {
  const done = new Set(db.prepare("SELECT id FROM _migrations WHERE id LIKE 'seed:%' OR id = '_seeded'").pluck().all() as string[])
  const mark = db.prepare('INSERT INTO _migrations (id, applied_at) VALUES (?, ?)')
  for (const a of areas) {
    const id = `seed:${a.name}`
    if (done.has(id) || done.has('_seeded') || !a.seed) continue
    db.transaction(() => {
      a.seed?.(services)
      mark.run(id, services.clock.now())
    })()
  }
}

function zodMessage(err: ZodError): string {
  const first = err.issues[0]
  if (first && first.message && /[\u4e00-\u9fa5]/.test(first.message)) return first.message
  return '参数错误'
}
