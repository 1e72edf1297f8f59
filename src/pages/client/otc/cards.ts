/** How an order shows by side and status: the status texts, the stamp and buttons of its card, the tabs. */
import type { StampKey } from './pictures'

export const STATUS_TEXT: Record<number, string> = {
  1: '求购中',
  2: '已完成',
  3: '申诉中',
  4: '待支付',
  5: '已取消',
  6: '已支付待确认',
}

export type ButtonKey = 'revoke' | 'showPayInfo' | 'confirmPay' | 'viewVoucher' | 'confirmReceived' | 'appeal'

interface CardButton {
  key: ButtonKey
  text: string
  style: 'light' | 'dark'
}

export interface CardRule {
  stamp: StampKey
  buttons: CardButton[]
  text: string
}

const rule = (stamp: StampKey, buttons: CardButton[] = [], txt = ''): CardRule => ({ stamp, buttons, text: txt })

const BUYER_CARDS: Record<number, CardRule> = {
  1: rule('pending', [{ key: 'revoke', text: '撤销订单', style: 'dark' }]),
  5: rule('canceled'),
  4: rule('toBePaid', [
    { key: 'showPayInfo', text: '交易信息', style: 'light' },
    { key: 'confirmPay', text: '确认已支付', style: 'dark' },
  ]),
  6: rule('waitingConfirm', [], '等待卖家确认收款...'),
  2: rule('completed'),
  3: rule('appeal', [], '订单申诉中...'),
}

const SELLER_CARDS: Record<number, CardRule> = {
  4: rule('toBePaid', [], '等待买家支付中...'),
  5: rule('canceled'),
  6: rule('waitingConfirm', [
    { key: 'viewVoucher', text: '付款凭证', style: 'dark' },
    { key: 'confirmReceived', text: '确认收款', style: 'light' },
    { key: 'appeal', text: '申诉', style: 'dark' },
  ]),
  2: rule('completed'),
  3: rule('appeal', [], '订单申诉中...'),
}

/** Stamp, buttons and text of a card; undefined for a status the side does not list. */
export function cardRule(side: number, status: unknown): CardRule | undefined {
  return (side === 1 ? SELLER_CARDS : BUYER_CARDS)[Number(status)]
}

export interface OrderTab {
  title: string
  status: number
}

export const SIDES: readonly { label: string; path: '/buyerList' | '/sellerList'; tabs: readonly OrderTab[] }[] = [
  {
    label: '我是买家',
    path: '/buyerList',
    tabs: [
      { title: '全部', status: 0 },
      { title: '发布中', status: 1 },
      { title: '待支付', status: 4 },
      { title: '待确认', status: 6 },
      { title: '已完成', status: 2 },
    ],
  },
  {
    label: '我是卖家',
    path: '/sellerList',
    tabs: [
      { title: '全部', status: 0 },
      { title: '待收款', status: 4 },
      { title: '待确认', status: 6 },
      { title: '已完成', status: 2 },
    ],
  },
]

/** An id that is absent, empty or 0 (an unmatched request has no trade yet). */
export const isEmptyId = (v: unknown) => v === undefined || v === null || v === '' || v === 0 || v === '0'
