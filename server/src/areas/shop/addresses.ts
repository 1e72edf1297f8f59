/*
 * Stores members' delivery addresses and payment cards, and hands out only rows that match both
 * the row id and the member id. Adding either kind runs in a transaction that locks the member's
 * row first, then counts, then inserts, so two adds by one member cannot both take the last place.
 * Lookups of a single row go through one helper, which turns a failed match into a refusal.
 */
import type { Services } from '../../core/services.js'
import { refuse } from '../../core/errors.js'
import { checkPayPassword } from '../../core/payPassword.js'
import { lockMember } from '../../core/members.js'

const MAX_ADDRESSES = 20
const MAX_CARDS = 10

export interface AddressRow {
  id: number
  name: string
  mobile: string
  remark: string
}

export function addressList(s: Services, memberId: number): Promise<AddressRow[]> {
  return s.db.all<AddressRow>('SELECT id, name, mobile, remark FROM shop_addresses WHERE member_id = ? ORDER BY id DESC', memberId)
}

/** A row of the member's own by `sql` (id, member id), or a refusal: another member's id reads as missing. */
async function own<T>(s: Services, sql: string, memberId: number, id: number | undefined, missing: string): Promise<T> {
  // An id of 0 or undefined skips the query and ends in the same refusal as an unknown id.
  const row = id ? await s.db.get<T>(sql, id, memberId) : undefined
  if (!row) throw refuse(missing)
  return row
}

export const ownAddress = (s: Services, memberId: number, id: number | undefined) =>
  own<AddressRow>(s, 'SELECT id, name, mobile, remark FROM shop_addresses WHERE id = ? AND member_id = ?', memberId, id, '请选择收货地址')

export function addAddress(s: Services, memberId: number, a: { name: string; mobile: string; address: string }): Promise<number> {
  return s.db.tx(async () => {
    // counted, then added to: the member's row is locked first
    await lockMember(s, memberId)
    const n = (await s.db.value<number>('SELECT count(*) FROM shop_addresses WHERE member_id = ?', memberId)) as number
    // With 19 rows the insert goes ahead and makes 20; with 20 it is refused.
    if (n >= MAX_ADDRESSES) throw refuse(`最多保存${MAX_ADDRESSES}个收货地址`)
    // The `address` text goes into the `remark` column, which is where AddressRow reads it back.
    const id = await s.db.value<number>(
      'INSERT INTO shop_addresses (member_id, name, mobile, remark, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      memberId,
      a.name,
      a.mobile,
      a.address,
      s.clock.now(),
    )
    return id as number
  })
}

export async function deleteAddress(s: Services, memberId: number, id: number): Promise<void> {
  // The member id in the condition means another member's address changes 0 rows, and so reads as
  // missing.
  const res = await s.db.run('DELETE FROM shop_addresses WHERE id = ? AND member_id = ?', id, memberId)
  if (res.changes !== 1) throw refuse('收货地址不存在')
}

export interface CardRow {
  id: number
  id_name: string
  card_no: string
  mobile: string
}

/** "6222 **** **** 0123": a stored card number is never handed out whole. */
const maskCardNo = (no: string) => (no.length <= 8 ? no : `${no.slice(0, 4)} **** **** ${no.slice(-4)}`)

export async function cardList(s: Services, memberId: number) {
  const rows = await s.db.all<CardRow>('SELECT id, id_name, card_no, mobile FROM shop_cards WHERE member_id = ? ORDER BY id DESC', memberId)
  return rows.map((c) => ({ ...c, card_no: maskCardNo(c.card_no) }))
}

/**
 * Unlike cardList, this returns `card_no` unmasked, so mask it before it goes into a response.
 */
export const ownCard = (s: Services, memberId: number, id: number | undefined) =>
  own<CardRow>(s, 'SELECT id, id_name, card_no, mobile FROM shop_cards WHERE id = ? AND member_id = ?', memberId, id, '请选择支付银行卡')

export interface NewCard {
  id_name: string
  /**
   * Stored in upper case, so a final "x" becomes "X"; neither card query here selects it.
   */
  id_card: string
  card_no: string
  mobile: string
  pay_pass: string
}

export async function addCard(s: Services, memberId: number, c: NewCard): Promise<number> {
  // Run twice: once before the password check, to refuse a known card early, and once under the
  // lock.
  const has = () => s.db.value('SELECT 1 FROM shop_cards WHERE member_id = ? AND card_no = ?', memberId, c.card_no)
  if (await has()) throw refuse('该银行卡已添加')
  await checkPayPassword(s, memberId, c.pay_pass)
  return s.db.tx(async () => {
    // counted, then added to: the member's row is locked first
    await lockMember(s, memberId)
    const n = (await s.db.value<number>('SELECT count(*) FROM shop_cards WHERE member_id = ?', memberId)) as number
    if (n >= MAX_CARDS) throw refuse(`最多绑定${MAX_CARDS}张银行卡`)
    // Two equal requests can both pass the first check; the second one to get the lock finds the
    // card here.
    if (await has()) throw refuse('该银行卡已添加')
    const id = await s.db.value<number>(
      'INSERT INTO shop_cards (member_id, id_name, id_card, card_no, mobile, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      memberId,
      c.id_name,
      c.id_card.toUpperCase(),
      c.card_no,
      c.mobile,
      s.clock.now(),
    )
    return id as number
  })
}
