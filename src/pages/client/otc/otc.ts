/** Tables and rules the OTC screens share: payment ways, accounts, order cards, money and countdowns. */
import Big from 'big.js'
import { ref, toRaw } from 'vue'
import type { ApiResponse } from '@/common/libs/dependency/request'
import type { PagedList } from '@/common/libs/pager'
import type { SmsCountdown } from '@/common/libs/sms'
import type { ChosenImage, Ui } from '@/platform'

export type WayKey = 'aliPay' | 'weChat' | 'bankCard' | 'usdt'

export interface PaymentWay {
  key: WayKey
  text: string
  value: number
  icon: string
}

const IMG = '/static/img/otc'

export const PAYMENT_WAYS: readonly PaymentWay[] = [
  { key: 'aliPay', text: '支付宝', value: 1, icon: `${IMG}/way/alipay.png` },
  { key: 'weChat', text: '微信', value: 2, icon: `${IMG}/way/wechat.png` },
  { key: 'bankCard', text: '银行卡', value: 3, icon: `${IMG}/way/bank.png` },
  { key: 'usdt', text: 'USDT', value: 4, icon: `${IMG}/way/usdt.png` },
]

export const isWayKey = (k: unknown): k is WayKey => PAYMENT_WAYS.some((w) => w.key === k)
export const wayOf = (key: WayKey): PaymentWay => PAYMENT_WAYS.find((w) => w.key === key) as PaymentWay

export const PICTURES = {
  token: `${IMG}/token.png`,
  qr: `${IMG}/qr.png`,
  empty: `${IMG}/empty.png`,
  addImage: `${IMG}/add.png`,
  tileOrders: `${IMG}/tile_orders.png`,
  tileTransform: `${IMG}/tile_transform.png`,
  logo: '/static/logo.png',
}

// ---- receiving accounts

interface AccountInfo {
  account: string
  name: string
  qrCode: string
  bank: string
  belong: string
}

export type AccountBook = Record<WayKey, AccountInfo>

/** An account entry of `/accountList` and `/payInfo`. */
interface ServerAccount {
  type?: number | string
  number?: string
  username?: string
  url?: string
  bank_name?: string
  bank_address?: string
  [extra: string]: unknown
}

const blank = (): AccountInfo => ({ account: '', name: '', qrCode: '', bank: '', belong: '' })

export function emptyAccounts(): AccountBook {
  return { aliPay: blank(), weChat: blank(), bankCard: blank(), usdt: blank() }
}

