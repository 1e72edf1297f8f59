import { z } from 'zod'
import { ID_CARD_RULE, MOBILE_RULE, PASSWORD_RULE } from '../../../../contract/rules.js'
import type { Migration } from '../../core/db.js'
import { DOCUMENTS } from './documents.js'

const quote = (s: string) => `'${s.replace(/'/g, "''")}'`

export const accountMigrations: Migration[] = [
  {
    id: 'account-001',
    sql: `
-- Documents served to the client (service agreement, privacy policy).
CREATE TABLE documents (
  key TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  updated_at INTEGER NOT NULL DEFAULT 0
);
${DOCUMENTS.map((d) => `INSERT INTO documents (key, title, content) VALUES (${quote(d.key)}, ${quote(d.title)}, ${quote(d.content)});`).join('\n')}

`,
  },
]


const text = () => z.coerce.string()
const mobile = text().regex(MOBILE_RULE, '手机号码输入有误')
const smsCode = text().regex(/^[0-9]{4,8}$/, '验证码输入有误')
const newPassword = text().regex(PASSWORD_RULE, '密码应输入6-16位字母、数字和常用英文符号组合，不能包含空格、中文及特殊字符')
const payPassword = text().regex(/^[0-9]{6}$/, '支付密码应输入6位数字')

export const loginSchema = z.object({
  mobile,
  password: text().min(1, '请输入密码').max(64, '账号或密码错误'),
})

export const codeLoginSchema = z.object({ mobile, code: smsCode })

export const registerSchema = z.object({
  mobile,
  code: text().regex(/^[0-9]{4,6}$/, '验证码输入有误'),
  password: newPassword,
  invite_code: text().trim().min(1, '请输入邀请码/排线码').max(16, '邀请码不存在'),
})

export const resetPasswordSchema = z.object({ mobile, code: smsCode, password: newPassword })

export const payPasswordSchema = z
  .object({
    mobile,
    code: text().regex(/^[0-9]{4,6}$/, '验证码输入有误'),
    pay_pass: payPassword,
    c_paypass: text(),
  })
  .refine((p) => p.pay_pass === p.c_paypass, { message: '两次密码输入不一致', path: ['c_paypass'] })

export const verifyIdSchema = z.object({
  id_name: text().trim().min(1, '请输入真实姓名').max(21, '请输入真实姓名'),
  id_card: text().trim().regex(ID_CARD_RULE, '请输入正确的身份证号'),
})
