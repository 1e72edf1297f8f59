/*
 * Spends a member's QK on a phone top-up and files membership upgrade requests. Both functions do
 * their writes in one transaction and return the message shown to the member, while refusals are
 * thrown.
 */
import type { Services } from '../../core/services.js'
import { refuse } from '../../core/errors.js'
import { checkPayPassword } from '../../core/payPassword.js'
import { toUnits, unitsText } from '../../core/money.js'
import { lockMember } from '../../core/members.js'

/**
 * The keys match the 1 to 3 range the route's schema accepts for phone_type; a new operator needs
 * both changed.
 */
const OPERATORS: Record<number, string> = { 1: '中国移动', 2: '中国联通', 3: '中国电信' }

export interface RechargeRequest {
  money: string
  phone_type: number
  phone: string
  pay_pass: string
}

/** `/phoneRecharge`: one recharge option paid in QK, after the pay password. */
export async function phoneRecharge(s: Services, memberId: number, r: RechargeRequest): Promise<string> {
  let money: number
  try {
    money = toUnits(r.money)
  } catch {
    // Text that toUnits cannot read gets the same refusal as an amount that is not on offer.
    throw refuse('请选择充值金额')
  }
  // The request only selects a row; the QK price comes from the table, so a client cannot set it.
  const option = (await s.db.get('SELECT money_units, coin_units FROM shop_recharge_options WHERE money_units = ?', money)) as
    | { money_units: number; coin_units: number }
    | undefined
  if (!option) throw refuse('请选择充值金额')
  await checkPayPassword(s, memberId, r.pay_pass)
  const now = s.clock.now()
  const face = unitsText(option.money_units)
  // The recharge row goes first because the ledger entry refers to its id. If the ledger refuses
  // for a short balance, the row is rolled back too. An option of 5000000 coin units posts
  // -5000000.
  await s.db.tx(async () => {
    const id = await s.db.value<number>(
      'INSERT INTO shop_recharges (member_id, phone, phone_type, money_units, coin_units, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      memberId,
      r.phone,
      r.phone_type,
      option.money_units,
      option.coin_units,
      now,
    )
    await s.ledger.post({
      memberId,
      asset: 'coin',
      amount: -option.coin_units,
      kind: 'recharge',
      memo: `话费充值：${OPERATORS[r.phone_type]} ${r.phone} ${face}元`,
      refType: 'shop_recharge',
      refId: id,
      at: now,
    })
  })
  return `充值成功，${face}元话费将于24小时内到账`
}

/** `/donate`: an upgrade request for review; one pending request at a time. */
export function requestUpgrade(s: Services, memberId: number): Promise<string> {
  return s.db.tx(async () => {
    // looked up, then added: the member's row is locked first
    await lockMember(s, memberId)
    // Only status 0 blocks, so a member whose request was approved or declined may ask again.
    const pending = await s.db.value('SELECT 1 FROM shop_upgrades WHERE member_id = ? AND status = 0', memberId)
    if (pending) throw refuse('您的升级申请正在审核中，请耐心等待')
    // Status is left to its column default of 0, which is what the lookup above finds next time.
    await s.db.run('INSERT INTO shop_upgrades (member_id, created_at) VALUES (?, ?)', memberId, s.clock.now())
    return '升级申请已提交，请等待审核'
  })
}
