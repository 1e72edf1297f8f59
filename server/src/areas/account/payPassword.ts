import type { Member, Services } from '../../core/services.js'
import { refuse } from '../../core/errors.js'
import { tx } from '../../core/db.js'
import { hashSecretAsync } from '../../core/secrets.js'
import { reply } from '../../http/replies.js'

/** Sets the pay password by an SMS code to the account's own number; the wrong entries so far are forgiven. */
export function setPayPassword(s: Services, member: Member, p: { mobile: string; code: string; pay_pass: string }) {
  // The code proves the account's own number, not just any number the caller holds.
  if (p.mobile !== member.mobile) throw refuse('请输入当前账号绑定的手机号')
  s.sms.verify(p.mobile, 'verify', p.code)
  return hashSecretAsync(p.pay_pass).then((hash) => {
    tx(s.db, () => {
      s.db.prepare('UPDATE members SET pay_password_hash = ? WHERE id = ?').run(hash, member.id)
      s.db.prepare("DELETE FROM attempts WHERE scope = 'pay' AND subject = ? AND ok = 0").run(String(member.id))
    })
    return reply(null, '支付密码设置成功')
  })
}
