import { accountApprovedNotice } from './notices.js'
import type { Member, Services } from '../../core/services.js'
import { refuse } from '../../core/errors.js'
import type { AccountEntry, AccountRow } from '../../../../contract/otc.js'

/** A receiving account as the client reads it (`/accountList`, `/accountDetail`, `/payInfo`). */
export type { AccountEntry, AccountRow }

export const AccountStatus = { REVIEW: 0, APPROVED: 1, REJECTED: 2 } as const


const entry = (r: AccountRow): AccountEntry => ({
  type: r.type,
  number: r.number,
  username: r.username,
  url: r.url,
  bank_name: r.bank_name,
  bank_address: r.bank_address,
})

export async function accountList(s: Services, memberId: number): Promise<(AccountEntry & { status: number })[]> {
  const rows = await s.db.all<AccountRow>('SELECT * FROM otc_accounts WHERE member_id = ? ORDER BY type', memberId)
  return rows.map((r) => ({ ...entry(r), status: r.status }))
}

/** The member's account of one way, with the reason of a refusal; `{}` when there is none. */
export async function accountDetail(s: Services, memberId: number, type: number): Promise<Partial<AccountEntry & { status: number; reason: string }>> {
  const r = await s.db.get<AccountRow>('SELECT * FROM otc_accounts WHERE member_id = ? AND type = ?', memberId, type)
  if (!r) return {}
  return r.status === AccountStatus.REJECTED ? { ...entry(r), status: r.status, reason: r.reason } : { ...entry(r), status: r.status }
}

/** The seller's approved accounts among `ways`, in way order: what a buyer may pay into. */
export async function approvedAccountsFor(s: Services, memberId: number, ways: number[]): Promise<AccountEntry[]> {
  const rows = await s.db.all<AccountRow>(`SELECT * FROM otc_accounts WHERE member_id = ? AND status = ${AccountStatus.APPROVED} ORDER BY type`, memberId)
  return rows.filter((r) => ways.includes(r.type)).map(entry)
}

export async function pendingAccountCount(s: Services, memberId: number, ways: number[]): Promise<number> {
  const types = await s.db.column<number>(`SELECT type FROM otc_accounts WHERE member_id = ? AND status = ${AccountStatus.REVIEW}`, memberId)
  return types.filter((t) => ways.includes(t)).length
}

export interface AccountInput {
  type: number
  username: string
  number: string
  url?: string
  bank_name?: string
  bank_address?: string
  code: string
}

/**
 * Saves an account for review. An account under review cannot change; one that has been reviewed
 * changes only with an SMS code ("verify") sent to the member's own number.
 */
export async function updateAccount(
  s: Services,
  member: Member,
  input: AccountInput,
  isOwnUpload: (url: string) => Promise<boolean>,
): Promise<'submitted' | 'unchanged'> {
  const type = input.type
  const withQr = type === 1 || type === 2
  const next: AccountEntry = {
    type,
    username: input.username.trim(),
    number: input.number.trim(),
    url: withQr ? (input.url ?? '').trim() : '',
    bank_name: type === 3 ? (input.bank_name ?? '').trim() : '',
    bank_address: type === 3 ? (input.bank_address ?? '').trim() : '',
  }
  if (!next.username) throw refuse(type === 4 ? '请输入钱包名称' : '请输入姓名')
  if (!next.number) throw refuse(type === 4 ? '请输入USDT钱包地址' : type === 3 ? '请输入银行账号' : '请输入账号')
  if (withQr && !next.url) throw refuse('请上传收款二维码')
  if (type === 3 && !next.bank_name) throw refuse('请输入银行名称')

  const prev = await s.db.get<AccountRow>('SELECT * FROM otc_accounts WHERE member_id = ? AND type = ?', member.id, type)
  // a new QR image must be one the member uploaded here; the stored one may stay
  if (withQr && next.url !== prev?.url && !(await isOwnUpload(next.url))) throw refuse('收款二维码地址有误')
  if (prev?.status === AccountStatus.REVIEW) throw refuse('系统审核中，暂不可修改')
  if (prev) {
    if (!input.code) throw refuse('请输入验证码')
    await s.sms.verify(member.mobile, 'verify', input.code)
  }
  const same = prev && (Object.keys(next) as (keyof AccountEntry)[]).every((k) => prev[k] === next[k])
  if (same && prev.status === AccountStatus.APPROVED) return 'unchanged'

  await s.db.tx(async () => {
    await s.db.run(
      `INSERT INTO otc_accounts (member_id, type, number, username, url, bank_name, bank_address, status, submitted_at)
       VALUES (@member_id, @type, @number, @username, @url, @bank_name, @bank_address, 0, @at)
       ON CONFLICT(member_id, type) DO UPDATE SET number = excluded.number, username = excluded.username, url = excluded.url,
         bank_name = excluded.bank_name, bank_address = excluded.bank_address, status = ${AccountStatus.REVIEW}, reason = '', submitted_at = excluded.submitted_at, reviewed_at = NULL`,
      { member_id: member.id, ...next, at: s.clock.now() },
    )
  })
  return 'submitted'
}

/** The timed reviewer: approves every account that has waited `delayMs`. */
export async function approveReviews(s: Services, delayMs: number): Promise<number> {
  const now = s.clock.now()
  // a read first: the tick runs before every request and should not take the write lock for nothing
  if (!(await s.db.value(`SELECT 1 FROM otc_accounts WHERE status = ${AccountStatus.REVIEW} AND submitted_at <= ? LIMIT 1`, now - delayMs))) return 0
  return s.db.tx(async () => {
    const approved = await s.db.all<{ member_id: number; type: number }>(
      `UPDATE otc_accounts SET status = ${AccountStatus.APPROVED}, reason = '', reviewed_at = ? WHERE status = ${AccountStatus.REVIEW} AND submitted_at <= ?
       RETURNING member_id, type`,
      now,
      now - delayMs,
    )
    for (const a of approved) await s.sms.notify(a.member_id, accountApprovedNotice(a.type))
    return approved.length
  })
}
