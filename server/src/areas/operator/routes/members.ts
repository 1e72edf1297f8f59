import { z } from 'zod'
import { tradesOfMember } from '../../otc/index.js'
import { opRoute } from '../http.js'
import { ledgerOf, memberView, revokeSessions, searchMembers, setHolds, unlockPayPassword } from '../members.js'
import { id as idOf, paging } from '../../../http/payload.js'

const id = idOf('编号有误')

export const memberRoutes = [
  opRoute({
    method: 'GET',
    path: '/members',
    permission: 'member.read',
    schema: z.object({ ...paging, q: z.string().trim().max(40).default('') }),
    handler: ({ payload, services }) => searchMembers(services, payload),
  }),
  opRoute({
    method: 'GET',
    path: '/member',
    permission: 'member.read',
    schema: z.object({ id }),
    handler: ({ payload, services }) => memberView(services, payload.id),
  }),
  opRoute({
    method: 'GET',
    path: '/member/ledger',
    permission: 'member.read',
    schema: z.object({ ...paging, id, asset: z.enum(['', 'coin', 'energy']).default('') }),
    handler: ({ payload, services }) => ledgerOf(services, payload.id, payload),
  }),
  opRoute({
    method: 'GET',
    path: '/member/trades',
    permission: 'member.read',
    schema: z.object({ ...paging, id }),
    handler: ({ payload, services }) => tradesOfMember(services, payload.id, payload),
  }),
  opRoute({
    method: 'POST',
    path: '/member/freeze',
    permission: 'member.freeze',
    schema: z.object({ id, login: z.boolean().optional(), trade: z.boolean().optional() }),
    handler({ payload, services, audit }) {
      const r = setHolds(services, payload.id, payload)
      audit({ action: 'member.freeze', targetType: 'member', targetId: payload.id, ...r })
      return r.after
    },
  }),
  opRoute({
    method: 'POST',
    path: '/member/unlockPayPassword',
    permission: 'member.payPasswordUnlock',
    schema: z.object({ id }),
    handler({ payload, services, audit }) {
      const r = unlockPayPassword(services, payload.id)
      audit({ action: 'member.payPasswordUnlock', targetType: 'member', targetId: payload.id, after: r })
      return r
    },
  }),
  opRoute({
    method: 'POST',
    path: '/member/revokeSessions',
    permission: 'member.sessionsRevoke',
    schema: z.object({ id }),
    handler({ payload, services, audit }) {
      const r = revokeSessions(services, payload.id)
      audit({ action: 'member.sessionsRevoke', targetType: 'member', targetId: payload.id, after: r })
      return r
    },
  }),
]
