/*
 * Binds each account path to the function that does its work, with a zod schema where the request
 * carries input. Handlers stay one line long: the checks that need stored data, and the split
 * between quick database work and slow hashing, live in the imported functions. The plugin is
 * picked by whether `s.identity` is set, and `verifyId` picks the address it answers by the same
 * test, so the two must stay in step or members are sent to a page that is not served.
 */
import { z } from 'zod'
import type { AccountApi } from '../../../../contract/api/index.js'
import { ID_CARD_RULE, MOBILE_RULE, PASSWORD_RULE } from '../../../../contract/rules.js'
import { route, routesOf, type Area } from '../../http/route.js'
import { text as zText } from '../../http/payload.js'
import { accountMigrations } from './schema.js'
import { codeLogin, login, register, resetPassword } from './signIn.js'
import { setPayPassword } from './payPassword.js'
import { verifyId } from './realName.js'
import { readDocument, type DocumentRow } from './documents.js'
import { verifyPagePlugin } from './verifyPage.js'
import { certifyStartPlugin } from './certifyStart.js'


const text = () => zText()
const mobile = text().regex(MOBILE_RULE, '手机号码输入有误')
/**
 * Login and password reset accept 4 to 8 digits, registration and the pay password only 4 to 6:
 * "1234567" passes here and fails `shortCode`.
 */
const smsCode = text().regex(/^[0-9]{4,8}$/, '验证码输入有误')
const shortCode = text().regex(/^[0-9]{4,6}$/, '验证码输入有误')
const newPassword = text().regex(PASSWORD_RULE, '密码应输入6-16位字母、数字和常用英文符号组合，不能包含空格、中文及特殊字符')

/**
 * PASSWORD_RULE is left out, so a badly formed password is answered as a wrong one rather than
 * with the format rule. The gate of `/login` parses with this same schema.
 */
const loginSchema = z.object({ mobile, password: text().min(1, '请输入密码').max(64, '账号或密码错误') })

const document = (path: '/userAgreementInfo' | '/privateInfo', key: DocumentRow['key']) =>
  route({ path, auth: false, plain: true, writes: false, handler: ({ services }) => readDocument(services, key) })

/** Login, registration, password resets, pay password, identity verification and the documents. */
export const accountArea: Area = {
  name: 'account',
  migrations: accountMigrations,
  // a real identity service takes the place of the simulated verification page
  plugin: (app, s) => (s.identity ? certifyStartPlugin(app, s, s.identity) : verifyPagePlugin(app, s)),
  routes: routesOf<AccountApi>()([
    route({
      path: '/login',
      auth: false,
      schema: loginSchema,
      // a locked number or client is refused before the transaction and the hash
      async gate({ payload, services, req }) {
        // A payload that does not parse passes the gate without a lock check, since there is no
        // valid number to look up.
        const p = loginSchema.safeParse(payload)
        if (p.success) await services.logins.check(p.data.mobile, req.ip)
      },
      handler: ({ payload, services, req }) => login(services, payload, req.ip),
    }),
    route({
      path: '/fastUcLogin1',
      auth: false,
      schema: z.object({ mobile, code: smsCode }),
      handler: ({ payload, services }) => codeLogin(services, payload),
    }),
    route({
      path: '/register',
      auth: false,
      schema: z.object({ mobile, code: shortCode, password: newPassword, invite_code: text().trim().min(1, '请输入邀请码/排线码').max(16, '邀请码不存在') }),
      // The code is trimmed before its length is tested, so blanks alone count as empty;
      // `register` then upper-cases it.
      handler: ({ payload, services }) => register(services, payload),
    }),
    route({
      path: '/forgetPassword',
      auth: false,
      schema: z.object({ mobile, code: smsCode, password: newPassword }),
      handler: ({ payload, services }) => resetPassword(services, payload),
    }),
    route({
      path: '/forgetPayPass',
      schema: z
        .object({ mobile, code: shortCode, pay_pass: text().regex(/^[0-9]{6}$/, '支付密码应输入6位数字'), c_paypass: text() })
        .refine((p) => p.pay_pass === p.c_paypass, { message: '两次密码输入不一致', path: ['c_paypass'] }),
      // `c_paypass` serves only the comparison above; `setPayPassword` needs `member` to refuse
      // any number but the account's own.
      handler: ({ payload, member, services }) => setPayPassword(services, member, payload),
    }),
    route({
      path: '/zfbVerifyId',
      schema: z.object({
        id_name: text().trim().min(1, '请输入真实姓名').max(21, '请输入真实姓名'),
        id_card: text().trim().regex(ID_CARD_RULE, '请输入正确的身份证号'),
      }),
      handler: ({ payload, member, services, req }) => verifyId(services, member, payload, req),
    }),
    document('/userAgreementInfo', 'userAgreement'),
    document('/privateInfo', 'privacy'),
  ]),
}
