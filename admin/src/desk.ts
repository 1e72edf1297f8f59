/** Shapes of the support desk the console reads, and how their times are shown. */
export type { CaseDetail, CaseParty, CaseRow, Decision } from '../../contract/api'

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
