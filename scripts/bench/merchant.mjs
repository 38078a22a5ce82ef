// Merchant benchmark: "merchant/list" nearest first as the city grows from
// 10,000 to 100,000 merchants, against the empty route (/api/health) of the
// same server in the same run, at 32 connections, on the loopback interface.
//
// What it judges is what a user pays for: signed-in requests (the category
// screen and the search send a token) from another spot of the city each time,
// so nothing can be answered from a cache, for the category screen's query
// (one category, nearest first, page 1 of 10) and the search's (the city,
// nearest first). The same category query without a token and the popularity
// list of the merchant home are printed beside, for comparison.
//
// The server runs with its default settings. Merchants are added with bulk SQL
// straight into its SQLite file; after each step the bench runs PRAGMA optimize
// as the server's hourly statistics job would.
//
//   node scripts/bench/merchant.mjs [--seconds 5]
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { failures, fmt, freePort, getJson, runIfMain, startServer, stopServer, waitReady } from './lib.mjs'

/**
 * Ascending, because `grow` only adds rows: each step builds on the one before. The first size is
 * the baseline for growth and the last is the one judged.
 */
const SIZES = [10_000, 30_000, 100_000]
const CONNECTIONS = 32
const MIN_RATIO = 0.25
const MAX_P99_MS = 20
const TOKENS = 200

// where the merchants are: around the centres of the six districts
export const DISTRICTS = [
  ['思明区', 24.468, 118.115, 0.025],
  ['湖里区', 24.512, 118.145, 0.02],
  ['集美区', 24.6, 118.08, 0.03],
  ['海沧区', 24.5, 118.02, 0.03],
  ['同安区', 24.735, 118.15, 0.04],
  ['翔安区', 24.62, 118.25, 0.035],
]

/** Signed-in users of the bench: a session each. */
function addTokens(db) {
  const now = Math.floor(Date.now() / 1000)
  // Sessions are tied to users by `first + i`, which relies on SQLite giving the new rows
  // consecutive ids from the current maximum.
  const first = db.prepare('select coalesce(max(id), 0) + 1 as id from users').get().id
  db.exec(`insert into users (nickname, province, city, area, created_at, updated_at)
    with recursive s(i) as (select 1 union all select i + 1 from s where i < ${TOKENS})
    select '商家压测用户' || i, '福建省', '厦门市', '思明区', ${now}, ${now} from s`)
  const insert = db.prepare('insert into sessions (user_id, token_hash, created_at, expires_at, ended_at) values (?, ?, ?, ?, null)')
  const tokens = []
  // One transaction means one commit for all the sessions instead of one per row.
  db.transaction(() => {
    for (let i = 0; i < TOKENS; i++) {
      const token = crypto.randomBytes(32).toString('base64url')
      // The table holds the SHA-256 hex of the token, while the returned array keeps the plain
      // text that requests send. Sessions last a day (86,400 s), far longer than a run.
      insert.run(first + i, crypto.createHash('sha256').update(token, 'utf8').digest('hex'), now, now + 86400)
      tokens.push(token)
    }
  })()
  return tokens
}

/** Grows the merchants to `target` with bulk SQL, copying the demo merchants' pictures and texts. */
export function grow(file, target) {
  const db = new Database(file)
  // The server has the same file open, so a write here may meet its lock; this waits up to ten
  // seconds for it instead of failing at once.
  db.pragma('busy_timeout = 10000')
  const started = Date.now()
  const have = db.prepare('select count(*) as n from merchants').get().n
  const sample = db.prepare('select cover, pictures, description, good_image from merchants order by id limit 1').get()
  const categories = db
    .prepare('select id from merchant_categories order by id')
    .all()
    .map((r) => r.id)
  // Values from the sample row are put straight into the SQL text, so single quotes are doubled to
  // keep each literal whole.
  const q = (s) => `'${String(s).replaceAll("'", "''")}'`
  const now = Math.floor(Date.now() / 1000)
  // Builds a SQL CASE giving column `k` of a district: 0 name, 1 latitude, 2 longitude, 3 spread.
  // Every use tests the same `h`, so a row's name and coordinates agree: h = 15 gives 15 / 7 = 2,
  // then 2 % 6 = 2, the third district throughout. `h` depends only on the row number, so the same
  // numbers give the same merchants in each run.
  const pick = (k) =>
    `case (h / 7) % ${DISTRICTS.length} ${DISTRICTS.map((d, j) => `when ${j} then ${typeof d[k] === 'string' ? q(d[k]) : d[k]}`).join(' ')} end`
  // lat_band as the server computes it: floor(latitude × 1000)
  const insert =
    db.prepare(`insert into merchants (name, category_id, province, city, area, district, address, latitude, longitude, lat_band,
      open_time, close_time, telephone, description, tags, cover, pictures, good_name, good_image, deposit_cents, hot, created_at, updated_at)
    with recursive s(i) as (select ? union all select i + 1 from s where i < ?),
    r(i, h) as (select i, (i * 2654435761 + 12345) % 4294967291 from s),
    p(i, h, lat, lng) as (select i, h, ${pick(1)} + ((h / 53) % 2001 - 1000) / 1000.0 * ${pick(3)},
      ${pick(2)} + ((h / 97) % 2001 - 1000) / 1000.0 * ${pick(3)} from r)
    select '压测商家' || i, case h % ${categories.length} ${categories.map((id, j) => `when ${j} then ${id}`).join(' ')} end,
      '福建省', '厦门市', ${pick(0)}, '压测街区', '压测路' || (h % 500) || '号', lat, lng, floor(lat * 1000),
      '10:00', '22:00', '0592-0000000', ${q(sample.description)}, '压测,好评', ${q(sample.cover)}, ${q(sample.pictures)},
      '双人套餐', ${q(sample.good_image)}, 5000, h % 1000, ${now}, ${now}
    from p`)
  // Batches of at most 50,000 rows commit separately, which limits how long the write lock is
  // held. Both bounds are inclusive: from 30,000 to 100,000 the batches are 30,001–80,000 and
  // 80,001–100,000. With `target` already reached, nothing is inserted.
  for (let from = have; from < target; from += 50_000) {
    const to = Math.min(target, from + 50_000)
    db.transaction(() => insert.run(from + 1, to))()
  }
  const t = Date.now()
  db.pragma('optimize')
  const optimizeMs = Date.now() - t
  // Counted again rather than taken from `target`, since the file may already have held more.
  const rows = db.prepare('select count(*) as n from merchants').get().n
  db.close()
  return { rows, ms: t - started, optimizeMs, categories }
}

