import { randomBytes } from 'node:crypto'
import type { Services, SmsNotice } from '../../core/services.js'
import { refuse } from '../../core/errors.js'
import { ProviderError } from '../../core/providers.js'
import { isUniqueViolation } from '../../core/sql.js'

/**
 * Identity verification through the Alipay provider, simulated or real:
 *   1. `/zfbVerifyId` opens a check with `openIdentityCheck` (a real service opens its own too, its
 *      id kept as `provider_id`) and hands out the start page of its certify_id;
 *   2. the simulated page records its verdict with `decideIdentityCheck`; the real service sends
 *      the member back to `returnPageUrl(base, certifyId)` and is asked for its verdict;
 *   3. the return page posts its query to `/authResult`, which applies a passed verdict to the
 *      member; with a real service the timed work applies one the member never came back to report.
 */
type CheckStatus = 'pending' | 'passed' | 'failed'

export interface IdentityCheck {
  certify_id: string
  member_id: number
  id_name: string
  id_card: string
  status: CheckStatus
  created_at: number
  decided_at: number | null
  reported_at: number | null
  /** The identity service's own id of the check (a real service only). */
  provider_id: string | null
}

export async function openIdentityCheck(s: Services, c: { memberId: number; idName: string; idCard: string }): Promise<string> {
  const certifyId = randomBytes(16).toString('hex')
  await s.db.run(
    'INSERT INTO identity_checks (certify_id, member_id, id_name, id_card, created_at) VALUES (?, ?, ?, ?, ?)',
    certifyId,
    c.memberId,
    c.idName,
    c.idCard,
    s.clock.now(),
  )
  return certifyId
}

export function identityCheck(s: Services, certifyId: string): Promise<IdentityCheck | undefined> {
  return s.db.get<IdentityCheck>('SELECT * FROM identity_checks WHERE certify_id = ?', certifyId)
}

/** The provider's verdict; only a pending check can be decided. */
export async function decideIdentityCheck(s: Services, certifyId: string, passed: boolean): Promise<void> {
  const r = await s.db.run(
    "UPDATE identity_checks SET status = ?, decided_at = ? WHERE certify_id = ? AND status = 'pending'",
    passed ? 'passed' : 'failed',
    s.clock.now(),
    certifyId,
  )
  if (r.changes === 0) throw refuse('认证记录不存在或已完成')
}

/** Where the provider returns the browser to (the static return page on the asset site). */
export function returnPageUrl(base: string, certifyId: string): string {
  return `${base}/static/server/authResult.html?certify_id=${certifyId}`
}

export const ID_CARD_TAKEN = '该身份证号已被其他账号认证，本次认证未生效；认证费用已保留，请使用本人身份证号重新认证'

/** Another member is verified with this identity number (one number, one verified member). */
export async function identityNumberTaken(s: Services, idCard: string, memberId: number): Promise<boolean> {
  return !!(await s.db.value('SELECT 1 FROM members WHERE id_card = ? AND is_auth = 1 AND id != ?', idCard, memberId))
}

/** The member's message of a verdict (no SMS: the member is at the verification just then). */
const verdictNotice = (passed: boolean): SmsNotice => ({
  params: {},
  text: passed ? '【Tolvena】您的实名认证已通过。' : '【Tolvena】您的实名认证未通过，请核对姓名与身份证号后重新认证。',
  title: passed ? '实名认证通过' : '实名认证未通过',
  link: '/pages/client/main/realName',
})

/** Verifies the member of a passed check unless their number is taken; in the caller's transaction. */
async function applyPassed(s: Services, c: IdentityCheck): Promise<{ ok: boolean; msg: string }> {
  // the member's row is locked while the verdict is applied, so it is applied once
  const member = (await s.db.get<{ is_auth: number; id_card: string }>(`SELECT is_auth, id_card FROM members WHERE id = ?${s.db.forUpdate}`, c.member_id)) as {
    is_auth: number
    id_card: string
  }
  // Already verified (by this check applied before, or by another check of the same member).
  if (member.is_auth) return { ok: true, msg: '已完成实名认证' }
  // Checks of one number may run for two members at once: the first verdict applied holds it.
  // The second member's fee stays paid, so a check with their own number can follow.
  if (await identityNumberTaken(s, c.id_card, c.member_id)) return { ok: false, msg: ID_CARD_TAKEN }
  try {
    // a savepoint: the refused update leaves the rest of the transaction usable on either engine
    await s.db.tx(() => s.db.run('UPDATE members SET is_auth = 1, real_name = ?, id_card = ? WHERE id = ?', c.id_name, c.id_card, c.member_id))
  } catch (e) {
    // the unique index: another process applied a verdict for the number first
    if (isUniqueViolation(e)) return { ok: false, msg: ID_CARD_TAKEN }
    throw e
  }
  await s.sms.notify(c.member_id, verdictNotice(true))
  return { ok: true, msg: '实名认证成功' }
}

