import type { Services } from '../../core/services.js'
import { likePattern, prepared } from '../../core/db.js'
import { refuse } from '../../core/errors.js'
import { fromUnits } from '../../core/money.js'
import { revokeTokens } from '../../core/members.js'

/** Members as support staff see them: never a password hash, never a session token. */

const COLUMNS = `m.id, m.mobile, m.nickname, m.user_sn, m.real_name, m.is_auth, m.level, m.vip_name, m.vip_until, m.created_at,
  m.login_frozen, m.trade_frozen, m.pay_password_hash IS NOT NULL AS has_pay_password,
  coalesce(c.available, 0) AS coin, coalesce(e.available, 0) AS energy, coalesce(e.frozen, 0) AS energy_frozen`
const JOINS = `LEFT JOIN balances c ON c.member_id = m.id AND c.asset = 'coin'
  LEFT JOIN balances e ON e.member_id = m.id AND e.asset = 'energy'`

type MemberView = Record<string, unknown> & { coin: number; energy: number; energy_frozen: number }
const shown = (r: MemberView) => ({ ...r, coin: fromUnits(r.coin), energy: fromUnits(r.energy), energy_frozen: fromUnits(r.energy_frozen) })

/** By mobile number (whole or its start), member id, member number (user_sn) or a part of the nickname or real name. */
export function searchMembers(s: Services, q: { q: string; page: number; limit: number }) {
  const text = q.q.trim()
  const where = `(@q = '' OR m.mobile LIKE @prefix ESCAPE '\\' OR m.id = @id OR m.user_sn = @q
    OR m.nickname LIKE @part ESCAPE '\\' OR m.real_name LIKE @part ESCAPE '\\')`
  const params = { q: text, prefix: `${likePattern(text).slice(1)}`, part: likePattern(text), id: /^\d{1,12}$/.test(text) ? Number(text) : -1 }
  const total = prepared(s.db, `SELECT count(*) FROM members m WHERE ${where}`).pluck().get(params) as number
  const rows = prepared(s.db, `SELECT ${COLUMNS} FROM members m ${JOINS} WHERE ${where} ORDER BY m.id DESC LIMIT @limit OFFSET @offset`).all({
    ...params,
    limit: q.limit,
    offset: (q.page - 1) * q.limit,
  }) as MemberView[]
  return { total, items: rows.map(shown) }
}

export function memberView(s: Services, id: number) {
  const r = prepared(s.db, `SELECT ${COLUMNS} FROM members m ${JOINS} WHERE m.id = ?`).get(id) as MemberView | undefined
  if (!r) throw refuse('会员不存在')
  const sessions = prepared(s.db, 'SELECT count(*) FROM sessions WHERE member_id = ? AND revoked = 0').pluck().get(id) as number
  const payLocked = prepared(s.db, "SELECT count(*) FROM attempts WHERE scope = 'pay' AND subject = ? AND ok = 0 AND at > ?").pluck().get(String(id), s.clock.now() - 15 * 60_000) as number
  return { ...shown(r), live_sessions: sessions, pay_wrong_recent: payLocked }
}

export function ledgerOf(s: Services, memberId: number, q: { asset: string; page: number; limit: number }) {
  const where = `member_id = @id AND (@asset = '' OR asset = @asset)`
  const params = { id: memberId, asset: q.asset }
  const total = prepared(s.db, `SELECT count(*) FROM ledger WHERE ${where}`).pluck().get(params) as number
  const rows = prepared(s.db, `SELECT * FROM ledger WHERE ${where} ORDER BY id DESC LIMIT @limit OFFSET @offset`).all({
    ...params,
    limit: q.limit,
    offset: (q.page - 1) * q.limit,
  }) as { amount: number; balance_after: number }[]
  return { total, items: rows.map((r) => ({ ...r, amount: fromUnits(r.amount), balance_after: fromUnits(r.balance_after) })) }
}

const holds = (s: Services, id: number) =>
  prepared(s.db, 'SELECT login_frozen, trade_frozen FROM members WHERE id = ?').get(id) as { login_frozen: number; trade_frozen: number } | undefined

/** Freezes or unfreezes login and/or trading; a login freeze ends the member's sessions too. */
export function setHolds(s: Services, id: number, next: { login?: boolean; trade?: boolean }) {
  const before = holds(s, id)
  if (!before) throw refuse('会员不存在')
  const login = next.login === undefined ? before.login_frozen : Number(next.login)
  const trade = next.trade === undefined ? before.trade_frozen : Number(next.trade)
  prepared(s.db, 'UPDATE members SET login_frozen = ?, trade_frozen = ? WHERE id = ?').run(login, trade, id)
  if (login) revokeTokens(s, id)
  return { before, after: holds(s, id) }
}

/** Clears the wrong pay-password entries that lock the member out. */
export function unlockPayPassword(s: Services, id: number) {
  if (!holds(s, id)) throw refuse('会员不存在')
  const cleared = prepared(s.db, "DELETE FROM attempts WHERE scope = 'pay' AND subject = ? AND ok = 0").run(String(id)).changes
  return { cleared }
}

export function revokeSessions(s: Services, id: number) {
  if (!holds(s, id)) throw refuse('会员不存在')
  const live = prepared(s.db, 'SELECT count(*) FROM sessions WHERE member_id = ? AND revoked = 0').pluck().get(id) as number
  revokeTokens(s, id)
  return { revoked: live }
}
