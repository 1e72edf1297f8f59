import type { Services } from '../../core/services.js'
import { refuse } from '../../core/errors.js'
import { chinaTime, secondsLeft } from '../../core/clock.js'
import { AppealStatus, appealById, lockAppeal, OUTCOME, tradeCase, type AppealDecision, type TradeCase } from '../otc/index.js'
import { EVIDENCE_WINDOW_MS } from './settings.js'
import type { CaseStatement, ReplyOf } from '../../../../contract/api/index.js'

/** Evidence from both parties of an appeal, and the case as each of them sees it. */

export type Side = CaseStatement['side']
/** Entries a party may add to one case after opening it. */
const MAX_ENTRIES = 10

interface EvidenceRow {
  id: number
  member_id: number
  side: Side
  content: string
  images: string
  created_at: number
}

type Evidence = CaseStatement

/** Every statement of a case in order: the seller's appeal itself first, then what either party added. */
export async function evidenceOf(s: Services, appealId: number): Promise<Evidence[]> {
  const a = await appealById(s, appealId)
  const rows = await s.db.all<EvidenceRow>('SELECT * FROM desk_evidence WHERE appeal_id = ? ORDER BY id', appealId)
  return [
    { side: 'seller', member_id: a.member_id, content: a.reason, images: a.images, created_at: a.created_at },
    ...rows.map((r) => ({ side: r.side, member_id: r.member_id, content: r.content, images: JSON.parse(r.images) as string[], created_at: r.created_at })),
  ]
}

/** The caller's side of the trade; another member's trade reads as not found. */
async function partyOf(s: Services, memberId: number, tradeId: number): Promise<{ c: TradeCase; side: Side }> {
  const c = await tradeCase(s, tradeId)
  if (!c || (c.buyerId !== memberId && c.sellerId !== memberId)) throw refuse('订单不存在')
  return { c, side: c.buyerId === memberId ? 'buyer' : 'seller' }
}

export const SIDE_TEXT: Record<Side, string> = { buyer: '买家', seller: '卖家' }
const STATUS_TEXT: Record<number, string> = { [AppealStatus.OPEN]: '处理中', [AppealStatus.WITHDRAWN]: '已撤回', [AppealStatus.SETTLED]: '已处理' }

/** The decision in effect on an appeal: what it was and the short reason the members are given. */
const decisionInEffect = (s: Services, appealId: number) =>
  s.db.get<{ decision: AppealDecision; reason: string; closed_at: number }>('SELECT decision, reason, closed_at FROM desk_decisions WHERE appeal_id = ? AND status = 1', appealId)

/** `/appealCase`: the trade's latest appeal for one of its parties; an empty record when it has none. The operators' note is never part of it. */
export async function memberCase(s: Services, memberId: number, tradeId: number): Promise<ReplyOf<'/appealCase'>> {
  const { c, side } = await partyOf(s, memberId, tradeId)
  if (c.appealId === null) return {}
  const a = await appealById(s, c.appealId)
  const now = s.clock.now()
  const until = a.created_at + EVIDENCE_WINDOW_MS
  const open = a.status === AppealStatus.OPEN
  const decided = await decisionInEffect(s, a.id)
  return {
    id: a.id,
    sn: c.sn,
    side,
    status: a.status,
    status_text: STATUS_TEXT[a.status] ?? '',
    created_time: chinaTime(a.created_at),
    evidence_until: chinaTime(until),
    evidence_left_s: open ? secondsLeft(until, now) : 0,
    can_add: open && now < until,
    // the outcome as the members' notice says it (an appeal settled before notes were kept still shows one)
    outcome: a.decision ? OUTCOME[a.decision as AppealDecision] : '',
    reason: decided?.reason ?? '',
    decided_time: a.closed_at && a.status === AppealStatus.SETTLED ? chinaTime(a.closed_at) : '',
    evidence: (await evidenceOf(s, a.id)).map((e) => ({
      side: e.side,
      side_text: SIDE_TEXT[e.side],
      mine: e.member_id === memberId,
      content: e.content,
      images: e.images,
      created_time: chinaTime(e.created_at),
    })),
  }
}

/** Adds a statement with pictures to the open appeal of a trade the member is a party to, within its window. */
export async function addEvidence(s: Services, memberId: number, tradeId: number, content: string, images: string[]): Promise<void> {
  if (!content && !images.length) throw refuse('请填写说明或上传图片')
  await s.db.tx(async () => {
    const { c, side } = await partyOf(s, memberId, tradeId)
    if (c.appealId === null) throw refuse('该订单没有申诉')
    // locked: a decision settling the case at the same moment either comes first or sees this
    const status = await lockAppeal(s, c.appealId)
    if (status !== AppealStatus.OPEN) throw refuse('申诉已结束，无法补充证据')
    const a = await appealById(s, c.appealId)
    const now = s.clock.now()
    if (now >= a.created_at + EVIDENCE_WINDOW_MS) throw refuse('举证时间已过，无法补充证据')
    const added = (await s.db.value<number>('SELECT count(*) FROM desk_evidence WHERE appeal_id = ? AND side = ?', a.id, side)) as number
    if (added >= MAX_ENTRIES) throw refuse(`每方最多补充${MAX_ENTRIES}次证据`)
    await s.db.run(
      'INSERT INTO desk_evidence (appeal_id, member_id, side, content, images, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      a.id,
      memberId,
      side,
      content,
      JSON.stringify(images),
      now,
    )
  })
}
