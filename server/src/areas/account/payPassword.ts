import type { Member, Services } from '../../core/services.js'
import { refuse } from '../../core/errors.js'
import { hashSecretAsync } from '../../core/secrets.js'
import { later, reply } from '../../http/replies.js'

/** Sets the pay password by an SMS code to the account's own number; the wrong entries so far are forgiven. */
export async function setPayPassword(s: Services, member: Member, p: { mobile: string; code: string; pay_pass: string }) {
  // The code proves the account's own number, not just any number the caller holds.
  if (p.mobile !== member.mobile) throw refuse('请输入当前账号绑定的手机号')
  await s.sms.verify(p.mobile, 'verify', p.code)
  return later(async () => {
    const hash = await hashSecretAsync(p.pay_pass)
    await s.db.tx(async () => {
      await s.db.run('UPDATE members SET pay_password_hash = ? WHERE id = ?', hash, member.id)
      await s.db.run("DELETE FROM attempts WHERE scope = 'pay' AND subject = ? AND ok = 0", String(member.id))
    })
    return reply(null, '支付密码设置成功')
  })
}
