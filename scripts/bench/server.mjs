// Server benchmark: the feed list as a city grows from 10,000 to 100,000 to
// 1,000,000 dynamics, against the empty route (/api/health) of the same server
// in the same run, at 32 connections. Everything stays on the loopback
// interface and every load run is bounded in time.
//
// What it judges is what a user pays for: anonymous pages that the server's
// two-second page cache cannot answer (each request asks from another spot of
// the city, so every key is new), the deepest page the result window allows,
// and /api/health while the list load runs beside it. The cached figures and
// many signed-in users' pages are printed beside them.
//
// The server runs with its default settings (log level info; its log goes to
// /dev/null, which costs the serialising but not a terminal). Rows are added
// with bulk SQL straight into the server's SQLite file, in three steps, and
// after each step the bench runs PRAGMA optimize as the server's hourly
// statistics job would.
//
//   node scripts/bench/server.mjs [--seconds 5]
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { failures, fmt, freePort, getJson, healthProbe, load, runIfMain, startServer, stopServer, varied, waitReady } from './lib.mjs'

const SIZES = [10_000, 100_000, 1_000_000]
const USERS = 5000
const SIGNED_IN = 2000
const FOLLOWS_EACH = 20
const CONNECTIONS = 32
const MIN_RATIO = 0.15
const MAX_P99_MS = 20
const MAX_DEEP_P99_MS = 50
const MAX_HEALTH_P99_MS = 10
const RANDOM_PAGES = 50
// page × page_size the server still answers (its result window)
const WINDOW_PAGES = 1000
// the bigger city of the province gets this share of the rows
const FUZHOU_SHARE = 0.6

const DISTRICTS = [
  ['思明区', 24.468, 118.115],
  ['湖里区', 24.512, 118.145],
  ['集美区', 24.6, 118.08],
  ['海沧区', 24.5, 118.02],
  ['同安区', 24.735, 118.15],
  ['翔安区', 24.62, 118.25],
]

const enc = encodeURIComponent
export const listPath = ({ page = 1, area = '', lat = 24.48, lng = 118.09 } = {}) =>
  `/api/dynamic/list?is_follow=0&city=${enc('厦门市')}&province=${enc('福建省')}&area=${enc(area)}&latitude=${lat}&longitude=${lng}&page=${page}&page_size=10`

// Spots of the city one grid step (0.001°, the server's cache snap) apart,
// walked in order: no spot comes back within a run of fewer than 100,000 requests.
export function spots() {
  let i = 0
  return () => {
    const n = i++ % 100_000
    const [area] = DISTRICTS[n % DISTRICTS.length]
    return { area, lat: (24.4 + (n % 400) * 0.001).toFixed(4), lng: (117.95 + Math.floor(n / 400) * 0.001).toFixed(4) }
  }
}

/** Users, their sessions and follows: done once, before the first step. */
export function addPeople(db) {
  const now = Math.floor(Date.now() / 1000)
  const first = db.prepare('select coalesce(max(id), 0) + 1 as id from users').get().id
  db.exec(`insert into users (nickname, avatar, sex, province, city, area, created_at, updated_at)
    with recursive s(i) as (select 0 union all select i + 1 from s where i < ${USERS - 1})
    select '压测用户' || (i + 1), '', 1 + i % 2, '福建省', '厦门市', '思明区', ${now - 90 * 86400}, ${now - 90 * 86400} from s`)
  const userIds = Array.from({ length: USERS }, (_, i) => first + i)
  const insertSession = db.prepare('insert into sessions (user_id, token_hash, created_at, expires_at, ended_at) values (?, ?, ?, ?, null)')
  const insertFollow = db.prepare('insert or ignore into follows (user_id, follow_user_id, created_at) values (?, ?, ?)')
  const tokens = []
  db.transaction(() => {
    for (let i = 0; i < SIGNED_IN; i++) {
      const token = crypto.randomBytes(32).toString('base64url')
      insertSession.run(userIds[i], crypto.createHash('sha256').update(token, 'utf8').digest('hex'), now, now + 86400)
      tokens.push(token)
      for (let k = 1; k <= FOLLOWS_EACH; k++) insertFollow.run(userIds[i], userIds[(i * 7 + k * 131) % USERS], now)
    }
  })()
  return { userIds, tokens, first }
}

/**
 * Adds dynamics up to `target`, deterministic (a hash of the row number):
 * 60 % in Fuzhou, the bigger city of the province, the rest spread over
 * Xiamen's districts; one in twenty for friends only; one in fifty about a
 * merchant; times over the past year. Bulk SQL, 100,000 rows a transaction.
 */
