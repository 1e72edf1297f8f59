/** Appeals as cases: what each party of a trade sees of its appeal, and the evidence they add. */
import type { Num, Route } from './shared'

/** One statement of a case, by either party; the seller's appeal itself comes first. */
export interface CaseEvidence {
  side: 'buyer' | 'seller'
  side_text: string
  mine: boolean
  content: string
  images: string[]
  created_time: string
}

/** A trade's latest appeal as one of its parties sees it. */
export interface AppealCaseInfo {
  id: number
  sn: string
  side: 'buyer' | 'seller'
  status: number
  status_text: string
  created_time: string
  evidence_until: string
  evidence_left_s: number
  can_add: boolean
  /** The outcome as the members' notice says it, "" while open. */
  outcome: string
  reason: string
  decided_time: string
  evidence: CaseEvidence[]
}

export interface DeskApi {
  /** An empty record when the trade has no appeal. */
  '/appealCase': Route<{ order_id: Num }, AppealCaseInfo | Record<string, never>>
  /** `images`: comma-separated addresses of pictures the member uploaded. */
  '/appealEvidence': Route<{ order_id: Num; content?: string; images?: string }, null>
}
