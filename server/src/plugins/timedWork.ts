import fp from 'fastify-plugin'

/** Periodic work: deadlines of the areas, pruning of replay keys and throttle counts. */
interface TimedWork {
  /** Adds a job to every round. */
  add(job: () => Promise<void>): void
  /** One round: each job in the order added; a failing job is logged and the rest still run. */
  run(): Promise<void>
  /** Milliseconds since this process last finished a round under the lease; null when another holds it. */
  lag(): number | null
}

interface TimedWorkOptions {
  /** Milliseconds between rounds (default 5000). */
  every?: number
  /** Whether this process may run the timer's round now (several processes share one database). */
  lease?: (() => Promise<boolean>) & { release?: () => Promise<void> }
}

declare module 'fastify' {
  interface FastifyInstance {
    timedWork: TimedWork
  }
}

export default fp<TimedWorkOptions>(
  async (app, opts) => {
    const jobs: (() => Promise<void>)[] = []
    let held = false
    let lastRound = Date.now()
    const work: TimedWork = {
      lag: () => (held ? Date.now() - lastRound : null),
      add: (job) => void jobs.push(job),
      async run() {
        for (const job of jobs) {
          try {
            await job()
          } catch (err) {
            app.log.error({ err }, 'timed work failed')
          }
        }
      },
    }
    app.decorate('timedWork', work)
    // a round that outlasts the interval is not overlapped by the next; closing waits for it
    let running: Promise<void> | null = null
    const round = async () => {
      try {
        if (opts.lease && !(await opts.lease())) return void (held = false)
      } catch (err) {
        app.log.warn({ err }, 'timed work lease not taken')
        return
      }
      if (!held) lastRound = Date.now()
      held = true
      await work.run()
      lastRound = Date.now()
    }
    const timer = setInterval(() => {
      if (running) return
      running = round().finally(() => (running = null))
    }, opts.every ?? 5000)
    timer.unref()
    app.addHook('onClose', async () => {
      clearInterval(timer)
      await running
      held = false
      await opts.lease?.release?.().catch((err: unknown) => app.log.warn({ err }, 'timed work lease not given back'))
    })
  },
  { name: 'timed-work' },
)
