// Core bench: the signed-in feed (a token with every request, so no cache
// answers it) with one worker and with four on the same data, on the default
// server (embedded SQLite, no Redis). The load comes from autocannon on
// threads of its own (--threads), and the CPU the server and the load
// generator used is printed beside each run, so a short figure shows whether
// the server or the generator ran out of cores.
//
//   node scripts/bench/cores.mjs [--seconds 10] [--workers 4] [--connections 64] [--threads 3] [--runs 3]
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import autocannon from 'autocannon'
import { failures, fmt, freePort, getJson, load, startServer, stopServer, waitReady } from './lib.mjs'
import { addPeople, grow, listPath, spots } from './server.mjs'

const repo = fileURLToPath(new URL('../..', import.meta.url))
const TARGET = 3
const DYNAMICS = 100_000
const REQUESTS = 20_000

const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? Number(process.argv[i + 1]) : fallback
}

/** CPU seconds each process of the server (the primary and its workers) has used so far, by pid. */
function cpuSeconds(pid) {
  const tick = 100
  const used = new Map()
  const walk = (p) => {
    try {
      const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8')
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      used.set(p, (Number(fields[11]) + Number(fields[12])) / tick)
      for (const child of fs.readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)) walk(child)
    } catch {
      // gone meanwhile
    }
  }
  walk(String(pid))
  return used
}

/** Cores each process used between two readings, busiest first. */
const coresOf = (before, after, seconds) => [...after].map(([p, s]) => (s - (before.get(p) ?? 0)) / seconds).sort((a, b) => b - a)

/** The feed load on autocannon's threads, with the CPU both sides used. */
function feedLoad(base, seconds, connections, threads, pid) {
  const server0 = cpuSeconds(pid)
  const self0 = process.cpuUsage()
  const t0 = process.hrtime.bigint()
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: base + listPath(),
        connections,
        duration: seconds,
        workers: threads,
        requests: [{ setupRequest: path.join(repo, 'scripts/bench/cores-request.cjs') }],
      },
      (err, result) => {
        if (err) return reject(err)
        const wall = Number(process.hrtime.bigint() - t0) / 1e9
        const self = process.cpuUsage(self0)
        const cores = coresOf(server0, cpuSeconds(pid), wall)
        resolve({
          ...result,
          serverCores: cores.reduce((a, b) => a + b, 0),
          processCores: cores,
          loadCores: (self.user + self.system) / 1e6 / wall,
        })
      },
    )
    autocannon.track(instance, { renderProgressBar: false, renderResultsTable: false, renderLatencyTable: false })
  })
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function measure({ dataDir, workers, seconds, connections, threads, runs }) {
  const port = await freePort()
  const { child, base } = startServer({ dataDir, port, workers })
  try {
    await waitReady(base, child, 180_000)
    // every worker listens before the load starts
    await new Promise((r) => setTimeout(r, 1500))
    const check = await getJson(base, listPath(), { token: JSON.parse(fs.readFileSync(process.env.TAVIO_BENCH_REQUESTS, 'utf8'))[0].token })
    if (check.body?.code !== 2000 || check.body?.data?.list?.length !== 10)
      throw new Error(`dynamic/list answered ${JSON.stringify(check.body).slice(0, 200)}`)
    await feedLoad(base, 3, connections, threads, child.pid)
    const empty = await load(base + '/api/health', seconds, { connections })
    const feed = []
    for (let i = 0; i < runs; i++) feed.push(await feedLoad(base, seconds, connections, threads, child.pid))
    const mid = feed.find((r) => r.requests.average === median(feed.map((f) => f.requests.average)))
    return { empty, feed, mid }
  } finally {
    await stopServer(child)
  }
}

function line(name, r) {
  const bad = failures(r)
  const each = r.processCores?.length > 1 ? ` (${r.processCores.map((c) => fmt(c, 2)).join(' + ')})` : ''
  const cores = r.serverCores === undefined ? '' : `   server ${fmt(r.serverCores, 1)} cores${each}, load generator ${fmt(r.loadCores, 1)}`
  console.log(
    `    ${name.padEnd(30)} ${fmt(r.requests.average).padStart(7)} req/s   p50 ${fmt(r.latency.p50, 1).padStart(6)} ms   p99 ${fmt(r.latency.p99, 1).padStart(6)} ms${cores}${bad ? `   (${bad} failed)` : ''}`,
  )
}

export async function run({ seconds = 10, workers = 4, connections = 64, threads = 3, runs = 3 } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-bench-cores-'))
  try {
    console.log(`cores bench: ${os.availableParallelism()} cores here; the default server (SQLite, no Redis) with 1 and ${workers} workers`)
    // the data: the demo city grown to 100,000 dynamics and 2,000 signed-in users
    {
      const port = await freePort()
      const { child, base } = startServer({ dataDir, port })
      await waitReady(base, child, 180_000)
      await stopServer(child)
    }
    const db = new Database(path.join(dataDir, 'tavio.db'))
    db.pragma('busy_timeout = 10000')
    const people = addPeople(db)
    const grown = grow(db, people, DYNAMICS)
    db.pragma('wal_checkpoint(TRUNCATE)')
    db.close()
    const spot = spots()
    const list = Array.from({ length: REQUESTS }, (_, i) => ({ path: listPath(spot()), token: people.tokens[i % people.tokens.length] }))
    process.env.TAVIO_BENCH_REQUESTS = path.join(dataDir, 'requests.json')
    fs.writeFileSync(process.env.TAVIO_BENCH_REQUESTS, JSON.stringify(list))
    console.log(
      `cores bench: ${fmt(grown.rows)} dynamics, ${fmt(people.tokens.length)} signed-in users; feed page 1 signed in (token sent: no cache answers it; the only per-process caches on this path are whether a region has dynamics, a minute, and the prepared statements), from spots all over the city, ${connections} connections, autocannon on ${threads} threads, median of ${runs} runs of ${seconds} s`,
    )

    const one = await measure({ dataDir, workers: 1, seconds, connections, threads, runs })
    const many = await measure({ dataDir, workers, seconds, connections, threads, runs })
    for (const [n, m] of [
      [1, one],
      [workers, many],
    ]) {
      console.log(`\n  ${n} worker${n > 1 ? 's' : ''}`)
      line('empty route (/api/health)', m.empty)
      m.feed.forEach((r, i) => line(`feed, signed in, run ${i + 1}`, r))
    }
    const ratio = many.mid.requests.average / one.mid.requests.average
    const ok = ratio >= TARGET && failures(one.mid) === 0 && failures(many.mid) === 0
    console.log(`\n  ${workers} workers ÷ 1 worker, feed signed in: ${fmt(ratio, 2)}× (needs ≥ ${TARGET}×): ${ok ? 'PASS' : 'FAIL'}`)
    console.log(`cores bench: ${ok ? 'PASS' : 'FAIL'}`)
    return ok
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  run({
    seconds: arg('seconds', 10),
    workers: arg('workers', 4),
    connections: arg('connections', 64),
    threads: arg('threads', 3),
    runs: arg('runs', 3),
  })
    .then((ok) => process.exit(ok ? 0 : 1))
    .catch((err) => {
      console.error(err)
      process.exit(1)
    })
}
