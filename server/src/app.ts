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
import { createSms } from './core/sms.js'
import { EnvelopeError, openEnvelope, type EnvelopeKeys } from './http/envelope.js'
import { Reply, type Member, type RouteDef, type Services, type UploadedFile } from './http/route.js'
import { areas as allAreas } from './areas/index.js'

export interface ServerOptions {
  db: Db
  keys: EnvelopeKeys
  clock?: Clock
  /** Folder of the web build to serve at "/" (optional). */
  staticDir?: string
  /** Folder for uploaded images, served at "/uploads/". */
  uploadDir?: string
  /** Seed demo data on an empty database (default true). */
  seed?: boolean
  /** Accepted distance of an envelope's timestamp from the server clock, in seconds. */
  timestampWindow?: number
  logger?: boolean
  areas?: typeof allAreas
}

const ENVELOPE_FIELDS = ['uid', 'app_version', 'app_view', 'device_id', 'device_name', 'timestamp'] as const
export const REFUSED_ENVELOPE = { code: 400, msg: '请求无效', data: null }

export type Server = FastifyInstance & { services: Services; routeTable: Map<string, RouteDef> }

export async function buildServer(opts: ServerOptions): Promise<Server> {
  const clock = opts.clock ?? systemClock
  const areas = opts.areas ?? allAreas
  const window = opts.timestampWindow ?? 300
  const uploadDir = resolve(opts.uploadDir ?? 'data/uploads')
  mkdirSync(uploadDir, { recursive: true })

  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: 64 * 1024 }) as unknown as Server
  migrate(opts.db, areas.flatMap((a) => a.migrations))

  const services: Services = {
    db: opts.db,
    clock,
    ledger: createLedger(opts.db),
    sms: createSms(opts.db, clock, (line) => app.log.info(line)),
    publicBase(req) {
      const proto = (req.headers['x-forwarded-proto'] as string | undefined) ?? req.protocol
      return `${proto}://${req.headers.host ?? 'localhost'}`
    },
    log: {
      info: (msg, extra) => app.log.info(extra ?? {}, msg),
      warn: (msg, extra) => app.log.warn(extra ?? {}, msg),
    },
  }
  app.decorate('services', services)
  ;(services as Services & { uploadDir: string }).uploadDir = uploadDir

  const table = new Map<string, RouteDef>()
  for (const a of areas) for (const r of a.routes) {
    if (table.has(r.path)) throw new Error(`route ${r.path} defined twice`)
    table.set(r.path, r)
  }
  app.decorate('routeTable', table)

  if (opts.seed !== false) {
    const seeded = opts.db.prepare("SELECT 1 FROM _migrations WHERE id = '_seeded'").get()
    if (!seeded) {
      opts.db.transaction(() => {
        for (const a of areas) a.seed?.(services)
        opts.db.prepare("INSERT INTO _migrations (id, applied_at) VALUES ('_seeded', ?)").run(clock.now())
      })()
    }
  }

  await app.register(multipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1, fields: 10, fieldSize: 16 * 1024 } })

  const tokenMember = opts.db.prepare(
    'SELECT m.id, m.mobile FROM sessions s JOIN members m ON m.id = s.member_id WHERE s.token = ? AND s.revoked = 0',
  )

  function tick() {
    for (const a of areas) a.tick?.(services)
  }

  async function readBody(req: FastifyRequest): Promise<{ fields: Record<string, unknown>; file?: UploadedFile }> {
    if (req.isMultipart()) {
      const fields: Record<string, unknown> = {}
      let file: UploadedFile | undefined
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || file) {
            part.file.resume()
            continue
          }
          const buffer = await part.toBuffer()
          file = { buffer, filename: part.filename, mimetype: part.mimetype }
        } else {
          fields[part.fieldname] = part.value
        }
      }
      return { fields, file }
    }
    const body = req.body
    const query = (req.query ?? {}) as Record<string, unknown>
    if (body && typeof body === 'object' && !Array.isArray(body)) return { fields: { ...query, ...(body as Record<string, unknown>) } }
    return { fields: { ...query } }
  }

  async function dispatch(req: FastifyRequest, res: FastifyReply) {
    const path = '/' + (req.params as { '*': string })['*']
    const def = table.get(path)
    if (!def) return res.send({ code: 400, msg: '接口不存在', data: null })
    let body: { fields: Record<string, unknown>; file?: UploadedFile }
    try {
      body = await readBody(req)
    } catch (e) {
      const tooLarge = (e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE'
      return res.send({ code: 400, msg: tooLarge ? '文件过大' : '请求无效', data: null })
    }
    let payload: Record<string, unknown>
    const encrypted = typeof body.fields.sign_str === 'string' || req.method === 'POST' && !def.plain
    if (encrypted) {
      let fields: Record<string, unknown>
      try {
        fields = openEnvelope(body.fields.sign_str, opts.keys)
      } catch (e) {
        if (e instanceof EnvelopeError) return res.send(REFUSED_ENVELOPE)
        throw e
      }
      const ts = Number(fields.timestamp)
      if (!Number.isFinite(ts) || Math.abs(ts - Math.floor(clock.now() / 1000)) > window) {
        return res.send({ code: 400, msg: '请求已过期，请校准手机时间', data: null })
      }
      payload = fields
    } else {
      if (!def.plain) return res.send(REFUSED_ENVELOPE)
      payload = body.fields
    }

    const token = req.headers.token
    let member: Member | null = null
    if (typeof token === 'string' && token) {
      member = (tokenMember.get(token) as Member | undefined) ?? null
      if (!member && def.auth !== false) return res.send({ code: 401, msg: '登录已失效，请重新登录', data: null })
      if (member && encrypted && String(payload.uid ?? '') !== String(member.id)) {
        return res.send({ code: 401, msg: '登录已失效，请重新登录', data: null })
      }
    }
    if (def.auth !== false && !member) return res.send({ code: 401, msg: '请先登录', data: null })

    tick()
    let parsed: unknown = payload
    if (def.schema) parsed = def.schema.parse(payload)
    else for (const f of ENVELOPE_FIELDS) delete payload[f]
    const out = await def.handler({ payload: parsed, member: member as Member, services, req, file: body.file })
    if (out instanceof Reply) return res.send({ code: 1, msg: out.msg, data: out.data ?? null })
    return res.send({ code: 1, msg: 'success', data: out ?? null })
  }

  app.setErrorHandler((err, req, res) => {
    if (err instanceof ApiError) return res.status(200).send({ code: err.code, msg: err.message, data: err.data })
    if (err instanceof ZodError) return res.status(200).send({ code: 400, msg: zodMessage(err), data: null })
    const status = (err as { statusCode?: number }).statusCode
    if (status && status >= 400 && status < 500) return res.status(200).send({ code: 400, msg: '请求无效', data: null })
    req.log.error({ err }, 'request failed')
    return res.status(200).send({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })
  })

  app.post('/api/*', dispatch)
  app.get('/api/*', dispatch)

  for (const a of areas) await a.plugin?.(app, services)

  await app.register(fastifyStatic, {
    root: uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    setHeaders: (res) => { res.header('X-Content-Type-Options', 'nosniff') },
  })
  if (opts.staticDir && existsSync(opts.staticDir)) {
    await app.register(fastifyStatic, { root: resolve(opts.staticDir), prefix: '/', decorateReply: false })
  }

  app.addHook('onClose', async () => {
    clearInterval(timer)
  })
  const timer = setInterval(() => {
    try {
      tick()
    } catch (err) {
      app.log.error({ err }, 'tick failed')
    }
  }, 5000)
  timer.unref()

  return app
}

function zodMessage(err: ZodError): string {
  const first = err.issues[0]
  if (first && first.message && /[\u4e00-\u9fa5]/.test(first.message)) return first.message
  return '参数错误'
}
