import type { z } from 'zod'
import type { Services } from '../../../core/services.js'
import { opRoute } from '../http.js'
import type { Permission } from '../roles.js'
import type { Operator } from '../auth.js'

interface Change {
  before?: unknown
  after: unknown
}

/**
 * A POST action on the row `payload.id` by the signed-in operator: audited under its permission's
 * name, in the action's transaction, and answered with the row as it stands after.
 */
export const rowAction = <S extends z.ZodType<{ id: number }>>(
  path: string,
  permission: Permission,
  targetType: string,
  schema: S,
  act: (s: Services, payload: z.infer<S>, operator: Operator) => Promise<Change>,
) =>
  opRoute({
    method: 'POST',
    path,
    permission,
    schema,
    async handler({ payload, operator, services, audit }) {
      const r = await act(services, payload, operator)
      await audit({ action: permission, targetType, targetId: payload.id, ...r })
      return r.after
    },
  })
