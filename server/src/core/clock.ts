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

export const seconds = (ms: number) => Math.floor(ms / 1000)
