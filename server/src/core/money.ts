/**
 * Amounts of money, QK and tokens are stored as integers of micro-units (1e-6) and leave the
 * server as numbers. Decimal texts are parsed without floats.
 */
export const UNIT = 1_000_000

export function toUnits(v: number | string): number {
  const text = typeof v === 'number' ? v.toFixed(6) : String(v).trim()
  const m = /^(-?)(\d+)(?:\.(\d+))?$/.exec(text)
  if (!m) throw new RangeError(`not a decimal amount: ${text}`)
  const frac = ((m[3] ?? '') + '000000').slice(0, 6)
  const n = Number(m[2]) * UNIT + Number(frac)
  if (!Number.isSafeInteger(n)) throw new RangeError('amount out of range')
  return m[1] ? -n : n
}

export function fromUnits(n: number): number {
  return Math.round(n) / UNIT
}

/** Two-decimal text of an amount in units. */
export function unitsText(n: number, decimals = 2): string {
  const neg = n < 0
  const abs = Math.abs(Math.round(n))
  const scale = 10 ** (6 - decimals)
  const rounded = Math.round(abs / scale)
  const int = Math.floor(rounded / 10 ** decimals)
  const frac = String(rounded % 10 ** decimals).padStart(decimals, '0')
  return `${neg ? '-' : ''}${int}${decimals ? '.' + frac : ''}`
}
