import { z } from 'zod'
import { int } from '../../http/payload.js'
import { MOBILE_RULE } from '../../../../contract/rules.js'
import { route, type Area } from '../../http/route.js'
import { reply } from '../../http/replies.js'
import type { Services } from '../../core/services.js'
import { coreMigrations } from '../../core/schema.js'
import { refuse } from '../../core/errors.js'
import { createMember, memberByMobile, userInfoOf } from '../../core/members.js'
import { prepared, tx } from '../../core/db.js'
import { toUnits } from '../../core/money.js'
import { hashSecret } from '../../core/secrets.js'
import { SMS_TYPES } from '../../core/sms.js'
import { storeUpload, uploadOfUrl } from '../../core/uploads.js'

/** 1 to 12 characters: CJK ideographs, Latin letters, digits. */
export const NICKNAME = /^[\u4e00-\u9fa5a-zA-Z0-9]{1,12}$/

export const SEED_MEMBER = { mobile: '13800000000', password: 'abc123456', payPassword: '123456', coin: '10000', energy: '1000' }

const text = z.union([z.string(), z.number()]).transform(String)

/** Member record, SMS codes and uploads: the endpoints every area shares. */
export const memberArea: Area = {
  // the name keys its seed in existing databases
  name: 'core',
  migrations: coreMigrations,
  routes: [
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
      handler({ payload, member, services, req }) {
        let avatar: string | undefined
        if (payload.avatar) {
          const up = uploadOfUrl(services, req, payload.avatar, member.id)
          if (!up) throw refuse('头像图片无效，请重新上传')
          avatar = `${services.publicBase(req)}/uploads/${up.name}`
        }
        const set = prepared(services.db, 'UPDATE members SET nickname = ?, sex = ?, avatar = coalesce(?, avatar) WHERE id = ?')
        set.run(payload.nickname, payload.sex, avatar ?? null, member.id)
        return reply(null, '保存成功')
      },
    }),

    route({
      path: '/sendSms',
      auth: false,
      schema: z.object({
        mobile: text.pipe(z.string().regex(MOBILE_RULE, '手机号码输入有误')),
        type: z.enum(SMS_TYPES, { message: '验证码类型错误' }),
      }),
      handler: ({ payload, services, req }) => reply(null, services.sms.send(payload.mobile, payload.type, req.ip)),
    }),

    route({
      path: '/uploadImage',
      upload: true,
      writes: false,
      handler: ({ member, services, req, file }) => [storeUpload(services, req, member.id, file)],
    }),
  ],

  seed(s: Services) {
    if (memberByMobile(s, SEED_MEMBER.mobile)) return
    tx(s.db, () => {
      const m = createMember(s, { mobile: SEED_MEMBER.mobile, password: SEED_MEMBER.password, nickname: 'Tolvena' })
      prepared(s.db, 'UPDATE members SET pay_password_hash = ?, is_auth = 1, pay_status = 1, real_name = ? WHERE id = ?').run(
        hashSecret(SEED_MEMBER.payPassword),
        '演示用户',
        m.id,
      )
      const at = s.clock.now()
      s.ledger.post({ memberId: m.id, asset: 'coin', amount: toUnits(SEED_MEMBER.coin), kind: 'seed', memo: '初始赠送', at })
      s.ledger.post({ memberId: m.id, asset: 'energy', amount: toUnits(SEED_MEMBER.energy), kind: 'seed', memo: '初始赠送', at })
      s.log.info(`seed member ${SEED_MEMBER.mobile} created; invitation code ${m.code}, placement code ${m.px_code}`)
    })
  },
}
