import type { SmsNotice } from '../../core/services.js'

/**
 * The market's notices: for an SMS provider the template and its variables (the README lists
 * them), for the outbox and the record the whole text, for the member's messages a title and the
 * screen it concerns. A notice without a template is kept as a message only.
 */

/** The receiving ways by their number, as the notices name them. */
export const WAY_TEXT: Record<number, string> = { 1: '支付宝', 2: '微信', 3: '银行卡', 4: 'USDT' }

const tradeLink = (tradeId: number) => `/pages/client/otc/orderInfo?order_id=${tradeId}`
const accountLink = (type: number) => `/pages/client/otc/payableWay?type=${type}`

export const matchedNotice = (tradeId: number, sn: string, hours: string): SmsNotice => ({
  template: 'otcMatched',
  params: { sn, hours },
  text: `【Tolvena】您的求购订单${sn}已匹配成功，请在${hours}内向卖家付款并上传付款凭证。`,
  title: '订单匹配成功',
  link: tradeLink(tradeId),
})

export const paidNotice = (tradeId: number, sn: string, hours: string): SmsNotice => ({
  template: 'otcPaid',
  params: { sn, hours },
  text: `【Tolvena】订单${sn}的买家已付款，请核实收款后在${hours}内确认收款。`,
  title: '买家已付款',
  link: tradeLink(tradeId),
})

export const completedNotice = (tradeId: number, sn: string): SmsNotice => ({
  params: { sn },
  text: `【Tolvena】订单${sn}已确认收款，交易完成。`,
  title: '交易完成',
  link: tradeLink(tradeId),
})

export const cancelledNotice = (tradeId: number, sn: string): SmsNotice => ({
  params: { sn },
  text: `【Tolvena】订单${sn}未在期限内付款，已自动取消。`,
  title: '订单已取消',
  link: tradeLink(tradeId),
})

export const appealOpenedNotice = (tradeId: number, sn: string): SmsNotice => ({
  params: { sn },
  text: `【Tolvena】订单${sn}的卖家已发起申诉，客服将尽快处理。`,
  title: '订单申诉中',
  link: tradeLink(tradeId),
})

/** An appeal's outcome, with the short reason given to both members (the operator's note stays internal). */
export const appealNotice = (tradeId: number, sn: string, outcome: string, reason = ''): SmsNotice => ({
  template: 'otcAppeal',
  params: { sn, outcome, reason },
  text: `【Tolvena】订单${sn}的申诉已处理：${outcome}。${reason ? `原因：${reason}` : ''}`,
  title: '申诉已处理',
  link: tradeLink(tradeId),
})

export const accountApprovedNotice = (type: number, way = WAY_TEXT[type]): SmsNotice => ({
  params: { way },
  text: `【Tolvena】您的${way}收款方式已审核通过。`,
  title: '收款方式审核通过',
  link: accountLink(type),
})

export const accountRejectedNotice = (type: number, way: string, reason: string): SmsNotice => ({
  template: 'accountRejected',
  params: { way, reason },
  text: `【Tolvena】您的${way}收款方式审核未通过：${reason}`,
  title: '收款方式审核未通过',
  link: accountLink(type),
})