/** Random spots over the districts, the same sequence in every run. */
function spots() {
  let seed = 11
  // A fixed seed makes the sequence repeatable. The first step gives 1,401,261,800, about 0.6525
  // of the range, and times six districts that floors to index 3.
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff
  return () => {
    const [, lat, lng, spread] = DISTRICTS[Math.floor(rnd() * DISTRICTS.length)]
    // Each coordinate moves by up to `spread` either way from the centre. `r` is an extra draw
    // with which the caller picks a category, so that choice repeats too.
    return { lat: (lat + (rnd() * 2 - 1) * spread).toFixed(6), lng: (lng + (rnd() * 2 - 1) * spread).toFixed(6), r: rnd() }
  }
}

const enc = encodeURIComponent
const categoryPath = (s, categoryId) =>
  `/api/merchant/list?latitude=${s.lat}&longitude=${s.lng}&province=&city=&area=&order_by=distance_asc&category_id=${categoryId}&page=1&page_size=10`
const searchPath = (s) =>
  `/api/merchant/list?latitude=${s.lat}&longitude=${s.lng}&province=${enc('福建省')}&city=${enc('厦门市')}&name=&area=&order_by=distance_asc&category_id=&page=1&page_size=10`
const hotPath = (s) =>
  `/api/merchant/list?latitude=${s.lat}&longitude=${s.lng}&province=${enc('福建省')}&city=${enc('厦门市')}&area=&order_by=hot_desc&category_id=&page=1&page_size=5`

function load(url, seconds, opts = {}) {
  return new Promise((resolve, reject) => {
    // `opts` is spread last, so a caller's `requests` or other settings override the defaults
    // here.
    const instance = autocannon({ url, connections: CONNECTIONS, duration: seconds, ...opts }, (err, result) =>
      err ? reject(err) : resolve(result),
    )
    autocannon.track(instance, { renderProgressBar: false, renderResultsTable: false, renderLatencyTable: false })
  })
}

const varied = (base, seconds, next) =>
  load(base + next().path, seconds, {
    requests: [
      {
        // The URL given to `load` only starts the run; this hook then replaces the path for each
        // request. Spreading `req` first keeps its other fields, and the headers from `next` win
        // over those already there.
        setupRequest: (req) => {
          const n = next()
          return { ...req, path: n.path, headers: { ...req.headers, ...n.headers } }
        },
      },
    ],
  })

/**
 * Runs the five loads strictly in turn, the empty route first as the yardstick for the others.
 * They share one spot sequence and one token counter, both started afresh for every size.
 */
async function measure(base, seconds, tokens, categories) {
  const spot = spots()
  let k = 0
  // Goes round the tokens in order, so the load is spread over all the users; after the last it
  // returns to the first.
  const token = () => ({ token: tokens[k++ % tokens.length] })
  const runs = {}
  runs.empty = await load(base + '/api/health', seconds)
  runs.category = await varied(base, seconds, () => {
    const s = spot()
    return { path: categoryPath(s, categories[Math.floor(s.r * categories.length)]), headers: token() }
  })
  runs.search = await varied(base, seconds, () => ({ path: searchPath(spot()), headers: token() }))
  runs.categoryAnon = await varied(base, seconds, () => {
    const s = spot()
    return { path: categoryPath(s, categories[Math.floor(s.r * categories.length)]), headers: {} }
  })
  runs.hot = await varied(base, seconds, () => ({ path: hotPath(spot()), headers: token() }))
  return runs
}

/**
 * The keys match those `measure` fills in. Order matters beyond printing: the verdict takes
 * positions 1 and 2, so a row inserted before them changes what is judged.
 */
