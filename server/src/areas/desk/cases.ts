/*
 * Assembles what operators see of an appeal by joining the trade side's data with the desk's own
 * tables of claims and decisions, and keeps the claim that says who may decide. Queue, approvals
 * and the single case all pass through `deskState`, so deadlines and holder are worked out the
 * same way in each. Changing a claim starts with `lockAppeal`; the reading functions take no lock
 * and describe the moment of the call.
 */
import { pageOffset } from '../../core/sql.js'
import type { Services } from '../../core/services.js'
import { refuse } from '../../core/errors.js'
import { AppealStatus, appealById, appealQueue, confirmWindowMs, lockAppeal, memberHistory, payWindowMs } from '../otc/index.js'
import { DECISION_WINDOW_MS, EVIDENCE_WINDOW_MS } from './settings.js'
import { evidenceOf, SIDE_TEXT } from './evidence.js'
import type { CaseParty, Claim, DecisionRecord } from '../../../../contract/api/index.js'

/** The operators' side of a case: the queue, one case with all it takes to judge it, and who holds it. */

export interface OperatorRef {
  id: number
  name: string
}

interface Paging {
  page: number
  limit: number
}

type ClaimRow = Claim
export type DecisionRow = DecisionRecord

/**
 * These numbers are stored in `desk_decisions.status` and written straight into the SQL below;
 * `alertsSince` also counts pending rows with a literal 0, so changing PENDING means changing that
 * query too.
 */
export const DecisionStatus = { PENDING: 0, IN_EFFECT: 1, WITHDRAWN: 2 } as const
export const DECISION_TEXT: Record<DecisionRow['decision'], string> = { release: '放行给买家', return: '退回卖家', dismiss: '驳回申诉' }

const claimOf = (s: Services, appealId: number) => s.db.get<ClaimRow>('SELECT operator_id, operator_name, claimed_at FROM desk_claims WHERE appeal_id = ?', appealId)
/**
 * There is no ORDER BY, so the answer is definite only while an appeal has at most one pending
 * decision.
 */
export const pendingOf = (s: Services, appealId: number) => s.db.get<DecisionRow>(`SELECT * FROM desk_decisions WHERE appeal_id = ? AND status = ${DecisionStatus.PENDING}`, appealId)

type Appeal = Awaited<ReturnType<typeof appealById>>

/** What the queue shows of a case besides the appeal: its age, the time left on each deadline, its holder and a pending decision. */
async function deskState(s: Services, a: Pick<Appeal, 'id' | 'created_at' | 'status'>) {
  const now = s.clock.now()
  const open = a.status === AppealStatus.OPEN
  const claim = await claimOf(s, a.id)
  const pending = await pendingOf(s, a.id)
  // Time left is null once the appeal is no longer open. Evidence time stops at 0, while decision
  // time goes negative to show how late a case is: with both windows at 500 ms, a case created at
  // 1000 and read at 1700 gives 0 and -200.
  return {
    age_ms: now - a.created_at,
    evidence_until: a.created_at + EVIDENCE_WINDOW_MS,
    due_at: a.created_at + DECISION_WINDOW_MS,
    evidence_left_ms: open ? Math.max(0, a.created_at + EVIDENCE_WINDOW_MS - now) : null,
    due_left_ms: open ? a.created_at + DECISION_WINDOW_MS - now : null,
    holder: claim ? { id: claim.operator_id, name: claim.operator_name, at: claim.claimed_at } : null,
    pending: pending ? { id: pending.id, decision: pending.decision, by: pending.decided_by_name, by_id: pending.decided_by, at: pending.created_at, amount_units: pending.amount_units } : null,
  }
}

/** Cases by the appeal's status (0 open, oldest first; -1 all), each with its desk state. */
export async function caseQueue(s: Services, q: Paging & { status: number; sn: string }) {
  const page = await appealQueue(s, q)
  const items = []
  // Each case costs two more queries, so a page of 20 adds 40.
  for (const a of page.items) items.push({ ...a, desk: await deskState(s, a) })
  return { total: page.total, items }
}

/** Decisions waiting for a second operator, oldest first, with their case. */
export async function pendingApprovals(s: Services, q: Paging) {
  const total = (await s.db.value<number>(`SELECT count(*) FROM desk_decisions WHERE status = ${DecisionStatus.PENDING}`)) as number
  const rows = await s.db.all<DecisionRow>(`SELECT * FROM desk_decisions WHERE status = ${DecisionStatus.PENDING} ORDER BY id LIMIT ? OFFSET ?`, q.limit, pageOffset(q))
  const items = []
  for (const d of rows) {
    // The rows are decisions but the items are cases; the decision itself reaches the caller
    // through `desk.pending`.
    const a = await appealById(s, d.appeal_id)
    items.push({ ...a, desk: await deskState(s, a) })
  }
  return { total, items }
}

type PartyRow = Omit<CaseParty, 'verified' | 'history'>

const partyOf = async (s: Services, id: number) => {
  // The id must belong to an existing member: the cast drops the not-found case, and `is_auth` is
  // read straight after.
  const p = (await s.db.get<PartyRow>('SELECT id, mobile, nickname, user_sn, real_name, is_auth FROM members WHERE id = ?', id)) as PartyRow
  return { ...p, verified: p.is_auth === 1, history: await memberHistory(s, id) }
}

