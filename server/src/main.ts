// Starts the server: settings, migrations, the demo seed, then listen.
import pino from 'pino'
import { buildApp, LOG_REDACT } from './app.js'
import { ConfigError, loadConfig } from './config.js'
import { secureDataDir } from './data-dir.js'
import { createDb, migrate } from './db/index.js'
import { createMetrics, startMetricsServer } from './http/metrics.js'
import { seed } from './db/seed/index.js'
import { startStatisticsJob } from './db/stats.js'
import { mediaStoreFor } from './media/from-config.js'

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
  secureDataDir(config.dataDir)

  const database = createDb({
    ...config,
    onPoolError: (err) => log.warn({ err: err.message }, 'a database connection failed and was dropped'),
  })
  await migrate(database.db)
  const media = mediaStoreFor(config)
  await seed(database.db, { media, dataDir: config.dataDir, ffmpegPath: config.ffmpegPath, log })
  const stopStatistics = startStatisticsJob(database.db, log)

  const metrics = config.metrics ? createMetrics() : undefined
  const app = await buildApp({ config, db: database.db, media, loggerInstance: log, metrics, poolStats: database.poolStats })
  const metricsServer = metrics && config.metrics ? await startMetricsServer(metrics, config.metrics.port, config.metrics.host) : null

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
  if (!config.ffmpegPath) {
    log.warn('ffmpeg not found: video uploads are refused and video cards get a plain picture instead of their first frame')
  }
  console.log(`Tavio is running: ${config.publicUrl}/h5/`)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
