import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { Migration } from '../core/sql.js'
import type { Member, Services, SmsNotice, UploadedFile } from '../core/services.js'
import { id } from './payload.js'
import { reply } from './replies.js'

/** What a handler gets; `M` is `Member` on routes that need a login, `Member | null` on public ones. */
interface RouteContext<P, M extends Member | null = Member> {
  payload: P
  member: M
  services: Services
  req: FastifyRequest
  /** The file part "file" of a multipart upload. */
  file?: UploadedFile
}

export interface GateContext {
  payload: Record<string, unknown>
  member: Member | null
  services: Services
  req: FastifyRequest
}

interface RouteOptions<S extends z.ZodType> {
  /** API path after the prefix, e.g. "/tradeList". */
  path: string
  /** Accepts plain-mode calls (GET or POST without an envelope). Default false. */
  plain?: boolean
  /**
   * Changes state: an identical envelope sent again by the same member within the timestamp
   * window gets the first reply and has no second effect (default true; false for reads,
   * which are answered afresh every time).
   */
  writes?: boolean
  /** Takes a multipart upload whose file part "file" reaches the handler as `file`. Default false. */
  upload?: boolean
  /**
   * Payload fields holding ids of objects owned by a member (order, trade, address, card,
   * account, appeal): the authorisation matrix sends another member's ids through them.
   */
  objectIds?: readonly string[]
  /** Payload field holding the pay password the handler checks; hashed ahead off the event loop. */
  payPassword?: string
  /**
   * Read-only checks run before the route's transaction, on the signed fields as they came (before
   * the schema): a refusal here writes nothing, so refusing a flood stays cheap.
   */
  gate?(ctx: GateContext): void | Promise<void>
  schema?: S
}

/** A route that needs a valid token (the default). */
export interface MemberRoute<S extends z.ZodType = z.ZodType> extends RouteOptions<S> {
  auth?: true
  handler(ctx: RouteContext<z.infer<S>, Member>): unknown
}

/** A route anyone may call; a valid token still names the member. */
export interface PublicRoute<S extends z.ZodType = z.ZodType> extends RouteOptions<S> {
  auth: false
  handler(ctx: RouteContext<z.infer<S>, Member | null>): unknown
}

export type RouteDef<S extends z.ZodType = z.ZodType> = MemberRoute<S> | PublicRoute<S>

/** Types a route: its handler's payload from the schema, its member from `auth`. */
export function route<S extends z.ZodType>(def: PublicRoute<S>): RouteDef
export function route<S extends z.ZodType>(def: MemberRoute<S>): RouteDef
export function route(def: RouteDef): RouteDef {
  return def
}

export interface Area {
  name: string
  migrations: Migration[]
  routes: RouteDef[]
  /** Demo data on first start (runs once, after all migrations, in one transaction). */
  seed?(services: Services): Promise<void>
  /** Periodic work (deadlines); also called before reads by the routes that need it. */
  tick?(services: Services): Promise<void>
  /** Keeps its own record of a notice given to a member, in the step's transaction (messages). */
  keepNotice?(services: Services, memberId: number, notice: SmsNotice): Promise<void>
  /** Extra plain HTTP routes (simulated outside pages, documents by GET). */
  plugin?(app: FastifyInstance, services: Services): void | Promise<void>
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The API route a request was routed to. */
    route?: RouteDef
  }
}

/**
 * A route that does one thing to an object of the caller's, named by the id in `field`, and
 * answers `done`; another member's id is refused as `missing`.
 */
export function ownedAction(o: { path: string; field: string; missing: string; done: string; act(s: Services, memberId: number, id: number): Promise<void> }): RouteDef {
  return route({
    path: o.path,
    objectIds: [o.field],
    schema: z.object({ [o.field]: id(o.missing) }),
    async handler({ payload, member, services }) {
      await o.act(services, member.id, payload[o.field])
      return reply(null, o.done)
    },
  })
}
