/** The payment ways a buy request may accept, in the order screens list them. */
import { OTC_IMG } from './pictures'

export type WayKey = 'aliPay' | 'weChat' | 'bankCard' | 'usdt'

export interface PaymentWay {
  key: WayKey
  text: string
  /**
   * The number sent in pay_type; ticking 支付宝 and USDT gives "1,4".
   */
  value: number
  icon: string
}

export const PAYMENT_WAYS: readonly PaymentWay[] = [
  { key: 'aliPay', text: '支付宝', value: 1, icon: `${OTC_IMG}/way/alipay.webp` },
  { key: 'weChat', text: '微信', value: 2, icon: `${OTC_IMG}/way/wechat.webp` },
  { key: 'bankCard', text: '银行卡', value: 3, icon: `${OTC_IMG}/way/bank.webp` },
  { key: 'usdt', text: 'USDT', value: 4, icon: `${OTC_IMG}/way/usdt.webp` },
]

export const isWayKey = (k: unknown): k is WayKey => PAYMENT_WAYS.some((w) => w.key === k)
/**
 * The cast holds because the table has an entry for each WayKey. Check a string from outside with
 * isWayKey first, or a miss comes back as undefined behind the type.
 */
export const wayOf = (key: WayKey): PaymentWay => PAYMENT_WAYS.find((w) => w.key === key) as PaymentWay
