import { createHash, randomBytes } from 'node:crypto'
import { generateSecret, generateURI, verify } from 'otplib'
import { lockKey, type Sql } from '../../core/sql.js'
import { hashSecret, hashSecretAsync, NO_MATCH_HASH, verifySecret } from '../../core/secrets.js'
import type { Clock } from '../../core/clock.js'
import type { Role } from './roles.js'

const ISSUER = 'Tolvena'
/** A session ends after this long without a request, and in any case this long after login. */
const SESSION_IDLE_MS = 30 * 60_000
const SESSION_MAX_MS = 12 * 3_600_000
/** Failed logins in a row before the account locks, and for how long. */
const MAX_FAILURES = 5
export const LOCK_MS = 15 * 60_000
/** Failed logins from one client address in an hour, whatever the names, before it must wait. */
const CLIENT_HOURLY = 30
const HOUR_MS = 3_600_000
/** TOTP codes of the neighbouring 30-second steps count too (clock drift of a phone). */
const TOTP_TOLERANCE_S = 30

export interface Operator {
  id: number
  name: string
  role: Role
  /** The password is still the one-time one: only changing it is allowed. */
  passwordOnce: boolean
}

interface OperatorRow {
  id: number
  name: string
  role: Role
  password_hash: string
  password_once: number
  totp_secret: string
  totp_step: number
  failures: number
  locked_until: number
  disabled: number
}

const NAME = /^[A-Za-z0-9_.-]{2,32}$/
const tokenKey = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex')
const oneTimePassword = () => randomBytes(12).toString('base64url')

export interface NewOperator {
  id: number
  name: string
  role: Role
  password: string
  secret: string
  uri: string
}

/** Creates an operator with a one-time password and a fresh TOTP secret (both shown once). */
export async function createOperator(db: Sql, clock: Clock, name: string, role: Role): Promise<NewOperator> {
  if (!NAME.test(name)) throw new Error('operator name: 2 to 32 letters, digits, "_", "." or "-"')
  if (await db.value('SELECT 1 FROM operators WHERE name = ?', name)) throw new Error(`operator ${name} exists already`)
  const password = oneTimePassword()
  const secret = generateSecret()
  const id = await db.value<number>(
    'INSERT INTO operators (name, role, password_hash, totp_secret, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    name,
    role,
    hashSecret(password),
    secret,
    clock.now(),
  )
  return { id: id as number, name, role, password, secret, uri: generateURI({ issuer: ISSUER, label: name, secret }) }
}

export type LoginResult =
  | { ok: true; operator: Operator; token: string; csrf: string }
  | { ok: false; reason: 'invalid' | 'locked' | 'busy' }

/**
 * Password (scrypt on the thread pool) and TOTP code. The attempt is counted before the hash
 * runs, so a burst of guesses in parallel cannot pass the lock; a success clears the count.
 * An unknown name costs the same hash and reads as a wrong password.
 */
