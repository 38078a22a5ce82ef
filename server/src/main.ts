// Starts the server: settings, migrations, the demo seed, then listen, alone
// (WORKERS=1) or as several workers sharing the port (server/src/workers.ts).
import cluster from 'node:cluster'
import pino, { type Logger } from 'pino'
import { buildApp, LOG_REDACT } from './app.js'
import { ConfigError, loadConfig, type Config } from './config.js'
import { secureDataDir } from './data-dir.js'
import { createDb, migrate } from './db/index.js'
import { createMetrics, shareWithPrimary, startMetricsServer } from './http/metrics.js'
import { seed } from './db/seed/index.js'
import { startStatisticsJob } from './db/stats.js'
import { mediaStoreFor } from './media/from-config.js'
import { superviseWorkers, tellServing, workerSeat } from './workers.js'

// A stopping worker finishes its requests and closes its chat; past this the primary ends it.
const WORKER_STOP_GRACE_MS = 30_000

async function main(): Promise<void> {
  let config
  try {
    config = loadConfig()
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`tavio: ${err.message}`)
      process.exit(1)
    }
    throw err
  }
  // JSON lines with request ids for machines; a readable form in a terminal.
  const pretty = config.logFormat === 'pretty' || (config.logFormat === 'auto' && process.stdout.isTTY)
  const log = pino({
    level: config.logLevel,
    redact: LOG_REDACT,
    ...(pretty ? { transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' } } } : {}),
  })

  if (cluster.isWorker) return serve(config, log)

  // Once for the machine, before any worker starts.
  secureDataDir(config.dataDir)
  const database = createDb({
    ...config,
    onPoolError: (err) => log.warn({ err: err.message }, 'a database connection failed and was dropped'),
  })
  await migrate(database.db)
  await seed(database.db, { media: mediaStoreFor(config), dataDir: config.dataDir, ffmpegPath: config.ffmpegPath, log })
  if (config.workers === 1) return serve(config, log, database)

  await database.close()
  await superviseWorkers({
    count: config.workers,
    log,
    metrics: config.metrics,
    stopWithinMs: config.shutdownDrainMs + WORKER_STOP_GRACE_MS,
  })
  running(config, log)
}

/** One process serving: alone, or one of the workers. */
async function serve(config: Config, log: Logger, opened?: ReturnType<typeof createDb>): Promise<void> {
  const worker = workerSeat()
  const database =
    opened ??
    createDb({
      ...config,
      onPoolError: (err) => log.warn({ err: err.message }, 'a database connection failed and was dropped'),
    })
  const media = mediaStoreFor(config)
  const stopStatistics = startStatisticsJob(database.db, log)

  const metrics = config.metrics ? createMetrics() : undefined
  const app = await buildApp({
    config,
    db: database.db,
    media,
    loggerInstance: log,
    metrics,
    poolStats: database.poolStats,
    ...(worker ? { worker } : {}),
  })
  // a worker's figures are summed and served by the primary
  if (metrics && worker) shareWithPrimary(metrics)
  const metricsServer =
    metrics && config.metrics && !worker ? await startMetricsServer(metrics.registry, config.metrics.port, config.metrics.host) : null

  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    log.info({ signal }, 'shutting down')
    try {
      stopStatistics()
      // Readiness fails first; after the drain the balancer has stopped sending,
      // then the listener closes and the requests in flight finish.
      app.drain()
      if (config.shutdownDrainMs > 0) await new Promise((r) => setTimeout(r, config.shutdownDrainMs))
      metricsServer?.close()
      await app.close()
      await database.close()
    } finally {
      process.exit(0)
    }
  }
  process.once('SIGINT', () => void shutdown('SIGINT'))
  process.once('SIGTERM', () => void shutdown('SIGTERM'))

  await app.listen({ port: config.port, host: config.host })
  if (worker) tellServing()
  else running(config, log)
}

function running(config: Config, log: Logger): void {
  if (!config.ffmpegPath) {
    log.warn('ffmpeg not found: video uploads are refused and video cards get a plain picture instead of their first frame')
  }
  const processes = config.workers > 1 ? ` (${config.workers} workers)` : ''
  console.log(`Tavio is running: ${config.publicUrl}/h5/${processes}`)
}

// Startup failures end here with exit code 1, for example a failed migration or a port already in
// use.
main().catch((err) => {
  console.error(err)
  process.exit(1)
})
