import Big from 'big.js'

/** "138****1234"; "" for an empty or malformed number. */
export function formatMobile(mobile: string | undefined | null): string {
  const text = mobile === undefined || mobile === null ? '' : String(mobile).trim()
  return /^\d{11}$/.test(text) ? `${text.slice(0, 3)}****${text.slice(7)}` : ''
}

/** Text of an amount with `decimals` places, rounded half up (missing or unreadable → zero). */
export function money(v: unknown, decimals = 2): string {
  let b: Big
  try {
    if (v === undefined || v === null || v === '' || typeof v === 'boolean') throw new Error('missing')
    b = new Big(typeof v === 'number' || typeof v === 'string' ? v : String(v))
  } catch {
    b = new Big(0)
  }
  const text = b.toFixed(decimals, Big.roundHalfUp)
  // -0.001 rounds to "-0.00": show zero unsigned
  return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text
}
