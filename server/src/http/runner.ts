import type { z } from 'zod'
import { finish, type Done } from './replies.js'

/**
 * The one route runner of both APIs: the payload read by the route's schema, the handler, then
 * its work after the commit; a failure is thrown for `failureOf` (./failures) to map. What differs
 * by design stays with each API: the member API opens an envelope and finds the member by token
 * (plugins/api.ts adds replays, gates and the pay-password precheck); the operator API reads a
 * cookie, checks CSRF and permissions, and keeps an audited action in one transaction.
 */
export interface Runnable<C> {
  schema?: z.ZodType
  handler(ctx: C): unknown
}

/** The fields as the route's schema reads them; without a schema, as they came. */
export function readPayload(def: { schema?: z.ZodType }, raw: Record<string, unknown>): unknown {
  return def.schema ? def.schema.parse(raw) : raw
}

/**
 * Runs one route on a payload already read: `around` holds the handler's own part (a transaction,
 * the audit check); the work after the commit runs outside it.
 */
export async function runRoute<C>(def: Runnable<C>, ctx: C, around: (call: () => Promise<unknown>) => Promise<unknown> = (call) => call()): Promise<Done> {
  return finish(await around(() => Promise.resolve(def.handler(ctx))))
}
