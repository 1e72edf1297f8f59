import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import cookie from '@fastify/cookie'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { existsSync, readFileSync } from 'node:fs'
import { timingSafeEqual } from 'node:crypto'
import { join, resolve } from 'node:path'
import type { z } from 'zod'
import type { Services } from '../../core/services.js'
import type { UploadedFile } from '../../core/services.js'
import { MAX_UPLOAD_BYTES } from '../../core/uploads.js'
import { buildCacheControl } from '../../http/files.js'
import { failureOf, StatusError } from '../../http/failures.js'
import { readPayload, runRoute } from '../../http/runner.js'
import type { Covers, Parsed, Reads, Returned } from '../../http/route.js'
import type { OperatorApi, OperatorMethod, OperatorPath, OperatorPayloadOf, OperatorReplyOf } from '../../../../contract/api/index.js'
import { sessionOf, type Operator, type Session } from './auth.js'
import { allows, type Permission } from './roles.js'
import { appendAudit, lastAuditId, type AuditEntry } from './audit.js'

const CONSOLE_PREFIX = '/admin'
const API_PREFIX = '/admin/api'
const SESSION_COOKIE = 'tolvena_op'
const CSRF_HEADER = 'x-csrf-token'

interface OperatorContext<P> {
  payload: P
  /** The multipart part "file" of a route that takes `upload`, else null. */
  upload: UploadedFile | null
  operator: Operator
  session: Session
  services: Services
  req: FastifyRequest
  res: FastifyReply
  /** Appends an audit entry in the action's transaction. */
  audit(e: AuditEntry): Promise<void>
}

export interface OperatorRoute<M extends OperatorMethod = OperatorMethod, P extends string = string, S = z.ZodType | undefined, R = unknown> {
  method: M
  /** After API_PREFIX, e.g. "/appeals". */
  path: P
  /**
   * What the caller must be allowed: a permission; 'self' for any signed-in operator acting on
   * their own session; 'public' for the login alone.
   */
  permission: Permission | 'self' | 'public'
  schema?: S
  /** Takes one file as the multipart part "file" (the CSRF header still goes with it). */
  upload?: boolean
  /**
   * A POST with a permission is an action: it runs in one transaction and must append an audit
   * entry there, else it is rolled back. An action does its work on the database only: whatever
   * else it awaited would hold the transaction open meanwhile.
   */
  handler(ctx: OperatorContext<Parsed<S>>): Returned<R>
}

/**
 * Types an operator route by its method and path in the contract: the schema must read the
 * payload, the handler must answer the reply.
 */
export const opRoute = <M extends OperatorMethod, P extends OperatorPath<M>, S extends z.ZodType | undefined = undefined>(
  r: OperatorRoute<M, P, S, OperatorReplyOf<M, P>> & Reads<OperatorPayloadOf<M, P>, S>,
) => r as unknown as OperatorRoute<M, P>

/** The operator routes, exactly the contract's: a route missing or one too many fails to compile. */
export const operatorTable = <const L extends readonly OperatorRoute[]>(list: L & Covers<OperatorApi, KeyOf<L[number]>>): OperatorRoute[] => [...list]
type KeyOf<R> = R extends OperatorRoute<infer M, infer P> ? `${M} ${P}` : never

/** An operator-side refusal with its HTTP status. */
export const OperatorError = StatusError

const NOT_SIGNED_IN = new OperatorError(401, '请先登录')
const FORBIDDEN = new OperatorError(403, '没有该操作的权限')
const CHANGE_PASSWORD = new OperatorError(403, '请先修改一次性密码')
const BAD_REQUEST = new OperatorError(403, '请求来源无效')
const TOO_LARGE = new OperatorError(400, '图片不能超过5MB')