export function grow(db, people, target) {
  const started = Date.now()
  const have = db.prepare('select count(*) as n from dynamics').get().n
  const sample = db.prepare("select imgs, cover from dynamics where type = 1 and imgs <> '[]' limit 1").get()
  const imgs = (sample?.imgs ?? '[]').replaceAll("'", "''")
  const now = Math.floor(Date.now() / 1000)
  const fuzhou = Math.round(FUZHOU_SHARE * 1000)
  const area = `case (h / 7) % 6 ${DISTRICTS.map(([name], k) => `when ${k} then '${name}'`).join(' ')} end`
  const centre = (k) => `case (h / 7) % 6 ${DISTRICTS.map((d, j) => `when ${j} then ${d[k]}`).join(' ')} end`
  const insert = db.prepare(`insert into dynamics (user_id, type, title, content, imgs, cover, province, city, area, latitude, longitude,
      address_title, visible_type, merchant_id, is_top, favor_num, created_at, deleted_at)
    with recursive s(i) as (select ? union all select i + 1 from s where i < ?),
    r(i, h) as (select i, (i * 2654435761 + 12345) % 4294967291 from s)
    select ${people.first} + h % ${USERS}, 1, '压测动态 ' || i, '<p>今天天气不错，出门走走。</p>', '${imgs}', '',
      '福建省', case when h % 1000 < ${fuzhou} then '福州市' else '厦门市' end, ${area},
      ${centre(1)} + ((h / 53) % 400 - 200) / 10000.0, ${centre(2)} + ((h / 97) % 400 - 200) / 10000.0, '',
      case when h % 20 = 0 then 2 + h % 3 else 1 end, case when h % 50 = 0 then 1 + h % 300 else 0 end, 0, h % 50,
      ${now} - h % ${365 * 86400}, null
    from r order by 17`)
  for (let from = have; from < target; from += 100_000) {
    const to = Math.min(target, from + 100_000)
    db.transaction(() => insert.run(from + 1, to))()
  }
  const t = Date.now()
  db.pragma('analysis_limit = 400')
  db.pragma('optimize = 0x10002')
  const optimizeMs = Date.now() - t
  // the deepest page an anonymous visitor of Xiamen can reach: the window's end, or the last full page
  const open = db.prepare("select count(*) as n from dynamics where city = '厦门市' and visible_type = 1 and deleted_at is null").get().n
  const deepest = Math.min(WINDOW_PAGES, Math.floor(open / 10))
  return { rows: db.prepare('select count(*) as n from dynamics').get().n, ms: t - started, optimizeMs, deepest }
}

async function measure(base, seconds, tokens, deepest) {
  const spot = spots()
  let seed = 7
  const rnd = (n) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    return seed % n
  }
  const runs = {}
  runs.empty = await load(base + '/api/health', seconds)
  runs.first = await varied(base, seconds, () => ({ path: listPath(spot()) }))
  runs.firstCached = await load(base + listPath(), seconds)
  runs.pages = await varied(base, seconds, () => ({ path: listPath({ ...spot(), page: 1 + rnd(RANDOM_PAGES) }) }))
  runs.pagesCached = await varied(base, seconds, () => ({ path: listPath({ page: 1 + rnd(RANDOM_PAGES) }) }))
  runs.deep = await varied(base, seconds, () => ({ path: listPath({ ...spot(), page: deepest }) }))
  runs.signedIn = await varied(base, seconds, () => ({
    path: listPath({ ...spot(), page: 1 + rnd(RANDOM_PAGES) }),
    headers: { token: tokens[rnd(tokens.length)] },
  }))
  // new users opening their first page, and the health check beside them
  const [beside, health] = await Promise.all([
    varied(base, seconds, () => ({ path: listPath(spot()) })),
    healthProbe(base, seconds, { connections: 4, rate: 400 }),
  ])
  runs.beside = beside
  runs.health = health
  return runs
}

const ROWS = [
  ['empty', 'empty route (/api/health)'],
  ['first', 'page 1, uncached'],
  ['firstCached', 'page 1, cached'],
  ['pages', `pages 1–${RANDOM_PAGES}, uncached`],
  ['pagesCached', `pages 1–${RANDOM_PAGES}, cached`],
  ['deep', 'deepest page, uncached'],
  ['signedIn', `signed in, pages 1–${RANDOM_PAGES}`],
  ['beside', 'page 1 uncached, beside health'],
  ['health', '/api/health beside it (400/s)'],
]

function printRuns(size, runs) {
  console.log(`\n  ${fmt(size)} dynamics`)
  for (const [key, name] of ROWS) {
    const r = runs[key]
    const bad = failures(r)
    const failed = bad ? `   (failed: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts)` : ''
    const ratio = key === 'empty' || key === 'health' ? '' : `${fmt((r.requests.average / runs.empty.requests.average) * 100, 1)}%`
    console.log(
      `    ${name.padEnd(34)} ${fmt(r.requests.average).padStart(8)} req/s ${ratio.padStart(6)}   p50 ${fmt(r.latency.p50, 1).padStart(6)} ms   p99 ${fmt(r.latency.p99, 1).padStart(7)} ms${failed}`,
    )
  }
}

