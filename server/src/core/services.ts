import type { UploadStore } from './uploadStore.js'
import type { Sql } from './sql.js'
import type { Clock } from './clock.js'
import type { Ledger } from './ledger.js'
import type { LoginThrottle } from './logins.js'
import type { IdentityProvider, PaymentProvider, SmsMessage } from './providers.js'

/** The member a valid token resolved to. */
export interface Member {
  id: number
  mobile: string
}

/** What the core needs of a request: where the caller reached this server. */
export interface RequestOrigin {
  protocol: string
  host: string
}

/** What every area's handlers work with. */
export interface Services {
  db: Sql
  clock: Clock
  ledger: Ledger
  /** SMS codes and notices: through the SMS provider, or into the dev outbox. */
  sms: SmsService
  /** The real payment service; unset: the shop's simulated cashier. */
  payments?: PaymentProvider
  /** The real identity service; unset: the simulated verification page. */
  identity?: IdentityProvider
  /** Password-login throttles. */
  logins: LoginThrottle
  /** Absolute base URL of this server as the caller reached it (for links it hands out). */
  publicBase(req: RequestOrigin): string
  log: { info(msg: string, extra?: Record<string, unknown>): void; warn(msg: string, extra?: Record<string, unknown>): void }
  /** Folder of stored uploads (served at "/uploads/"). */
  uploadDir?: string
  /** Where the uploads' bytes live (default: `uploadDir`). */
  uploadStore?: UploadStore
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
  /**
   * Creates and sends a code; throws a refusal when throttled or when the provider refuses it.
   * Returns the reply message. Call it outside a transaction: a provider is asked over the network.
   */
  send(mobile: string, type: string, client: string): Promise<string>
  /** Checks and spends a code; throws a refusal with a Chinese message when it does not match. */
  verify(mobile: string, type: string, code: string): Promise<void>
  /** Last code sent to a number, optionally of one type (dev outbox, tests). */
  outbox(mobile: string, type?: string): Promise<{ code: string; type: string } | undefined>
  /**
   * Gives a member a notice: by SMS to their mobile when it has a template, and to every keeper
   * of notices (the member's messages). All of it is recorded in the caller's transaction, so a
   * step that rolls back gives none; a provider gets the SMS from `deliver`, after the commit.
   */
  notify(memberId: number, notice: SmsNotice): Promise<void>
  /** Sends the notices recorded and not yet sent (the timed work), retrying a refused one a few times. */
  deliver(): Promise<void>
  /** Notices sent to a number, oldest first (dev outbox, tests). */
  notices(mobile: string): Promise<string[]>
}

/**
 * A notice: its SMS template and variables (none: it is only kept as a message), its whole text,
 * the title of its message and the client screen it concerns (a route with its query).
 */
export type SmsNotice = Omit<SmsMessage, 'template'> & { template?: Exclude<SmsMessage['template'], 'code'>; title: string; link?: string }

/** Keeps a notice given to a member, in the step's transaction. */
export type NoticeKeeper = (memberId: number, notice: SmsNotice) => Promise<void>

/** The file part "file" of a multipart upload. */
export interface UploadedFile {
  buffer: Buffer
  filename: string
  mimetype: string
}

/** Uploads one member may store per China calendar day. */
export interface UploadQuota {
  files: number
  bytes: number
}
