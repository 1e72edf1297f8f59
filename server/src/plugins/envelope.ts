import fp from 'fastify-plugin'
import type { Clock } from '../core/clock.js'
import { ENVELOPE_FIELD } from '../../../contract/envelope.js'
import { EnvelopeError, StaleEnvelopeError, readEnvelope, staleFrom, type EnvelopeKeys } from '../http/envelope.js'
import { REFUSED, STALE_ENVELOPE } from '../http/replies.js'

/** The signed request a call carried. */
interface SignedRequest {
  /** The envelope's `sign`: the same for every spelling of one request. */
  sign: string
  /** The instant from which a repeat of it is refused as stale. */
  staleFrom: number
}

interface EnvelopeOptions {
  keys: EnvelopeKeys
  clock: Clock
  /** Accepted distance of an envelope's timestamp from the server clock, in seconds. */
  window: number
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed fields of the envelope, or the plain fields of a plain-mode call. */
    payload: Record<string, unknown>
    /** The envelope the call came in; null for a plain-mode call. */
    envelope: SignedRequest | null
  }
}

/**
 * Opens `sign_str`: decrypts it, checks `sign` in constant time, then the timestamp window. A
 * route marked `plain` also takes calls without an envelope. Every refusal is slowed down by the
 * throttle once a client has had many.
 */
export default fp<EnvelopeOptions>(
  async (app, opts) => {
    app.decorateRequest('payload', null as unknown as Record<string, unknown>)
    app.decorateRequest('envelope', null)
    // a callback hook: an envelope that opens, as nearly every one does, costs no promise
    app.addHook('preHandler', (req, res, done) => {
      const signStr = req.fields[ENVELOPE_FIELD]
      if (typeof signStr !== 'string' && req.routeOptions.config.route?.plain) {
        req.payload = req.fields
        return done()
      }
      let opened: ReturnType<typeof readEnvelope>
      try {
        opened = readEnvelope(signStr, opts.keys, { now: opts.clock.now(), window: opts.window })
      } catch (e) {
        if (!(e instanceof EnvelopeError)) return done(e as Error)
        app.metrics?.envelopeRefusals.inc({ kind: e instanceof StaleEnvelopeError ? 'stale' : 'unreadable' })
        void app.throttle.slow(req, e instanceof StaleEnvelopeError ? STALE_ENVELOPE : REFUSED).then((reply) => res.code(200).send(reply), done)
        return
      }
      req.payload = opened.fields
      req.envelope = { sign: opened.sign, staleFrom: staleFrom(opened.fields.timestamp, opts.window) }
      done()
    })
  },
  { name: 'envelope', dependencies: ['uploads', 'throttle'] },
)
