/*
 * Exposes a member's inbox and their conversation with support as routes, and offers `keepNotice`
 * on the area so that notices become inbox messages. Handlers pass the logged-in member's id to
 * the inbox and support functions, whose queries are limited to that member. Sending a post takes
 * an extra step: a picture address is first resolved to an upload of the same member, then the
 * post is stored.
 */
import { z } from 'zod'
import { id, paging } from '../../http/payload.js'
import { route, routesOf, type Area } from '../../http/route.js'
import type { MessagesApi } from '../../../../contract/api/index.js'
import { reply } from '../../http/replies.js'
import { refuse } from '../../core/errors.js'
import { uploadOfUrl } from '../../core/uploads.js'
import { messagesMigrations } from './schema.js'
import { keepNotice, messageList, readAll, readMessage, unreadCount } from './inbox.js'
import { memberPost, memberPosts } from './support.js'

export { answer as answerConversation, conversationById, conversationQueue } from './support.js'

/**
 * The default is outermost, so a missing field becomes '' before coercion could turn it into the
 * text "undefined". The 500 limit applies before `memberPost` trims.
 */
const postText = z.coerce.string<string>({ message: '内容有误' }).max(500, '内容最多500字').default('')
const picture = z.coerce.string<string>({ message: '图片地址有误' }).max(512, '图片地址有误').default('')

/** The member's messages (every notice they are given) and their conversation with support. */
export const messagesArea: Area = {
  name: 'messages',
  migrations: messagesMigrations,
  keepNotice,
  routes: routesOf<MessagesApi>()([
    route({
      path: '/messageList',
      writes: false,
      schema: z.object(paging),
      handler: ({ payload, member, services }) => messageList(services, member.id, payload),
    }),
    route({
      path: '/messageUnread',
      writes: false,
      handler: async ({ member, services }) => ({ count: await unreadCount(services, member.id) }),
    }),
    route({
      path: '/messageRead',
      objectIds: ['id'],
      schema: z.object({ id: id('消息不存在') }),
      // Opening a message also marks it read; opening it again keeps the first read time.
      handler: ({ payload, member, services }) => readMessage(services, member.id, payload.id),
    }),
    route({
      path: '/messageReadAll',
      handler: async ({ member, services }) => {
        await readAll(services, member.id)
        return reply(null, '已全部标为已读')
      },
    }),
    route({
      path: '/supportPosts',
      writes: false,
      schema: z.object(paging),
      handler: ({ payload, member, services }) => memberPosts(services, member.id, payload),
    }),
    route({
      path: '/supportSend',
      schema: z.object({ text: postText, image: picture }),
      handler: async ({ payload, member, services, req }) => {
        // a picture must be one this member uploaded here (and so counted in their quota)
        const up = payload.image ? await uploadOfUrl(services, req, payload.image, member.id) : undefined
        // Without a picture `up` is undefined as well, so the address is tested too, letting
        // text-only posts through.
        if (payload.image && !up) throw refuse('图片地址有误，请重新上传')
        // `memberPost` refuses a post with neither text nor picture, so "  " without an image
        // fails there and not in the schema.
        return reply(await memberPost(services, member.id, { text: payload.text, image: payload.image, uploadId: up?.id ?? null }), '发送成功')
      },
    }),
  ]),
}
