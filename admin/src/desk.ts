/** Shapes of the support desk the console reads, and how their times are shown. */
import type { AccountEntry, AppealRow, TradeParty } from '../../contract/otc'

interface DeskState {
  age_ms: number
  evidence_until: number
  due_at: number
  evidence_left_ms: number | null
  due_left_ms: number | null
  holder: { id: number; name: string; at: number } | null
  pending: { id: number; decision: Decision; by: string; by_id: number; at: number; amount_units: number } | null
}

export type Decision = 'release' | 'return' | 'dismiss'

interface CaseTrade {
  id: number
  sn: string
  status: number
  price: string
  num: number
  total: string
  pay_type: string
  pay_way: number | null
  pay_image: string
  proof_reused: boolean
  confirm_left_ms: number | null
  created_at: number
  paid_at: number | null
  accounts: AccountEntry[]
  buyer: TradeParty
  seller: TradeParty
}

export interface CaseRow extends Omit<AppealRow, 'trade_id' | 'member_id'> {
  trade: CaseTrade
  desk: DeskState
}

interface SideRecord {
  total: number
  completed: number
  cancelled: number
}

export interface CaseParty extends TradeParty {
  real_name: string
  verified: boolean
  history: { as_buyer: SideRecord; as_seller: SideRecord; appeals_filed: number; appeals_against: number; strikes: number; banned_until: number | null }
}

interface DecisionRecord {
  id: number
  decision: Decision
  note: string
  reason: string
  status: number
  decided_by: number
  decided_by_name: string
  approved_by_name: string
  withdrawn_by_name: string
  created_at: number
  closed_at: number | null
}

export interface CaseDetail extends CaseRow {
  buyer: CaseParty
  seller: CaseParty
  evidence: { side: 'buyer' | 'seller'; content: string; images: string[]; created_at: number }[]
  decisions: DecisionRecord[]
  timeline: { at: number; text: string; deadline?: boolean }[]
}

export const DECISION_STATUS: Record<number, string> = { 0: '待审批', 1: '已生效', 2: '已撤回' }
export const SIDE: Record<string, string> = { buyer: '买家', seller: '卖家' }

/** "3小时12分" / "12分"; a negative span reads as overdue. */
export function span(ms: number | null | undefined): string {
  if (ms == null) return '-'
  const over = ms < 0
  const m = Math.floor(Math.abs(ms) / 60_000)
  const text = m >= 60 ? `${Math.floor(m / 60)}小时${m % 60}分` : `${m}分`
  return over ? `已超时${text}` : text
}
