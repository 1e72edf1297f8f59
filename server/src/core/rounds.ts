/**
 * `work` run for every caller, but one round at a time: a caller that comes while a round runs
 * waits for the next one, which it shares with every other caller that came meanwhile. Each
 * caller still gets a round that started after it called (so sees everything due by then), and
 * a busy process runs a round per batch of callers rather than one per caller.
 */
export function sharedRounds(work: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null
  let next: Promise<void> | null = null
  const start = () => {
    const round = work().finally(() => {
      if (running === round) running = null
    })
    running = round
    return round
  }
  return () => {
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
