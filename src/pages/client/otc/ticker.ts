/** Payment and confirmation windows, and the once-a-second clock their countdowns run on. */
import { ref, toRaw } from 'vue'

/** The reference server's windows, shown until a reply states its own. */
export const DEFAULT_PAY_WINDOW_S = 2 * 3600
export const DEFAULT_CONFIRM_WINDOW_S = 3600

/** A window in seconds as the rules state it: "2小时", or "90分钟" when not whole hours. */
export function windowText(seconds: unknown, fallback: number): string {
  const n = Number(seconds)
  const s = Number.isFinite(n) && n > 0 ? n : fallback
  return s % 3600 === 0 ? `${s / 3600}小时` : `${Math.round(s / 60)}分钟`
}

const pad = (n: number) => String(n).padStart(2, '0')

/** HH:MM:SS with at least two digits each; hours do not wrap at 24. */
export function formatCountdown(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0))
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`
}

/**
 * A clock that ticks once a second while started, and the deadlines of the records shown with it:
 * a record's deadline is fixed when it is first seen (now + its seconds), so redraws do not move it.
 */
export function createTicker(now: () => number) {
  const clock = ref(now())
  let timer: ReturnType<typeof setInterval> | null = null
  const ends = new WeakMap<object, number>()
  return {
    now: clock,
    start(): void {
      clock.value = now()
      if (timer === null) timer = setInterval(() => (clock.value = now()), 1000)
    },
    stop(): void {
      if (timer !== null) clearInterval(timer)
      timer = null
    },
    /** Seconds left of `record`, whose deadline was `seconds` away when first seen. */
    left(record: object, seconds: unknown): number {
      const key = toRaw(record)
      let end = ends.get(key)
      if (end === undefined) ends.set(key, (end = now() + (Number(seconds) || 0) * 1000))
      return Math.max(0, Math.floor((end - clock.value) / 1000))
    },
  }
}
