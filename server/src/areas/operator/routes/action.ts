import type { z } from 'zod'
import type { Services } from '../../../core/services.js'
import type { Reads } from '../../../http/route.js'
import type { OperatorRoute } from '../http.js'
import type { Permission } from '../roles.js'
import type { Operator } from '../auth.js'
import type { OperatorPath, OperatorPayloadOf, OperatorReplyOf } from '../../../../../contract/api/index.js'

interface Change<R> {
  before?: unknown
  after: R
}

/**
 * A POST action on the row `payload.id` by the signed-in operator: audited under its permission's
 * name, in the action's transaction, and answered with the row as it stands after.
 */
export function rowAction<P extends OperatorPath<'POST'>, S extends z.ZodType<{ id: number }>>(
  path: P,
  permission: Permission,
  targetType: string,
  schema: S & Reads<OperatorPayloadOf<'POST', P>, S>,
  act: (s: Services, payload: z.output<S>, operator: Operator) => Promise<Change<OperatorReplyOf<'POST', P>>>,
): OperatorRoute<'POST', P> {
  const r: OperatorRoute<'POST', P, S> = {
    method: 'POST',
    path,
    permission,
    schema,
    async handler({ payload, operator, services, audit }) {
      const c = await act(services, payload as z.output<S>, operator)
      await audit({ action: permission, targetType, targetId: (payload as { id: number }).id, ...c })
      return c.after
    },
  }
  return r as OperatorRoute<'POST', P>
}
