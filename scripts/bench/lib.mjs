// What every server bench needs around its measurements: a free loopback port,
// a server that answers before the load starts, and its figures in print.
import { spawn } from 'node:child_process'
import net from 'node:net'
import autocannon from 'autocannon'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const repo = fileURLToPath(new URL('../..', import.meta.url))

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

export const fmt = (n, digits = 0) => Number(n).toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits })

/** Requests of an autocannon run that did not answer 2xx in time. */
export const failures = (r) => r.non2xx + r.errors + r.timeouts

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

export async function getJson(base, p, headers = {}) {
  // a fresh connection: a kept one may have timed out during a bulk step
  const res = await fetch(base + p, { headers: { ...headers, connection: 'close' } })
  const text = await res.text()
  try {
    return { status: res.status, body: JSON.parse(text) }
  } catch {
    return { status: res.status, body: null }
  }
}

/** Resolves once /api/health answers the envelope; throws when the server exits or the time runs out. */
export async function waitReady(base, child, timeoutMs) {
  const until = Date.now() + timeoutMs
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited with code ${child.exitCode}`)
    try {
      const r = await getJson(base, '/api/health')
      if (r.status === 200 && r.body?.code === 2000) return
    } catch {
      // not listening yet
    }
    await sleep(250)
  }
  throw new Error('server did not become ready')
}

/**
 * The environment of a bench's server: the embedded SQLite in `dataDir`, no
 * Redis, `workers` processes on 127.0.0.1:`port`, and the server's own defaults
 * for logging and everything else the caller's shell may have set.
 */
export function serverEnv({ dataDir, port, workers = 1 }) {
  const base = `http://127.0.0.1:${port}`
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    REDIS_URL: '',
    WORKERS: String(workers),
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: base,
  }
  for (const name of ['LOG_LEVEL', 'LOG_REQUESTS', 'NODE_ENV', 'TRUST_PROXY', 'METRICS_PORT']) delete env[name]
  return { env, base }
}

/** Starts the server of this checkout as `serverEnv` describes it; `nodeArgs` go before the entry (a CPU profile). */
export function startServer({ dataDir, port, workers = 1, nodeArgs = [] }) {
  const { env, base } = serverEnv({ dataDir, port, workers })
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: repo,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  return { child, base }
}

/**
 * /api/health beside a load, in a process of its own at a steady rate, so the
 * load generator's work does not count as the server's: autocannon's JSON figures.
 */
export function healthProbe(base, seconds, { connections = 1, rate = 100 } = {}) {
  return new Promise((resolve, reject) => {
    const bin = path.join(repo, 'node_modules', 'autocannon', 'autocannon.js')
    const probe = spawn(
      process.execPath,
      [bin, '-c', String(connections), '-R', String(rate), '-d', String(seconds), '-j', base + '/api/health'],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    )
    let out = ''
    probe.stdout.on('data', (d) => (out += d))
    probe.once('error', reject)
    probe.once('exit', () => {
      try {
        resolve(JSON.parse(out))
      } catch (err) {
        reject(err)
      }
    })
  })
}

/** Stops a server the bench started: TERM, then KILL after ten seconds. */
export async function stopServer(child) {
  if (child.exitCode !== null) return
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
  await exited
  clearTimeout(timer)
}

/** Runs a bench when its file is started directly (`node scripts/bench/x.mjs --seconds 5`), exiting 0 on PASS. */
export function runIfMain(moduleUrl, run) {
  if (!process.argv[1] || path.resolve(process.argv[1]) !== fileURLToPath(moduleUrl)) return
  const i = process.argv.indexOf('--seconds')
  const seconds = i > 0 ? Number(process.argv[i + 1]) : 5
  run({ seconds })
    .then((ok) => process.exit(ok ? 0 : 1))
    .catch((err) => {
      console.error(err)
      process.exit(1)
    })
}

/** An autocannon run of `seconds` at 32 connections (the benches' measure), quiet. */
export function load(url, seconds, opts = {}) {
  return new Promise((resolve, reject) => {
    const instance = autocannon({ url, connections: 32, duration: seconds, ...opts }, (err, result) =>
      err ? reject(err) : resolve(result),
    )
    autocannon.track(instance, { renderProgressBar: false, renderResultsTable: false, renderLatencyTable: false })
  })
}

/** A load whose every request gets its path (and headers) from `next`. */
export const varied = (base, seconds, next, opts = {}) =>
  load(base + next().path, seconds, {
    ...opts,
    requests: [
      {
        setupRequest: (req) => {
          const n = next()
          return { ...req, path: n.path, headers: { ...req.headers, ...(n.headers ?? {}) } }
        },
      },
    ],
  })
