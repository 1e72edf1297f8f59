/*
 * Lets an admin list operators and change their accounts. Each change is built by manage, which
 * adds the permission, passes the database, the clock and the signed-in operator to a function of
 * manage.js, and turns its expected failures into replies with status 400. The callbacks then
 * choose which part of the result is sent back.
 */
import { z } from 'zod'
import { OperatorError, opRoute, type OperatorRoute } from '../http.js'
import type { Reads } from '../../../http/route.js'
import type { OperatorPath, OperatorPayloadOf, OperatorReplyOf } from '../../../../../contract/api/index.js'
import { addOperator, disableOperator, enableOperator, listOperators, ManageError, rekeyOperator, resetPassword, setRole, unlockOperator } from '../manage.js'
import { ROLES } from '../roles.js'
import type { Services } from '../../../core/services.js'
import type { Operator } from '../auth.js'

const name = z.string({ message: '请输入账号' }).trim().min(1, '请输入账号').max(32, '账号有误')
const role = z.enum(ROLES, { message: '角色有误' })

/**
 * The context for a change: actor is the operator making it, while the account being changed comes
 * from the payload's name.
 */
type Actor = { db: Services['db']; clock: Services['clock']; actor: Operator }

/** An admin's change of another operator's account; the change writes its own audit entry. */
function manage<P extends OperatorPath<'POST'>, S extends z.ZodType<{ name: string }>>(
  path: P,
  schema: S & Reads<OperatorPayloadOf<'POST', P>, S>,
  act: (c: Actor, p: z.output<S>) => Promise<OperatorReplyOf<'POST', P>>,
): OperatorRoute<'POST', P> {
  const r: OperatorRoute<'POST', P, S> = {
    method: 'POST',
    path,
    permission: 'operator.manage',
    schema,
    // No audit call is made here, unlike in rowAction; adding one would record the change twice.
    async handler({ payload, services, operator }) {
      try {
        // The await is needed: returning the bare promise would let a rejection skip the catch
        // below.
        return await act({ db: services.db, clock: services.clock, actor: operator }, payload as z.output<S>)
      } catch (e) {
        // A ManageError's message is shown to the operator as it is; any other error passes
        // through unchanged.
        if (e instanceof ManageError) throw new OperatorError(400, e.message)
        throw e
      }
    },
  }
  return r as OperatorRoute<'POST', P>
}

const byName = z.object({ name })

export const operatorAccountRoutes = [
  opRoute({
    method: 'GET',
    path: '/operators',
    permission: 'operator.read',
    handler: async ({ services }) => ({ items: await listOperators(services.db, services.clock) }),
  }),
  manage('/operators/add', z.object({ name, role }), async (c, p) => {
    // The reply is picked field by field, so a field later added to the result is not sent by
    // itself. It includes the new account's password and secret.
    const o = await addOperator(c, p.name, p.role)
    return { name: o.name, role: o.role, password: o.password, secret: o.secret, uri: o.uri }
  }),
  manage('/operators/disable', byName, async (c, p) => (await disableOperator(c, p.name)).view),
  manage('/operators/enable', byName, async (c, p) => (await enableOperator(c, p.name)).view),
  manage('/operators/unlock', byName, async (c, p) => (await unlockOperator(c, p.name)).view),
  manage('/operators/role', z.object({ name, role }), async (c, p) => (await setRole(c, p.name, p.role)).view),
  manage('/operators/rekey', byName, async (c, p) => {
    // The account view and the newly issued values are merged into one flat reply; if a key occurs
    // in both, the one from out wins.
    const r = await rekeyOperator(c, p.name)
    return { ...r.view, ...r.out }
  }),
  manage('/operators/reset', byName, async (c, p) => {
    const r = await resetPassword(c, p.name)
    return { ...r.view, ...r.out }
  }),
]
