// The machine's cores: the primary process starts WORKERS server processes on
// the port they share, once the database is migrated and seeded and the
// installation's secrets are made, so no two workers race to make them. It
// starts a worker again when one dies, relays the chat between them (the
// cluster adapter), tells each where the others take the chat sessions they
// hold, sums their metrics, and on SIGTERM lets each drain and stop.
import cluster, { type Worker } from 'node:cluster'
import type http from 'node:http'
import { setupPrimary } from '@socket.io/cluster-adapter'
import { startMetricsServer, workersMetrics } from './http/metrics.js'
import { INNER_PORT, INNER_PORTS, type InnerPortMessage, type InnerPortsMessage, type WorkerSeat } from './im/sticky.js'

const SLOT_ENV = 'TAVIO_WORKER_SLOT'
const SERVING = 'tavio:serving'

/** This process's seat when the primary started it, else undefined. */
export function workerSeat(): WorkerSeat | undefined {
  if (!cluster.isWorker) return undefined
  return { slot: Number(process.env[SLOT_ENV]) }
}

/** A worker tells the primary it listens on the shared port. */
export function tellServing(): void {
  process.send?.({ type: SERVING })
}

export interface SupervisorLog {
  info(obj: object, msg?: string): void
  warn(obj: object, msg?: string): void
  error(obj: object, msg?: string): void
}

export interface SupervisorOptions {
  count: number
  log: SupervisorLog
  /** METRICS_PORT and METRICS_HOST: the machine's sum is served here */
  metrics: { port: number; host: string } | null
  /** how long a worker may take to stop after SIGTERM before it is killed, ms */
  stopWithinMs: number
  /** a worker that died is started again after this pause, ms (doubling while the new one dies before it serves) */
  restartAfterMs?: number
}

const RESTART_AT_MOST_MS = 30_000

/**
 * Starts the workers; resolves once each listens. A worker that dies before the
 * machine first served (the port is taken, the database cannot be opened)
 * stops them all: starting it again would fail the same way.
 */
export async function superviseWorkers(opts: SupervisorOptions): Promise<void> {
  const { log } = opts
  setupPrimary()
  const seats: Array<Worker | null> = Array.from({ length: opts.count }, () => null)
  const innerPorts: Array<number | null> = seats.map(() => null)
  let stopping = false
  let metricsServer: http.Server | null = null

  const tellPorts = () => {
    const message: InnerPortsMessage = { type: INNER_PORTS, ports: innerPorts }
    for (const w of seats) if (w?.isConnected()) w.send(message)
  }

  let started!: () => void
  const allListening = new Promise<void>((resolve) => (started = resolve))
  let listening = 0
  let up = false
  const firstPause = opts.restartAfterMs ?? 1000

  const start = (slot: number, pause = firstPause) => {
    const worker = cluster.fork({ [SLOT_ENV]: String(slot) })
    seats[slot] = worker
    let served = false
    // a send to a worker that is going away fails; its exit says the rest
    worker.on('error', () => {})
    worker.on('message', (m: InnerPortMessage | { type: typeof SERVING }) => {
      if (m?.type === INNER_PORT) {
        innerPorts[m.slot] = m.port
        tellPorts()
      } else if (m?.type === SERVING && !served) {
        served = true
        if (!up && ++listening === opts.count) started()
      }
    })
    worker.once('exit', (code, signal) => {
      seats[slot] = null
      innerPorts[slot] = null
      tellPorts()
      if (stopping) return
      if (!up) {
        log.error({ slot, exitCode: code, signal }, 'a worker stopped before the server first served; stopping')
        void stop(1)
        return
      }
      log.warn({ slot, exitCode: code, signal }, 'a worker died; starting another in its place')
      setTimeout(
        () => {
          if (!stopping) start(slot, served ? firstPause : Math.min(pause * 2, RESTART_AT_MOST_MS))
        },
        served ? firstPause : pause,
      )
    })
  }

  async function stop(exitCode: number): Promise<void> {
    if (stopping) return
    stopping = true
    metricsServer?.close()
    const live = seats.filter((w): w is Worker => w !== null && !w.isDead())
    const exited = live.map((w) => new Promise((r) => w.once('exit', r)))
    // each worker drains (SHUTDOWN_DRAIN), finishes its requests and closes its chat transports
    for (const w of live) w.process.kill('SIGTERM')
    const late = setTimeout(() => {
      for (const w of live) if (!w.isDead()) w.process.kill('SIGKILL')
    }, opts.stopWithinMs)
    await Promise.all(exited)
    clearTimeout(late)
    process.exit(exitCode)
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      log.info({ signal }, 'stopping the workers')
      void stop(0)
    })
  }

  for (let slot = 0; slot < opts.count; slot++) start(slot)
  await allListening
  up = true
  if (opts.metrics) metricsServer = await startMetricsServer(workersMetrics(), opts.metrics.port, opts.metrics.host)
}
