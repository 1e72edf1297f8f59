/** Taps and waits: the time-bound helpers screens use (no money code, so the login screen stays small). */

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
