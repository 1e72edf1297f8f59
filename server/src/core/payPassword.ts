import type { Services } from './services.js'
import { ReplyCode } from '../../../contract/codes.js'
import { ApiError, refuse } from './errors.js'
import { checkSecret, precheckSecret, takePrechecked } from './secrets.js'
import { lockKey } from './sql.js'

const WINDOW_MS = 15 * 60_000
const MAX_WRONG = 5
const HOURLY_MAX = 100

/** Wrong entries of a member in the lock window and in the last hour. Correct ones never count. */
async function wrongEntries(s: Services, memberId: number): Promise<{ recent: number; hourly: number }> {
  const now = s.clock.now()
  const subject = String(memberId)
  const count = (since: number) =>
    s.db.value<number>("SELECT count(*) FROM attempts WHERE scope = 'pay' AND subject = ? AND ok = 0 AND at > ?", subject, since) as Promise<number>
  return { recent: await count(now - WINDOW_MS), hourly: await count(now - 3_600_000) }
}

const hashOf = (s: Services, memberId: number) => s.db.value<string | null>('SELECT pay_password_hash FROM members WHERE id = ?', memberId)

const countEntry = (s: Services, memberId: number, ok: boolean) =>
  s.db.value<number>("INSERT INTO attempts (scope, subject, at, ok) VALUES ('pay', ?, ?, ?) RETURNING id", String(memberId), s.clock.now(), ok ? 1 : 0) as Promise<number>

/**
 * Counts an entry as wrong unless the member is locked; answers its id, or undefined when locked.
 * One statement, so SQLite counts entries sent at once one after another; PostgreSQL takes the
 * member's lock for it.
 */
function admitEntry(s: Services, memberId: number): Promise<number | undefined> {
  const now = s.clock.now()
  const open = "SELECT count(*) FROM attempts WHERE scope = 'pay' AND subject = @subject AND ok = 0 AND at > "
  const insert = () =>
    s.db.value<number>(
      `INSERT INTO attempts (scope, subject, at, ok) SELECT 'pay', @subject, @now, 0
       WHERE (${open}@window) < @max AND (${open}@hour) < @hourly RETURNING id`,
      { subject: String(memberId), now, window: now - WINDOW_MS, max: MAX_WRONG, hour: now - 3_600_000, hourly: HOURLY_MAX },
    )
  if (s.db.dialect !== 'postgres') return insert()
  return s.db.tx(async () => {
    await lockKey(s.db, `pay:${memberId}`)
    return insert()
  })
}

const wrongReply = (wrongBefore: number) => {
  const left = MAX_WRONG - wrongBefore - 1
  return refuse(left > 0 ? `支付密码错误，还可尝试${left}次` : '支付密码错误次数过多，请15分钟后再试')
}

/**
 * Checks a member's pay password. No pay password yet: 218 (the client opens the pay-password
 * screen). 5 wrong in 15 minutes locks further tries until the window has passed; at most 100
 * wrong an hour. An entry the precheck counted and hashed is decided by its verdict; any other is
 * counted here, and hashed in place.
 */
export async function checkPayPassword(s: Services, memberId: number, password: unknown): Promise<void> {
  const stored = await hashOf(s, memberId)
  if (!stored) throw new ApiError(ReplyCode.PAY_PASSWORD_MISSING, '您还未设置支付密码，是否前往设置？')
  // entries of one member sent at once are counted one after another
  await lockKey(s.db, `pay:${memberId}`)
  const shaped = typeof password === 'string' && /^\d{6}$/.test(password)
  const ready = shaped ? takePrechecked(String(memberId), password, stored) : undefined
  if (ready?.counted !== undefined) {
    if (ready.ok) return
    // the wrong entries before this one: those sent at once are told their own count
    const before = (await s.db.value<number>(
      "SELECT count(*) FROM attempts WHERE scope = 'pay' AND subject = ? AND ok = 0 AND at > ? AND id < ?",
      String(memberId),
      s.clock.now() - WINDOW_MS,
      ready.counted,
    )) as number
    throw wrongReply(before)
  }
  const wrong = await wrongEntries(s, memberId)
  if (wrong.recent >= MAX_WRONG) throw refuse('支付密码错误次数过多，请15分钟后再试')
  if (wrong.hourly >= HOURLY_MAX) throw refuse('尝试次数过多，请稍后再试')
  const ok = shaped && checkSecret(String(memberId), password, stored)
  await countEntry(s, memberId, ok)
  if (!ok) throw wrongReply(wrong.recent)
}

/**
 * Works out ahead, off the event loop, the check of a pay password a request carries. The entry
 * is counted (as wrong until its hash proves it right) and the lock consulted before the hash, so
 * entries sent at once cannot hash more than the lock allows; a locked member gets no hash.
 */
export async function precheckPayPassword(s: Services, memberId: number, password: unknown): Promise<() => void> {
  if (typeof password !== 'string' || !/^\d{6}$/.test(password)) return () => {}
  const stored = await hashOf(s, memberId)
  if (!stored) return () => {}
  return precheckSecret(String(memberId), password, stored, {
    admit: () => admitEntry(s, memberId),
    right: async (id) => void (await s.db.run('UPDATE attempts SET ok = 1 WHERE id = ?', id)),
  })
}