/** A verification can be finished for this long after its link was handed out. */
export const CHECK_TTL_MS = 30 * 60_000
/** A real service is asked about a check this long after it opened, then once a minute. */
const ASK_AFTER_MS = 30_000
const ASK_EVERY_MS = 60_000

/**
 * Asks the identity service for the verdict of a pending check and decides it: passed at once
 * (applied to the member too with `apply`), not passed only when `final` (the member came back, or
 * the link ran out), since the service also answers "not passed" while the member is still at it.
 * False when the service could not be asked.
 */
async function askIdentityService(s: Services, c: IdentityCheck, o: { final: boolean; apply: boolean }): Promise<boolean> {
  if (!s.identity || !c.provider_id || c.status !== 'pending') return true
  const now = s.clock.now()
  await s.db.run('UPDATE identity_checks SET queried_at = ? WHERE certify_id = ?', now, c.certify_id)
  let passed: boolean
  try {
    passed = await s.identity.passed(c.provider_id, now)
  } catch (e) {
    if (!(e instanceof ProviderError)) throw e
    s.log.warn('identity query failed', { certifyId: c.certify_id, code: e.code })
    return false
  }
  if (!passed && !o.final) return true
  await s.db.tx(async () => {
    const r = await s.db.run(
      "UPDATE identity_checks SET status = ?, decided_at = ? WHERE certify_id = ? AND status = 'pending'",
      passed ? 'passed' : 'failed',
      now,
      c.certify_id,
    )
    if (r.changes === 1 && passed && o.apply) await applyPassed(s, c)
  })
  return true
}

/** The timed work's part with a real identity service: pending checks are asked about, run-out ones failed. */
export async function settleIdentityChecks(s: Services): Promise<void> {
  const now = s.clock.now()
  const due = await s.db.all<IdentityCheck>(
    `SELECT * FROM identity_checks WHERE status = 'pending' AND provider_id IS NOT NULL AND created_at <= ? AND (queried_at IS NULL OR queried_at <= ?)
     ORDER BY created_at LIMIT 10`,
    now - ASK_AFTER_MS,
    now - ASK_EVERY_MS,
  )
  for (const c of due) {
    // the service is not answering: the next round tries again, the other jobs need not wait
    if (!(await askIdentityService(s, c, { final: now - c.created_at > CHECK_TTL_MS, apply: true }))) break
  }
}

/** Applies a decided check reported by the return page; refuses a failed or undecided one. */
export async function reportIdentityCheck(s: Services, certifyId: string, report: Record<string, unknown>): Promise<string> {
  // with a real service the member is back from it: its verdict now is the verdict
  const asked = await identityCheck(s, certifyId)
  if (asked?.status === 'pending' && !(await askIdentityService(s, asked, { final: true, apply: false }))) throw refuse('认证结果查询失败，请稍后再试')
  const outcome = await s.db.tx(async () => {
    // the check's row is locked while its report is read and written, so it is reported once
    const c = await s.db.get<IdentityCheck>(`SELECT * FROM identity_checks WHERE certify_id = ?${s.db.forUpdate}`, certifyId)
    if (!c) return { ok: false, msg: '认证记录不存在' }
    if (c.status === 'pending') return { ok: false, msg: '认证尚未完成，请在支付宝内完成认证' }
    const first = c.reported_at === null
    if (first) {
      await s.db.run('UPDATE identity_checks SET reported_at = ?, report = ? WHERE certify_id = ?', s.clock.now(), JSON.stringify(report), certifyId)
    }
    if (c.status === 'failed') {
      if (first) await s.sms.notify(c.member_id, verdictNotice(false))
      return { ok: false, msg: '实名认证未通过' }
    }
    const applied = await applyPassed(s, c)
    return applied.ok && !first ? { ok: true, msg: '已完成实名认证' } : applied
  })
  if (!outcome.ok) throw refuse(outcome.msg)
  return outcome.msg
}
