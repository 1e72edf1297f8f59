import fp from 'fastify-plugin'
import { AsyncLocalStorage } from 'node:async_hooks'
import type { FastifyBaseLogger } from 'fastify'
import type { Services } from '../core/services.js'

const current = new AsyncLocalStorage<FastifyBaseLogger>()

/** The log of the request being handled (its lines carry the request id), else `fallback`. */
export const logOfRequest = (fallback: FastifyBaseLogger): FastifyBaseLogger => current.getStore() ?? fallback

/** The services' log over the logger `of` gives at each line (a request's: its lines carry its id). */
export const serviceLog = (of: () => FastifyBaseLogger): Services['log'] => ({
  info: (msg, extra) => of().info(extra ?? {}, msg),
  warn: (msg, extra) => of().warn(extra ?? {}, msg),
})

/**
 * Every request's work runs with its own logger at hand, so lines logged deep in the services
 * carry its id too; the id goes back in X-Request-Id.
 *
 * An API read (`writes: false`) is handed its request's log in its services instead (plugins/api),
 * and runs outside the context: an entered AsyncLocalStorage makes every promise of the process
 * slower while any request is inside it, about 6 % of a light read's throughput. A read reaches
 * no outside service and sends no SMS, whose lines would need the context.
 */
export default fp(
  async (app) => {
    // the header is set as the request comes: an onSend hook would cost every reply a promise
    app.addHook('onRequest', (req, res, done) => {
      res.header('X-Request-Id', req.id)
      if (req.routeOptions.config.route?.writes === false) return done()
      current.run(req.log, done)
    })
  },
  { name: 'request-ids' },
)
