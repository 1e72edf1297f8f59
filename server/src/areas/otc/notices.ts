import type { SmsNotice } from '../../core/services.js'

/**
 * The market's SMS notices: for an SMS provider the template and its variables (the README lists
 * them), for the outbox and the record the whole text.
 */

export const matchedNotice = (sn: string, hours: string): SmsNotice => ({
  template: 'otcMatched',
  params: { sn, hours },
  text: `【Tolvena】您的求购订单${sn}已匹配成功，请在${hours}内向卖家付款并上传付款凭证。`,
})

export const paidNotice = (sn: string, hours: string): SmsNotice => ({
  template: 'otcPaid',
  params: { sn, hours },
  text: `【Tolvena】订单${sn}的买家已付款，请核实收款后在${hours}内确认收款。`,
})

/** An appeal's outcome, with the short reason given to both members (the operator's note stays internal). */
export const appealNotice = (sn: string, outcome: string, reason = ''): SmsNotice => ({
  template: 'otcAppeal',
  params: { sn, outcome, reason },
  text: `【Tolvena】订单${sn}的申诉已处理：${outcome}。${reason ? `原因：${reason}` : ''}`,
})

export const accountRejectedNotice = (way: string, reason: string): SmsNotice => ({
  template: 'accountRejected',
  params: { way, reason },
  text: `【Tolvena】您的${way}收款方式审核未通过：${reason}`,
})
