// Server benchmark: the feed list over 100,000 dynamics against an empty route
// of the same server, in the same run, at 32 connections. Everything stays on
// the loopback interface and every load run is bounded in time. A signed-in
// run of the list is printed beside them for comparison.
//
//   node scripts/bench/server.mjs [--seconds 10]
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'

const repo = fileURLToPath(new URL('../..', import.meta.url))

const DYNAMICS = 100_000
const USERS = 300
const CONNECTIONS = 32
const MIN_RATIO = 0.3
const MAX_P99_MS = 20
const RANDOM_PAGES = 50

const DISTRICTS = [
  ['思明区', 24.468, 118.115],
  ['湖里区', 24.512, 118.145],
  ['集美区', 24.6, 118.08],
  ['海沧区', 24.5, 118.02],
  ['同安区', 24.735, 118.15],
  ['翔安区', 24.62, 118.25],
]

const listPath = (page) =>
  `/api/dynamic/list?is_follow=0&city=${encodeURIComponent('厦门市')}&province=${encodeURIComponent('福建省')}&area=&latitude=24.48&longitude=118.09&page=${page}&page_size=10`

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

async function getJson(base, p) {
  const res = await fetch(base + p, { headers: { 'cache-control': 'no-cache' } })
  const text = await res.text()
  try {
    return { status: res.status, body: JSON.parse(text) }
  } catch {
    return { status: res.status, body: null }
  }
}

