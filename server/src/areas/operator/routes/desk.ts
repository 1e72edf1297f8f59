/*
 * Exposes the desk module over HTTP: schemas check the input, and the handlers pass it on with the
 * acting operator cut down to an id and a name. Changes to a single case or decision go through
 * rowAction, which also audits them; the settings have no row id and are audited by hand.
 * Withdrawing is open to every role, so its route also tells the desk whether the caller may
 * approve.
 */
import { z } from 'zod'
import type { Num } from '../../../../../contract/api/index.js'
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
import { rowAction } from './action.js'
import { allows, type Permission, type Role } from '../roles.js'
import { money } from './market.js'
import { id as idOf, int, paging } from '../../../http/payload.js'

const id = idOf('编号有误')
/**
 * Trimming comes before the length checks, so a note of spaces alone counts as empty and is
 * refused.
 */
const note = z.string({ message: '请填写裁决备注' }).trim().min(1, '请填写裁决备注').max(1000, '裁决备注最多1000字')
const reason = z.string({ message: '请填写告知会员的原因' }).trim().min(1, '请填写告知会员的原因').max(60, '告知会员的原因最多60字')

const ref = (o: Operator): OperatorRef => ({ id: o.id, name: o.name })

/**
 * The name serves as both the path and the decision value: 'release' gives POST /appeals/release
 * and decides 'release', audited as appeal.release. Note and reason are both required, whichever
 * the decision.
 */
const decision = (name: AppealDecision, permission: Permission) =>
  rowAction(`/appeals/${name}`, permission, 'appeal', z.object({ id, note, reason }), (s, p, op) => decide(s, ref(op), p.id, { decision: name, note: p.note, reason: p.reason }))

/** Operators who may hold cases, active ones only. */
async function caseHolders(s: Services) {
  // The role filter runs in code because the permissions live in roles.ts, not in the database.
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
  rowAction('/appeals/claim', 'appeal.claim', 'appeal', z.object({ id }), (s, p, op) => claim(s, ref(op), p.id)),
  rowAction('/appeals/unclaim', 'appeal.claim', 'appeal', z.object({ id }), (s, p, op) => unclaim(s, ref(op), p.id)),
  opRoute({
    method: 'GET',
    path: '/appeals/holders',
    permission: 'appeal.assign',
    // The same list that the assign route checks its target against, which is why it needs the
    // same permission.
    handler: ({ services }) => caseHolders(services),
  }),
  rowAction('/appeals/assign', 'appeal.assign', 'appeal', z.object({ id, operator_id: idOf('操作员有误') }), async (s, p) => {
    // The list is read afresh for each assignment, so an operator disabled in the meantime, or one
    // in the finance role, is answered with 400.
    const to = (await caseHolders(s)).find((h) => h.id === p.operator_id)
    if (!to) throw new OperatorError(400, '该操作员不能处理申诉')
    // The case is claimed in the name of the chosen operator, not of the one signed in. The
    // ordinary claim route omits the last argument.
    return claim(s, { id: to.id, name: to.name }, p.id, true)
  }),
  decision('release', 'appeal.release'),
  decision('return', 'appeal.return'),
  decision('dismiss', 'appeal.dismiss'),
  rowAction('/appeals/approve', 'appeal.approve', 'decision', z.object({ id }), (s, p, op) => approve(s, ref(op), p.id)),
  rowAction('/appeals/withdraw', 'appeal.withdraw', 'decision', z.object({ id }), (s, p, op) => withdraw(s, ref(op), p.id, allows(op.role, 'appeal.approve'))),
  opRoute({
    method: 'GET',
    path: '/alerts',
    permission: 'appeal.read',
    schema: z.object({ after: z.coerce.number<Num>().int().nonnegative().default(0) }),
    // Without a value, after is 0; negative numbers and fractions are refused by the schema.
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
    // rowAction takes its target from payload.id, which this payload lacks, so the audit entry
    // names the fixed target 'desk'. Spreading the result puts the state before and after the
    // change into that entry.
    async handler({ payload, services, audit }) {
      const r = await writeDeskSettings(services, payload)
      await audit({ action: 'desk.settings', targetType: 'market', targetId: 'desk', ...r })
      return r.after
    },
  }),
]
