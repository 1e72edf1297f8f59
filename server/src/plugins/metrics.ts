/*
 * Keeps this process's Prometheus series in one registry and decorates the app with it, so other
 * plugins can increment their own counters through `app.metrics`. Two hooks feed the request
 * series as replies go out, while the gauges compute their values in `collect`, at scrape time.
 * `countedCalls` stands apart from the plugin: it wraps a service object and reports to
 * `providerCalls` through a function that is called at counting time, so wrapping can happen
 * before the metrics exist.
 */
import fp from 'fastify-plugin'
import { Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { Sql } from '../core/sql.js'
import { ApiError } from '../core/errors.js'

/** The process's metrics; the series the other plugins feed are here by name. */
export interface Metrics {
  registry: Registry
  envelopeRefusals: Counter<'kind'>
  throttleRefusals: Counter<'delayed'>
  providerCalls: Counter<'service' | 'call' | 'outcome'>
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics
  }
}

interface MetricsOptions {
  db: Sql
  /** Milliseconds since this process last finished a round of timed work; null when it holds no lease. */
  timedWorkLag(): number | null
}

/**
 * Request counts and latencies by route and reply code, and gauges read when scraped. Served by
 * no route of this server: a separate port (main.ts) exposes them, so they are never public by
 * accident.
 */
export default fp<MetricsOptions>(
  async (app, opts) => {
    // A registry of its own, not prom-client's global one, where a second app in the same process
    // would fail on duplicate metric names.
    const registry = new Registry()
    // Labels use the route's pattern, not the requested URL, so ids in paths don't each create a
    // series.
    const labelRoute = (url: string | undefined) => url ?? 'unmatched'
    const requests = new Counter({ name: 'http_requests_total', help: 'Requests answered, by route and reply code', labelNames: ['route', 'code'], registers: [registry] })
    const latency = new Histogram({
      name: 'http_request_duration_seconds',
      help: 'Time to answer a request, by route',
      labelNames: ['route'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [registry],
    })
    const metrics: Metrics = {
      registry,
      envelopeRefusals: new Counter({ name: 'envelope_refusals_total', help: 'Envelopes refused, by kind (unreadable, stale)', labelNames: ['kind'], registers: [registry] }),
      throttleRefusals: new Counter({ name: 'throttle_refusals_total', help: 'Refusals answered through the throttle, by whether they were slowed down', labelNames: ['delayed'], registers: [registry] }),
      providerCalls: new Counter({ name: 'provider_calls_total', help: 'Calls to outside services (payments, identity, SMS) and to the SMS service, by outcome (ok, refused, error)', labelNames: ['service', 'call', 'outcome'], registers: [registry] }),
    }
    new Gauge({
      name: 'db_pool_connections',
      help: 'PostgreSQL pool of this process: connections in use, idle, and requests waiting for one',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        // Without a pool nothing is set, so no connection states are reported.
        const pool = opts.db.pool?.()
        if (!pool) return
        this.set({ state: 'in_use' }, pool.total - pool.idle)
        this.set({ state: 'idle' }, pool.idle)
        this.set({ state: 'waiting' }, pool.waiting)
      },
    })
    new Gauge({
      name: 'timed_work_lag_seconds',
      help: 'Seconds since this process last finished a round of timed work under the lease (0 where another holds it)',
      registers: [registry],
      collect() {
        // Milliseconds to seconds: 2500 gives 2.5. Null also becomes 0, so only the lease gauge
        // below tells "no lease" from "just finished".
        this.set((opts.timedWorkLag() ?? 0) / 1000)
      },
    })
    new Gauge({
      name: 'timed_work_lease_held',
      help: 'Processes that hold the timed-work lease (1 or 0; summed over a host, 1 on one host at most)',
      registers: [registry],
      collect() {
        // Compared with null because a lag of 0 still means the lease is held.
        this.set(opts.timedWorkLag() === null ? 0 : 1)
      },
    })
    const replies = new Counter({ name: 'api_replies_total', help: "API replies by route and the reply's own code (1 done, 400 refused, 401 login, 500 busy…)", labelNames: ['route', 'code'], registers: [registry] })
    app.decorate('metrics', metrics)
    // callback hooks: these run on every request, and an async one costs each a promise
    app.addHook('onSend', (req, _res, payload, done) => {
      // Reads the code off the serialized text without parsing it: `{"code":400,"msg":…` gives
      // "400". This relies on `code` being the first key; a payload that is a buffer or stream by
      // now is not counted.
      const code = typeof payload === 'string' ? /^\{"code":(-?\d{1,4})[,}]/.exec(payload)?.[1] : undefined
      if (code) replies.inc({ route: labelRoute(req.routeOptions.url), code })
      done(null, payload)
    })
    app.addHook('onResponse', (req, res, done) => {
      const route = labelRoute(req.routeOptions.url)
      requests.inc({ route, code: String(res.statusCode) })
      // `elapsedTime` is in milliseconds and the buckets are in seconds: 250 ms is observed as
      // 0.25.
      latency.observe({ route }, res.elapsedTime / 1000)
      done()
    })
  },
  { name: 'metrics' },
)

/** Wraps each method of an outside service so that its calls are counted by outcome. */
export function countedCalls<T extends object>(service: string, target: T, metrics: () => Metrics): T {
  return new Proxy(target, {
    get(obj, key, receiver) {
      const value = Reflect.get(obj, key, receiver) as unknown
      // Plain properties, symbol keys and absent methods pass through, so a caller's check for an
      // optional method still works.
      if (typeof value !== 'function' || typeof key !== 'string') return value
      return (...args: unknown[]) => {
        const count = (outcome: string) => metrics().providerCalls.inc({ service, call: key, outcome })
        try {
          // Runs on the target, not the proxy, so calls a method makes to its siblings through
          // `this` are not counted again.
          const out = (value as (...a: unknown[]) => unknown).apply(obj, args)
          if (out instanceof Promise) {
            // A promise is counted once it settles, and its value or error reaches the caller
            // unchanged.
            return out.then(
              (v) => (count('ok'), v),
              (e: unknown) => {
                count(e instanceof ApiError ? 'refused' : 'error')
                throw e
              },
            )
          }
          count('ok')
          return out
        } catch (e) {
          // Reached when the method throws before returning a promise; sorted as a rejection is.
          count(e instanceof ApiError ? 'refused' : 'error')
          throw e
        }
      }
    },
  })
}
