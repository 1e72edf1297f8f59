/** Display helpers shared by the views. */

export const time = (ms: number | null | undefined) => {
  // Zero counts as no time, just as null and undefined do.
  if (!ms) return '-'
  // toISOString prints UTC, so the eight hours are added first and the text reads as UTC+8
  // whatever the browser's zone: 57600000 (16:00 UTC) gives "1970-01-02 00:00:00".
  const d = new Date(ms + 8 * 3_600_000)
  return d.toISOString().slice(0, 19).replace('T', ' ')
}

export const WAYS: Record<number, string> = { 1: '支付宝', 2: '微信', 3: '银行卡', 4: 'USDT' }
/**
 * "1,3" gives 支付宝、银行卡; a code missing from WAYS stays as its own text.
 */
export const wayList = (text: string) => text.split(',').map((w) => WAYS[Number(w)] ?? w).join('、')

export const TRADE_STATUS: Record<number, string> = { 1: '求购中', 2: '已完成', 3: '申诉中', 4: '待支付', 5: '已取消', 6: '已支付待确认' }
export const APPEAL_STATUS: Record<number, string> = { 0: '待处理', 1: '已撤回', 2: '已处理' }
export const DECISION: Record<string, string> = { release: '放行给买家', return: '退回卖家', dismiss: '驳回申诉' }
export const ACCOUNT_STATUS: Record<number, string> = { 0: '待审核', 1: '已通过', 2: '已拒绝' }
export const ROLE: Record<string, string> = { admin: '管理员', support: '客服', finance: '财务' }
export const PAYMENT_CASE_STATUS: Record<number, string> = { 0: '待处理', 1: '已补单', 2: '退款中', 3: '已退款' }
export const PAYMENT_CASE_KIND: Record<string, string> = { closed: '订单关闭后付款', amount: '付款金额不符' }

