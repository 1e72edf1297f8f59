/**
 * Shifts epoch milliseconds eight hours so UTC formatting prints China time.
 */
export const DAY_MS = 86_400_000
const CHINA_OFFSET_MS = 8 * 3_600_000

/** "2026-01-01 12:00:00" in China time. */
export function chinaTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}
