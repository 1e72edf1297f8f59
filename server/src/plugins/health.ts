import fp from 'fastify-plugin'
import type { Sql } from '../core/sql.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** Marks the process as going away: readiness answers "not ready" from now on. */
    drain(): void
  }
}

interface HealthOptions {
  db: Sql
  /** Ids of the migrations this build expects applied. */
  migrations: string[]
}

const NO_STORE = { 'Cache-Control': 'no-store' }

/**
 * GET /healthz: the process answers. GET /readyz: it should be sent traffic, as the database
 * answers, every migration of this build is applied and it is not draining. Neither says more
 * than that.
 */
export default fp<HealthOptions>(
  async (app, opts) => {
    let draining = false
    app.decorate('drain', () => void (draining = true))
    // a draining process closes each connection after its reply: kept-alive ones (a proxy's)
    // would otherwise hold the close until they idle out
    app.addHook('onSend', (_req, res, payload, done) => {
      if (draining) res.header('Connection', 'close')
      done(null, payload)
    })
    app.get('/healthz', async (_req, res) => res.headers(NO_STORE).send({ status: 'ok' }))
    app.get('/readyz', async (req, res) => {
      res.headers(NO_STORE)
      if (draining) return res.code(503).send({ status: 'not ready', reason: 'draining' })
      try {
        const applied = new Set(await opts.db.column<string>('SELECT id FROM _migrations'))
        if (!opts.migrations.every((id) => applied.has(id))) return res.code(503).send({ status: 'not ready', reason: 'migrations' })
      } catch (err) {
        req.log.warn({ err }, 'readiness: database not answering')
        return res.code(503).send({ status: 'not ready', reason: 'database' })
      }
      return res.send({ status: 'ready' })
    })
  },
  { name: 'health' },
)
