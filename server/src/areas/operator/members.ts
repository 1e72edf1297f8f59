/*
 * Reads and changes member records for the operator console. The search and the single view share
 * one column list and one pair of balance joins, so both give rows of the same shape, and stored
 * micro-units become amounts just before they are returned. The functions that change something
 * first look the member up and refuse an unknown id, then write. Freezing login and ending
 * sessions both go through revokeTokens. Each change reports its effect, as before and after
 * states or as a count.
 */
import type { Services } from '../../core/services.js'
import type { LedgerLine, MemberRow } from '../../../../contract/api/operator.js'
import { pageOffset, likePattern } from '../../core/sql.js'
import { refuse } from '../../core/errors.js'
import { fromUnits } from '../../core/money.js'
import { revokeTokens } from '../../core/members.js'

/** Members as support staff see them: never a password hash, never a session token. */

const COLUMNS = `m.id, m.mobile, m.nickname, m.user_sn, m.real_name, m.is_auth, m.level, m.vip_name, m.vip_until, m.created_at,
  m.login_frozen, m.trade_frozen, m.pay_password_hash IS NOT NULL AS has_pay_password,
  coalesce(c.available, 0) AS coin, coalesce(e.available, 0) AS energy, coalesce(e.frozen, 0) AS energy_frozen`
/**
 * Left joins keep members who have no balance row; COLUMNS then turns their nulls into 0. Each
 * alias is tied to one asset, so a member stays one row as long as there is one balance per asset.
 */
const JOINS = `LEFT JOIN balances c ON c.member_id = m.id AND c.asset = 'coin'
  LEFT JOIN balances e ON e.member_id = m.id AND e.asset = 'energy'`

/** Balances are stored in micro-units and shown as amounts. */
const shown = (r: MemberRow): MemberRow => ({ ...r, coin: fromUnits(r.coin), energy: fromUnits(r.energy), energy_frozen: fromUnits(r.energy_frozen) })

/** By mobile number (whole or its start), member id, member number (user_sn) or a part of the nickname or real name. */
export async function searchMembers(s: Services, q: { q: string; page: number; limit: number }) {
  const text = q.q.trim()
  // names match whatever their case, as SQLite's LIKE does by itself and PostgreSQL's does not
  const where = `(@q = '' OR m.mobile LIKE @prefix ESCAPE '\\' OR m.id = @id OR m.user_sn = @q
    OR lower(m.nickname) LIKE lower(@part) ESCAPE '\\' OR lower(m.real_name) LIKE lower(@part) ESCAPE '\\')`
  // The slice drops the leading %, so 138 becomes the prefix pattern 138% while part stays %138%.
  // Text of 1 to 12 digits is also tried as an id; anything else gives -1, which matches no
  // positive id.
  const params = { q: text, prefix: `${likePattern(text).slice(1)}`, part: likePattern(text), id: /^\d{1,12}$/.test(text) ? Number(text) : -1 }
  const total = (await s.db.value<number>(`SELECT count(*) FROM members m WHERE ${where}`, params)) as number
  const rows = await s.db.all<MemberRow>(`SELECT ${COLUMNS} FROM members m ${JOINS} WHERE ${where} ORDER BY m.id DESC LIMIT @limit OFFSET @offset`, {
    ...params,
    limit: q.limit,
    offset: pageOffset(q),
  })
  return { total, items: rows.map(shown) }
}

export async function memberView(s: Services, id: number) {
  const r = await s.db.get<MemberRow>(`SELECT ${COLUMNS} FROM members m ${JOINS} WHERE m.id = ?`, id)
  if (!r) throw refuse('会员不存在')
  const sessions = (await s.db.value('SELECT count(*) FROM sessions WHERE member_id = ? AND revoked = 0', id)) as number
  // Counts the wrong pay-password entries of the last 15 minutes (900000 ms). The subject is
  // compared as text, hence String(id).
  const payLocked = (await s.db.value(
    "SELECT count(*) FROM attempts WHERE scope = 'pay' AND subject = ? AND ok = 0 AND at > ?",
    String(id),
    s.clock.now() - 15 * 60_000,
  )) as number
  return { ...shown(r), live_sessions: sessions, pay_wrong_recent: payLocked }
}

export async function ledgerOf(s: Services, memberId: number, q: { asset: string; page: number; limit: number }) {
  // An empty asset switches the asset filter off. An unknown member gives an empty page here, not
  // a refusal.
  const where = `member_id = @id AND (@asset = '' OR asset = @asset)`
  const params = { id: memberId, asset: q.asset }
  const total = (await s.db.value<number>(`SELECT count(*) FROM ledger WHERE ${where}`, params)) as number
  const rows = await s.db.all<LedgerLine>(`SELECT * FROM ledger WHERE ${where} ORDER BY id DESC LIMIT @limit OFFSET @offset`, {
    ...params,
    limit: q.limit,
    offset: pageOffset(q),
  })
  return { total, items: rows.map((r) => ({ ...r, amount: fromUnits(r.amount), balance_after: fromUnits(r.balance_after) })) }
}

const holds = (s: Services, id: number) => s.db.get<{ login_frozen: number; trade_frozen: number }>('SELECT login_frozen, trade_frozen FROM members WHERE id = ?', id)

/** Freezes or unfreezes login and/or trading; a login freeze ends the member's sessions too. */
export async function setHolds(s: Services, id: number, next: { login?: boolean; trade?: boolean }) {
  const before = await holds(s, id)
  if (!before) throw refuse('会员不存在')
  // An omitted flag keeps its stored value: { trade: true } on a member with 0 and 0 writes 0 for
  // login and 1 for trade.
  const login = next.login === undefined ? before.login_frozen : Number(next.login)
  const trade = next.trade === undefined ? before.trade_frozen : Number(next.trade)
  await s.db.run('UPDATE members SET login_frozen = ?, trade_frozen = ? WHERE id = ?', login, trade, id)
  // Tests the resulting state, not the change, so a trade-only call on a member whose login is
  // already frozen revokes tokens again.
  if (login) await revokeTokens(s, id)
  const after = await holds(s, id)
  if (!after) throw refuse('会员不存在')
  return { before, after }
}

/** Clears the wrong pay-password entries that lock the member out. */
export async function unlockPayPassword(s: Services, id: number) {
  if (!(await holds(s, id))) throw refuse('会员不存在')
  // Removes wrong entries of every age, not just the recent ones memberView counts; successful
  // entries stay.
  const cleared = (await s.db.run("DELETE FROM attempts WHERE scope = 'pay' AND subject = ? AND ok = 0", String(id))).changes
  return { cleared }
}

export async function revokeSessions(s: Services, id: number) {
  if (!(await holds(s, id))) throw refuse('会员不存在')
  // Counted before the revocation, since afterwards these sessions would no longer be found as
  // live.
  const live = (await s.db.value<number>('SELECT count(*) FROM sessions WHERE member_id = ? AND revoked = 0', id)) as number
  await revokeTokens(s, id)
  return { revoked: live }
}
