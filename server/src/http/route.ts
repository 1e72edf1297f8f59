import type { FastifyRequest } from 'fastify'
import type { z } from 'zod'
import type { Migration } from '../core/db.js'
import type { Member, Services, UploadedFile } from '../core/services.js'

export interface RouteContext<P> {
  payload: P
  /** Present on routes with auth (the default); null on public routes without a token. */
  member: Member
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

export interface RouteDef<S extends z.ZodType = z.ZodType> {
  /** API path after the prefix, e.g. "/tradeList". */
  path: string
  /** Needs a valid token (default true). */
  auth?: boolean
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
  gate?(ctx: GateContext): void
  schema?: S
  handler(ctx: RouteContext<z.infer<S>>): unknown
}

/** A handler's reply with its own `msg`. */
export class Reply {
  constructor(
    public readonly data: unknown,
    public readonly msg: string,
  ) {}
}
export const reply = (data: unknown, msg: string) => new Reply(data, msg)

/** Helps type inference of a route. */
export function route<S extends z.ZodType>(def: RouteDef<S>): RouteDef {
  return def as unknown as RouteDef
}

export interface Area {
  name: string
  migrations: Migration[]
  routes: RouteDef[]
  /** Demo data on first start (runs once, after all migrations). */
  seed?(services: Services): void
  /** Periodic work (deadlines); also called before reads by the routes that need it. */
  tick?(services: Services): void
  /** Extra plain HTTP routes (simulated outside pages, documents by GET). */
  plugin?(app: import('fastify').FastifyInstance, services: Services): void | Promise<void>
}
