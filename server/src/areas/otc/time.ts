export const SECOND_MS = 1000
export const HOUR_MS = 3_600_000
const CHINA_OFFSET_MS = 8 * HOUR_MS

/** "2026-01-01 12:00:00" in China time. */
export function chinaTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

export { chinaDayStart } from '../../core/clock.js'

/** "20260101": the China calendar day, for order numbers. */
export function chinaDayCompact(ms: number): string {
  return chinaTime(ms).slice(0, 10).replaceAll('-', '')
}

/** Whole seconds left until `deadline` (never negative); 0 without a deadline. */
export function secondsLeft(deadline: number | null, now: number): number {
  if (deadline == null) return 0
  return Math.max(0, Math.ceil((deadline - now) / SECOND_MS))
}
