import { z } from 'zod'
import type { Services } from '../../../core/services.js'
import {
  alertsSince,
  approve,
  caseQueue,
  caseView,
  claim,
  dashboard,
  decide,
  pendingApprovals,
  readDeskSettings,
  unclaim,
  withdraw,
  writeDeskSettings,
  type OperatorRef,
} from '../../desk/index.js'
import type { AppealDecision } from '../../otc/index.js'
import type { Operator } from '../auth.js'
import { OperatorError, opRoute } from '../http.js'
import { allows, type Permission, type Role } from '../roles.js'
import { money } from './market.js'
import { id as idOf, int, paging } from '../../../http/payload.js'

const id = idOf('编号有误')
const note = z.string({ message: '请填写裁决备注' }).trim().min(1, '请填写裁决备注').max(1000, '裁决备注最多1000字')
const reason = z.string({ message: '请填写告知会员的原因' }).trim().min(1, '请填写告知会员的原因').max(60, '告知会员的原因最多60字')

interface Change {
  before?: unknown
  after: unknown
}

/**
 * A POST on a case or decision `payload.id` by the signed-in operator, audited under the
 * permission's name with what it changed, in the action's transaction.
 */
const caseAction = <S extends z.ZodType<{ id: number }>>(
  path: string,
  permission: Permission,
  targetType: 'appeal' | 'decision',
  schema: S,
  act: (s: Services, op: Operator, payload: z.infer<S>) => Promise<Change>,
) =>
  opRoute({
    method: 'POST',
    path,
    permission,
    schema,
    async handler({ payload, operator, services, audit }) {
      const r = await act(services, operator, payload)
      await audit({ action: permission, targetType, targetId: payload.id, ...r })
      return r.after
    },
  })

const ref = (o: Operator): OperatorRef => ({ id: o.id, name: o.name })

const decision = (name: AppealDecision, permission: Permission) =>
  caseAction(`/appeals/${name}`, permission, 'appeal', z.object({ id, note, reason }), (s, op, p) => decide(s, ref(op), p.id, { decision: name, note: p.note, reason: p.reason }))

/** Operators who may hold cases, active ones only. */
async function caseHolders(s: Services) {
  const rows = await s.db.all<{ id: number; name: string; role: Role }>('SELECT id, name, role FROM operators WHERE disabled = 0 ORDER BY name')
  return rows.filter((r) => allows(r.role, 'appeal.claim'))
}

/** The support desk: the case queue, claims, decisions with their two-person approval, alerts and the dashboard. */
export const deskRoutes = [
  opRoute({
    method: 'GET',
    path: '/appeals',
    permission: 'appeal.read',
    schema: z.object({ ...paging, status: int('状态有误').min(-1, '状态有误').max(2, '状态有误').default(0), sn: z.string().trim().max(32).default('') }),
    handler: ({ payload, services }) => caseQueue(services, payload),
  }),
  opRoute({
    method: 'GET',
    path: '/appeals/pending',
    permission: 'appeal.read',
    schema: z.object(paging),
    handler: ({ payload, services }) => pendingApprovals(services, payload),
  }),
  opRoute({
    method: 'GET',
    path: '/appeal',
    permission: 'appeal.read',
    schema: z.object({ id }),
    handler: ({ payload, services }) => caseView(services, payload.id),
  }),
  caseAction('/appeals/claim', 'appeal.claim', 'appeal', z.object({ id }), (s, op, p) => claim(s, ref(op), p.id)),
  caseAction('/appeals/unclaim', 'appeal.claim', 'appeal', z.object({ id }), (s, op, p) => unclaim(s, ref(op), p.id)),
  opRoute({
    method: 'GET',
    path: '/appeals/holders',
    permission: 'appeal.assign',
    handler: ({ services }) => caseHolders(services),
  }),
  caseAction('/appeals/assign', 'appeal.assign', 'appeal', z.object({ id, operator_id: idOf('操作员有误') }), async (s, _op, p) => {
    const to = (await caseHolders(s)).find((h) => h.id === p.operator_id)
    if (!to) throw new OperatorError(400, '该操作员不能处理申诉')
    return claim(s, { id: to.id, name: to.name }, p.id, true)
  }),
  decision('release', 'appeal.release'),
  decision('return', 'appeal.return'),
  decision('dismiss', 'appeal.dismiss'),
  caseAction('/appeals/approve', 'appeal.approve', 'decision', z.object({ id }), (s, op, p) => approve(s, ref(op), p.id)),
  caseAction('/appeals/withdraw', 'appeal.withdraw', 'decision', z.object({ id }), (s, op, p) => withdraw(s, ref(op), p.id, allows(op.role, 'appeal.approve'))),
  opRoute({
    method: 'GET',
    path: '/alerts',
    permission: 'appeal.read',
    schema: z.object({ after: z.coerce.number().int().nonnegative().default(0) }),
    handler: ({ payload, services }) => alertsSince(services, payload.after),
  }),
  opRoute({
    method: 'GET',
    path: '/dashboard',
    permission: 'appeal.read',
    handler: ({ services }) => dashboard(services),
  }),
  opRoute({
    method: 'GET',
    path: '/desk/settings',
    permission: 'market.read',
    handler: ({ services }) => readDeskSettings(services),
  }),
  opRoute({
    method: 'POST',
    path: '/desk/settings',
    permission: 'market.write',
    schema: z.object({ approval_threshold: money }),
    async handler({ payload, services, audit }) {
      const r = await writeDeskSettings(services, payload)
      await audit({ action: 'desk.settings', targetType: 'market', targetId: 'desk', ...r })
      return r.after
    },
  }),
]
