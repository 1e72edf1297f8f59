/** A member's receiving accounts by payment way, and the lines an order card shows of them. */
import type { AccountEntry } from '../../../../contract/otc'
import { PAYMENT_WAYS, type PaymentWay, type WayKey } from './ways'

interface AccountInfo {
  account: string
  name: string
  qrCode: string
  bank: string
  belong: string
}

export type AccountBook = Record<WayKey, AccountInfo>

/** An account entry of `/accountList` and `/payInfo`. */
type ServerAccount = Partial<AccountEntry>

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
