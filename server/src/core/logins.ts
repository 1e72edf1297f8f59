import { lockKey, type Sql } from './sql.js'
import type { Clock } from './clock.js'
import { refuse } from './errors.js'

export interface LoginLimits {
  /** Password tries of one number not ended by a success, in `lockMs`, before it locks. */
  perNumberLock: number
  lockMs: number
  /** Such tries of one number per rolling hour. */
  perNumberHour: number
  /** Such tries from one client (address) per rolling hour, whatever the numbers. */
  perClientHour: number
}

const defaultLoginLimits: LoginLimits = {
  perNumberLock: 5,
  lockMs: 15 * 60_000,
  perNumberHour: 10,
  perClientHour: 30,
}

export const LOGIN_LOCKED = '密码错误次数过多，请15分钟后再试或使用验证码登录'
const NUMBER_HOURLY = '该账号登录尝试次数过多，请1小时后再试或使用验证码登录'
const CLIENT_HOURLY = '登录尝试次数过多，请稍后再试'

const HOUR = 3_600_000

/** One admitted password try: open until it is known right. */
export interface LoginTry {
  /** Open tries of the number in the lock window, this one included. */
  open: number
  /** The password was right: the number's open tries end, the client's try stops counting. */
  succeeded(): Promise<void>
}

/**
 * Password-login throttles, kept in `attempts` so every process sees them. A try is recorded
 * (open, ok = 0) before its password is hashed and closed when it proves right, so tries that are
 * still being hashed count too: a burst of parallel requests cannot hash more passwords than the
 * limits allow, and a locked number or client is refused before any hash.
 */
export function createLoginThrottle(db: Sql, clock: Clock, limits: Partial<LoginLimits> = {}) {
  const L = { ...defaultLoginLimits, ...limits }
  const open = (scope: string, subject: string, since: number) =>
    db.value<number>('SELECT count(*) FROM attempts WHERE scope = ? AND subject = ? AND ok = 0 AND at > ?', scope, subject, since) as Promise<number>
  const insert = (scope: string, subject: string, at: number) =>
    db.value<number>('INSERT INTO attempts (scope, subject, at, ok) VALUES (?, ?, ?, 0) RETURNING id', scope, subject, at) as Promise<number>
  const clear = (mobile: string) => db.run("DELETE FROM attempts WHERE scope = 'login' AND subject = ? AND ok = 0", mobile)

  /** Refuses a try the limits do not allow; reads only. Returns the number's open tries. */
  async function check(mobile: string, client: string): Promise<number> {
    const now = clock.now()
    if ((await open('login-client', client, now - HOUR)) >= L.perClientHour) throw refuse(CLIENT_HOURLY)
    const recent = await open('login', mobile, now - L.lockMs)
    if (recent >= L.perNumberLock) throw refuse(LOGIN_LOCKED)
    if ((await open('login', mobile, now - HOUR)) >= L.perNumberHour) throw refuse(NUMBER_HOURLY)
    return recent
  }

  return {
    limits: L,
    check,
    /** Checks and records a try in one step (call inside a transaction). */
    async admit(mobile: string, client: string): Promise<LoginTry> {
      // tries of one client or number sent at once are counted one after another (client first, always)
      await lockKey(db, `login-client:${client}`)
      await lockKey(db, `login:${mobile}`)
      const recent = await check(mobile, client)
      const now = clock.now()
      await insert('login', mobile, now)
      const clientTry = await insert('login-client', client, now)
      return {
        open: recent + 1,
        async succeeded() {
          await clear(mobile)
          await db.run('UPDATE attempts SET ok = 1 WHERE id = ?', clientTry)
        },
      }
    },
    /** The number's tries end (a password reset). */
    async clear(mobile: string): Promise<void> {
      await clear(mobile)
    },
  }
}

export type LoginThrottle = ReturnType<typeof createLoginThrottle>