const ROWS = [
  ['empty', 'empty route (/api/health)'],
  ['category', 'nearest, one category'],
  ['search', 'nearest, whole city'],
  ['categoryAnon', 'nearest, one category, no token'],
  ['hot', 'most popular (home), for comparison'],
]

function printRuns(size, runs) {
  console.log(`\n  ${fmt(size)} merchants`)
  for (const [key, name] of ROWS) {
    const r = runs[key]
    const bad = failures(r)
    const failed = bad ? `   (failed: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts)` : ''
    // Throughput relative to the empty route: 3,000 req/s against 10,000 prints 30.0%.
    const ratio = key === 'empty' ? '' : `${fmt((r.requests.average / runs.empty.requests.average) * 100, 1)}%`
    console.log(
      `    ${name.padEnd(36)} ${fmt(r.requests.average).padStart(8)} req/s ${ratio.padStart(6)}   p50 ${fmt(r.latency.p50, 1).padStart(5)} ms   p99 ${fmt(r.latency.p99, 1).padStart(6)} ms${failed}`,
    )
  }
}

/**
 * Resolves to the verdict and leaves exiting to the caller; a server that won't start or a wrong
 * answer throws instead.
 */
export async function run({ seconds = 5 } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-bench-'))
  const port = await freePort()
  const { child, base } = startServer({ dataDir, port })
  try {
    console.log('merchant bench: starting the server (migrations and the demo seed)…')
    // Must come before the file is opened below: the inserts need the tables, and `grow` needs the
    // demo merchants to copy from.
    await waitReady(base, child, 240_000)
    const file = path.join(dataDir, 'tavio.db')
    const db = new Database(file)
    db.pragma('busy_timeout = 10000')
    const tokens = addTokens(db)
    db.close()

    const results = []
    for (const size of SIZES) {
      const grown = grow(file, size)
      console.log(
        `merchant bench: ${fmt(grown.rows)} merchants (bulk SQL in ${fmt(grown.ms)} ms; PRAGMA optimize ${fmt(grown.optimizeMs)} ms)`,
      )
      // Checks the content once per size before loading, because `failures` sees only HTTP status,
      // errors and timeouts: a short or unsorted list sent with a 200 would count as a success.
      const check = await getJson(base, categoryPath({ lat: 24.468, lng: 118.115 }, grown.categories[0]), { token: tokens[0] })
      if (check.body?.code !== 2000 || check.body.data.length !== 10)
        throw new Error(`merchant/list answered ${JSON.stringify(check.body).slice(0, 300)}`)
      const d = check.body.data.map((m) => m.distance)
      // Equal neighbours are fine; distances 120, 300, 250 fail at the third, as 250 < 300.
      if (d.some((x, i) => i > 0 && x < d[i - 1])) throw new Error(`merchant/list is not nearest first: ${d.join(', ')}`)
      // warm-up, not measured
      await load(base + searchPath({ lat: 24.5, lng: 118.1 }), 1)
      const runs = await measure(base, seconds, tokens, grown.categories)
      printRuns(grown.rows, runs)
      results.push([grown.rows, runs])
    }

    console.log('\n  how the cost grows (mean latency per request, nearest first)')
    const [firstSize, firstRuns] = results[0]
    for (const [size, runs] of results) {
      const cells = ['category', 'search'].map((key) => {
        const r = runs[key]
        // Mean latency over that of the smallest size: 4 ms growing to 6 ms prints ×1.50, and the
        // first line is ×1.00 by definition.
        const growth = r.latency.average / firstRuns[key].latency.average
        return `${key} ${fmt(r.latency.average, 2)} ms (×${fmt(growth, 2)} of ${fmt(firstSize)})`
      })
      console.log(`    ${fmt(size).padStart(8)} merchants: ${cells.join('   ')}`)
    }

    let ok = true
    // Only the largest size decides; the smaller ones are there to show the trend.
    const [, last] = results[results.length - 1]
    console.log('')
    for (const [key, name] of ROWS.slice(1, 3)) {
      const r = last[key]
      const ratio = r.requests.average / last.empty.requests.average
      // All three must hold: 2,600 req/s against 10,000 is 0.26 and passes the ratio, but a p99 of
      // exactly 20 ms or a single failed request still fails the row.
      const pass = ratio >= MIN_RATIO && r.latency.p99 < MAX_P99_MS && failures(r) === 0
      ok &&= pass
      console.log(
        `  ${name} at ${fmt(SIZES[SIZES.length - 1])}: ${fmt(ratio * 100, 1)}% of the empty route (needs ≥ ${MIN_RATIO * 100}%), p99 ${fmt(r.latency.p99, 1)} ms (needs < ${MAX_P99_MS} ms): ${pass ? 'PASS' : 'FAIL'}`,
      )
    }
    console.log(`merchant bench: ${ok ? 'PASS' : 'FAIL'}`)
    return ok
  } finally {
    // The server goes first, since it works in `dataDir`; only then is the directory removed. This
    // also runs when a step above throws.
    await stopServer(child)
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

// Does nothing on import, so the bench index can call `run` and the scale bench can reuse `grow`
// and `DISTRICTS` without starting a run.
runIfMain(import.meta.url, run)
