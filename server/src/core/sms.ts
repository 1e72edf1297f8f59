import { randomInt } from 'node:crypto'
import type { Db } from './db.js'
import type { Clock } from './clock.js'
import type { SmsService } from '../http/route.js'
import { refuse } from './errors.js'

/** SMS codes with a dev outbox: codes are logged instead of sent. */
export function createSms(db: Db, clock: Clock, log: (line: string) => void): SmsService {
  const insert = db.prepare('INSERT INTO sms_codes (mobile, type, code, created_at, expires_at, client) VALUES (?, ?, ?, ?, ?, ?)')
  const last = db.prepare('SELECT * FROM sms_codes WHERE mobile = ? AND type = ? ORDER BY id DESC LIMIT 1')
  const lastAny = db.prepare('SELECT code, type FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1')
  const recent = db.prepare('SELECT count(*) FROM sms_codes WHERE mobile = ? AND created_at > ?').pluck()
  const spend = db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?')
  const miss = db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?')
  const TTL = 5 * 60_000
  return {
    send(mobile, type, client) {
      const now = clock.now()
      const prev = last.get(mobile, type) as { created_at: number } | undefined
      if (prev && now - prev.created_at < 60_000) throw refuse('发送过于频繁，请稍后再试')
      if ((recent.get(mobile, now - 3_600_000) as number) >= 10) throw refuse('今日发送次数过多，请稍后再试')
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      insert.run(mobile, type, code, now, now + TTL, client)
      log(`[dev sms outbox] ${mobile} ${type} code ${code}`)
      return '验证码已发送'
    },
    verify(mobile, type, code) {
      const row = last.get(mobile, type) as { id: number; code: string; expires_at: number; used: number; tries: number } | undefined
      if (!row || row.used || row.expires_at < clock.now() || row.tries >= 5) throw refuse('验证码已失效，请重新获取')
      if (row.code !== String(code)) {
        miss.run(row.id)
        throw refuse('验证码错误')
      }
      spend.run(row.id)
    },
    outbox(mobile) {
      return lastAny.get(mobile) as { code: string; type: string } | undefined
    },
  }
}
