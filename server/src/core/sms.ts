import { randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from './db.js'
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
export function createSms(db: Db, clock: Clock, outboxLog: (line: string) => void, limits: Partial<SmsLimits> = {}): SmsService {
  const L = { ...defaultSmsLimits, ...limits }
  const insert = db.prepare('INSERT INTO sms_codes (mobile, type, code, created_at, expires_at, client) VALUES (?, ?, ?, ?, ?, ?)')
  const last = db.prepare('SELECT id, code, expires_at, used, tries, created_at FROM sms_codes WHERE mobile = ? AND type = ? ORDER BY id DESC LIMIT 1')
  const lastAny = db.prepare('SELECT code, type FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1')
  const byNumber = db.prepare('SELECT count(*) FROM sms_codes WHERE mobile = ? AND created_at > ?').pluck()
  const byClient = db.prepare('SELECT count(*) FROM sms_codes WHERE client = ? AND created_at > ?').pluck()
  const spend = db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?')
  const addNotice = db.prepare('INSERT INTO sms_notices (mobile, text, created_at) VALUES (?, ?, ?)')
  const noticesOf = db.prepare('SELECT text FROM sms_notices WHERE mobile = ? ORDER BY id').pluck()
  const miss = db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?')
  // Wrong entries count in the row, which every process reads. This process also keeps its own
  // in memory, which a caller's transaction that rolls back cannot undo: it only ever adds to the
  // row's count, so no process lets through a code that the row would refuse.
  const misses = new Map<number, number>()

  return {
    send(mobile, type, client) {
      const now = clock.now()
      const prev = last.get(mobile, type) as { created_at: number } | undefined
      if (prev && now - prev.created_at < L.resendMs) throw refuse('发送过于频繁，请稍后再试')
      if ((byNumber.get(mobile, now - 3_600_000) as number) >= L.perNumberHour) throw refuse('该号码发送次数过多，请1小时后再试')
      if ((byNumber.get(mobile, now - 86_400_000) as number) >= L.perNumberDay) throw refuse('该号码今日发送次数过多，请明天再试')
      if (client && (byClient.get(client, now - 3_600_000) as number) >= L.perClientHour) throw refuse('发送次数过多，请稍后再试')
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      insert.run(mobile, type, code, now, now + L.ttlMs, client)
      outboxLog(`[dev sms outbox] mobile=${mobile} type=${type} code=${code} valid ${Math.round(L.ttlMs / 60_000)} min`)
      return '验证码已发送'
    },
    verify(mobile, type, code) {
      const row = last.get(mobile, type) as CodeRow | undefined
      if (!row || row.used || row.expires_at <= clock.now()) throw refuse('验证码已失效，请重新获取')
      const tries = Math.max(row.tries, misses.get(row.id) ?? 0)
      if (tries >= L.maxTries) throw refuse('验证码错误次数过多，请重新获取')
      const given = Buffer.from(String(code ?? ''), 'utf8')
      const expected = Buffer.from(row.code, 'utf8')
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        if (misses.size > 10_000) misses.clear()
        misses.set(row.id, tries + 1)
        miss.run(row.id)
        const left = L.maxTries - tries - 1
        throw refuse(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取')
      }
      misses.delete(row.id)
      spend.run(row.id)
    },
    notify(mobile, text) {
      addNotice.run(mobile, text, clock.now())
      outboxLog(`[dev sms outbox] mobile=${mobile} notice=${text}`)
    },
    notices(mobile) {
      return noticesOf.all(mobile) as string[]
    },
    outbox(mobile, type) {
      if (!type) return lastAny.get(mobile) as { code: string; type: string } | undefined
      const row = last.get(mobile, type) as CodeRow | undefined
      return row && { code: row.code, type }
    },
  }
}
