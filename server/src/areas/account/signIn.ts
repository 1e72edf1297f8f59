import type { Services } from '../../core/services.js'
import type { SignedIn } from '../../../../contract/api/account.js'
import { refuse } from '../../core/errors.js'
import { NO_MATCH_HASH, hashSecretAsync, verifySecret } from '../../core/secrets.js'
import { LOGIN_LOCKED } from '../../core/logins.js'
import { assertNotFrozen, createMember, issueToken, memberById, memberByMobile, revokeTokens, userInfoOf } from '../../core/members.js'
import { later, reply } from '../../http/replies.js'
import { lockKey } from '../../core/sql.js'

async function signIn(s: Services, memberId: number, msg: string) {
  await assertNotFrozen(s, memberId, 'login')
  const token = await issueToken(s, memberId)
  const signedIn: SignedIn = { ...(await userInfoOf(s, memberId)), token }
  return reply(signedIn, msg)
}

/** A password login; the attempt counts before the hash, so parallel tries all count. */
export async function login(s: Services, p: { mobile: string; password: string }, client: string) {
  const attempt = await s.logins.admit(p.mobile, client)
  const m = await memberByMobile(s, p.mobile)
  const stored = m?.password_hash ?? NO_MATCH_HASH
  return later(async () => {
    const right = await verifySecret(p.password, stored)
    return s.db.tx(async () => {
      // a password changed while this one was hashed decides against it
      const current = m && (await memberById(s, m.id))
      if (!right || !m || current?.password_hash !== stored) {
        const left = s.logins.limits.perNumberLock - attempt.open
        throw refuse(left > 0 ? `账号或密码错误，还可尝试${left}次` : LOGIN_LOCKED)
      }
      await attempt.succeeded()
      return signIn(s, m.id, '登录成功')
    })
  })
}

export async function codeLogin(s: Services, p: { mobile: string; code: string }) {
  await s.sms.verify(p.mobile, 'fastLogin', p.code)
  const m = await memberByMobile(s, p.mobile)
  if (!m) throw refuse('该手机号未注册，请先注册')
  return signIn(s, m.id, '登录成功')
}

/** Registration with an invitation code (the inviter) or a placement code (inviter and placement). */
export async function register(s: Services, p: { mobile: string; code: string; password: string; invite_code: string }) {
  if (await memberByMobile(s, p.mobile)) throw refuse('该手机号已注册，请直接登录')
  const given = p.invite_code.toUpperCase()
  const owner = await s.db.get<{ id: number; code: string }>('SELECT id, code FROM members WHERE code = ? OR px_code = ?', given, given)
  if (!owner) throw refuse('邀请码/排线码不存在')
  // The code is spent before the write: a refusal inside the transaction would roll back its try counter.
  await s.sms.verify(p.mobile, 'register', p.code)
  return later(async () => {
    const passwordHash = await hashSecretAsync(p.password)
    const created = await s.db.tx(async () => {
      // looked up, then created: under the number's lock, so a second registration of it waits
      // and is refused here rather than by the unique key
      await lockKey(s.db, `member:${p.mobile}`)
      if (await memberByMobile(s, p.mobile)) throw refuse('该手机号已注册，请直接登录')
      const byPlacement = owner.code !== given
      return createMember(s, { mobile: p.mobile, passwordHash, inviterId: owner.id, placementId: byPlacement ? owner.id : null })
    })
    return signIn(s, created.id, '注册成功')
  })
}

/** A new password by SMS code; every session of the member ends. */
export async function resetPassword(s: Services, p: { mobile: string; code: string; password: string }) {
  const m = await memberByMobile(s, p.mobile)
  if (!m) throw refuse('该手机号未注册')
  await s.sms.verify(p.mobile, 'verify', p.code)
  return later(async () => {
    const hash = await hashSecretAsync(p.password)
    await s.db.tx(async () => {
      await s.db.run('UPDATE members SET password_hash = ? WHERE id = ?', hash, m.id)
      await revokeTokens(s, m.id)
      await s.logins.clear(m.mobile)
    })
    return reply(null, '密码重置成功')
  })
}