export async function login(db: Sql, clock: Clock, name: string, password: string, code: string, client: string): Promise<LoginResult> {
  const row = await db.get<OperatorRow>('SELECT * FROM operators WHERE name = ?', name)
  const now = clock.now()
  if (row && row.locked_until > now) return { ok: false, reason: 'locked' }
  // the client's try counts before the hash too, so guessing across names stays bounded
  const clientTry = await db.tx(async () => {
    await lockKey(db, `operator-client:${client}`)
    const open = (await db.value<number>(
      "SELECT count(*) FROM attempts WHERE scope = 'operator-client' AND subject = ? AND ok = 0 AND at > ?",
      client,
      now - HOUR_MS,
    )) as number
    if (open >= CLIENT_HOURLY) return undefined
    return db.value<number>("INSERT INTO attempts (scope, subject, at, ok) VALUES ('operator-client', ?, ?, 0) RETURNING id", client, now)
  })
  if (clientTry === undefined) return { ok: false, reason: 'busy' }
  if (row) {
    const counted = await db.tx(async () => {
      const r = await db.get<{ failures: number }>('UPDATE operators SET failures = failures + 1 WHERE id = ? AND locked_until <= ? RETURNING failures', row.id, now)
      if (r && r.failures >= MAX_FAILURES) await db.run('UPDATE operators SET locked_until = ?, failures = 0 WHERE id = ?', now + LOCK_MS, row.id)
      return r
    })
    if (!counted) return { ok: false, reason: 'locked' }
  }
  const passwordOk = await verifySecret(password, row?.password_hash ?? NO_MATCH_HASH)
  if (!row || row.disabled || !passwordOk || !/^\d{6}$/.test(code)) return { ok: false, reason: 'invalid' }
  const checked = await verify({
    secret: row.totp_secret,
    token: code,
    epoch: Math.floor(clock.now() / 1000),
    epochTolerance: TOTP_TOLERANCE_S,
    afterTimeStep: row.totp_step,
  }).catch(() => ({ valid: false as const }))
  if (!checked.valid || !('timeStep' in checked)) return { ok: false, reason: 'invalid' }
  const step = checked.timeStep
  return db.tx(async () => {
    // the same code sent twice at once: only the first one takes the step
    const took = await db.run('UPDATE operators SET totp_step = ?, failures = 0 WHERE id = ? AND totp_step < ?', step, row.id, step)
    if (took.changes !== 1) return { ok: false as const, reason: 'invalid' as const }
    await db.run('UPDATE attempts SET ok = 1 WHERE id = ?', clientTry)
    const token = randomBytes(32).toString('base64url')
    const csrf = randomBytes(24).toString('base64url')
    const at = clock.now()
    await db.run(
      'INSERT INTO operator_sessions (token, operator_id, csrf, created_at, used_at) VALUES (?, ?, ?, ?, ?)',
      tokenKey(token),
      row.id,
      csrf,
      at,
      at,
    )
    return { ok: true as const, operator: operatorOf(row), token, csrf }
  })
}

const operatorOf = (r: Pick<OperatorRow, 'id' | 'name' | 'role' | 'password_once'>): Operator => ({
  id: r.id,
  name: r.name,
  role: r.role,
  passwordOnce: r.password_once === 1,
})

export interface Session {
  operator: Operator
  csrf: string
  token: string
}

/** The live session of a cookie value; each use moves its idle end. */
export async function sessionOf(db: Sql, clock: Clock, token: string): Promise<Session | undefined> {
  const now = clock.now()
  const key = tokenKey(token)
  const row = (await db.get(
    `SELECT o.id, o.name, o.role, o.password_once, s.csrf FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
     WHERE s.token = ? AND s.revoked = 0 AND o.disabled = 0 AND s.used_at > ? AND s.created_at > ?`,
    key,
    now - SESSION_IDLE_MS,
    now - SESSION_MAX_MS,
  )) as (Pick<OperatorRow, 'id' | 'name' | 'role' | 'password_once'> & { csrf: string }) | undefined
  if (!row) return undefined
  await db.run('UPDATE operator_sessions SET used_at = ? WHERE token = ? AND used_at < ?', now, key, now)
  return { operator: operatorOf(row), csrf: row.csrf, token }
}

export async function endSession(db: Sql, token: string): Promise<void> {
  await db.run('UPDATE operator_sessions SET revoked = 1 WHERE token = ?', tokenKey(token))
}

/** Replaces the password (the one-time one included) after checking the current one. */
export async function changePassword(db: Sql, operatorId: number, current: string, next: string): Promise<boolean> {
  const row = await db.get<{ password_hash: string }>('SELECT password_hash FROM operators WHERE id = ?', operatorId)
  if (!row || !(await verifySecret(current, row.password_hash))) return false
  const hash = await hashSecretAsync(next)
  await db.run('UPDATE operators SET password_hash = ?, password_once = 0 WHERE id = ?', hash, operatorId)
  return true
}
