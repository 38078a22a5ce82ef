// Prometheus metrics of one process: requests and their latency by route, chat
// connections, scheduled job runs, rate-limit refusals and the database pool.
// Served on a listener of its own (METRICS_PORT, loopback by default), never
// on the public one.
import http from 'node:http'
import type { FastifyInstance } from 'fastify'
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'

export interface Metrics {
  registry: Registry
  jobRun(job: string, outcome: 'ok' | 'failed' | 'skipped'): void
  rateLimited(route: string): void
  /** sampled at each scrape */
  gauges(sample: { imConnections?: () => number; pool?: () => { total: number; idle: number; waiting: number } | null }): void
}

export function createMetrics(): Metrics {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })
  const jobs = new Counter({
    name: 'tavio_job_runs_total',
    help: 'Scheduled job ticks by job and outcome',
    labelNames: ['job', 'outcome'],
    registers: [registry],
  })
  const limited = new Counter({
    name: 'tavio_rate_limit_refusals_total',
    help: 'Requests refused by a rate limit',
    labelNames: ['route'],
    registers: [registry],
  })
  return {
    registry,
    jobRun: (job, outcome) => jobs.inc({ job, outcome }),
    rateLimited: (route) => limited.inc({ route }),
    gauges(sample) {
      if (sample.imConnections) {
        const read = sample.imConnections
        new Gauge({
          name: 'tavio_im_connections',
          help: 'Chat connections open on this process',
          registers: [registry],
          collect() {
            this.set(read())
          },
        })
      }
      if (sample.pool) {
        const read = sample.pool
        new Gauge({
          name: 'tavio_db_pool_connections',
          help: 'PostgreSQL pool connections by state',
          labelNames: ['state'],
          registers: [registry],
          collect() {
            const p = read()
            if (!p) return
            this.set({ state: 'total' }, p.total)
            this.set({ state: 'idle' }, p.idle)
            this.set({ state: 'waiting' }, p.waiting)
          },
        })
      }
    },
  }
}

/** Counts every request by its route pattern (never the raw URL: ids would make endless series). */
export function installRequestMetrics(app: FastifyInstance, metrics: Metrics): void {
  const requests = new Counter({
    name: 'tavio_http_requests_total',
    help: 'HTTP requests by route, method and status',
    labelNames: ['route', 'method', 'status'],
    registers: [metrics.registry],
  })
  const latency = new Histogram({
    name: 'tavio_http_request_duration_seconds',
    help: 'HTTP request latency by route',
    labelNames: ['route'],
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [metrics.registry],
  })
  app.addHook('onResponse', async (req, reply) => {
    const route = req.routeOptions.url ?? 'unknown'
    requests.inc({ route, method: req.method, status: String(reply.statusCode) })
    latency.observe({ route }, reply.elapsedTime / 1000)
  })
}

/** What a metrics listener serves: one process's registry, or the sum of the workers'. */
export interface MetricsSource {
  contentType: string
  metrics(): Promise<string>
}

/** In a worker: its figures are read by the primary, which serves the machine's sum. */
export function shareWithPrimary(metrics: Metrics): void {
  // made once so the worker answers the primary's requests
  new AggregatorRegistry()
  AggregatorRegistry.setRegistries([metrics.registry])
}

/** In the primary: every worker's figures, summed per series. */
export function workersMetrics(): MetricsSource {
  const all = new AggregatorRegistry()
  return { contentType: all.contentType, metrics: () => all.clusterMetrics() }
}

export function startMetricsServer(source: MetricsSource, port: number, host: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (req.url !== '/metrics') {
      res.writeHead(404).end()
      return
    }
    source.metrics().then(
      (text) => res.writeHead(200, { 'Content-Type': source.contentType }).end(text),
      () => res.writeHead(500).end(),
    )
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => resolve(server))
  })
}
