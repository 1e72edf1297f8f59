/*
 * Lets operators browse members' support conversations and answer them. Reading and answering have
 * separate permissions, and the message work is left to the messages module.
 */
import { z } from 'zod'
import { answerConversation, conversationById, conversationQueue } from '../../messages/index.js'
import { opRoute } from '../http.js'
import { id as idOf, int, paging } from '../../../http/payload.js'

const id = idOf('编号有误')

export const supportRoutes = [
  opRoute({
    method: 'GET',
    path: '/support/conversations',
    permission: 'support.read',
    schema: z.object({ ...paging, status: int('状态有误').min(-1, '状态有误').max(1, '状态有误').default(0) }),
    handler: ({ payload, services }) => conversationQueue(services, payload),
  }),
  opRoute({
    method: 'GET',
    path: '/support/conversation',
    permission: 'support.read',
    schema: z.object({ id }),
    handler: ({ payload, services }) => conversationById(services, payload.id),
  }),
  opRoute({
    method: 'POST',
    path: '/support/answer',
    permission: 'support.answer',
    schema: z.object({ id, text: z.string().max(1000, '回复最多1000字') }),
    // The 1000-character limit applies to the text as sent, while the audit entry stores it
    // trimmed, next to the conversation's state before and after.
    async handler({ payload, services, operator, audit }) {
      const r = await answerConversation(services, operator, payload.id, payload.text)
      await audit({ action: 'support.answer', targetType: 'support_conversation', targetId: payload.id, before: r.before, after: { ...r.after, text: payload.text.trim() } })
      // Read again after the answer, so the operator gets the conversation as it now stands, in
      // the same form as the single view.
      return conversationById(services, payload.id)
    },
  }),
]
