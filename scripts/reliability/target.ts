// The servers a reliability run talks to: real `server/src/main.ts` processes
// on loopback ports, on one SQLite file or one real PostgreSQL (started here),
// sharing one Redis when the system has it, so chat and limits cross processes.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Kysely } from 'kysely'
import { createDb } from '../../server/src/db/index.js'
import type { DB } from '../../server/src/db/schema.js'
import { freePort, redisBin, startPostgres, startRedis, type PostgresServer, type RedisServer } from '../local/services.js'

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
export type DbKind = 'sqlite' | 'postgres'

export interface Target {
  kind: DbKind
  /** http://127.0.0.1:port of each process */
  bases: string[]
  dataDir: string
  databaseUrl: string | null
  redisUrl: string | null
  /** the suite's own connection, for fixtures and the checks after a run */
  db: Kysely<DB>
  pid(i: number): number
  alive(i: number): boolean
  /** every process that exited without being asked to */
  exits(): string[]
  /** the error lines the processes logged so far */
  errorsLogged(): string[]
  /** kill -9 of process i */
  kill9(i: number): Promise<void>
  /** starts process i again on its port, waiting until it is ready */
  restart(i: number): Promise<void>
  close(): Promise<void>
}

export interface TargetOptions {
  kind: DbKind
  processes?: number
  /** the built app to serve at /h5/ (the hostile-content part opens it) */
  appDist?: string
  env?: Record<string, string>
}

export async function ready(base: string, child: ChildProcess, ms: number): Promise<void> {
  const until = Date.now() + ms
  while (Date.now() < until) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`the server on ${base} exited (${child.exitCode ?? child.signalCode})`)
    const ok = await fetch(`${base}/api/health/ready`).then(
      (r) => r.ok,
      () => false,
    )
    if (ok) return
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`the server on ${base} was not ready in time`)
}

export async function startTarget(opts: TargetOptions): Promise<Target> {
  const count = opts.processes ?? 2
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tavio-reliability-${opts.kind}-`))
  let pg: PostgresServer | null = null
  let redis: RedisServer | null = null
  const stops: Array<() => Promise<void>> = []
  if (opts.kind === 'postgres') {
    // durable settings: a crash run asks what a real installation keeps
    pg = await startPostgres({ settings: { fsync: 'on', synchronous_commit: 'on', full_page_writes: 'on', max_connections: 400 } })
    stops.push(() => pg!.stop())
  }
  if (redisBin()) {
    redis = await startRedis()
    stops.push(() => redis!.stop())
  }
  const databaseUrl = pg?.url ?? null
  const ports = await Promise.all(Array.from({ length: count }, () => freePort()))
  const bases = ports.map((p) => `http://127.0.0.1:${p}`)
  const children: ChildProcess[] = []
  const expected = new Set<ChildProcess>()
  const exited: string[] = []
  const errors: string[] = []
  const spawnOne = (i: number) => {
    const env: Record<string, string> = {
      ...(process.env as Record<string, string>),
      PORT: String(ports[i]),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl ?? '',
      REDIS_URL: redis?.url ?? '',
      PUBLIC_URL: bases[i]!,
      NODE_ENV: 'test',
      LOG_LEVEL: 'error',
      LOG_FORMAT: 'json',
      TRUST_PROXY: '1',
      SHUTDOWN_DRAIN: '0',
      // one process per port: the suite kills and restarts processes by port
      WORKERS: '1',
      APP_DIST: opts.appDist ?? path.join(dataDir, 'no-app'),
      ...opts.env,
    }
    // 10,000 sockets need about as many descriptors: the hard limit
    const child = spawn('sh', ['-c', 'ulimit -n "$(ulimit -Hn)"; exec "$0" --import tsx server/src/main.ts', process.execPath], {
      cwd: repo,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let tail = ''
    child.stderr!.on('data', (d: Buffer) => {
      tail = (tail + d.toString()).slice(-2000)
    })
    // pino's JSON lines: level 50 and up is an unexpected failure
    let partial = ''
    child.stdout!.on('data', (d: Buffer) => {
      const lines = (partial + d.toString()).split('\n')
      partial = lines.pop() ?? ''
      for (const line of lines) {
        const level = /"level":(\d+)/.exec(line)?.[1]
        if (level && Number(level) >= 50) errors.push(line.slice(0, 500))
      }
    })
    child.once('exit', (code, signal) => {
      if (!expected.has(child)) exited.push(`process ${i + 1} exited (${code ?? signal}): ${tail.trim().split('\n').slice(-3).join(' | ')}`)
    })
    children[i] = child
    return child
  }
  const close = async () => {
    for (const c of children) {
      if (c.exitCode !== null || c.signalCode !== null) continue
      expected.add(c)
      const gone = new Promise((r) => c.once('exit', r))
      c.kill('SIGTERM')
      const t = setTimeout(() => c.kill('SIGKILL'), 10_000)
      await gone
      clearTimeout(t)
    }
    await database.close()
    for (const stop of stops.reverse()) await stop().catch(() => {})
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  let database: ReturnType<typeof createDb> = { close: async () => {} } as never
  try {
    // the first migrates and seeds the demo city; the others find it done
    await ready(bases[0]!, spawnOne(0), 240_000)
    await Promise.all(bases.slice(1).map((b, k) => ready(b, spawnOne(k + 1), 120_000)))
    database = createDb({ databaseUrl, dataDir })
  } catch (err) {
    await close()
    throw err
  }
  return {
    kind: opts.kind,
    bases,
    dataDir,
    databaseUrl,
    redisUrl: redis?.url ?? null,
    db: database.db,
    pid: (i) => children[i]!.pid!,
    alive: (i) => children[i]!.exitCode === null && children[i]!.signalCode === null,
    exits: () => [...exited],
    errorsLogged: () => [...errors],
    async kill9(i) {
      const c = children[i]!
      expected.add(c)
      const gone = new Promise((r) => c.once('exit', r))
      // the shell exec'd node, so this pid is the server itself
      c.kill('SIGKILL')
      await gone
    },
    async restart(i) {
      await ready(bases[i]!, spawnOne(i), 120_000)
    },
    close,
  }
}

/** Resident memory of a process in MB, from /proc. */
export function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) / 1024 : NaN
  } catch {
    return NaN
  }
}
