import type { Services } from '../../core/services.js'
import { refuse } from '../../core/errors.js'
import { tx } from '../../core/db.js'
import { NO_MATCH_HASH, hashSecretAsync, verifySecret } from '../../core/secrets.js'
import { LOGIN_LOCKED } from '../../core/logins.js'
import { assertNotFrozen, createMember, issueToken, memberById, memberByMobile, revokeTokens, userInfoOf } from '../../core/members.js'
import { reply } from '../../http/replies.js'

function signIn(s: Services, memberId: number, msg: string) {
  assertNotFrozen(s, memberId, 'login')
  return reply(userInfoOf(s, memberId, issueToken(s, memberId)), msg)
}

/** A password login; the attempt counts before the hash, so parallel tries all count. */
export function login(s: Services, p: { mobile: string; password: string }, client: string) {
  const attempt = s.logins.admit(p.mobile, client)
  const m = memberByMobile(s, p.mobile)
  const stored = m?.password_hash ?? NO_MATCH_HASH
  return verifySecret(p.password, stored).then((right) =>
    tx(s.db, () => {
      // a password changed while this one was hashed decides against it
      const current = m && memberById(s, m.id)
      if (!right || !m || current?.password_hash !== stored) {
        const left = s.logins.limits.perNumberLock - attempt.open
        throw refuse(left > 0 ? `账号或密码错误，还可尝试${left}次` : LOGIN_LOCKED)
      }
      attempt.succeeded()
      return signIn(s, m.id, '登录成功')
    }),
  )
}

export function codeLogin(s: Services, p: { mobile: string; code: string }) {
  s.sms.verify(p.mobile, 'fastLogin', p.code)
  const m = memberByMobile(s, p.mobile)
  if (!m) throw refuse('该手机号未注册，请先注册')
  return signIn(s, m.id, '登录成功')
}

/** Registration with an invitation code (the inviter) or a placement code (inviter and placement). */
export function register(s: Services, p: { mobile: string; code: string; password: string; invite_code: string }) {
  if (memberByMobile(s, p.mobile)) throw refuse('该手机号已注册，请直接登录')
  const given = p.invite_code.toUpperCase()
  const owner = s.db.prepare('SELECT id, code FROM members WHERE code = ? OR px_code = ?').get(given, given) as { id: number; code: string } | undefined
  if (!owner) throw refuse('邀请码/排线码不存在')
  // The code is spent before the write: a refusal inside the transaction would roll back its try counter.
  s.sms.verify(p.mobile, 'register', p.code)
  return hashSecretAsync(p.password).then((passwordHash) => {
    const created = tx(s.db, () => {
      if (memberByMobile(s, p.mobile)) throw refuse('该手机号已注册，请直接登录')
      const byPlacement = owner.code !== given
      return createMember(s, { mobile: p.mobile, passwordHash, inviterId: owner.id, placementId: byPlacement ? owner.id : null })
    })
    return signIn(s, created.id, '注册成功')
  })
}

/** A new password by SMS code; every session of the member ends. */
export function resetPassword(s: Services, p: { mobile: string; code: string; password: string }) {
  const m = memberByMobile(s, p.mobile)
  if (!m) throw refuse('该手机号未注册')
  s.sms.verify(p.mobile, 'verify', p.code)
  return hashSecretAsync(p.password).then((hash) => {
    tx(s.db, () => {
      s.db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(hash, m.id)
      revokeTokens(s, m.id)
      s.logins.clear(m.mobile)
    })
    return reply(null, '密码重置成功')
  })
}
