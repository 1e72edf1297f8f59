/*
 * Creates the demo member with a verified identity, a payment password and opening balances. The
 * lookup by mobile number makes a repeated run do nothing.
 */
import type { Services } from '../../core/services.js'
import { createMember, memberByMobile } from '../../core/members.js'
import { toUnits } from '../../core/money.js'
import { hashSecret } from '../../core/secrets.js'

/** The demo member a fresh database starts with; its codes are printed in the log. */
export const SEED_MEMBER = { mobile: '13800000000', password: 'abc123456', payPassword: '123456', coin: '60000', energy: '1000' }

export async function seedMember(s: Services): Promise<void> {
  if (await memberByMobile(s, SEED_MEMBER.mobile)) return
  // One transaction covers the member, the update and both ledger posts. A partly seeded member
  // would otherwise be found by the check above and never be completed.
  await s.db.tx(async () => {
    const m = await createMember(s, { mobile: SEED_MEMBER.mobile, password: SEED_MEMBER.password, nickname: 'Tolvena' })
    await s.db.run(
      'UPDATE members SET pay_password_hash = ?, is_auth = 1, pay_status = 1, real_name = ? WHERE id = ?',
      hashSecret(SEED_MEMBER.payPassword),
      '演示用户',
      m.id,
    )
    const at = s.clock.now()
    // The decimal string is converted to ledger units first; both opening posts share one
    // timestamp.
    await s.ledger.post({ memberId: m.id, asset: 'coin', amount: toUnits(SEED_MEMBER.coin), kind: 'seed', memo: '初始赠送', at })
    await s.ledger.post({ memberId: m.id, asset: 'energy', amount: toUnits(SEED_MEMBER.energy), kind: 'seed', memo: '初始赠送', at })
    s.log.info(`seed member ${SEED_MEMBER.mobile} created; invitation code ${m.code}, placement code ${m.px_code}`)
  })
}