async function waitReady(base, child, timeoutMs) {
  const until = Date.now() + timeoutMs
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited with code ${child.exitCode}`)
    try {
      const r = await getJson(base, '/api/common/getVersion?device=1&type=1')
      if (r.status === 200 && r.body?.code === 2000) return
    } catch {
      // not listening yet
    }
    await sleep(250)
  }
  throw new Error('server did not become ready')
}

// A deterministic spread of dynamics over the city and the past year.
function fillDatabase(file) {
  const db = new Database(file)
  db.pragma('busy_timeout = 10000')
  let state = 12345
  const rnd = () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff
    return state / 0x7fffffff
  }
  const sample = db.prepare("select imgs, cover from dynamics where type = 1 and imgs <> '[]' limit 1").get()
  const imgs = sample?.imgs ?? '[]'
  const cover = sample?.cover ?? ''
  const now = Math.floor(Date.now() / 1000)
  const insertUser = db.prepare(
    `insert into users (nickname, avatar, sex, province, city, area, latitude, longitude, created_at, updated_at)
     values (?, '', ?, '福建省', '厦门市', ?, ?, ?, ?, ?)`,
  )
  const insertDynamic = db.prepare(
    `insert into dynamics (user_id, type, title, content, imgs, cover, province, city, area, latitude, longitude,
       address_title, visible_type, merchant_id, is_top, favor_num, created_at, deleted_at)
     values (?, 1, ?, ?, ?, ?, '福建省', '厦门市', ?, ?, ?, '', ?, 0, 0, ?, ?, null)`,
  )
  const started = Date.now()
  db.transaction(() => {
    const userIds = []
    for (let i = 0; i < USERS; i++) {
      const [area, lat, lng] = DISTRICTS[i % DISTRICTS.length]
      const info = insertUser.run(
        `压测用户${i + 1}`,
        1 + (i % 2),
        area,
        lat + (rnd() - 0.5) * 0.03,
        lng + (rnd() - 0.5) * 0.03,
        now - 90 * 86400,
        now - 90 * 86400,
      )
      userIds.push(Number(info.lastInsertRowid))
    }
    for (let i = 0; i < DYNAMICS; i++) {
      const [area, lat, lng] = DISTRICTS[Math.floor(rnd() * DISTRICTS.length)]
      insertDynamic.run(
        userIds[Math.floor(rnd() * userIds.length)],
        `压测动态 ${i + 1}`,
        '今天天气不错，出门走走。',
        imgs,
        cover,
        area,
        lat + (rnd() - 0.5) * 0.04,
        lng + (rnd() - 0.5) * 0.04,
        rnd() < 0.95 ? 1 : 2 + Math.floor(rnd() * 3),
        Math.floor(rnd() * 50),
        now - Math.floor(rnd() * 365 * 86400),
      )
    }
  })()
  const total = db.prepare('select count(*) as n from dynamics').get().n
  // a signed-in viewer, whose pages the server computes every time
  const token = crypto.randomBytes(32).toString('base64url')
  const viewer = db.prepare('select min(id) as id from users').get().id
  db.prepare('insert into sessions (user_id, token_hash, created_at, expires_at, ended_at) values (?, ?, ?, ?, null)').run(
    viewer,
    crypto.createHash('sha256').update(token, 'utf8').digest('hex'),
    now,
    now + 86400,
  )
  db.close()
  return { total, token, ms: Date.now() - started }
}

function load(url, seconds, opts = {}) {
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      { url, connections: CONNECTIONS, duration: seconds, headers: { 'cache-control': 'no-cache' }, ...opts },
      (err, result) => (err ? reject(err) : resolve(result)),
    )
    autocannon.track(instance, { renderProgressBar: false, renderResultsTable: false, renderLatencyTable: false })
  })
}

const fmt = (n, digits = 0) => Number(n).toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits })

export async function run({ seconds = 10 } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-bench-'))
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const env = {
    ...process.env,
    NODE_ENV: 'development',
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: base,
    LOG_LEVEL: 'warn',
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repo,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  try {
    console.log('server bench: starting the server (migrations and the demo seed)…')
    await waitReady(base, child, 180_000)
    const filled = fillDatabase(path.join(dataDir, 'tavio.db'))
    console.log(`server bench: ${fmt(filled.total)} dynamics in the database (${fmt(DYNAMICS)} inserted in ${fmt(filled.ms)} ms)`)

    // The cheapest route the server has: a health route when there is one,
    // else an unknown API path (routing, hooks and the envelope, no database).
    let emptyPath = '/api/health'
    const health = await getJson(base, emptyPath)
    if (health.body?.code !== 2000) {
      emptyPath = '/api/bench-no-such-route'
      console.log('server bench: no /api/health route; the empty route is an unknown API path answered by the envelope')
    }
    const check = await getJson(base, listPath(1))
    const checkSignedIn = await fetch(base + listPath(2), { headers: { token: filled.token } }).then((r) => r.json())
    if (checkSignedIn?.code !== 2000) throw new Error(`signed-in dynamic/list answered ${JSON.stringify(checkSignedIn).slice(0, 200)}`)
    if (check.body?.code !== 2000 || check.body?.data?.list?.length !== 10) {
      throw new Error(`dynamic/list answered ${JSON.stringify(check.body).slice(0, 200)}`)
    }

    // warm-up, not measured
    await load(base + emptyPath, 2)
    await load(base + listPath(1), 2)

    const empty = await load(base + emptyPath, seconds)
    const first = await load(base + listPath(1), seconds)
    let seed = 7
    const random = await load(base + listPath(1), seconds, {
      requests: [
        {
          setupRequest: (req) => {
            seed = (seed * 1103515245 + 12345) & 0x7fffffff
            return { ...req, path: listPath(1 + (seed % RANDOM_PAGES)) }
          },
        },
      ],
    })

    // Anonymous feed pages may be served from the server's short-lived page
    // cache; a signed-in viewer's pages always run the query.
    const signedIn = await load(base + listPath(1), seconds, {
      headers: { 'cache-control': 'no-cache', token: filled.token },
      requests: [
        {
          setupRequest: (req) => {
            seed = (seed * 1103515245 + 12345) & 0x7fffffff
            return { ...req, path: listPath(1 + (seed % RANDOM_PAGES)) }
          },
        },
      ],
    })

    const rows = [
      ['empty route', emptyPath, empty],
      ['dynamic/list page 1', listPath(1), first],
      [`dynamic/list pages 1–${RANDOM_PAGES}`, listPath('N'), random],
      [`signed in, pages 1–${RANDOM_PAGES}`, listPath('N'), signedIn],
    ]
    console.log('')
    for (const [name, , r] of rows) {
      const bad = r.non2xx + r.errors + r.timeouts
      const failed = bad ? `   (failed: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts)` : ''
      console.log(
        `  ${name.padEnd(26)} ${fmt(r.requests.average).padStart(9)} req/s   p50 ${fmt(r.latency.p50, 1).padStart(5)} ms   p99 ${fmt(r.latency.p99, 1).padStart(5)} ms${failed}`,
      )
    }
    let ok = true
    // the anonymous feed is what the target is about; the signed-in run is shown for comparison
    for (const [name, , r] of rows.slice(1)) {
      const informational = r === signedIn
      const ratio = r.requests.average / empty.requests.average
      const pass = ratio >= MIN_RATIO && r.latency.p99 < MAX_P99_MS && r.non2xx + r.errors + r.timeouts === 0
      if (!informational) ok &&= pass
      const verdict = informational ? `(for comparison: ${pass ? 'would pass' : 'would fail'})` : pass ? 'PASS' : 'FAIL'
      console.log(
        `  ${name}: ${fmt(ratio * 100, 1)}% of the empty route (needs ≥ ${MIN_RATIO * 100}%), p99 ${fmt(r.latency.p99, 1)} ms (needs < ${MAX_P99_MS} ms): ${verdict}`,
      )
    }
    console.log(`server bench: ${ok ? 'PASS' : 'FAIL'}`)
    return ok
  } finally {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
      await exited
      clearTimeout(timer)
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const i = process.argv.indexOf('--seconds')
  const seconds = i > 0 ? Number(process.argv[i + 1]) : 10
  run({ seconds })
    .then((ok) => process.exit(ok ? 0 : 1))
    .catch((err) => {
      console.error(err)
      process.exit(1)
    })
}
