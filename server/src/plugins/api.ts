import type { FastifyInstance, FastifyRequest } from 'fastify'
import { STAMP_FIELDS } from '../../../contract/envelope.js'
import { LOGIN_EXPIRED, errorReply, type ApiReply } from '../http/replies.js'
import { readPayload, runRoute } from '../http/runner.js'
import { ReplyCode } from '../../../contract/codes.js'
import type { GateContext, RouteDef } from '../http/route.js'
import type { Repeatable } from './replay.js'
import { sharedRounds } from '../core/rounds.js'
import { serviceLog } from './requestIds.js'

export interface ApiOptions {
  routes: Iterable<RouteDef>
  /** The areas' deadlines, worked off before each call. */
  tick(): Promise<void>
}

/**
 * The API routes, one per route definition, GET and POST alike. By the time a handler here runs,
 * the plugins of this context have read the form, opened the envelope and found the member; what
 * is left is the route's own order: a repeat's first reply, the gate, the pay-password precheck,
 * the schema, the handler (at most once for a state-changing envelope).
 */
/** How old a round of deadlines a call may share. */
const ROUND_FRESH_MS = 1000

export default async function api(app: FastifyInstance, opts: ApiOptions): Promise<void> {
  const { services } = app
  // every call sees the deadlines passed a moment before it came, and calls share rounds: a round
  // is several statements per area, which per call would be most of a light read's work (each
  // step that acts on a trade still settles that trade's own deadline first)
  const tick = sharedRounds(opts.tick, { now: () => services.clock.now(), ms: ROUND_FRESH_MS })

  function parse(def: RouteDef, payload: Record<string, unknown>): unknown {
    // the envelope's own fields are no route's payload
    if (!def.schema) for (const f of STAMP_FIELDS) delete payload[f]
    return readPayload(def, payload)
  }

  /** The handler's context: the member a route without `auth: false` must have. A read logs as its
   * request (it runs outside the request-id context), and a read of a known session checks it
   * inside the read's own statement (`sessionCheck`). */
  function contextOf(def: RouteDef, req: FastifyRequest, payload: unknown) {
    if (def.auth !== false && !req.member) throw new Error(`${def.path} ran without a login`)
    const db = req.sessionCheck?.ride(services.db) ?? services.db
    const own = def.writes === false ? { ...services, db, log: serviceLog(() => req.log) } : services
    return { payload, services: own, req, file: req.upload ?? undefined, member: req.member }
  }

  // the handler types are checked where routes are made (`route`); here they all take one context
  const runnable = (def: RouteDef) => def as { handler(ctx: ReturnType<typeof contextOf>): unknown }

  const call = (def: RouteDef, req: FastifyRequest, payload: unknown) => runnable(def).handler(contextOf(def, req, payload))

  async function prepared(def: RouteDef, ctx: GateContext, next: () => Promise<ApiReply>): Promise<ApiReply> {
    try {
      await def.gate?.(ctx)
    } catch (err) {
      return app.throttle.slow(ctx.req, errorReply(err, ctx.req.log))
    }
    let release: () => void
    try {
      release = await app.payPassword.precheck(def, ctx)
    } catch (err) {
      return errorReply(err, ctx.req.log)
    }
    try {
      return await next()
    } finally {
      release()
    }
  }

  async function run(def: RouteDef, req: FastifyRequest): Promise<ApiReply> {
    try {
      await tick()
      const done = await runRoute(runnable(def), contextOf(def, req, parse(def, req.payload)))
      return { code: ReplyCode.OK, ...done }
    } catch (err) {
      return errorReply(err, req.log)
    }
  }

  async function runOnce(def: RouteDef, req: FastifyRequest, once: Repeatable): Promise<ApiReply> {
    let payload: unknown
    try {
      await tick()
      await app.replays.prune()
      payload = parse(def, req.payload)
    } catch (err) {
      return errorReply(err, req.log)
    }
    return app.replays.runOnce(once, req, async () => call(def, req, payload))
  }

  async function dispatch(def: RouteDef, req: FastifyRequest): Promise<ApiReply> {
    const ctx: GateContext = { payload: req.payload, member: req.member, services, req }
    const once = def.writes === false ? null : app.replays.of(req, def.path)
    if (!once) {
      const out = await prepared(def, ctx, () => run(def, req))
      return req.sessionCheck && !(await req.sessionCheck.settle()) ? LOGIN_EXPIRED : out
    }
    return app.replays.answer(once, () => prepared(def, ctx, () => runOnce(def, req, once)))
  }

  for (const def of opts.routes) {
    // API replies are JSON for the client's code, never pages: the page headers would only cost time
    app.route({
      method: ['GET', 'POST'],
      url: def.path,
      config: { route: def },
      handler: async (req, res) => res.code(200).send(await dispatch(def, req)),
    })
  }
}
