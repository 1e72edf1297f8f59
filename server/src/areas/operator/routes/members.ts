/*
 * Binds the console's member URLs to functions that do the work elsewhere: each entry pairs a
 * permission and a zod schema with a thin handler, so payload rules live here and member logic
 * does not. Reads go through `opRoute` as GET requests, while changes to a member go through
 * `rowAction`, which also takes an action name and the target type `member`.
 */
import { z } from 'zod'
import { tradesOfMember } from '../../otc/index.js'
import { opRoute } from '../http.js'
import { rowAction } from './action.js'
import { ledgerOf, memberView, revokeSessions, searchMembers, setHolds, unlockPayPassword } from '../members.js'
import { id as idOf, paging } from '../../../http/payload.js'

const id = idOf('编号有误')

export const memberRoutes = [
  opRoute({
    method: 'GET',
    path: '/members',
    permission: 'member.read',
    schema: z.object({ ...paging, q: z.string().trim().max(40).default('') }),
    // `q` is trimmed before its length is checked, so surrounding spaces don't count towards the
    // 40 characters.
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
    // The payload goes in whole after the id because it also carries the page fields and `asset`.
    handler: ({ payload, services }) => ledgerOf(services, payload.id, payload),
  }),
  opRoute({
    method: 'GET',
    path: '/member/trades',
    permission: 'member.read',
    schema: z.object({ ...paging, id }),
    handler: ({ payload, services }) => tradesOfMember(services, payload.id, payload),
  }),
  rowAction('/member/freeze', 'member.freeze', 'member', z.object({ id, login: z.boolean().optional(), trade: z.boolean().optional() }), (services, payload) =>
    setHolds(services, payload.id, payload),
  ),
  rowAction('/member/unlockPayPassword', 'member.payPasswordUnlock', 'member', z.object({ id }), async (services, payload) => ({
    after: await unlockPayPassword(services, payload.id),
  })),
  rowAction('/member/revokeSessions', 'member.sessionsRevoke', 'member', z.object({ id }), async (services, payload) => ({
    after: await revokeSessions(services, payload.id),
  })),
]
