import { randomInt, timingSafeEqual } from 'node:crypto'
import type { Sql } from './sql.js'
import type { Clock } from './clock.js'
import type { SmsService } from './services.js'
import { refuse } from './errors.js'

export const SMS_TYPES = ['fastLogin', 'register', 'verify'] as const

export interface SmsLimits {
  /** Lifetime of a code. */
  ttlMs: number
  /** Wrong entries after which a code is dead. */
  maxTries: number
  /** Minimum gap between two codes of one type to one number. */
  resendMs: number
  /** Codes to one number per rolling hour / day. */
  perNumberHour: number
  perNumberDay: number
  /** Codes requested by one client (address) per rolling hour. */
  perClientHour: number
}

const defaultSmsLimits: SmsLimits = {
  ttlMs: 5 * 60_000,
  maxTries: 5,
  resendMs: 60_000,
  perNumberHour: 10,
  perNumberDay: 20,
  perClientHour: 30,
}

interface CodeRow {
  id: number
  code: string
  expires_at: number
  used: number
  tries: number
}

/**
 * SMS codes and notices with a dev outbox: both are written to `outboxLog` instead of being sent. A code is
 * six digits, valid for `ttlMs`, spent by its first correct entry, dead after `maxTries` wrong
 * ones; only the latest code of a number and type counts.
 */
export function createSms(db: Sql, clock: Clock, outboxLog: (line: string) => void, limits: Partial<SmsLimits> = {}): SmsService {
  const L = { ...defaultSmsLimits, ...limits }
  const last = (mobile: string, type: string) =>
    db.get<CodeRow & { created_at: number }>(
      'SELECT id, code, expires_at, used, tries, created_at FROM sms_codes WHERE mobile = ? AND type = ? ORDER BY id DESC LIMIT 1',
      mobile,
      type,
    )
  const byNumber = (mobile: string, since: number) =>
    db.value<number>('SELECT count(*) FROM sms_codes WHERE mobile = ? AND created_at > ?', mobile, since) as Promise<number>
  const byClient = (client: string, since: number) =>
    db.value<number>('SELECT count(*) FROM sms_codes WHERE client = ? AND created_at > ?', client, since) as Promise<number>
  // Wrong entries count in the row, which every process reads. This process also keeps its own
  // in memory, which a caller's transaction that rolls back cannot undo: it only ever adds to the
  // row's count, so no process lets through a code that the row would refuse.
  const misses = new Map<number, number>()

  return {
    async send(mobile, type, client) {
      const now = clock.now()
      const prev = await last(mobile, type)
      if (prev && now - prev.created_at < L.resendMs) throw refuse('发送过于频繁，请稍后再试')
      if ((await byNumber(mobile, now - 3_600_000)) >= L.perNumberHour) throw refuse('该号码发送次数过多，请1小时后再试')
      if ((await byNumber(mobile, now - 86_400_000)) >= L.perNumberDay) throw refuse('该号码今日发送次数过多，请明天再试')
      if (client && (await byClient(client, now - 3_600_000)) >= L.perClientHour) throw refuse('发送次数过多，请稍后再试')
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      await db.run(
        'INSERT INTO sms_codes (mobile, type, code, created_at, expires_at, client) VALUES (?, ?, ?, ?, ?, ?)',
        mobile,
        type,
        code,
        now,
        now + L.ttlMs,
        client,
      )
      outboxLog(`[dev sms outbox] mobile=${mobile} type=${type} code=${code} valid ${Math.round(L.ttlMs / 60_000)} min`)
      return '验证码已发送'
    },
    async verify(mobile, type, code) {
      const row = await last(mobile, type)
      if (!row || row.used || row.expires_at <= clock.now()) throw refuse('验证码已失效，请重新获取')
      const tries = Math.max(row.tries, misses.get(row.id) ?? 0)
      if (tries >= L.maxTries) throw refuse('验证码错误次数过多，请重新获取')
      const given = Buffer.from(String(code ?? ''), 'utf8')
      const expected = Buffer.from(row.code, 'utf8')
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        if (misses.size > 10_000) misses.clear()
        misses.set(row.id, tries + 1)
        await db.run('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?', row.id)
        const left = L.maxTries - tries - 1
        throw refuse(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取')
      }
      misses.delete(row.id)
      // conditional: of two entries of one code at once, only one spends it
      const spent = await db.run('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0', row.id)
      if (spent.changes !== 1) throw refuse('验证码已失效，请重新获取')
    },
    async notify(mobile, text) {
      await db.run('INSERT INTO sms_notices (mobile, text, created_at) VALUES (?, ?, ?)', mobile, text, clock.now())
      outboxLog(`[dev sms outbox] mobile=${mobile} notice=${text}`)
    },
    notices(mobile) {
      return db.column<string>('SELECT text FROM sms_notices WHERE mobile = ? ORDER BY id', mobile)
    },
    async outbox(mobile, type) {
      if (!type) return db.get<{ code: string; type: string }>('SELECT code, type FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1', mobile)
      const row = await last(mobile, type)
      return row && { code: row.code, type }
    },
  }
}
