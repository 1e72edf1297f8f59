import Big from 'big.js'
import type { Services } from '../../core/services.js'
import { refuse } from '../../core/errors.js'
import { toUnits } from '../../core/money.js'
import { exchangeFeePercent } from '../../core/members.js'

const EXCHANGE_KIND = 'exchange'
const EXCHANGE_FEE_KIND = 'exchange_fee'
const MAX_AMOUNT = 100_000_000

/** Checks the amount text of a conversion: a positive decimal with at most six places. */
export function exchangeAmount(text: string): number {
  const t = text.trim()
  if (!/^\d{1,9}(\.\d{1,6})?$/.test(t) || Number(t) > MAX_AMOUNT) throw refuse('请输入正确的划转数量')
  const units = toUnits(t)
  if (units <= 0) throw refuse('请输入划转数量')
  return units
}

/** amount × rate ÷ 100, rounded half up to six decimals, in units. */
function exchangeFee(units: number, ratePercent: number): number {
  return toUnits(new Big(units).div(1e6).times(ratePercent).div(100).toFixed(6))
}

/**
 * type 1: QK into tokens, less the member's fee rate (taken in tokens);
 * type 2: tokens into QK, no fee. One transaction; a short balance refuses it whole.
 */
export function exchange(s: Services, memberId: number, type: 1 | 2, units: number): Promise<{ fee: number }> {
  return s.db.tx(async () => {
    // no negative balance: each debit is the ledger's conditional update (see ledger.ts)
    const at = s.clock.now()
    const ref = { refType: 'exchange', at }
    if (type === 2) {
      await s.ledger.post({ memberId, asset: 'energy', amount: -units, kind: EXCHANGE_KIND, memo: '通证转换为QK', ...ref })
      await s.ledger.post({ memberId, asset: 'coin', amount: units, kind: EXCHANGE_KIND, memo: '通证转换为QK', ...ref })
      return { fee: 0 }
    }
    const rate = await exchangeFeePercent(s, memberId)
    const fee = exchangeFee(units, rate)
    if (fee >= units) throw refuse('划转数量过小')
    await s.ledger.post({ memberId, asset: 'coin', amount: -units, kind: EXCHANGE_KIND, memo: 'QK转换为通证', ...ref })
    await s.ledger.post({ memberId, asset: 'energy', amount: units, kind: EXCHANGE_KIND, memo: 'QK转换为通证', ...ref })
    await s.ledger.post({ memberId, asset: 'energy', amount: -fee, kind: EXCHANGE_FEE_KIND, memo: '通证转换手续费', ...ref })
    return { fee }
  })
}
