import fp from 'fastify-plugin'
import { precheckPayPassword } from '../core/payPassword.js'
import type { GateContext, RouteDef } from '../http/route.js'

interface PayPasswordPrecheck {
  /**
   * Works out what a route's transaction needs of the pay password the call carries: its hash,
   * made on the thread pool rather than on the event loop. Returns the release of what was made.
   */
  precheck(def: RouteDef, ctx: GateContext): Promise<() => void>
}

declare module 'fastify' {
  interface FastifyInstance {
    payPassword: PayPasswordPrecheck
  }
}

const nothing = () => {}

export default fp(
  async (app) => {
    app.decorate('payPassword', {
      precheck(def, ctx) {
        if (ctx.member && def.payPassword) return precheckPayPassword(ctx.services, ctx.member.id, ctx.payload[def.payPassword])
        return Promise.resolve(nothing)
      },
    } satisfies PayPasswordPrecheck)
  },
  { name: 'pay-password' },
)
