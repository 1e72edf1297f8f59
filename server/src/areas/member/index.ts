/*
 * Declares the routes for a member's own record, profile changes, SMS codes and picture uploads,
 * and ties in the core migrations and the demo seed. Schemas normalise and check the input first,
 * then each handler hands over to a core or profile function. Apart from the SMS route, which
 * needs no login, handlers act on the `member` given by the route and take no member id from the
 * payload.
 */
import { z } from 'zod'
import type { MemberApi } from '../../../../contract/api/index.js'
import { MOBILE_RULE } from '../../../../contract/rules.js'
import { int } from '../../http/payload.js'
import { route, routesOf, type Area } from '../../http/route.js'
import { later, reply } from '../../http/replies.js'
import { coreMigrations } from '../../core/schema.js'
import { userInfoOf } from '../../core/members.js'
import { SMS_TYPES } from '../../core/sms.js'
import { storeUpload } from '../../core/uploads.js'
import { saveProfile } from './profile.js'
import { seedMember } from './seed.js'

export { SEED_MEMBER } from './seed.js'

/** 1 to 12 characters: CJK ideographs, Latin letters, digits. */
const NICKNAME = /^[\u4e00-\u9fa5a-zA-Z0-9]{1,12}$/

/**
 * Accepts a JSON number as well as a string, so 123 becomes "123" before the piped string rules
 * run.
 */
const text = z.union([z.string(), z.number()]).transform(String)

/** Member record, SMS codes and uploads: the endpoints every area shares. */
export const memberArea: Area = {
  // the name keys its seed in existing databases
  name: 'core',
  migrations: coreMigrations,
  seed: seedMember,
  routes: routesOf<MemberApi>()([
    route({
      path: '/userInfo',
      writes: false,
      handler: ({ member, services }) => userInfoOf(services, member.id),
    }),
    route({
      path: '/perfectUserInfo',
      schema: z.object({
        nickname: text.pipe(z.string().trim().regex(NICKNAME, '昵称输入不合法或超出限制')),
        sex: int('性别参数错误').min(0, '性别参数错误').max(2, '性别参数错误'),
        avatar: z.string().optional(),
      }),
      // The nickname is already trimmed when its pattern is checked, so " ab " arrives here as
      // "ab"; `sex` is within 0 to 2.
      handler: ({ payload, member, services, req }) => saveProfile(services, member, payload, req),
    }),
    route({
      path: '/sendSms',
      auth: false,
      schema: z.object({
        mobile: text.pipe(z.string().regex(MOBILE_RULE, '手机号码输入有误')),
        type: z.enum(SMS_TYPES, { message: '验证码类型错误' }),
      }),
      // the send may wait on the SMS provider: after the route's transaction
      handler: ({ payload, services, req }) => later(async () => reply(null, await services.sms.send(payload.mobile, payload.type, req.ip))),
    }),
    route({
      path: '/uploadImage',
      upload: true,
      writes: false,
      // The single stored upload is returned inside a one-element array.
      handler: async ({ member, services, req, file }) => [await storeUpload(services, req, member.id, file)],
    }),
  ]),
}
