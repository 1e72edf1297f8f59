import fp from 'fastify-plugin'

/** Periodic work: deadlines of the areas, pruning of replay keys and throttle counts. */
interface TimedWork {
  /** Adds a job to every round. */
  add(job: () => Promise<void>): void
  /** One round: each job in the order added; a failing job is logged and the rest still run. */
  run(): Promise<void>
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
    const work: TimedWork = {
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
        if (opts.lease && !(await opts.lease())) return
      } catch (err) {
        app.log.warn({ err }, 'timed work lease not taken')
        return
      }
      await work.run()
    }
    const timer = setInterval(() => {
      if (running) return
      running = round().finally(() => (running = null))
    }, opts.every ?? 5000)
    timer.unref()
    app.addHook('onClose', async () => {
      clearInterval(timer)
      await running
      await opts.lease?.release?.().catch((err: unknown) => app.log.warn({ err }, 'timed work lease not given back'))
    })
  },
  { name: 'timed-work' },
)
