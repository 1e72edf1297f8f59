import { createHash, randomBytes } from 'node:crypto'
import { generateSecret, generateURI, verify } from 'otplib'
import { lockKey, type Sql } from '../../core/sql.js'
import { hashSecretAsync, NO_MATCH_HASH, verifySecret } from '../../core/secrets.js'
import type { Clock } from '../../core/clock.js'
import type { Role } from './roles.js'

export const ISSUER = 'Tolvena'
/** A session ends after this long without a request, and in any case this long after login. */
const SESSION_IDLE_MS = 30 * 60_000
const SESSION_MAX_MS = 12 * 3_600_000
/** Wrong codes after the right password before the account locks, and for how long. */
const MAX_FAILURES = 5
export const LOCK_MS = 15 * 60_000
/**
 * Guesses (a wrong password or an unknown name) of one name or from one address in the last hour:
 * past the first few, the refusal of each next one waits twice as long, up to half a minute. Only
 * refusals wait, so the operator who then presents the right password is never held up.
 */
const GUESSES_FREE = 3
const GUESS_STEP_MS = 1000
const GUESS_MAX_MS = 30_000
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
    await hashSecretAsync(password),
    secret,
    clock.now(),
  )
  return { id: id as number, name, role, password, secret, uri: generateURI({ issuer: ISSUER, label: name, secret }) }
}

export type LoginResult =
  | { ok: true; operator: Operator; token: string; csrf: string }
  | { ok: false; reason: 'invalid'; /** How long the refusal waits before it is sent. */ waitMs: number }
  | { ok: false; reason: 'locked' }

/** The wait before the refusal of a guess, given the guesses counted so far with it. */
export const guessWaitMs = (guesses: number) => (guesses <= GUESSES_FREE ? 0 : Math.min(GUESS_STEP_MS * 2 ** (guesses - GUESSES_FREE - 1), GUESS_MAX_MS))

const openGuesses = async (db: Sql, scope: string, subject: string, since: number) =>
  (await db.value<number>('SELECT count(*) FROM attempts WHERE scope = ? AND subject = ? AND ok = 0 AND at > ?', scope, subject, since)) as number
const countGuess = async (db: Sql, scope: string, subject: string, at: number) =>
  (await db.value<number>('INSERT INTO attempts (scope, subject, at, ok) VALUES (?, ?, ?, 0) RETURNING id', scope, subject, at)) as number

/**
 * Password (scrypt on the thread pool), then TOTP code. Whoever lacks the password is only slowed:
 * the try counts under the name and the address before the hash (so tries sent at once all
 * count), and its refusal waits the longer of the two. Nothing a guesser sends locks the account,
 * and a locked account, a disabled one and an unknown name answer a wrong password alike.
 * Past the password, wrong codes lock the account; a right code clears their count.
 */
export async function login(db: Sql, clock: Clock, name: string, password: string, code: string, client: string): Promise<LoginResult> {
  const now = clock.now()
  const guess = await db.tx(async () => {
    // the address first, always, then the name
    await lockKey(db, `operator-client:${client}`)
    await lockKey(db, `operator-name:${name}`)
    const since = now - HOUR_MS
    const before = Math.max(await openGuesses(db, 'operator-client', client, since), await openGuesses(db, 'operator-name', name, since))
    return { ids: [await countGuess(db, 'operator-client', client, now), await countGuess(db, 'operator-name', name, now)], count: before + 1 }
  })
  const row = await db.get<OperatorRow>('SELECT * FROM operators WHERE name = ?', name)
  const passwordOk = await verifySecret(password, row?.password_hash ?? NO_MATCH_HASH)
  if (!row || row.disabled || !passwordOk) return { ok: false, reason: 'invalid', waitMs: guessWaitMs(guess.count) }
  // the password is known: this was no guess
  await db.run('UPDATE attempts SET ok = 1 WHERE id IN (?, ?)', ...guess.ids)
  // a code check is counted before it is made, at most MAX_FAILURES at once
  const admitted = await db.get('UPDATE operators SET failures = failures + 1 WHERE id = ? AND locked_until <= ? AND failures < ? RETURNING failures', row.id, now, MAX_FAILURES)
  if (!admitted) return { ok: false, reason: 'locked' }
  const checked = /^\d{6}$/.test(code)
    ? await verify({
        secret: row.totp_secret,
        token: code,
        epoch: Math.floor(now / 1000),
        epochTolerance: TOTP_TOLERANCE_S,
        afterTimeStep: row.totp_step,
      }).catch(() => ({ valid: false as const }))
    : { valid: false as const }
  const step = checked.valid && 'timeStep' in checked ? checked.timeStep : undefined
  return db.tx(async () => {
    // the same code sent twice at once: only the first one takes the step
    const took = step !== undefined && (await db.run('UPDATE operators SET totp_step = ?, failures = 0 WHERE id = ? AND totp_step < ?', step, row.id, step)).changes === 1
    if (!took) {
      await db.run('UPDATE operators SET locked_until = ?, failures = 0 WHERE id = ? AND failures >= ?', now + LOCK_MS, row.id, MAX_FAILURES)
      return { ok: false as const, reason: 'invalid' as const, waitMs: 0 }
    }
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

/** Ends the operator's sessions, but for the one of `keep` (a cookie value); returns how many ended. */
export async function endSessionsOf(db: Sql, operatorId: number, keep?: string): Promise<number> {
  return (await db.run('UPDATE operator_sessions SET revoked = 1 WHERE operator_id = ? AND revoked = 0 AND token <> ?', operatorId, keep ? tokenKey(keep) : '')).changes
}

/**
 * Replaces the password (the one-time one included) after checking the current one; the
 * operator's other sessions end with it.
 */
export async function changePassword(db: Sql, session: Session, current: string, next: string): Promise<boolean> {
  const operatorId = session.operator.id
  const row = await db.get<{ password_hash: string }>('SELECT password_hash FROM operators WHERE id = ?', operatorId)
  if (!row || !(await verifySecret(current, row.password_hash))) return false
  const hash = await hashSecretAsync(next)
  await db.tx(async () => {
    await db.run('UPDATE operators SET password_hash = ?, password_once = 0 WHERE id = ?', hash, operatorId)
    await endSessionsOf(db, operatorId, session.token)
  })
  return true
}
