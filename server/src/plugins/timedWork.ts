import fp from 'fastify-plugin'

/** Periodic work: deadlines of the areas, pruning of replay keys and throttle counts. */
interface TimedWork {
  /** Adds a job to every round. */
  add(job: () => void): void
  /** One round: each job in the order added; a failing job is logged and the rest still run. */
  run(): void
}

interface TimedWorkOptions {
  /** Milliseconds between rounds (default 5000). */
  every?: number
  /** Whether this process may run the timer's round now (several processes share one database). */
  lease?: () => boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    timedWork: TimedWork
  }
}

export default fp<TimedWorkOptions>(
  async (app, opts) => {
    const jobs: (() => void)[] = []
    const work: TimedWork = {
      add: (job) => void jobs.push(job),
      run() {
        for (const job of jobs) {
          try {
            job()
          } catch (err) {
            app.log.error({ err }, 'timed work failed')
          }
        }
      },
    }
    app.decorate('timedWork', work)
    const round = () => {
      try {
        if (opts.lease && !opts.lease()) return
      } catch (err) {
        app.log.warn({ err }, 'timed work lease not taken')
        return
      }
      work.run()
    }
    const timer = setInterval(round, opts.every ?? 5000)
    timer.unref()
    app.addHook('onClose', async () => clearInterval(timer))
  },
  { name: 'timed-work' },
)
