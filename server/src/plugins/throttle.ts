import fp from 'fastify-plugin'
import type { FastifyRequest } from 'fastify'
import type { Clock } from '../core/clock.js'
import type { Sql } from '../core/sql.js'
import type { ApiReply } from '../http/replies.js'

/** Refusals per client tolerated in a minute before replies slow down. */
const FAILURES_FREE = 20
const FAILURE_STEP_MS = 100
const FAILURE_MAX_DELAY_MS = 3000
const SPAN_MS = 60_000

/** Counts refusals per client over a rolling minute. */
export interface FailureCounts {
  /** Counts one more refusal of `client`; returns how many it has had in its current minute. */
  add(client: string, now: number): Promise<number>
  /** Forgets clients whose minute has passed. */
  prune(now: number): Promise<void>
}

export function memoryFailureCounts(): FailureCounts {
  const counts = new Map<string, { since: number; count: number }>()
  return {
    add(client, now) {
      let f = counts.get(client)
      if (!f || now - f.since > SPAN_MS) counts.set(client, (f = { since: now, count: 0 }))
      return Promise.resolve(++f.count)
    },
    prune(now) {
      for (const [client, f] of counts) if (now - f.since > SPAN_MS) counts.delete(client)
      return Promise.resolve()
    },
  }
}

/** The counts in the database, so every server process slows the same client. */
export function dbFailureCounts(db: Sql): FailureCounts {
  return {
    // one upsert that reads its own result: parallel refusals in several processes each count
    add: async (client, now) =>
      (await db.value<number>(
        `INSERT INTO envelope_failures (client, since, count) VALUES (@client, @now, 1)
         ON CONFLICT (client) DO UPDATE SET
           count = CASE WHEN @now - envelope_failures.since > @span THEN 1 ELSE envelope_failures.count + 1 END,
           since = CASE WHEN @now - envelope_failures.since > @span THEN @now ELSE envelope_failures.since END
         RETURNING count`,
        { client, now, span: SPAN_MS },
      )) as number,
    prune: async (now) => void (await db.run('DELETE FROM envelope_failures WHERE ? - since > ?', now, SPAN_MS)),
  }
}

interface Throttle {
  /**
   * Answers a refusal that costs the caller nothing to provoke (an unreadable envelope, a throttled
   * login): after FAILURES_FREE in a minute each one waits longer, so a flood of them cannot take
   * the event loop.
   */
  slow(req: FastifyRequest, body: ApiReply): Promise<ApiReply>
  /** Waits `ms` before a refusal is sent (not at all when slowing down is off). */
  pause(ms: number): Promise<void>
  prune(): Promise<void>
}

interface ThrottleOptions {
  clock: Clock
  /** false: never slow down (benchmarks, tests). Default true. */
  enabled?: boolean
  counts?: FailureCounts
}

declare module 'fastify' {
  interface FastifyInstance {
    throttle: Throttle
  }
}

export const delayAfter = (count: number) => (count <= FAILURES_FREE ? 0 : Math.min((count - FAILURES_FREE) * FAILURE_STEP_MS, FAILURE_MAX_DELAY_MS))

export default fp<ThrottleOptions>(
  async (app, opts) => {
    const counts = opts.counts ?? memoryFailureCounts()
    const enabled = opts.enabled !== false
    app.decorate('throttle', {
      async slow(req, body) {
        let wait = 0
        try {
          if (enabled) wait = delayAfter(await counts.add(req.ip, opts.clock.now()))
        } catch (err) {
          // a count that could not be written (the database busy) costs the refusal its delay only
          req.log.warn({ err }, 'refusal not counted')
        }
        app.metrics?.throttleRefusals.inc({ delayed: wait ? 'yes' : 'no' })
        if (wait) await new Promise((r) => setTimeout(r, wait))
        return body
      },
      pause: (ms) => (enabled && ms > 0 ? new Promise((r) => setTimeout(r, ms)) : Promise.resolve()),
      prune: () => counts.prune(opts.clock.now()),
    } satisfies Throttle)
  },
  { name: 'throttle' },
)
