/** Injected time source; tests move it. */
export interface Clock {
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

export function manualClock(start = Date.UTC(2026, 0, 1, 4, 0, 0)): Clock & { set(ms: number): void; advance(ms: number): void } {
  let t = start
  return {
    now: () => t,
    set: (ms) => void (t = ms),
    advance: (ms) => void (t += ms),
  }
}

const SECOND_MS = 1000
export const HOUR_MS = 3_600_000
export const DAY_MS = 86_400_000
const CHINA_OFFSET_MS = 8 * HOUR_MS

/** Start of the China calendar day that holds `ms`. */
export function chinaDayStart(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS
}

/** "2026-01-01 12:00:00" in China time. */
export function chinaTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

/** "2026-01-01": the calendar day in China time. */
export function chinaDay(ms: number): string {
  return chinaTime(ms).slice(0, 10)
}

/** "20260101": the China calendar day, for order numbers. */
export function chinaDayCompact(ms: number): string {
  return chinaDay(ms).replaceAll('-', '')
}

/** Whole seconds left until `deadline` (never negative); 0 without a deadline. */
export function secondsLeft(deadline: number | null, now: number): number {
  if (deadline == null) return 0
  return Math.max(0, Math.ceil((deadline - now) / SECOND_MS))
}
