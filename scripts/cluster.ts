// `npm run cluster`: several identical server processes on one PostgreSQL and
// one Redis, behind HAProxy (deploy/haproxy.cfg). DATABASE_URL and REDIS_URL
// name servers of your own; without them a PostgreSQL and a Redis are started
// from the system's packages with their data under DATA_DIR/cluster. Media go
// to MEDIA_STORE (the processes here share DATA_DIR, so the local folder
// serves them all; on several machines use MEDIA_STORE=s3).
//
//   npm run cluster                 3 processes behind 127.0.0.1:8080
//   CLUSTER_PROCESSES=5 npm run cluster
//   kill -HUP <pid>                 rolling restart, one process at a time
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort, startPostgres, startRedis, waitForPort } from './local/services.js'

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const env = { ...process.env }
const dataDir = path.resolve(env.DATA_DIR ?? path.join(repo, 'data'))
const clusterDir = path.join(dataDir, 'cluster')
const count = Number(env.CLUSTER_PROCESSES ?? 3)
const port = Number(env.PORT ?? 8080)
const host = env.HOST ?? '127.0.0.1'
if (!Number.isInteger(count) || count < 1 || count > 64 || !Number.isInteger(port) || port < 1 || port > 65535) {
  console.error('npm run cluster: CLUSTER_PROCESSES must be a whole number from 1 to 64, and PORT a port number')
  process.exit(1)
}
if (env.DATABASE_URL && !/^postgres(ql)?:\/\//i.test(env.DATABASE_URL)) {
  console.error('npm run cluster runs its processes on PostgreSQL: DATABASE_URL must be postgres://… (or unset, for a local one)')
  process.exit(1)
}
fs.mkdirSync(clusterDir, { recursive: true })

const stops: Array<() => Promise<void> | void> = []
const children = new Map<number, ChildProcess>()
const log = (line: string) => console.log(`[cluster] ${line}`)

async function readyOn(p: number, ms: number, child: ChildProcess): Promise<void> {
  const until = Date.now() + ms
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the process on port ${p} exited with ${child.exitCode}`)
    const ok = await fetch(`http://127.0.0.1:${p}/api/health/ready`).then(
      (r) => r.ok,
      () => false,
    )
    if (ok) return
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`the process on port ${p} was not ready in time`)
}

async function main() {
  if (!fs.existsSync(path.join(env.APP_DIST ?? path.join(repo, 'app/dist'), 'index.html'))) {
    log('building the app…')
    execFileSync(process.execPath, [path.join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'app/vite.config.ts'], {
      cwd: repo,
      stdio: 'inherit',
    })
  }
  let databaseUrl = env.DATABASE_URL
  if (!databaseUrl) {
    const pg = await startPostgres({
      dir: path.join(clusterDir, 'postgres'),
      settings: { fsync: 'on', synchronous_commit: 'on', full_page_writes: 'on' },
    })
    stops.push(() => pg.stop())
    databaseUrl = pg.url
    log(`PostgreSQL on port ${pg.port} (data in ${path.relative(repo, pg.dataDir)})`)
  }
  let redisUrl = env.REDIS_URL
  if (!redisUrl) {
    const redis = await startRedis()
    stops.push(() => redis.stop())
    redisUrl = redis.url
    log(`Redis on port ${redis.port}`)
  }

  const ports = await Promise.all(Array.from({ length: count }, () => freePort()))
  const start = (p: number) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repo,
      stdio: 'inherit',
      env: {
        ...env,
        PORT: String(p),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl,
        REDIS_URL: redisUrl,
        PUBLIC_URL: env.PUBLIC_URL ?? `http://${host === '0.0.0.0' ? 'localhost' : host}:${port}`,
        TRUST_PROXY: '1',
        // the balancer spreads the load: each process serves alone
        WORKERS: '1',
        // the balancer checks readiness every second and needs two misses
        SHUTDOWN_DRAIN: env.SHUTDOWN_DRAIN ?? '3',
      },
    })
    children.set(p, child)
    return child
  }
  // the first one migrates and seeds; the others find it done
  await readyOn(ports[0]!, 180_000, start(ports[0]!))
  await Promise.all(ports.slice(1).map((p) => readyOn(p, 120_000, start(p))))
  log(`${count} server processes ready on ports ${ports.join(', ')}`)

  const template = fs.readFileSync(path.join(repo, 'deploy/haproxy.cfg'), 'utf8')
  const cfg = template
    .replace('{{BIND}}', `${host}:${port}`)
    .replace('{{SERVERS}}', ports.map((p, i) => `    server s${i + 1} 127.0.0.1:${p} check`).join('\n'))
    .replace('{{CHAT_SERVERS}}', ports.map((p, i) => `    server s${i + 1} 127.0.0.1:${p} check cookie s${i + 1}`).join('\n'))
  const cfgFile = path.join(clusterDir, 'haproxy.cfg')
  fs.writeFileSync(cfgFile, cfg)
  const haproxy = spawn(env.HAPROXY_PATH ?? 'haproxy', ['-db', '-f', cfgFile], { stdio: 'inherit' })
  haproxy.on('error', (err) => {
    console.error(`[cluster] haproxy could not start (${err.message}); Debian: apt-get install haproxy`)
    void shutdown(1)
  })
  stops.unshift(() => void haproxy.kill('SIGTERM'))
  await waitForPort(port, 10_000, () => haproxy.exitCode === null)
  log(`Tavio is running: http://${host === '0.0.0.0' ? 'localhost' : host}:${port}/h5/ (HAProxy, round robin)`)

  // SIGHUP: each process in turn is stopped gracefully and started again
  let rolling = false
  process.on('SIGHUP', () => {
    if (rolling) return
    rolling = true
    void (async () => {
      for (const p of ports) {
        const old = children.get(p)!
        const exited = new Promise((r) => old.once('exit', r))
        old.kill('SIGTERM')
        await exited
        await readyOn(p, 120_000, start(p))
        // the balancer sees it ready again before the next one goes
        await new Promise((r) => setTimeout(r, 2500))
        log(`process on port ${p} restarted`)
      }
      log('rolling restart done')
    })()
      .catch((err: unknown) => console.error(`[cluster] rolling restart failed: ${(err as Error).message}`))
      .finally(() => (rolling = false))
  })

  let closing = false
  async function shutdown(code: number) {
    if (closing) return
    closing = true
    for (const child of children.values()) child.kill('SIGTERM')
    await Promise.all([...children.values()].map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null)))
    for (const stop of stops) await stop()
    process.exit(code)
  }
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void shutdown(0))
}

main().catch(async (err: unknown) => {
  console.error(`[cluster] ${(err as Error).message}`)
  for (const child of children.values()) child.kill('SIGTERM')
  await Promise.all([...children.values()].map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null)))
  for (const stop of stops) await stop()
  process.exit(1)
})
