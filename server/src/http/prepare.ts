import { precheckPayPassword } from '../core/payPassword.js'
import type { GateContext, RouteDef } from './route.js'

/**
 * What a request's route needs worked out before its synchronous run: the pay password it
 * carries, hashed on the thread pool. Returns the release of what was worked out.
 */
export function precheck(def: RouteDef, ctx: GateContext): Promise<() => void> {
  if (ctx.member && def.payPassword) return precheckPayPassword(ctx.services, ctx.member.id, ctx.payload[def.payPassword])
  return Promise.resolve(() => {})
}
