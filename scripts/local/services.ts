// Real PostgreSQL and Redis servers started from the system's packages, on free
// loopback ports in a throwaway folder, for the test suites and the local
// cluster. As root, PostgreSQL runs as the system's `postgres` user: it refuses
// to run as root.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { postgresBin } from '../../server/src/db/pg-bin.js'

export { postgresBin }

/**
 * Binds to port 0 so the system picks an unused port, then resolves only once the probe has
 * closed, so the caller can bind it. The port isn't reserved in between.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      // Read before close(), because a closed server has no address.
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

/**
 * Polls with plain TCP connects, pausing 100 ms after each miss. `alive` is asked before each
 * attempt, so a server that died during startup fails at once instead of using up `ms`.
 */
export async function waitForPort(port: number, ms: number, alive: () => boolean = () => true): Promise<void> {
  const until = Date.now() + ms
  while (Date.now() < until) {
    if (!alive()) throw new Error(`the server on port ${port} exited`)
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.end()
        resolve(true)
      })
      // A refused connection means not up yet, so it counts as a miss and doesn't reject.
      s.on('error', () => resolve(false))
    })
    if (up) return
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`nothing answered on port ${port} in time`)
}

/**
 * `cmd` goes into the shell text unquoted, so pass only fixed program names. A command that isn't
 * found exits non-zero, which throws and becomes null.
 */
function which(cmd: string): string | null {
  try {
    return execFileSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' }).trim() || null
  } catch {
    return null
  }
}

export const redisBin = (): string | null => which('redis-server')
export const haproxyBin = (): string | null => process.env.HAPROXY_PATH ?? which('haproxy')

/**
 * getuid doesn't exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = () => process.getuid?.() === 0

/** Runs a PostgreSQL program as an ordinary user: the caller, or `postgres` when the caller is root. */
function asPgUser(bin: string, args: string[]): { file: string; args: string[] } {
  // The `--` ends runuser's own options, so flags such as `-D` reach the PostgreSQL program.
  return isRoot() ? { file: 'runuser', args: ['-u', 'postgres', '--', bin, ...args] } : { file: bin, args }
}

export interface PostgresServer {
  /** a superuser URL of the `postgres` database */
  url: string
  port: number
  dataDir: string
  bin: string
  /** pg_ctl restart (mode fast by default): every connection is cut */
  restart(mode?: 'fast' | 'immediate'): Promise<void>
  stop(): Promise<void>
}

export async function startPostgres(
  opts: { dir?: string; port?: number; settings?: Record<string, string | number> } = {},
): Promise<PostgresServer> {
  const bin = postgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)')
  const root = opts.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-pg-'))
  const dataDir = path.join(root, 'data')
  fs.mkdirSync(root, { recursive: true })
  // Must come before initdb: the `postgres` user creates the data, the socket and server.log in
  // here.
  if (isRoot()) execFileSync('chown', ['-R', 'postgres', root])
  const port = opts.port ?? (await freePort())
  const run = (prog: string, args: string[]) => {
    const c = asPgUser(path.join(bin, prog), args)
    // stderr is piped so that a failure's output ends up in the thrown error's message.
    execFileSync(c.file, c.args, { stdio: ['ignore', 'ignore', 'pipe'] })
  }
  // initdb writes PG_VERSION, so a `dir` used before keeps its cluster and is only started.
  if (!fs.existsSync(path.join(dataDir, 'PG_VERSION'))) {
    run('initdb', ['-D', dataDir, '-U', 'tavio', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
  }
  const settings: Record<string, string | number> = {
    port,
    listen_addresses: '127.0.0.1',
    unix_socket_directories: root,
    max_connections: 300,
    // throwaway data: durability is not what these servers are for
    fsync: 'off',
    synchronous_commit: 'off',
    full_page_writes: 'off',
    ...opts.settings,
  }
  const options = Object.entries(settings)
    .map(([k, v]) => `-c ${k}=${v}`)
    .join(' ')
  // `-w` blocks until the server is up or down, for at most 60 seconds. `-l` also keeps the server
  // from holding the stderr pipe open, which would stall execFileSync.
  const pgCtl = (args: string[]) => run('pg_ctl', ['-D', dataDir, '-l', path.join(root, 'server.log'), '-w', '-t', '60', ...args])
  pgCtl(['-o', options, 'start'])
  return {
    url: `postgres://tavio@127.0.0.1:${port}/postgres`,
    port,
    dataDir,
    bin,
    async restart(mode = 'fast') {
      // Passes the same options again, so the port and `url` stay valid.
      pgCtl(['-m', mode, '-o', options, 'restart'])
    },
    async stop() {
      try {
        pgCtl(['-m', 'fast', 'stop'])
      } finally {
        // Only a temporary folder made here is deleted, even when pg_ctl fails; a caller's `dir`
        // keeps its data.
        if (!opts.dir) fs.rmSync(root, { recursive: true, force: true })
      }
    },
  }
}

export interface RedisServer {
  url: string
  port: number
  stop(): Promise<void>
  /** starts it again on the same port after stop() */
  start(): Promise<void>
}

export async function startRedis(opts: { port?: number } = {}): Promise<RedisServer> {
  const bin = redisBin()
  if (!bin) throw new Error('Redis is not installed (Debian: apt-get install redis-server)')
  const port = opts.port ?? (await freePort())
  let child: ChildProcess | null = null
  const start = async () => {
    const c = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' })
    // `child` is what stop() will end, while the wait below watches `c`, the process of this very
    // call.
    child = c
    await waitForPort(port, 10_000, () => c.exitCode === null)
  }
  await start()
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    start,
    async stop() {
      const c = child
      // Nothing to stop if the process has already exited; waiting for its exit event would never
      // end.
      if (!c || c.exitCode !== null) return
      await new Promise((r) => {
        // Waiting for the exit frees the port before a later start() binds it again.
        c.once('exit', r)
        c.kill('SIGTERM')
      })
    },
  }
}