interface Step {
  at: number
  text: string
  /** A deadline rather than something done. */
  deadline?: boolean
}

/** Everything an operator needs to judge "did this buyer pay this seller". */
export async function caseView(s: Services, appealId: number) {
  const a = await appealById(s, appealId)
  const t = a.trade
  const desk = await deskState(s, a)
  const evidence = await evidenceOf(s, appealId)
  const decisions = await s.db.all<DecisionRow>('SELECT * FROM desk_decisions WHERE appeal_id = ? ORDER BY id', appealId)
  // Steps are pushed by topic and put in time order only at the end, so deadlines still to come
  // sit among things already done; `deadline` tells them apart.
  const steps: Step[] = [{ at: t.created_at, text: '卖家出售，订单匹配，等待买家付款' }]
  // The payment deadline is computed from `payWindowMs` on every view, not read from the trade.
  steps.push({ at: t.created_at + (await payWindowMs(s)), text: '付款期限', deadline: true })
  if (t.paid_at) {
    steps.push({ at: t.paid_at, text: '买家确认已付款并上传凭证' })
    steps.push({ at: t.paid_at + (await confirmWindowMs(s)), text: '卖家确认收款期限（申诉期间暂停）', deadline: true })
  }
  // The first item is taken as the opening of the appeal whatever its side, so `evidenceOf` must
  // return that one first.
  for (const e of evidence) steps.push({ at: e.created_at, text: e === evidence[0] ? '卖家发起申诉' : `${SIDE_TEXT[e.side]}补充证据` })
  steps.push({ at: desk.evidence_until, text: '双方举证截止', deadline: true })
  steps.push({ at: desk.due_at, text: '处理期限', deadline: true })
  // Only the present claim is known here: after a takeover or a hand-back the earlier holder
  // leaves no step.
  if (desk.holder) steps.push({ at: desk.holder.at, text: `${desk.holder.name} 认领` })
  for (const d of decisions) {
    steps.push({ at: d.created_at, text: `${d.decided_by_name} 裁决：${DECISION_TEXT[d.decision]}${d.status === DecisionStatus.PENDING ? '（待审批）' : ''}` })
    // A decision in effect without an approver's name gets no approval step, only the one for the
    // decision.
    if (d.status === DecisionStatus.IN_EFFECT && d.approved_by_name && d.closed_at) steps.push({ at: d.closed_at, text: `${d.approved_by_name} 审批通过` })
    if (d.status === DecisionStatus.WITHDRAWN && d.closed_at) steps.push({ at: d.closed_at, text: `${d.withdrawn_by_name} 撤回裁决` })
  }
  if (a.status === AppealStatus.WITHDRAWN && a.closed_at) steps.push({ at: a.closed_at, text: '卖家撤回申诉' })
  if (t.closed_at) steps.push({ at: t.closed_at, text: '订单结束' })
  // The sort is stable, so steps with the same time keep the order they were pushed in.
  steps.sort((x, y) => x.at - y.at)
  return {
    ...a,
    desk,
    buyer: await partyOf(s, t.buyer.id),
    seller: await partyOf(s, t.seller.id),
    evidence,
    decisions,
    timeline: steps,
  }
}

/** Takes an open case; one operator holds it at a time. */
export async function claim(s: Services, op: OperatorRef, appealId: number, replace = false) {
  // The lock must come before the claim is read. Otherwise two operators could both find no
  // holder, and the upsert would let the second silently replace the first.
  if ((await lockAppeal(s, appealId)) !== AppealStatus.OPEN) throw refuse('该申诉已处理')
  const before = (await claimOf(s, appealId)) ?? null
  if (before && before.operator_id !== op.id && !replace) throw refuse(`该申诉已由${before.operator_name}认领`)
  // Claiming again keeps the first time: held since 1000 and claimed again at 5000 stays 1000,
  // while a takeover at 5000 is stamped 5000.
  await s.db.run(
    `INSERT INTO desk_claims (appeal_id, operator_id, operator_name, claimed_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(appeal_id) DO UPDATE SET operator_id = excluded.operator_id, operator_name = excluded.operator_name, claimed_at = excluded.claimed_at`,
    appealId,
    op.id,
    op.name,
    before?.operator_id === op.id ? before.claimed_at : s.clock.now(),
  )
  return { before, after: (await claimOf(s, appealId)) as ClaimRow }
}

/** Hands a case back to the queue; only its holder can. */
export async function unclaim(s: Services, op: OperatorRef, appealId: number) {
  // The returned status is ignored, so a holder can also let go of a case that is already closed.
  await lockAppeal(s, appealId)
  const before = await claimOf(s, appealId)
  if (!before || before.operator_id !== op.id) throw refuse('您未认领该申诉')
  await s.db.run('DELETE FROM desk_claims WHERE appeal_id = ? AND operator_id = ?', appealId, op.id)
  return { before, after: null }
}

/** The caller must hold the case to decide it. */
export async function assertHolder(s: Services, op: OperatorRef, appealId: number) {
  // No lock is taken here, so the answer holds until the decision is written only if the caller
  // has locked the appeal first.
  const c = await claimOf(s, appealId)
  if (!c) throw refuse('请先认领该申诉')
  if (c.operator_id !== op.id) throw refuse(`该申诉已由${c.operator_name}认领`)
}
