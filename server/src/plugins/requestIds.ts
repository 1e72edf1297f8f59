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
    app.addHook('onRequest', (req, _res, done) => current.run(req.log, done))
    app.addHook('onSend', async (req, res) => void res.header('X-Request-Id', req.id))
  },
  { name: 'request-ids' },
)
