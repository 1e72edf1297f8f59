import Big from 'big.js'

/** How long after a guarded call further calls are dropped. */
export const TAP_GUARD_MS = 500

/**
 * Runs `fn` once for a burst of calls: the first call runs, and every call that follows the
 * previous one within `ms` is dropped (so a burst of any length runs once).
 */
export function tapGuard<A extends unknown[]>(fn: (...args: A) => unknown, ms = TAP_GUARD_MS): (...args: A) => void {
  let last = -Infinity
  return (...args: A) => {
    const now = Date.now()
    const quiet = now - last >= ms
    last = now
    if (quiet) void fn(...args)
  }
}

export function delay(seconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, seconds * 1000))
}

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
