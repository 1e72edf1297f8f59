/*
 * Builds one object from the plugin's options and hangs it on the Fastify instance, where other
 * plugins and handlers reach it. The ledger, the SMS sender and the login throttle are made here
 * over the same database, the latter two also sharing one clock; the rest is passed through or
 * merged with defaults.
 */
import fp from 'fastify-plugin'
import type { UploadStore } from '../core/uploadStore.js'
import type { Sql } from '../core/sql.js'
import type { Clock } from '../core/clock.js'
import { createLedger } from '../core/ledger.js'
import { createLoginThrottle, type LoginLimits } from '../core/logins.js'
import { logOfRequest } from './requestIds.js'
import { createSms, type SmsLimits } from '../core/sms.js'
import { defaultUploadQuota } from '../core/uploads.js'
import type { NoticeKeeper, Services, TradingHours, UploadQuota } from '../core/services.js'
import type { IdentityProvider, PaymentProvider, ProviderLog, SmsProvider } from '../core/providers.js'

interface ServicesOptions {
  db: Sql
  clock: Clock
  uploadDir: string
  uploadStore: UploadStore
  bundleDir: string
  publicUrl?: string
  /**
   * Left out, each line goes to the log of the request being handled, looked up per line, else to
   * the app's.
   */
  smsOutbox?: (line: string) => void
  smsLimits?: Partial<SmsLimits>
  loginLimits?: Partial<LoginLimits>
  /**
   * Spread over the defaults, so a partial quota keeps the others; a key present but undefined
   * still overrides its default.
   */
  uploadQuota?: Partial<UploadQuota>
  tradingHours?: TradingHours | null
  log: ProviderLog
  /** What keeps the notices given to members besides the SMS (their messages). */
  keepNotice?: NoticeKeeper
  /** The real outside services chosen; each one left out runs its simulator. */
  outside: { payments?: PaymentProvider; identity?: IdentityProvider; sms?: SmsProvider }
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}

/** The services every area's handlers get, built once per server. */
export default fp<ServicesOptions>(
  async (app, opts) => {
    const { db, clock } = opts
    const services: Services = {
      db,
      clock,
      ledger: createLedger(db),
      sms: createSms(
        db,
        clock,
        opts.smsOutbox ?? ((line) => logOfRequest(app.log).info(line)),
        opts.smsLimits,
        opts.outside.sms && { provider: opts.outside.sms, log: opts.log },
        opts.keepNotice,
      ),
      payments: opts.outside.payments,
      identity: opts.outside.identity,
      logins: createLoginThrottle(db, clock, opts.loginLimits),
      // Trailing slashes are cut, so a configured base ending in "/app//" ends in "/app". An unset
      // or empty one falls back to the request's protocol and host.
      publicBase(req) {
        return opts.publicUrl ? opts.publicUrl.replace(/\/+$/, '') : `${req.protocol}://${req.host || 'localhost'}`
      },
      log: opts.log,
      uploadDir: opts.uploadDir,
      uploadStore: opts.uploadStore,
      uploadQuota: { ...defaultUploadQuota, ...opts.uploadQuota },
      tradingHours: opts.tradingHours,
      bundleDir: opts.bundleDir,
    }
    // The session plugin reads this while registering, so it must come first.
    app.decorate('services', services)
  },
  { name: 'services' },
)
