import cluster from 'node:cluster'
import { createServer, type Server } from 'node:http'
import { AggregatorRegistry, Gauge, Registry } from 'prom-client'

/**
 * METRICS_PORT: where GET /metrics answers, on METRICS_HOST (default 127.0.0.1). Unset, metrics
 * are served nowhere. It is a port of its own, never the public one, so the proxy in front never
 * exposes it; METRICS_TOKEN, when set, is also required as a bearer token.
 */
export interface MetricsPortSettings {
  port: number
  host: string
  token?: string
}

export function metricsPortSettings(env: NodeJS.ProcessEnv = process.env): MetricsPortSettings | undefined {
  if (!env.METRICS_PORT) return undefined
  const port = Number(env.METRICS_PORT)
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`METRICS_PORT must be a port number, not "${env.METRICS_PORT}"`)
  return { port, host: env.METRICS_HOST || '127.0.0.1', token: env.METRICS_TOKEN || undefined }
}

function serve(settings: MetricsPortSettings, text: () => Promise<string>): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || req.url !== '/metrics') return void res.writeHead(404).end()
    if (settings.token && req.headers.authorization !== `Bearer ${settings.token}`) return void res.writeHead(401).end()
    text().then(
      (body) => res.writeHead(200, { 'Content-Type': Registry.PROMETHEUS_CONTENT_TYPE }).end(body),
      () => res.writeHead(503).end(),
    )
  })
  return new Promise((ok, fail) => {
    server.once('error', fail)
    server.listen(settings.port, settings.host, () => ok(server))
  })
}

/** One process serving: its own registry. */
export const serveProcessMetrics = (settings: MetricsPortSettings, registry: Registry) => serve(settings, () => registry.metrics())

/** A worker: answers the primary's requests for its registry. */
export function shareWorkerMetrics(registry: Registry): void {
  AggregatorRegistry.setRegistries([registry])
  new AggregatorRegistry()
}

/** The primary: every worker's series added up, and the cluster's own. */
export function servePrimaryMetrics(settings: MetricsPortSettings, expected: number): Promise<Server> {
  const own = new Registry()
  new Gauge({ name: 'cluster_workers', help: 'Workers alive, and the number configured', labelNames: ['state'], registers: [own], collect() {
    this.set({ state: 'alive' }, Object.keys(cluster.workers ?? {}).length)
    this.set({ state: 'configured' }, expected)
  } })
  const all = new AggregatorRegistry()
  return serve(settings, async () => `${await own.metrics()}\n${await all.clusterMetrics()}`)
}
