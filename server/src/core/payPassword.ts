import type { Services } from './services.js'
import { ReplyCode } from '../../../contract/codes.js'
import { ApiError, refuse } from './errors.js'
import { checkSecret, precheckSecrets } from './secrets.js'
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

const locked = (w: { recent: number; hourly: number }) => w.recent >= MAX_WRONG || w.hourly >= HOURLY_MAX

/**
 * Checks a member's pay password. No pay password yet: 218 (the client opens the pay-password
 * screen). 5 wrong in 15 minutes locks further tries until the window has passed; at most 100
 * wrong an hour.
 */
export async function checkPayPassword(s: Services, memberId: number, password: unknown): Promise<void> {
  const stored = await hashOf(s, memberId)
  if (!stored) throw new ApiError(ReplyCode.PAY_PASSWORD_MISSING, '您还未设置支付密码，是否前往设置？')
  // entries of one member sent at once are counted one after another
  await lockKey(s.db, `pay:${memberId}`)
  const wrong = await wrongEntries(s, memberId)
  if (wrong.recent >= MAX_WRONG) throw refuse('支付密码错误次数过多，请15分钟后再试')
  if (wrong.hourly >= HOURLY_MAX) throw refuse('尝试次数过多，请稍后再试')
  const ok = typeof password === 'string' && /^\d{6}$/.test(password) && checkSecret(password, stored)
  await s.db.run("INSERT INTO attempts (scope, subject, at, ok) VALUES ('pay', ?, ?, ?)", String(memberId), s.clock.now(), ok ? 1 : 0)
  if (!ok) {
    const left = MAX_WRONG - wrong.recent - 1
    throw refuse(left > 0 ? `支付密码错误，还可尝试${left}次` : '支付密码错误次数过多，请15分钟后再试')
  }
}

/**
 * Works out ahead, off the event loop, the check of a pay password a request carries. A locked
 * member is refused by the check without a hash, so none is made here either.
 */
export async function precheckPayPassword(s: Services, memberId: number, password: unknown): Promise<() => void> {
  if (typeof password !== 'string' || !/^\d{6}$/.test(password)) return () => {}
  const stored = await hashOf(s, memberId)
  if (!stored || locked(await wrongEntries(s, memberId))) return () => {}
  return precheckSecrets([password], stored)
}
