/*
 * Defines the account endpoints with their logic inside the handlers and exports them as one list.
 * The handlers that take a password share a path: look up the member, check the code or count the
 * try, hash outside the transaction, then write inside a `tx` callback. Time passes during the
 * hash, so login and registration look the member up again in that callback. Checks refuse by
 * throwing, so the lines after one can rely on it.
 */
import { route } from '../../http/route.js'
import { reply } from '../../http/replies.js'
import type { Services } from '../../core/services.js'
import { refuse } from '../../core/errors.js'
import { tx } from '../../core/db.js'
import { NO_MATCH_HASH, hashSecretAsync, verifySecret } from '../../core/secrets.js'
import { LOGIN_LOCKED } from '../../core/logins.js'
import { createMember, issueToken, memberById, memberByMobile, revokeTokens, userInfoOf } from '../../core/members.js'
import { identityNumberTaken, openIdentityCheck } from '../distribution/index.js'
import { codeLoginSchema, loginSchema, payPasswordSchema, registerSchema, resetPasswordSchema, verifyIdSchema } from './schema.js'

/** Path of the simulated verification page; the certify id follows as the last segment. */
export const VERIFY_PAGE_PATH = '/sim/alipay/verify'

/**
 * Removes only failed tries (`ok = 0`); rows of successful ones stay. It opens no transaction
 * itself, so the caller decides what it commits with.
 */
function clearAttempts(s: Services, scope: 'pay', subject: string): void {
  s.db.prepare('DELETE FROM attempts WHERE scope = ? AND subject = ? AND ok = 0').run(scope, subject)
}

/**
 * Issues a token without checking anything, so a caller must have proved the member by password or
 * code first.
 */
function signIn(s: Services, memberId: number, msg: string) {
  return reply(userInfoOf(s, memberId, issueToken(s, memberId)), msg)
}

const login = route({
  path: '/login',
  auth: false,
  schema: loginSchema,
  gate({ payload, services: s, req }) {
    const p = loginSchema.safeParse(payload)
    if (p.success) s.logins.check(p.data.mobile, req.ip)
  },
  handler({ payload, services: s, req }) {
    // Recorded with the replay key before the hash, so parallel tries all count.
    const attempt = s.logins.admit(payload.mobile, req.ip)
    const m = memberByMobile(s, payload.mobile)
    // An unknown number is still verified, against a hash meant to match nothing, so it takes the
    // same path as a wrong password and gets the same message.
    const stored = m?.password_hash ?? NO_MATCH_HASH
    return verifySecret(payload.password, stored).then((right) =>
      tx(s.db, () => {
        // a password changed while this one was hashed decides against it
        const current = m && memberById(s, m.id)
        // `stored` is the hash the password was tested against. If a reset replaced it meanwhile,
        // `right` may be true for the old password, and only this comparison turns it down.
        if (!right || !m || current?.password_hash !== stored) {
          // With a limit of 5 and 2 open tries, 3 are left; at 5 open tries the result is 0 and
          // the lock message is given instead.
          const left = s.logins.limits.perNumberLock - attempt.open
          throw refuse(left > 0 ? `账号或密码错误，还可尝试${left}次` : LOGIN_LOCKED)
        }
        // Reached only past the refusal above, so a wrong password never marks its try as
        // succeeded.
        attempt.succeeded()
        return signIn(s, m.id, '登录成功')
      }),
    )
  },
})

const codeLogin = route({
  path: '/fastUcLogin1',
  auth: false,
  schema: codeLoginSchema,
  handler({ payload, services: s }) {
    // A bad code has to throw, since the result is not looked at. Coming before the lookup, it
    // keeps a caller without a valid code from learning whether the number is registered.
    s.sms.verify(payload.mobile, 'fastLogin', payload.code)
    const m = memberByMobile(s, payload.mobile)
    if (!m) throw refuse('该手机号未注册，请先注册')
    return signIn(s, m.id, '登录成功')
  },
})

