import { randomInt, timingSafeEqual } from 'node:crypto'
import { lockKey, type Sql } from './sql.js'
import type { Clock } from './clock.js'
import type { NoticeKeeper, SmsNotice, SmsService } from './services.js'
import { refuse } from './errors.js'
import { maskMobile, ProviderError, type ProviderLog, type SmsProvider } from './providers.js'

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

/** Sends of a notice the provider refused, before it is given up. */
const NOTICE_TRIES = 5
const NOTICES_PER_ROUND = 20

/** How a real SMS service is reached; without one, codes and notices go to the dev outbox. */
export interface SmsDelivery {
  provider: SmsProvider
  log: ProviderLog
}

/**
 * SMS codes and notices. Without a provider both are written to `outboxLog` instead of being
 * sent (the dev outbox). A code is six digits, valid for `ttlMs`, spent by its first correct
 * entry, dead after `maxTries` wrong ones; only the latest code of a number and type counts.
 */
export function createSms(
  db: Sql,
  clock: Clock,
  outboxLog: (line: string) => void,
  limits: Partial<SmsLimits> = {},
  delivery?: SmsDelivery,
  keepNotice?: NoticeKeeper,
): SmsService {
  const L = { ...defaultSmsLimits, ...limits }
  const minutes = Math.round(L.ttlMs / 60_000)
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
      // the limits and the new code in one step, so two requests at once cannot both pass them
      const code = await db.tx(async () => {
        // on PostgreSQL under the number's and the client's locks (in this order): one at a time
        await lockKey(db, `sms:${mobile}`)
        if (client) await lockKey(db, `sms-client:${client}`)
        const prev = await last(mobile, type)
        if (prev && now - prev.created_at < L.resendMs) throw refuse('发送过于频繁，请稍后再试')
        if ((await byNumber(mobile, now - 3_600_000)) >= L.perNumberHour) throw refuse('该号码发送次数过多，请1小时后再试')
        if ((await byNumber(mobile, now - 86_400_000)) >= L.perNumberDay) throw refuse('该号码今日发送次数过多，请明天再试')
        if (client && (await byClient(client, now - 3_600_000)) >= L.perClientHour) throw refuse('发送次数过多，请稍后再试')
        const fresh = String(randomInt(0, 1_000_000)).padStart(6, '0')
        await db.run(
          'INSERT INTO sms_codes (mobile, type, code, created_at, expires_at, client) VALUES (?, ?, ?, ?, ?, ?)',
          mobile,
          type,
          fresh,
          now,
          now + L.ttlMs,
          client,
        )
        return fresh
      })
      const text = `type=${type} code=${code} valid ${minutes} min`
      if (!delivery) {
        outboxLog(`[dev sms outbox] mobile=${mobile} ${text}`)
        return '验证码已发送'
      }
      try {
        await delivery.provider.send(mobile, { template: 'code', params: { code }, text })
      } catch (e) {
        // never delivered: it still counts against the limits, but no entry can match it
        await db.run('UPDATE sms_codes SET used = 1 WHERE mobile = ? AND type = ? AND code = ? AND created_at = ?', mobile, type, code, now)
        if (e instanceof ProviderError) throw refuse('短信发送失败，请稍后再试')
        throw e
      }
      return '验证码已发送'
    },
    async verify(mobile, type, code) {
      const row = await last(mobile, type)
      if (!row || row.used || row.expires_at <= clock.now()) throw refuse('验证码已失效，请重新获取')
      const TOO_MANY = '验证码错误次数过多，请重新获取'
      if (Math.max(row.tries, misses.get(row.id) ?? 0) >= L.maxTries) throw refuse(TOO_MANY)
      // a try is taken before the code is compared, by one conditional update: entries racing in
      // several processes cannot compare more than maxTries guesses between them
      const taken = await db.value<number>('UPDATE sms_codes SET tries = tries + 1 WHERE id = ? AND tries < ? RETURNING tries', row.id, L.maxTries)
      if (taken === undefined) throw refuse(TOO_MANY)
      const given = Buffer.from(String(code ?? ''), 'utf8')
      const expected = Buffer.from(row.code, 'utf8')
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        if (misses.size > 10_000) misses.clear()
        const tries = Math.max(taken, (misses.get(row.id) ?? 0) + 1)
        misses.set(row.id, tries)
        const left = L.maxTries - tries
        throw refuse(left > 0 ? `验证码错误，还可尝试${left}次` : TOO_MANY)
      }
      misses.delete(row.id)
      // conditional: of two entries of one code at once, only one spends it
      const spent = await db.run('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0', row.id)
      if (spent.changes !== 1) throw refuse('验证码已失效，请重新获取')
    },
    async notify(memberId, notice) {
      await keepNotice?.(memberId, notice)
      if (!notice.template) return
      const mobile = await db.value<string>('SELECT mobile FROM members WHERE id = ?', memberId)
      if (!mobile) return
      const now = clock.now()
      await db.run(
        'INSERT INTO sms_notices (mobile, text, created_at, template, params, sent_at) VALUES (?, ?, ?, ?, ?, ?)',
        mobile,
        notice.text,
        now,
        notice.template,
        JSON.stringify(notice.params),
        delivery ? null : now,
      )
      if (!delivery) outboxLog(`[dev sms outbox] mobile=${mobile} notice=${notice.text}`)
    },
    async deliver() {
      if (!delivery) return
      const due = await db.all<{ id: number; mobile: string; text: string; template: string; params: string; tries: number }>(
        `SELECT id, mobile, text, template, params, tries FROM sms_notices WHERE sent_at IS NULL AND tries < ${NOTICE_TRIES} ORDER BY id LIMIT ${NOTICES_PER_ROUND}`,
      )
      for (const n of due) {
        // taken by one round only, and counted before the send: a crash mid-send never repeats it forever
        const taken = await db.run('UPDATE sms_notices SET tries = tries + 1 WHERE id = ? AND sent_at IS NULL AND tries = ?', n.id, n.tries)
        if (taken.changes !== 1) continue
        try {
          const template = n.template as NonNullable<SmsNotice['template']>
          await delivery.provider.send(n.mobile, { template, params: JSON.parse(n.params) as Record<string, string>, text: `notice=${n.text}` })
        } catch (e) {
          if (!(e instanceof ProviderError)) throw e
          if (n.tries + 1 >= NOTICE_TRIES) delivery.log.warn('sms notice given up', { to: maskMobile(n.mobile), template: n.template, code: e.code })
          continue
        }
        await db.run('UPDATE sms_notices SET sent_at = ? WHERE id = ?', clock.now(), n.id)
      }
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
