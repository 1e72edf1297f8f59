/*
 * Handles an operator's own session: login, identity, logout and password change. Login is public,
 * while the others need only a session, not a particular role. Login, identity and password change
 * answer with the same whoami object, from which a client learns the role's permissions and the
 * csrf value. Audit entries are written directly through appendAudit, after the action has
 * succeeded.
 */
import { z } from 'zod'
import { changePassword, endSession, login, LOCK_MS } from '../auth.js'
import { appendAudit } from '../audit.js'
import { clearSessionCookie, OperatorError, opRoute, setSessionCookie } from '../http.js'
import { PERMISSIONS, allows, type Permission, type Role } from '../roles.js'
import type { Operator } from '../auth.js'

/**
 * Derived from the table on each call, so the list sent to the client matches what allows decides
 * on the server.
 */
const permissionsOf = (role: Role) => (Object.keys(PERMISSIONS) as Permission[]).filter((p) => allows(role, p))
const whoami = (o: Operator, csrf: string) => ({ name: o.name, role: o.role, password_once: o.passwordOnce, csrf, permissions: permissionsOf(o.role) })

/**
 * Not trimmed, unlike the account name: spaces count towards the 12 characters and are part of the
 * password.
 */
const PASSWORD = z.string({ message: '请输入新密码' }).min(12, '新密码至少12位').max(128, '新密码过长')

export const sessionRoutes = [
  opRoute({
    method: 'POST',
    path: '/login',
    permission: 'public',
    schema: z.object({
      name: z.string({ message: '请输入账号' }).trim().min(1, '请输入账号').max(32, '账号或密码错误'),
      password: z.string({ message: '请输入密码' }).min(1, '请输入密码').max(128, '账号或密码错误'),
      code: z.string({ message: '请输入动态验证码' }).trim().max(6, '动态验证码错误'),
    }),
    async handler({ payload, services, req, res }) {
      const r = await login(services.db, services.clock, payload.name, payload.password, payload.code, req.ip)
      if (!r.ok) {
        // A locked account is answered at once with 429 and the lock length in minutes, without
        // the pause below.
        if (r.reason === 'locked') throw new OperatorError(429, `登录失败次数过多，账号已锁定${LOCK_MS / 60_000}分钟`)
        // The wait comes before the reply, and one message covers name, password and code, so the
        // answer does not tell which of them was wrong.
        await req.server.throttle.pause(r.waitMs)
        throw new OperatorError(400, '账号、密码或动态验证码错误')
      }
      // The operator comes from the login result, as a public route has no signed-in one. If this
      // write fails, the cookie is not set.
      await appendAudit(services.db, services.clock.now(), r.operator, { action: 'operator.login', targetType: 'operator', targetId: r.operator.id, after: { ip: req.ip } })
      setSessionCookie(req, res, r.token)
      return whoami(r.operator, r.csrf)
    },
  }),
  opRoute({
    method: 'GET',
    path: '/me',
    permission: 'self',
    handler: ({ operator, session }) => whoami(operator, session.csrf),
  }),
  opRoute({
    method: 'POST',
    path: '/logout',
    permission: 'self',
    // The session is ended on the server first; clearing the cookie alone would leave its token
    // usable.
    async handler({ operator, session, services, req, res }) {
      await endSession(services.db, session.token)
      await appendAudit(services.db, services.clock.now(), operator, { action: 'operator.logout', targetType: 'operator', targetId: operator.id })
      clearSessionCookie(req, res)
      return null
    },
  }),
  opRoute({
    method: 'POST',
    path: '/password',
    permission: 'self',
    schema: z.object({ current: z.string({ message: '请输入当前密码' }).max(128), next: PASSWORD }),
    async handler({ payload, operator, session, services }) {
      if (payload.current === payload.next) throw new OperatorError(400, '新密码不能与当前密码相同')
      // A false result means the current password did not match; nothing is audited in that case.
      if (!(await changePassword(services.db, session, payload.current, payload.next))) throw new OperatorError(400, '当前密码错误')
      await appendAudit(services.db, services.clock.now(), operator, { action: 'operator.password', targetType: 'operator', targetId: operator.id })
      // The operator object was loaded before the change and may still carry the old flag, so
      // passwordOnce is overridden for the reply.
      return whoami({ ...operator, passwordOnce: false }, session.csrf)
    },
  }),
]