/** The verdicts at one size: [name, pass, text]. */
function judge(runs) {
  const out = []
  const ratio = (r) => r.requests.average / runs.empty.requests.average
  for (const key of ['first', 'pages']) {
    const r = runs[key]
    const pass = ratio(r) >= MIN_RATIO && r.latency.p99 < MAX_P99_MS && failures(r) === 0
    out.push([
      key,
      pass,
      `${fmt(ratio(r) * 100, 1)}% of the empty route (needs ≥ ${MIN_RATIO * 100}%), p99 ${fmt(r.latency.p99, 1)} ms (needs < ${MAX_P99_MS} ms)`,
    ])
  }
  const deep = runs.deep
  out.push([
    'deep',
    deep.latency.p99 < MAX_DEEP_P99_MS && failures(deep) === 0,
    `p99 ${fmt(deep.latency.p99, 1)} ms (needs < ${MAX_DEEP_P99_MS} ms)`,
  ])
  const health = runs.health
  out.push([
    'health',
    health.latency.p99 < MAX_HEALTH_P99_MS && failures(health) === 0,
    `p99 ${fmt(health.latency.p99, 1)} ms while page 1 runs at ${CONNECTIONS} connections (needs < ${MAX_HEALTH_P99_MS} ms)`,
  ])
  return out
}

export async function run({ seconds = 5 } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-bench-'))
  const port = await freePort()
  const { child, base } = startServer({ dataDir, port })
  try {
    console.log('server bench: starting the server (migrations and the demo seed)…')
    await waitReady(base, child, 180_000)
    const db = new Database(path.join(dataDir, 'tavio.db'))
    db.pragma('busy_timeout = 10000')
    db.pragma('cache_size = -262144')
    const people = addPeople(db)
    console.log(`server bench: ${fmt(USERS)} users, ${fmt(SIGNED_IN)} of them signed in (one token each), ${FOLLOWS_EACH} follows each`)

    const all = []
    for (const size of SIZES) {
      const grown = grow(db, people, size)
      console.log(
        `server bench: ${fmt(grown.rows)} dynamics (bulk SQL in ${fmt(grown.ms)} ms; PRAGMA optimize ${fmt(grown.optimizeMs)} ms); Xiamen's deepest page: ${grown.deepest}`,
      )
      const check = await getJson(base, listPath({ page: 1 }))
      if (check.body?.code !== 2000 || check.body?.data?.list?.length !== 10) {
        throw new Error(`dynamic/list answered ${JSON.stringify(check.body).slice(0, 200)}`)
      }
      const deep = await getJson(base, listPath({ page: grown.deepest }))
      if (deep.body?.data?.list?.length !== 10) throw new Error(`page ${grown.deepest} answered ${JSON.stringify(deep.body).slice(0, 200)}`)
      const past = await getJson(base, listPath({ page: WINDOW_PAGES + 1 }))
      if (past.body?.data?.list?.length !== 0)
        throw new Error(`page ${WINDOW_PAGES + 1} answered ${JSON.stringify(past.body).slice(0, 200)}`)
      const signed = await getJson(base, listPath({ page: 2 }), { token: people.tokens[0] })
      if (signed.body?.code !== 2000) throw new Error(`signed-in dynamic/list answered ${JSON.stringify(signed.body).slice(0, 200)}`)
      // warm-up, not measured
      const warm = spots()
      await load(base + '/api/health', 2)
      await varied(base, 3, () => ({ path: listPath(warm()) }))
      const runs = await measure(base, seconds, people.tokens, grown.deepest)
      printRuns(grown.rows, runs)
      all.push([grown.rows, runs])
    }
    db.close()

    console.log('\n  growth (req/s, p99 ms)')
    console.log(`    ${''.padEnd(34)} ${all.map(([n]) => fmt(n).padStart(22)).join('')}`)
    for (const [key, name] of ROWS) {
      const cells = all.map(([, runs]) => `${fmt(runs[key].requests.average)} / ${fmt(runs[key].latency.p99, 1)}`.padStart(22))
      console.log(`    ${name.padEnd(34)} ${cells.join('')}`)
    }

    let ok = true
    console.log('\n  verdicts (uncached anonymous pages, the deepest page, health beside the load)')
    const names = { first: 'page 1', pages: `pages 1–${RANDOM_PAGES}`, deep: 'deepest page', health: '/api/health' }
    for (const [rows, runs] of all) {
      for (const [key, pass, text] of judge(runs)) {
        ok &&= pass
        console.log(`    ${fmt(rows).padStart(9)}  ${names[key].padEnd(14)} ${text}: ${pass ? 'PASS' : 'FAIL'}`)
      }
    }
    console.log(`server bench: ${ok ? 'PASS' : 'FAIL'}`)
    return ok
  } finally {
    await stopServer(child)
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

runIfMain(import.meta.url, run)
