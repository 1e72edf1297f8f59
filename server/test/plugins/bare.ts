import Fastify, { type FastifyInstance } from 'fastify'
import type { Services } from '../../src/core/services.js'

/** A Fastify instance with only what a test registers, and `services` as far as the test fills it in. */
export function bare(services: Partial<Services> = {}): FastifyInstance {
  const app = Fastify()
  app.decorate('services', services as Services)
  return app
}
