import type { Services } from '../../core/services.js'
import { refuse } from '../../core/errors.js'
import { toUnits } from '../../core/money.js'
import { AppealStatus, appealById, decideAppeal, lockAppeal, type AppealDecision } from '../otc/index.js'
import { approvalThresholdUnits } from './settings.js'
import { assertHolder, DECISION_TEXT, DecisionStatus, pendingOf, type DecisionRow, type OperatorRef } from './cases.js'
import { raiseAlert } from './alerts.js'

/**
 * Decisions on cases. Each carries an internal note and a short reason for the members. A release
 * or return of a trade above the approval threshold only waits as "pending approval" until a
 * second operator approves it; the ledger moves then, once (the approval and otc's settlement are
 * both guarded updates in one transaction).
 */

export interface DecisionInput {
  decision: AppealDecision
  note: string
  reason: string
}

/** A decision known to exist (its id comes from the table). */
const decisionById = async (s: Services, id: number) => (await s.db.get<DecisionRow>(`SELECT * FROM desk_decisions WHERE id = ?${s.db.forUpdate}`, id)) as DecisionRow

/** Decides a case the operator holds: in effect at once, or pending a second operator's approval. */
export function decide(s: Services, op: OperatorRef, appealId: number, input: DecisionInput) {
  return s.db.tx(async () => {
    if ((await lockAppeal(s, appealId)) !== AppealStatus.OPEN) throw refuse('该申诉已处理')
    await assertHolder(s, op, appealId)
    if (await pendingOf(s, appealId)) throw refuse('该申诉已有待审批的裁决')
    const a = await appealById(s, appealId)
    const amount = toUnits(a.trade.total)
    const now = s.clock.now()
    const waits = input.decision !== 'dismiss' && amount > (await approvalThresholdUnits(s))
    const id = (await s.db.value<number>(
      `INSERT INTO desk_decisions (appeal_id, decision, note, reason, amount_units, status, decided_by, decided_by_name, created_at, closed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      appealId,
      input.decision,
      input.note,
      input.reason,
      amount,
      waits ? DecisionStatus.PENDING : DecisionStatus.IN_EFFECT,
      op.id,
      op.name,
      now,
      waits ? null : now,
    )) as number
    if (waits) {
      await raiseAlert(s, 'approval', id, `订单${a.trade.sn}的裁决（${DECISION_TEXT[input.decision]}，￥${a.trade.total}）待审批，裁决人 ${op.name}`)
    } else {
      await decideAppeal(s, appealId, input.decision, input.reason)
    }
    return { before: a, after: { decision: await decisionById(s, id), appeal: await appealById(s, appealId) } }
  })
}

/** A second operator approves a pending decision, which then takes effect; nobody approves their own. */
export function approve(s: Services, op: OperatorRef, decisionId: number) {
  return s.db.tx(async () => {
    const before = await s.db.get<DecisionRow>('SELECT * FROM desk_decisions WHERE id = ?', decisionId)
    if (!before) throw refuse('裁决不存在')
    // the appeal first, then the decision, as a new decision and otc's settlement lock them
    await lockAppeal(s, before.appeal_id)
    const d = await decisionById(s, decisionId)
    if (d.status !== DecisionStatus.PENDING) throw refuse('该裁决已审批或已撤回')
    if (d.decided_by === op.id) throw refuse('不能审批自己的裁决')
    const now = s.clock.now()
    const took = await s.db.run(
      `UPDATE desk_decisions SET status = ${DecisionStatus.IN_EFFECT}, approved_by = ?, approved_by_name = ?, closed_at = ? WHERE id = ? AND status = ${DecisionStatus.PENDING}`,
      op.id,
      op.name,
      now,
      decisionId,
    )
    if (took.changes !== 1) throw refuse('该裁决已审批或已撤回')
    await decideAppeal(s, d.appeal_id, d.decision, d.reason)
    return { before, after: await decisionById(s, decisionId) }
  })
}

/** Withdraws a pending decision: its author, or an operator who may approve it. */
export function withdraw(s: Services, op: OperatorRef, decisionId: number, mayApprove: boolean) {
  return s.db.tx(async () => {
    const first = await s.db.get<DecisionRow>('SELECT * FROM desk_decisions WHERE id = ?', decisionId)
    if (!first) throw refuse('裁决不存在')
    await lockAppeal(s, first.appeal_id)
    const before = await decisionById(s, decisionId)
    if (before.status !== DecisionStatus.PENDING) throw refuse('该裁决已审批或已撤回')
    if (before.decided_by !== op.id && !mayApprove) throw refuse('只有裁决人或审批人可以撤回')
    const done = await s.db.run(
      `UPDATE desk_decisions SET status = ${DecisionStatus.WITHDRAWN}, withdrawn_by_name = ?, closed_at = ? WHERE id = ? AND status = ${DecisionStatus.PENDING}`,
      op.name,
      s.clock.now(),
      decisionId,
    )
    if (done.changes !== 1) throw refuse('该裁决已审批或已撤回')
    return { before, after: await decisionById(s, decisionId) }
  })
}

/**
 * Pending decisions whose appeal closed meanwhile (the seller withdrew it) can no longer take
 * effect: they are withdrawn, so they leave the approvers' queue.
 */
export async function dropStaleDecisions(s: Services): Promise<void> {
  const pending = await s.db.all<{ id: number; appeal_id: number }>(`SELECT id, appeal_id FROM desk_decisions WHERE status = ${DecisionStatus.PENDING}`)
  for (const d of pending) {
    await s.db.tx(async () => {
      if ((await lockAppeal(s, d.appeal_id)) === AppealStatus.OPEN) return
      await s.db.run(
        `UPDATE desk_decisions SET status = ${DecisionStatus.WITHDRAWN}, withdrawn_by_name = '申诉已关闭', closed_at = ? WHERE id = ? AND status = ${DecisionStatus.PENDING}`,
        s.clock.now(),
        d.id,
      )
    })
  }
}
