/** How long a finished round stays good enough for a caller, by the services' clock. */
export interface Freshness {
  now(): number
  ms: number
}

/**
 * `work` run for every caller, but one round at a time: a caller that comes while a round runs
 * waits for the next one, which it shares with every other caller that came meanwhile. Each
 * caller gets a round that started after it called (so sees everything due by then) or, with
 * `fresh`, one that started less than `fresh.ms` before: a busy process then runs about one round
 * per `fresh.ms` rather than one per batch of callers.
 */
export function sharedRounds(work: () => Promise<void>, fresh?: Freshness): () => Promise<void> {
  let running: Promise<void> | null = null
  let runningSince = 0
  let next: Promise<void> | null = null
  /** Start time of the last round that succeeded. */
  let lastGood = Number.NEGATIVE_INFINITY
  const start = () => {
    const since = fresh ? fresh.now() : 0
    const round = work()
      .then(() => {
        lastGood = Math.max(lastGood, since)
      })
      .finally(() => {
        if (running === round) running = null
      })
    running = round
    runningSince = since
    return round
  }
  return () => {
    if (fresh) {
      const oldest = fresh.now() - fresh.ms
      if (running ? runningSince > oldest : lastGood > oldest) return running ?? Promise.resolve()
    }
    if (!running) return start()
    next ??= running
      .catch(() => undefined)
      .then(() => {
        next = null
        return start()
      })
    return next
  }
}