const HEADERS: Record<string, string> = {
  'Content-Security-Policy': [
    "default-src 'self'",
    "script-src 'self'",
    "script-src-attr 'none'",
    // Element Plus positions pop-ups with style attributes
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; '),
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=(), payment=()',
  'X-Robots-Tag': 'noindex',
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

function payloadOf(req: FastifyRequest): Record<string, unknown> {
  const src = req.method === 'GET' ? req.query : req.body
  return src && typeof src === 'object' && !Array.isArray(src) ? { ...(src as Record<string, unknown>) } : {}
}

/** A failure as the operator API answers it: by HTTP status, the message in the body. */
function errorReply(err: unknown, req: FastifyRequest): { status: number; msg: string } {
  const f = failureOf(err, req.log)
  return { status: f.status, msg: f.msg }
}

/**
 * The console and its API under /admin. Operators sign in with their own accounts: the session is
 * an HttpOnly, SameSite=Strict cookie scoped to /admin, and every POST echoes the session's CSRF
 * value in a header and sends JSON (so a form or a cross-site page cannot drive it). Member tokens
 * are never read here.
 */
export async function operatorPlugin(app: FastifyInstance, services: Services, routes: OperatorRoute[], consoleDir?: string) {
  const table = new Map<string, OperatorRoute>()
  for (const r of routes) {
    const key = `${r.method} ${r.path}`
    if (table.has(key)) throw new Error(`operator route ${key} defined twice`)
    table.set(key, r)
  }
  app.decorate('operatorRoutes', table)

  await app.register(
    async (scope) => {
      await scope.register(cookie)
      await scope.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 0, parts: 2, headerPairs: 50 } })
      scope.addHook('onSend', async (_req, res, payload) => {
        for (const [k, v] of Object.entries(HEADERS)) res.header(k, v)
        return payload
      })

      for (const r of table.values()) {
        scope.route({
          method: r.method,
          url: `/api${r.path}`,
          handler: (req, res) => handle(r, req, res),
        })
      }

      scope.setNotFoundHandler((req, res) => {
        if (req.url.startsWith(API_PREFIX)) return res.code(404).header('Cache-Control', 'no-store').send({ msg: '接口不存在', data: null })
        return res.code(404).send({ msg: '页面不存在', data: null })
      })
      scope.setErrorHandler((err, req, res) => {
        const e = errorReply(err, req)
        return res.code(e.status).header('Cache-Control', 'no-store').send({ msg: e.msg, data: null })
      })

      const dir = resolve(consoleDir ?? 'dist-admin')
      if (existsSync(dir)) {
        // the page itself (at /admin and /admin/) from memory: the static files below answer a
        // folder with 404 once a compressed copy may be sent, and the page is asked afresh anyway
        const page = readFileSync(join(dir, 'index.html'))
        scope.get('/', (_req, res) => res.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(page))
        await scope.register(fastifyStatic, {
          root: dir,
          prefix: '/',
          decorateReply: false,
          index: false,
          wildcard: true,
          // the build writes .br and .gz copies beside its text files
          preCompressed: true,
          setHeaders: buildCacheControl(dir),
        })
      }
    },
    { prefix: CONSOLE_PREFIX },
  )

  async function handle(r: OperatorRoute, req: FastifyRequest, res: FastifyReply) {
    res.header('Cache-Control', 'no-store')
    try {
      if (req.method === 'POST') checkOrigin(req, r.upload === true)
      const session = r.permission === 'public' ? undefined : await authenticate(req)
      if (session) {
        if (req.method === 'POST') checkCsrf(req, session)
        if (session.operator.passwordOnce && r.permission !== 'self') throw CHANGE_PASSWORD
        if (r.permission !== 'self' && r.permission !== 'public' && !allows(session.operator.role, r.permission)) throw FORBIDDEN
      }
      // read only once the caller may take the action
      const upload = r.upload ? await uploadOf(req) : null
      const payload = readPayload(r, payloadOf(req))
      const operator = session?.operator as Operator
      const at = () => services.clock.now()
      const ctx: OperatorContext<unknown> = {
        payload,
        upload,
        operator,
        session: session as Session,
        services,
        req,
        res,
        audit: (e) => appendAudit(services.db, at(), operator ?? null, e),
      }
      const isAction = req.method === 'POST' && r.permission !== 'self' && r.permission !== 'public'
      const { msg, data } = await runRoute(r as { handler(ctx: OperatorContext<unknown>): unknown }, ctx, (call) =>
        isAction
          ? services.db.tx(async () => {
              const before = await lastAuditId(services.db)
              const out = await call()
              if ((await lastAuditId(services.db)) === before) throw new Error(`operator action ${r.path} wrote no audit entry`)
              return out
            })
          : call(),
      )
      return res.code(200).send({ msg, data })
    } catch (err) {
      const e = errorReply(err, req)
      return res.code(e.status).send({ msg: e.msg, data: null })
    }
  }

  async function authenticate(req: FastifyRequest): Promise<Session> {
    const token = req.cookies[SESSION_COOKIE]
    const session = token ? await sessionOf(services.db, services.clock, token) : undefined
    if (!session) throw NOT_SIGNED_IN
    return session
  }

  function checkCsrf(req: FastifyRequest, session: Session) {
    const sent = req.headers[CSRF_HEADER]
    if (typeof sent !== 'string' || !sameText(sent, session.csrf)) throw BAD_REQUEST
  }

  /**
   * A POST must be JSON from this origin: browsers only send that cross-site after a preflight,
   * which is never granted here. A form upload may be sent cross-site without one, so it stands on
   * the CSRF header (which itself needs a preflight) and the origin checks below.
   */
  function checkOrigin(req: FastifyRequest, upload: boolean) {
    const type = String(req.headers['content-type'] ?? '')
    if (!/^application\/json\b/i.test(type) && !(upload && /^multipart\/form-data\b/i.test(type))) throw BAD_REQUEST
    const site = req.headers['sec-fetch-site']
    if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') throw BAD_REQUEST
    const origin = req.headers.origin
    if (typeof origin === 'string' && origin !== 'null') {
      let host = ''
      try {
        host = new URL(origin).host
      } catch {
        throw BAD_REQUEST
      }
      if (host !== req.host) throw BAD_REQUEST
    } else if (origin === 'null') throw BAD_REQUEST
  }
}

/** The one file part "file" of a multipart request; null when there is none. */
async function uploadOf(req: FastifyRequest): Promise<UploadedFile | null> {
  if (!req.isMultipart()) return null
  let file: UploadedFile | null = null
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file') continue
      if (part.fieldname !== 'file') throw new OperatorError(400, '请求无效')
      file = { buffer: await part.toBuffer(), filename: part.filename, mimetype: part.mimetype }
    }
  } catch (e) {
    if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw TOO_LARGE
    throw e
  }
  return file
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every operator API route by "METHOD /path" (the authorisation matrix walks it). */
    operatorRoutes?: Map<string, import('./http.js').OperatorRoute>
  }
}

export function setSessionCookie(req: FastifyRequest, res: FastifyReply, token: string) {
  res.setCookie(SESSION_COOKIE, token, { path: CONSOLE_PREFIX, httpOnly: true, sameSite: 'strict', secure: req.protocol === 'https' })
}

export function clearSessionCookie(req: FastifyRequest, res: FastifyReply) {
  res.clearCookie(SESSION_COOKIE, { path: CONSOLE_PREFIX, httpOnly: true, sameSite: 'strict', secure: req.protocol === 'https' })
}
