/*
 * Serves the audit log to operators holding audit.read, page by page, with optional filters whose
 * length or range is checked before they reach listAudit.
 */
import { z } from 'zod'
import type { Num } from '../../../../../contract/api/index.js'
import { listAudit } from '../audit.js'
import { opRoute } from '../http.js'
import { paging } from '../../../http/payload.js'

export const auditRoutes = [
  opRoute({
    method: 'GET',
    path: '/audit',
    permission: 'audit.read',
    schema: z.object({
      ...paging,
      operator: z.string().max(32).optional(),
      action: z.string().max(64).optional(),
      target_type: z.string().max(32).optional(),
      target_id: z.string().max(32).optional(),
      from: z.coerce.number<Num>().int().nonnegative().optional(),
      to: z.coerce.number<Num>().int().nonnegative().optional(),
    }),
    // The query uses snake_case names while listAudit takes targetType and targetId, so these two
    // are mapped by hand.
    handler: ({ payload, services }) =>
      listAudit(services.db, { ...payload, targetType: payload.target_type, targetId: payload.target_id }),
  }),
]