const register = route({
  path: '/register',
  auth: false,
  schema: registerSchema,
  handler({ payload, services: s }) {
    if (memberByMobile(s, payload.mobile)) throw refuse('该手机号已注册，请直接登录')
    const given = payload.invite_code.toUpperCase()
    // One entry is matched against both code columns; which of them hit is worked out later from
    // `owner.code`.
    const owner = s.db.prepare('SELECT id, code FROM members WHERE code = ? OR px_code = ?').get(given, given) as
      | { id: number; code: string }
      | undefined
    if (!owner) throw refuse('邀请码/排线码不存在')
    // The code is spent before the write: a refusal inside the transaction would roll back its try counter.
    s.sms.verify(payload.mobile, 'register', payload.code)
    return hashSecretAsync(payload.password).then((passwordHash) => {
      const created = tx(s.db, () => {
        // Repeats the first check because another registration of this number may have finished
        // during the hash.
        if (memberByMobile(s, payload.mobile)) throw refuse('该手机号已注册，请直接登录')
        // For an owner with code 'A1' and placement code 'B2', the entry 'b2' is upper-cased to
        // 'B2', differs from 'A1' and sets both inviter and placement. The entry 'a1' sets the
        // inviter alone and leaves the placement null.
        const byPlacement = owner.code !== given
        return createMember(s, {
          mobile: payload.mobile,
          passwordHash,
          inviterId: owner.id,
          placementId: byPlacement ? owner.id : null,
        })
      })
      return signIn(s, created.id, '注册成功')
    })
  },
})

const resetPassword = route({
  path: '/forgetPassword',
  auth: false,
  schema: resetPasswordSchema,
  handler({ payload, services: s }) {
    const m = memberByMobile(s, payload.mobile)
    if (!m) throw refuse('该手机号未注册')
    // Comes after the lookup, so a request for an unregistered number does not use up a code.
    s.sms.verify(payload.mobile, 'verify', payload.code)
    return hashSecretAsync(payload.password).then((hash) => {
      tx(s.db, () => {
        s.db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(hash, m.id)
        // Sits in the same callback as the new hash, so the password does not change while tokens
        // issued under the old one live on.
        revokeTokens(s, m.id)
        s.logins.clear(m.mobile)
      })
      return reply(null, '密码重置成功')
    })
  },
})

const setPayPassword = route({
  path: '/forgetPayPass',
  schema: payPasswordSchema,
  handler({ payload, member, services: s }) {
    // The code proves the account's own number, not just any number the caller holds.
    if (payload.mobile !== member.mobile) throw refuse('请输入当前账号绑定的手机号')
    // The purpose 'verify' is the one the login-password reset uses too.
    s.sms.verify(payload.mobile, 'verify', payload.code)
    return hashSecretAsync(payload.pay_pass).then((hash) => {
      tx(s.db, () => {
        s.db.prepare('UPDATE members SET pay_password_hash = ? WHERE id = ?').run(hash, member.id)
        clearAttempts(s, 'pay', String(member.id))
      })
      return reply(null, '支付密码设置成功')
    })
  },
})

const CHECKS_PER_HOUR = 10

const verifyId = route({
  path: '/zfbVerifyId',
  schema: verifyIdSchema,
  handler({ payload, member, services: s, req }) {
    // Read again by id so that `is_auth` and `pay_status` are taken from the current row.
    const m = memberById(s, member.id)
    if (!m) throw refuse('账号不存在')
    if (m.is_auth) throw refuse('您已完成实名认证')
    if (!m.pay_status) throw refuse('请先支付实名认证费用')
    // An identity number may end in the check character X; upper-casing makes 'x' and 'X' the same
    // number for the duplicate check and for storage.
    const idCard = payload.id_card.toUpperCase()
    if (identityNumberTaken(s, idCard, m.id)) throw refuse('该身份证号已被其他账号认证')
    const recent = s.db
      .prepare('SELECT count(*) FROM identity_checks WHERE member_id = ? AND created_at > ?')
      .pluck()
      .get(m.id, s.clock.now() - 3_600_000) as number
    // The window slides over the last 3,600,000 ms. Nine recent checks still allow a tenth; with
    // ten the next is refused until one is an hour old.
    if (recent >= CHECKS_PER_HOUR) throw refuse('认证次数过多，请稍后再试')
    const certifyId = openIdentityCheck(s, { memberId: m.id, idName: payload.id_name, idCard })
    return { url: `${s.publicBase(req)}${VERIFY_PAGE_PATH}/${certifyId}` }
  },
})

function documentRoute(path: string, key: string) {
  return route({
    path,
    auth: false,
    plain: true,
    writes: false,
    handler({ services: s }) {
      const doc = s.db.prepare('SELECT title, content FROM documents WHERE key = ?').get(key) as { title: string; content: string } | undefined
      if (!doc) throw refuse('文档不存在')
      return doc
    },
  })
}

/**
 * Both document routes come from one factory and differ only in path and key; each key needs its
 * row in the `documents` table.
 */
export const accountRoutes = [
  login,
  codeLogin,
  register,
  resetPassword,
  setPayPassword,
  verifyId,
  documentRoute('/userAgreementInfo', 'userAgreement'),
  documentRoute('/privateInfo', 'privacy'),
]
