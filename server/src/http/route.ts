import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { Migration } from '../core/sql.js'
import type { Member, Services, SmsNotice, UploadedFile } from '../core/services.js'
import { id } from './payload.js'
import { reply, type Later, type Reply } from './replies.js'
import type { ApiPath, NoPayload, Num, PayloadOf, ReplyOf } from '../../../contract/api/index.js'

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

/** What a handler may return for a reply `R`: the data, a reply with its own message, or work after the commit. */
type Answer<R> = R | Reply<R>
export type Returned<R> = Answer<R> | Later<Answer<R>> | Promise<Answer<R> | Later<Answer<R>>>

/** Same keys, and each side assignable to the other. */
type Same<A, B> = [keyof A] extends [keyof B] ? ([keyof B] extends [keyof A] ? ([A] extends [B] ? ([B] extends [A] ? true : false) : false) : false) : false

/** The schema's input must be the contract's payload, field for field; a route without one takes none. */
export type Reads<Payload, S> = [S] extends [z.ZodType]
  ? Same<z.input<S>, Payload> extends true
    ? unknown
    : { schema: { 'the schema does not read the contract payload': Payload } }
  : Payload extends NoPayload
    ? unknown
    : { schema: { 'a payload needs a schema': Payload } }
type Checked<P extends ApiPath, S> = Reads<PayloadOf<P>, S>

/** What a handler gets as its payload: the schema's output, or nothing without one. */
export type Parsed<S> = S extends z.ZodType ? z.output<S> : NoPayload

/** A field of the schema's payload (a renamed field leaves no stale name behind). */
type FieldOf<S> = [S] extends [z.ZodType] ? Extract<keyof z.output<S>, string> : string

interface RouteOptions<Path extends string, S> {
  /** API path after the prefix, e.g. "/tradeList". */
  path: Path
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
  objectIds?: readonly FieldOf<S>[]
  /** Payload field holding the pay password the handler checks; hashed ahead off the event loop. */
  payPassword?: FieldOf<S>
  /**
   * Read-only checks run before the route's transaction, on the signed fields as they came (before
   * the schema): a refusal here writes nothing, so refusing a flood stays cheap.
   */
  gate?(ctx: GateContext): void | Promise<void>
  schema?: S
}

/** A route that needs a valid token (the default). */
export interface MemberRoute<Path extends string = string, S = z.ZodType, R = unknown> extends RouteOptions<Path, S> {
  auth?: true
  handler(ctx: RouteContext<Parsed<S>, Member>): Returned<R>
}

/** A route anyone may call; a valid token still names the member. */
export interface PublicRoute<Path extends string = string, S = z.ZodType, R = unknown> extends RouteOptions<Path, S> {
  auth: false
  handler(ctx: RouteContext<Parsed<S>, Member | null>): Returned<R>
}

/** A route as the runner sees it; `Path` keeps its path for the areas' tables. */
export type RouteDef<Path extends string = string> = (MemberRoute<Path, z.ZodType | undefined, unknown> | PublicRoute<Path, z.ZodType | undefined, unknown>) & { path: Path }

/**
 * Types a route by its path in the contract: the schema must read the path's payload, the
 * handler must answer its reply; the handler's payload is the schema's output, its member
 * follows `auth`.
 */
export function route<P extends ApiPath, S extends z.ZodType | undefined = undefined>(def: PublicRoute<P, S, ReplyOf<P>> & Checked<P, S>): RouteDef<P>
export function route<P extends ApiPath, S extends z.ZodType | undefined = undefined>(def: MemberRoute<P, S, ReplyOf<P>> & Checked<P, S>): RouteDef<P>
export function route(def: RouteDef): RouteDef {
  return def
}

/** A route outside the contract: the plugins' tests and the benchmark's ping. */
export function uncheckedRoute<S extends z.ZodType | undefined = undefined>(def: PublicRoute<string, S> | MemberRoute<string, S>): RouteDef {
  return def as RouteDef
}

/**
 * An area's routes, exactly its slice `A` of the contract: a path missing from the list, or one
 * the slice does not have, fails to compile.
 */
export function routesOf<A>() {
  return <const L extends readonly RouteDef[]>(list: L & Covers<A, L[number]['path']>): RouteDef[] => [...list]
}
/** `Have` is exactly the keys of `A`, else a type that names what is missing or too many. */
export type Covers<A, Have> = [Exclude<keyof A, Have>] extends [never]
  ? [Exclude<Have, keyof A>] extends [never]
    ? unknown
    : { 'paths outside the contract': Exclude<Have, keyof A> }
  : { 'contract paths without a route': Exclude<keyof A, Have> }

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
export function ownedAction<P extends OwnedPath, F extends keyof PayloadOf<P> & string>(o: {
  path: P
  field: F
  missing: string
  done: string
  act(s: Services, memberId: number, id: number): Promise<void>
}): RouteDef<P> {
  const def: MemberRoute<P, z.ZodType<Record<string, number>, Record<string, Num>>, null> = {
    path: o.path,
    objectIds: [o.field],
    schema: z.object({ [o.field]: id(o.missing) }),
    async handler({ payload, member, services }) {
      await o.act(services, member.id, payload[o.field] as number)
      return reply(null, o.done)
    },
  }
  return def as RouteDef<P>
}
/** The paths that take one id and answer nothing. */
type OwnedPath = { [P in ApiPath]: ReplyOf<P> extends null ? (PayloadOf<P> extends Record<string, Num> ? (keyof PayloadOf<P> extends never ? never : P) : never) : never }[ApiPath]
