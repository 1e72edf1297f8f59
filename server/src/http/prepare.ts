import { precheckPayPassword } from '../core/payPassword.js'
import type { GateContext, RouteDef } from './route.js'

/**
 * What a request needs before its route runs: the route's read-only gate (which may refuse), then
 * the pay password hashed on the thread pool. Returns the release of what was worked out ahead.
 */
export async function prepareRoute(def: RouteDef, ctx: GateContext): Promise<() => void> {
  def.gate?.(ctx)
  if (ctx.member && def.payPassword) return precheckPayPassword(ctx.services, ctx.member.id, ctx.payload[def.payPassword])
  return () => {}
}
