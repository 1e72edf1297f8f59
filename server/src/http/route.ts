import type { FastifyRequest } from 'fastify'
import type { z } from 'zod'
import type { Db, Migration } from '../core/db.js'
import type { Clock } from '../core/clock.js'
import type { Ledger } from '../core/ledger.js'
import type { UploadQuota } from '../core/uploads.js'
import type { LoginThrottle } from '../core/logins.js'

/** The member a valid token resolved to. */
export interface Member {
  id: number
  mobile: string
}

export interface Services {
  db: Db
  clock: Clock
  ledger: Ledger
  /** Dev SMS outbox and code checks (core). */
  sms: SmsService
  /** Password-login throttles (core). */
  logins: LoginThrottle
  /** Absolute base URL of this server as the caller reached it (for links it hands out). */
  publicBase(req: FastifyRequest): string
  log: { info(msg: string, extra?: Record<string, unknown>): void; warn(msg: string, extra?: Record<string, unknown>): void }
  /** Folder of stored uploads (served at "/uploads/"). */
  uploadDir?: string
  /** OTC trading hours; undefined: the market's default, null: always open. */
  tradingHours?: TradingHours | null
  /** Uploads per member and China day (default `defaultUploadQuota`). */
  uploadQuota?: UploadQuota
  /** Folder of live-update bundles and installers (served at "/download/"). */
  bundleDir?: string
}

/** A daily span in minutes after midnight, China time: open from `open` until `close`. */
export interface TradingHours {
  open: number
  close: number
}

export interface SmsService {
  /** Creates and "sends" a code; throws a refusal when throttled. Returns the reply message. */
  send(mobile: string, type: string, client: string): string
  /** Checks and spends a code; throws a refusal with a Chinese message when it does not match. */
  verify(mobile: string, type: string, code: string): void
  /** Last code sent to a number, optionally of one type (dev outbox, tests). */
  outbox(mobile: string, type?: string): { code: string; type: string } | undefined
  /** Sends a notice text; recorded in the caller's transaction, so a step that rolls back sends none. */
  notify(mobile: string, text: string): void
  /** Notices sent to a number, oldest first (dev outbox, tests). */
  notices(mobile: string): string[]
}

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

export interface UploadedFile {
  buffer: Buffer
  filename: string
  mimetype: string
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
