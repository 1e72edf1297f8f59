import fp from 'fastify-plugin'
import { AsyncLocalStorage } from 'node:async_hooks'
import type { FastifyBaseLogger } from 'fastify'

const current = new AsyncLocalStorage<FastifyBaseLogger>()

/** The log of the request being handled (its lines carry the request id), else `fallback`. */
export const logOfRequest = (fallback: FastifyBaseLogger): FastifyBaseLogger => current.getStore() ?? fallback

/**
 * Every request's work runs with its own logger at hand, so lines logged deep in the services
 * carry its id too; the id goes back in X-Request-Id.
 */
export default fp(
  async (app) => {
    // the header is set as the request comes: an onSend hook would cost every reply a promise
    app.addHook('onRequest', (req, res, done) => {
      res.header('X-Request-Id', req.id)
      current.run(req.log, done)
    })
  },
  { name: 'request-ids' },
)
