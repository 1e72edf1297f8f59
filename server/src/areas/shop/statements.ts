import type { Services } from '../../core/services.js'
import type { Asset } from '../../core/ledger.js'
import { keysetPage } from '../../core/keyset.js'
import { UNIT } from '../../core/money.js'
import type { Paging } from './catalogue.js'
import { chinaTime } from '../../core/clock.js'

/** Statement texts of movements written without a memo. */
const KIND_TEXT: Record<string, string> = {
  seed: '初始赠送',
  goods: '兑换商品',
  vip: '开通会员',
  recharge: '话费充值',
}

/** Two decimals, more when the amount has them (token fees carry six). */
function amountText(units: number): string {
  const abs = Math.abs(units)
  const int = Math.floor(abs / UNIT)
  let frac = String(abs % UNIT).padStart(6, '0').replace(/0+$/, '')
  if (frac.length < 2) frac = frac.padEnd(2, '0')
  return `${units < 0 ? '-' : ''}${int}.${frac}`
}

interface LedgerRow {
  id: number
  amount: number
  kind: string
  memo: string
  created_at: number
}

/**
 * The movements of one balance, newest first: status 0 all, 1 credits, 2 debits. Only the
 * available part counts (an escrow shows as the debit that froze it). Credits carry state 1 ("+"
 * before the amount) and change_type 2 (green); debits state 2 with the amount's own "-" and
 * change_type 1 (red).
 */
export async function statement(s: Services, memberId: number, asset: Asset, p: Paging & { status: number }) {
  const sign = p.status === 1 ? 'AND amount > 0' : p.status === 2 ? 'AND amount < 0' : ''
  const rows = await keysetPage<LedgerRow>(s.db, `statement:${memberId}:${asset}:${p.status}`, p, {
    select: 'id, amount, kind, memo, created_at',
    from: `FROM ledger WHERE member_id = @member AND asset = @asset AND part = 'available' ${sign}`,
    id: 'id',
    params: { member: memberId, asset },
  })
  return rows.map((r) => {
    const credit = r.amount > 0
    return {
      log_sn: `L${String(r.id).padStart(8, '0')}`,
      type: r.memo || KIND_TEXT[r.kind] || '账户变动',
      create_at: chinaTime(r.created_at),
      coin: amountText(r.amount),
      state: credit ? 1 : 2,
      change_type: credit ? 2 : 1,
    }
  })
}
