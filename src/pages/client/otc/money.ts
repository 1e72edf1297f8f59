/** Trade amounts by decimal arithmetic: no float drift in prices, totals and fees. */
import Big from 'big.js'

function decimal(v: unknown): Big | undefined {
  if (v === undefined || v === null || v === '' || typeof v === 'boolean') return undefined
  try {
    return new Big(typeof v === 'number' || typeof v === 'string' ? v : String(v))
  } catch {
    return undefined
  }
}

/** price × num with two decimals, by decimal arithmetic; "0.00" when either is not a number. */
export function total(price: unknown, num: unknown): string {
  const p = decimal(price)
  const n = decimal(num)
  return p && n ? p.times(n).toFixed(2, Big.roundHalfUp) : '0.00'
}

/** amount × rate ÷ 100 with six decimals; an empty or unreadable amount or rate counts as 0. */
export function conversionFee(amount: unknown, rate: unknown): string {
  const a = decimal(amount) ?? new Big(0)
  const r = decimal(rate) ?? new Big(0)
  return a.times(r).div(100).toFixed(6, Big.roundHalfUp)
}
