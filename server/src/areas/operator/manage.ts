import { randomBytes } from 'node:crypto'
import { generateSecret, generateURI } from 'otplib'
import { lockKey, type Sql } from '../../core/sql.js'
import { hashSecretAsync } from '../../core/secrets.js'
import type { Clock } from '../../core/clock.js'
import { createOperator, endSessionsOf, ISSUER } from './auth.js'
import { appendAudit, type Actor } from './audit.js'
import type { Role } from './roles.js'
import type { OperatorView } from '../../../../contract/api/index.js'

/**
 * What an admin does to operator accounts, from the console or the command line: each change is
 * one transaction with its audit entry. The last active admin can be neither disabled nor demoted,
 * and a change that takes access away ends the operator's sessions at once.
 */

export class ManageError extends Error {}

interface Row {
  id: number
  name: string
  role: Role
  disabled: number
  locked_until: number
  password_once: number
  created_at: number
}


const view = (r: Row, now: number): OperatorView => ({
  id: r.id,
  name: r.name,
  role: r.role,
  disabled: r.disabled === 1,
  locked: r.locked_until > now,
  password_once: r.password_once === 1,
  created_at: r.created_at,
})

const COLUMNS = 'id, name, role, disabled, locked_until, password_once, created_at'

export async function listOperators(db: Sql, clock: Clock): Promise<OperatorView[]> {
  const now = clock.now()
  return (await db.all<Row>(`SELECT ${COLUMNS} FROM operators ORDER BY id`)).map((r) => view(r, now))
}

interface Context {
  db: Sql
  clock: Clock
  /** Who makes the change, as the audit log names them. */
  actor: Actor
}

/** One change of the operator `name`, in a transaction, under the lock that guards the last admin. */
async function change<T>(c: Context, name: string, action: string, act: (row: Row) => Promise<T>): Promise<{ view: OperatorView; out: T }> {
  return c.db.tx(async () => {
    await lockKey(c.db, 'operator-admins')
    const row = await c.db.get<Row>(`SELECT ${COLUMNS} FROM operators WHERE name = ?`, name)
    if (!row) throw new ManageError('该账号不存在')
    const now = c.clock.now()
    const before = view(row, now)
    const out = await act(row)
    const after = view((await c.db.get<Row>(`SELECT ${COLUMNS} FROM operators WHERE id = ?`, row.id)) as Row, now)
    await appendAudit(c.db, now, c.actor, { action: `operator.${action}`, targetType: 'operator', targetId: row.id, before, after })
    return { view: after, out }
  })
}

async function assertNotLastAdmin(db: Sql, row: Row) {
  if (row.role !== 'admin' || row.disabled) return
  const others = (await db.value<number>("SELECT count(*) FROM operators WHERE role = 'admin' AND disabled = 0 AND id <> ?", row.id)) as number
  if (others === 0) throw new ManageError('至少保留一个可用的管理员')
}

export const disableOperator = (c: Context, name: string) =>
  change(c, name, 'disable', async (row) => {
    await assertNotLastAdmin(c.db, row)
    await c.db.run('UPDATE operators SET disabled = 1 WHERE id = ?', row.id)
    return endSessionsOf(c.db, row.id)
  })

export const enableOperator = (c: Context, name: string) => change(c, name, 'enable', (row) => c.db.run('UPDATE operators SET disabled = 0 WHERE id = ?', row.id))

/** Lifts a lock by wrong codes, and forgets the name's guesses. */
export const unlockOperator = (c: Context, name: string) =>
  change(c, name, 'unlock', async (row) => {
    await c.db.run('UPDATE operators SET failures = 0, locked_until = 0 WHERE id = ?', row.id)
    await c.db.run("UPDATE attempts SET ok = 1 WHERE scope = 'operator-name' AND subject = ? AND ok = 0", row.name)
  })

export const setRole = (c: Context, name: string, role: Role) =>
  change(c, name, 'role', async (row) => {
    if (row.role === role) return
    if (role !== 'admin') await assertNotLastAdmin(c.db, row)
    await c.db.run('UPDATE operators SET role = ? WHERE id = ?', role, row.id)
  })

/** A new TOTP secret (shown once); the old authenticator stops working and sessions end. */
export const rekeyOperator = (c: Context, name: string) =>
  change(c, name, 'rekey', async (row) => {
    const secret = generateSecret()
    await c.db.run('UPDATE operators SET totp_secret = ?, totp_step = 0, failures = 0, locked_until = 0 WHERE id = ?', secret, row.id)
    await endSessionsOf(c.db, row.id)
    return { secret, uri: generateURI({ issuer: ISSUER, label: row.name, secret }) }
  })

/** A new one-time password (shown once), to be changed at the next login; sessions end. */
export async function resetPassword(c: Context, name: string) {
  const password = randomBytes(12).toString('base64url')
  // hashed before the transaction, which then holds the database only for the writes
  const hash = await hashSecretAsync(password)
  return change(c, name, 'reset', async (row) => {
    await c.db.run('UPDATE operators SET password_hash = ?, password_once = 1, failures = 0, locked_until = 0 WHERE id = ?', hash, row.id)
    await endSessionsOf(c.db, row.id)
    return { password }
  })
}

/** A new operator (createOperator), audited. */
export async function addOperator(c: Context, name: string, role: Role) {
  return c.db.tx(async () => {
    const made = await createOperator(c.db, c.clock, name, role).catch((e: Error) => {
      throw new ManageError(/exists/.test(e.message) ? '该账号已存在' : '账号为2到32位字母、数字或“_”“.”“-”')
    })
    await appendAudit(c.db, c.clock.now(), c.actor, { action: 'operator.add', targetType: 'operator', targetId: made.id, after: { name, role } })
    return made
  })
}