export function clearAccounts(book: AccountBook): void {
  for (const w of PAYMENT_WAYS) Object.assign(book[w.key], blank())
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** Fills the book from server entries; entries of an unknown type are skipped. */
export function fillAccounts(book: AccountBook, entries: unknown): void {
  if (!Array.isArray(entries)) return
  for (const e of entries as ServerAccount[]) {
    const way = PAYMENT_WAYS.find((w) => w.value === Number(e?.type))
    if (!way) continue
    const info = book[way.key]
    info.account = text(e.number)
    info.name = text(e.username)
    if (text(e.url)) info.qrCode = text(e.url)
    if (text(e.bank_address)) info.belong = text(e.bank_address)
    if (text(e.bank_name)) info.bank = text(e.bank_name)
  }
}

/** Whether a request's `pay_type` ("1,3") accepts the way. */
export function acceptsWay(payType: unknown, value: number): boolean {
  return text(payType)
    .split(',')
    .map((p) => p.trim())
    .includes(String(value))
}

export interface AccountRow {
  way: PaymentWay
  info: AccountInfo
  /** "name account", or "" without an account. */
  line1: string
  /** "bank belong", or "" when both are empty. */
  line2: string
}

/** The ways a request accepts, in table order, each with its account lines. */
export function acceptedRows(payType: unknown, book: AccountBook, dashEmpty = false): AccountRow[] {
  const dash = (v: string) => (dashEmpty && !v ? '-' : v)
  return PAYMENT_WAYS.filter((w) => acceptsWay(payType, w.value)).map((way) => {
    const info = book[way.key]
    return {
      way,
      info,
      line1: info.account ? `${info.name} ${info.account}` : '',
      line2: info.bank || info.belong ? `${dash(info.bank)} ${dash(info.belong)}` : '',
    }
  })
}

/** Accepted ways that also have an account: what a buyer can pay into. */
export const payableRows = (payType: unknown, book: AccountBook) => acceptedRows(payType, book, true).filter((r) => r.info.account)

// ---- money

function decimal(v: unknown): Big | undefined {
  if (v === undefined || v === null || v === '' || typeof v === 'boolean') return undefined
  try {
    return new Big(typeof v === 'number' || typeof v === 'string' ? v : String(v))
  } catch {
    return undefined
  }
}

/** price × num with two decimals, by decimal arithmetic; "0.00" when either is not a number. */
// ---- windows and hours the server states

/** The reference server's windows, shown until a reply states its own. */
export const DEFAULT_PAY_WINDOW_S = 2 * 3600
export const DEFAULT_CONFIRM_WINDOW_S = 3600

/** A window in seconds as the rules state it: "2小时", or "90分钟" when not whole hours. */
export function windowText(seconds: unknown, fallback: number): string {
  const n = Number(seconds)
  const s = Number.isFinite(n) && n > 0 ? n : fallback
  return s % 3600 === 0 ? `${s / 3600}小时` : `${Math.round(s / 60)}分钟`
}

export function total(price: unknown, num: unknown): string {
  const p = decimal(price)
  const n = decimal(num)
  return p && n ? p.times(n).toFixed(2, Big.roundHalfUp) : '0.00'
}

/** amount × rate ÷ 100 with six decimals; an empty or unreadable amount or rate counts as 0. */
export function conversionFee(amount: unknown, rate: unknown): string {
  const a = decimal(amount) ?? new Big(0)
  const r = decimal(rate) ?? new Big(0)
  return a.times(r).div(100).toFixed(6, Big.roundHalfUp)
}

// ---- countdowns

const pad = (n: number) => String(n).padStart(2, '0')

/** HH:MM:SS with at least two digits each; hours do not wrap at 24. */
export function formatCountdown(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0))
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`
}

/**
 * A clock that ticks once a second while started, and the deadlines of the records shown with it:
 * a record's deadline is fixed when it is first seen (now + its seconds), so redraws do not move it.
 */
export function createTicker(now: () => number) {
  const clock = ref(now())
  let timer: ReturnType<typeof setInterval> | null = null
  const ends = new WeakMap<object, number>()
  return {
    now: clock,
    start(): void {
      clock.value = now()
      if (timer === null) timer = setInterval(() => (clock.value = now()), 1000)
    },
    stop(): void {
      if (timer !== null) clearInterval(timer)
      timer = null
    },
    /** Seconds left of `record`, whose deadline was `seconds` away when first seen. */
    left(record: object, seconds: unknown): number {
      const key = toRaw(record)
      let end = ends.get(key)
      if (end === undefined) ends.set(key, (end = now() + (Number(seconds) || 0) * 1000))
      return Math.max(0, Math.floor((end - clock.value) / 1000))
    },
  }
}

// ---- orders

export const STATUS_TEXT: Record<number, string> = {
  1: '求购中',
  2: '已完成',
  3: '申诉中',
  4: '待支付',
  5: '已取消',
  6: '已支付待确认',
}

export type StampKey = 'pending' | 'canceled' | 'toBePaid' | 'waitingConfirm' | 'completed' | 'appeal'
export const stampImage = (key: StampKey) => `${IMG}/stamp/${key}.png`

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

export const SIDES: readonly { label: string; path: string; tabs: readonly OrderTab[] }[] = [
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

// ---- collaborators the screens take (real ones in deps.ts, fakes in tests)

export interface OtcDeps {
  request<T = unknown>(url: string, data?: Record<string, unknown>): Promise<ApiResponse<T>>
  createPagedList<T>(): PagedList<T>
  resetPagedList<T>(p: PagedList<T>): void
  loadNextPage<T>(url: string, payload: Record<string, unknown>, p: PagedList<T>): Promise<void>
  ui: Pick<Ui, 'toast' | 'success' | 'loading' | 'hideToast' | 'dialog'>
  push(url: string): void
  back(): void
  /** Runs a control's action once for a burst of taps. */
  guard<A extends unknown[]>(fn: (...args: A) => unknown): (...args: A) => void
  delay(seconds: number): Promise<void>
  chooseImage(): Promise<ChosenImage | undefined>
  previewImage(urls: string[], index?: number): void
  uploadImage(image: ChosenImage): Promise<string | undefined>
  copy(text: string): Promise<boolean>
  makePhoneCall(number: string): void
  storage: { get<T = unknown>(key: string): Promise<T | undefined>; set(key: string, value: unknown): Promise<void> }
  /** The member's mobile number from the login record. */
  ownMobile(): string
  /** Sends a "verify" code to the member's own number and starts the countdown. */
  sendOwnCode(c: SmsCountdown): void
  now(): number
}
