import type { MemberInfo } from '../../../contract/api/member.js'
import { createHash, randomInt } from 'node:crypto'
import type { Member, Services } from './services.js'
import type { Sql } from './sql.js'
import { hashSecret, newToken } from './secrets.js'
import { fromUnits } from './money.js'
import { refuse } from './errors.js'

export interface MemberRow {
  id: number
  mobile: string
  password_hash: string | null
  pay_password_hash: string | null
  nickname: string
  avatar: string
  sex: number
  user_sn: string
  code: string
  px_code: string | null
  inviter_id: number | null
  placement_id: number | null
  is_auth: number
  pay_status: number
  real_name: string
  id_card: string
  level: number
  donate: number
  active_units: number
  rate_percent: number
  vip_name: string
  vip_until: number
  created_at: number
  login_frozen: number
  trade_frozen: number
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const randomCode = (n: number) => Array.from({ length: n }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('')

export interface NewMember {
  mobile: string
  password?: string
  /** A hash made ahead (hashSecretAsync), in place of `password`. */
  passwordHash?: string
  inviterId?: number | null
  placementId?: number | null
  nickname?: string
}

/** Creates a member with fresh invitation/placement codes and empty balances. */
export async function createMember(s: Services, m: NewMember): Promise<MemberRow> {
  const db = s.db
  const exists = (c: string) => db.value('SELECT 1 FROM members WHERE code = ? OR px_code = ?', c, c)
  let code = randomCode(6)
  while (await exists(code)) code = randomCode(6)
  // Both codes fit the register screen's six-character entry.
  let px = randomCode(6)
  while (await exists(px)) px = randomCode(6)
  const snTaken = (sn: string) => db.value('SELECT 1 FROM members WHERE user_sn = ?', sn)
  let sn = `T${randomInt(10_000_000, 99_999_999)}`
  while (await snTaken(sn)) sn = `T${randomInt(10_000_000, 99_999_999)}`
  const now = s.clock.now()
  const id = (await db.value<number>(
    `INSERT INTO members (mobile, password_hash, nickname, user_sn, code, px_code, inviter_id, placement_id, created_at)
     VALUES (@mobile, @password_hash, @nickname, @user_sn, @code, @px_code, @inviter_id, @placement_id, @created_at) RETURNING id`,
    {
      mobile: m.mobile,
      password_hash: m.passwordHash ?? (m.password ? hashSecret(m.password) : null),
      nickname: m.nickname ?? `用户${m.mobile.slice(-4)}`,
      user_sn: sn,
      code,
      px_code: px,
      inviter_id: m.inviterId ?? null,
      placement_id: m.placementId ?? null,
      created_at: now,
    },
  )) as number
  await s.ledger.balance(id, 'coin')
  await s.ledger.balance(id, 'energy')
  return (await memberById(s, id)) as MemberRow
}

export function memberById(s: Services, id: number): Promise<MemberRow | undefined> {
  return s.db.get<MemberRow>('SELECT * FROM members WHERE id = ?', id)
}

export function memberByMobile(s: Services, mobile: string): Promise<MemberRow | undefined> {
  return s.db.get<MemberRow>('SELECT * FROM members WHERE mobile = ?', mobile)
}

/** The conversion fee of a member in percent: the platform's when operators set one, else the member's own. */
export async function exchangeFeePercent(s: Services, memberId: number): Promise<number> {
  const platform = await platformFeePercent(s)
  if (platform !== null) return platform
  return (await s.db.value<number>('SELECT rate_percent FROM members WHERE id = ?', memberId)) ?? 0
}

export async function platformFeePercent(s: Services): Promise<number | null> {
  const v = await s.db.value<string>("SELECT value FROM platform_settings WHERE key = 'exchange_fee_percent'")
  return v === undefined ? null : Number(v)
}

/** Sets (a number) or clears (null) the platform's conversion fee. */
export async function setPlatformFeePercent(s: Services, percent: number | null): Promise<void> {
  if (percent === null) await s.db.run("DELETE FROM platform_settings WHERE key = 'exchange_fee_percent'")
  else
    await s.db.run(
      "INSERT INTO platform_settings (key, value) VALUES ('exchange_fee_percent', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      String(percent),
    )
}

const LOGIN_FROZEN = '账号已被冻结，请联系客服'
const TRADE_FROZEN = '您的交易功能已被冻结，请联系客服'

/** Refuses a member whom an operator froze for `what`. */
/**
 * Locks the member's row until the caller's transaction ends (PostgreSQL; SQLite's transactions
 * already hold the one write lock). A per-member limit counted and then written (open requests,
 * addresses, upload quota) takes it first, so two processes cannot both pass the count.
 */
export async function lockMember(s: Services, memberId: number): Promise<void> {
  await s.db.value(`SELECT id FROM members WHERE id = ?${s.db.forUpdate}`, memberId)
}

export async function assertNotFrozen(s: Services, memberId: number, what: 'login' | 'trade'): Promise<void> {
  const col = what === 'login' ? 'login_frozen' : 'trade_frozen'
  if (await s.db.value(`SELECT ${col} FROM members WHERE id = ?`, memberId)) throw refuse(what === 'login' ? LOGIN_FROZEN : TRADE_FROZEN)
}

/** Sessions keep only a SHA-256 of each token: a copy of the database logs nobody in. */
const hashOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex')

/** The keys of tokens seen lately, so a member's next call does not hash its token again (tokens of our length only). */
const seenKeys = new Map<string, string>()
const SEEN_KEYS = 20_000
const KEPT_TOKEN_LENGTH = 64

function tokenKey(token: string): string {
  let key = seenKeys.get(token)
  if (key !== undefined) return key
  key = hashOf(token)
  if (token.length <= KEPT_TOKEN_LENGTH) {
    if (seenKeys.size >= SEEN_KEYS) seenKeys.delete(seenKeys.keys().next().value as string)
    seenKeys.set(token, key)
  }
  return key
}

/** A session ends after this long without a request. */
const SESSION_IDLE_MS = 30 * 86_400_000
/** Last use is written at most this often per session: most requests only read. */
const TOUCH_EVERY_MS = 3_600_000

/** A new login token for the member (the text goes to the client; the server keeps its hash). */
export async function issueToken(s: Services, memberId: number): Promise<string> {
  const token = newToken()
  const now = s.clock.now()
  await s.db.run('INSERT INTO sessions (token, member_id, created_at, used_at) VALUES (?, ?, ?, ?)', tokenKey(token), memberId, now, now)
  return token
}

/** Every token of the member stops working (401 from then on). */
export async function revokeTokens(s: Services, memberId: number): Promise<void> {
  await s.db.run('UPDATE sessions SET revoked = 1 WHERE member_id = ? AND revoked = 0', memberId)
}

/** The member id of a live session, as a scalar query on the token's key and the idle cutoff. */
export const LIVE_SESSION_SQL = 'SELECT member_id FROM sessions WHERE token = ? AND revoked = 0 AND used_at > ?'

/** The key and idle cutoff LIVE_SESSION_SQL takes for `token` at `now`. */
export const liveSessionValues = (token: string, now: number) => [tokenKey(token), now - SESSION_IDLE_MS]

/**
 * The member a live token belongs to at `now`: not revoked, and used within SESSION_IDLE_MS.
 * With `touch`, the use moves the end forward; the mark is written once an hour at most, so the
 * idle limit holds to within that hour. Routes that change nothing do not touch: a read writes
 * nothing, and a member who only reads for the whole idle span logs in again.
 */
export async function memberByToken(db: Sql, token: string, now: number, touch = true): Promise<Member | undefined> {
  const key = tokenKey(token)
  const row = await db.get<Member & { used_at: number }>(
    'SELECT m.id, m.mobile, s.used_at FROM sessions s JOIN members m ON m.id = s.member_id WHERE s.token = ? AND s.revoked = 0 AND s.used_at > ?',
    key,
    now - SESSION_IDLE_MS,
  )
  if (!row) return undefined
  if (touch && now - row.used_at >= TOUCH_EVERY_MS) {
    try {
      await db.run('UPDATE sessions SET used_at = ? WHERE token = ? AND used_at < ?', now, key, now)
    } catch {
      // another connection holds the write lock: the next request marks the use
    }
  }
  return { id: row.id, mobile: row.mobile }
}

type InfoRow = Omit<MemberRow, 'password_hash' | 'pay_password_hash'> & {
  has_pay_password: number
  /** The platform's fee as stored (text), or null: read as platformFeePercent reads it. */
  platform_fee: string | null
  coin_available: number
  energy_available: number
  energy_frozen: number
}

const INFO_SQL = `SELECT m.id, m.mobile, m.nickname, m.avatar, m.sex, m.user_sn, m.code, m.px_code, m.is_auth, m.pay_status,
  m.donate, m.active_units, m.rate_percent, (SELECT value FROM platform_settings WHERE key = 'exchange_fee_percent') AS platform_fee, m.level, m.vip_name, m.vip_until,
  m.pay_password_hash IS NOT NULL AS has_pay_password,
  coalesce(c.available, 0) AS coin_available,
  coalesce(e.available, 0) AS energy_available,
  coalesce(e.frozen, 0) AS energy_frozen
FROM members m
LEFT JOIN balances c ON c.member_id = m.id AND c.asset = 'coin'
LEFT JOIN balances e ON e.member_id = m.id AND e.asset = 'energy'
WHERE m.id = ?`

/** A member's mobile number (the member exists: callers hold their id from a row). */
export async function mobileOf(s: Services, memberId: number): Promise<string> {
  return (await s.db.value<string>('SELECT mobile FROM members WHERE id = ?', memberId)) as string
}

/** YYYY-MM-DD of an instant in China Standard Time. */
const cstDate = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10)

/** The member's record as the client reads it (`UserInfo`), in one query. Never holds a secret. */
export async function userInfoOf(s: Services, id: number): Promise<MemberInfo> {
  const m = await s.db.get<InfoRow>(INFO_SQL, id)
  // the caller holds the member's login or has just made the member
  if (!m) throw new Error(`member ${id} has no row`)
  const vip = m.vip_until > s.clock.now()
  return {
    id: m.id,
    mobile: m.mobile,
    nickname: m.nickname,
    avatar: m.avatar,
    sex: m.sex,
    user_sn: m.user_sn,
    code: m.code,
    px_code: m.px_code ?? '',
    is_auth: m.is_auth,
    pay_status: m.pay_status,
    has_pay_password: m.has_pay_password,
    userData: { rz_money: 9.9 },
    donate: m.donate,
    active: fromUnits(m.active_units),
    coin: fromUnits(m.coin_available),
    energy: fromUnits(m.energy_available),
    frozen_energy: fromUnits(m.energy_frozen),
    rate: m.platform_fee === null ? m.rate_percent : Number(m.platform_fee),
    level: m.level,
    level_name: m.level ? `V${m.level}` : '普通会员',
    vip: vip ? 1 : 0,
    vip_name: vip ? m.vip_name : '',
    exprise_time: vip ? cstDate(m.vip_until) : '',
  }
}
