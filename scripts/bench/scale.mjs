// Scale bench: the paths that a growing city makes slow, as the data grows
// from 10,000 to 100,000 rows (and 1,000,000 with --sizes), each against the
// empty route (/api/health) of the same server in its own paired run, at 32
// connections, with a health probe beside every load.
//
// The data is shaped as a city grows it: ten heavy users hold half the orders,
// ten heavy receivers hold a tenth of the interaction notices, 2,000 signed-in
// users follow 200 people each; dynamics, merchants, orders and notices each
// grow to the size. Every request sends a token, so nothing is answered from
// the anonymous page cache (the only cache on these paths); the cached
// anonymous feed is printed for comparison.
//
// The figure of a path is the median of --runs pairs (3 unless told): its
// requests per second over those of the empty route run just before it.
//
// --only feed,detail measures just those paths (their keys in paths()); --cpu-prof DIR
// writes the server's CPU profile there when it stops.
//
//   node scripts/bench/scale.mjs [--seconds 5] [--runs 3] [--sizes 10000,100000,1000000] [--only feed] [--cpu-prof DIR]
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { failures, fmt, freePort, getJson, healthProbe, load, runIfMain, startServer, stopServer, varied, waitReady } from './lib.mjs'
import { DISTRICTS, grow } from './merchant.mjs'

const arg = (name, fallback) => {
  const i = process.argv.indexOf(name)
  return i > 0 ? process.argv[i + 1] : fallback
}
const SIZES = arg('--sizes', '10000,100000').split(',').map(Number)
const RUNS = Number(arg('--runs', 3))
const ONLY = arg('--only', '').split(',').filter(Boolean)
const PROFILE_DIR = arg('--cpu-prof', '')
const CONNECTIONS = 32
const USERS = 20_000
const VIEWERS = 2_000
const FOLLOWS_EACH = 200
const HEAVY = 10
// targets: flat with the data, a tenth of the empty route, health unharmed
const MAX_GROWTH = 2
const MIN_RATIO = 0.1
// the busiest call is held to more: feed page 1, signed in, a fifth of the empty route
const MIN_RATIOS = { feed: 0.2 }
const MAX_P99_MS = 50
const MAX_HEALTH_P99_MS = 10
const enc = encodeURIComponent
const now = Math.floor(Date.now() / 1000)

/** Users, the viewers' sessions and follows; the first ten viewers are the heavy users, the next ten the heavy receivers. */
export function people(db) {
  const first = db.prepare('select coalesce(max(id), 0) + 1 as id from users').get().id
  db.exec(`insert into users (nickname, avatar, sex, province, city, area, created_at, updated_at)
    with recursive s(i) as (select 0 union all select i + 1 from s where i < ${USERS - 1})
    select '规模压测' || i, '', 1 + i % 2, '福建省', '厦门市', '思明区', ${now - 86400 * 90}, ${now - 86400 * 90} from s`)
  db.exec(`insert or ignore into follows (user_id, follow_user_id, created_at)
    with recursive v(i) as (select 0 union all select i + 1 from v where i < ${VIEWERS - 1}),
    k(j) as (select 1 union all select j + 1 from k where j < ${FOLLOWS_EACH})
    select ${first} + i, ${first} + (i * 37 + j * 23) % ${USERS}, ${now} from v, k where (i * 37 + j * 23) % ${USERS} <> i`)
  const insert = db.prepare('insert into sessions (user_id, token_hash, created_at, expires_at, ended_at) values (?, ?, ?, ?, null)')
  const tokens = []
  db.transaction(() => {
    for (let i = 0; i < VIEWERS; i++) {
      const token = crypto.randomBytes(32).toString('base64url')
      insert.run(first + i, crypto.createHash('sha256').update(token, 'utf8').digest('hex'), now, now + 86400 * 7)
      tokens.push(token)
    }
  })()
  return { first, tokens }
}

const WORDS = ['海边', '咖啡', '日落', '小吃', '书店', '公园', '夜市', '音乐', '沙茶', '花生']
const pick = (list, h) => `case (${h}) % ${list.length} ${list.map((w, j) => `when ${j} then '${w}'`).join(' ')} end`

/** Grows dynamics, orders and interaction notices to `target` rows each (merchants by the merchant bench's own growth). */
export function growRows(db, file, target, first) {
  const started = Date.now()
  const count = (t) => db.prepare(`select count(*) as n from ${t}`).get().n
  db.close()
  grow(file, target)
  db = new Database(file)
  db.pragma('busy_timeout = 10000')
  const sample = db.prepare("select imgs from dynamics where type = 1 and imgs <> '[]' limit 1").get()?.imgs ?? '[]'
  const merchants = db.prepare('select min(id) as lo, max(id) as hi from merchants').get()
  const step = (table, make) => {
    for (let from = count(table); from < target; from += 50_000) {
      const to = Math.min(target, from + 50_000)
      db.transaction(() => db.exec(make(from, to)))()
    }
  }
  const series = (from, to) => `with recursive s(i) as (select ${from} union all select i + 1 from s where i < ${to - 1}),
    r(i, h) as (select i, (i * 2654435761 + 12345) % 4294967291 from s)`
  step(
    'dynamics',
    (from, to) => `insert into dynamics (user_id, type, title, content, imgs, cover, province, city, area, latitude, longitude,
      address_title, visible_type, merchant_id, is_top, favor_num, created_at, deleted_at, search_text)
    ${series(from, to)}
    select ${first} + h % ${USERS}, 1, '', '今天去了' || ${pick(WORDS, 'h / 3')} || '，顺路看了' || ${pick(WORDS, 'h / 7')} || ' ' || i,
      '${sample.replaceAll("'", "''")}', '', '福建省', '厦门市', ${pick(
        DISTRICTS.map((d) => d[0]),
        'h / 11',
      )}, 24.48 + (h % 400 - 200) / 10000.0, 118.09 + (h / 400 % 400 - 200) / 10000.0, '',
      case when h % 20 = 0 then 2 + h % 3 else 1 end, 0, 0, 0, ${now - 400 * 86400} + i * (400 * 86400 / ${target}), null,
      '今天去了' || ${pick(WORDS, 'h / 3')} || '，顺路看了' || ${pick(WORDS, 'h / 7')} || ' ' || i
    from r`,
  )
  // half the orders are the heavy users', in every state
  step(
    'orders',
    (
      from,
      to,
    ) => `insert into orders (order_sn, kind, user_id, merchant_id, total_cents, status, praise_status, expire_at, created_at, updated_at)
    ${series(from, to)}
    select 'SCALE' || i, 1, case when i % 2 = 0 then ${first} + (i / 2) % ${HEAVY} else ${first} + ${HEAVY * 2} + h % ${USERS - HEAVY * 2} end,
      ${merchants.lo} + h % (${merchants.hi - merchants.lo + 1}), 5000, h % 7, case when h % 7 = 4 then 1 + h % 3 % 2 else 0 end,
      ${now + 86400 * 365}, ${now - 86400} + i % 86400, ${now - 86400} + i % 86400
    from r`,
  )
  db.exec(`update merchants set
      praise_up = (select count(*) from orders o where o.merchant_id = merchants.id and o.praise_status = 1),
      praise_down = (select count(*) from orders o where o.merchant_id = merchants.id and o.praise_status = 2)`)
  const dyn = db.prepare('select min(id) as lo, max(id) as hi from dynamics').get()
  // a tenth of the notices are the heavy receivers', mostly unread
  step(
    'interact_notices',
    (from, to) => `insert into interact_notices (user_id, from_user_id, dynamic_id, type, title, is_read, created_at)
    ${series(from, to)}
    select case when i % 10 = 0 then ${first} + ${HEAVY} + (i / 10) % ${HEAVY} else ${first} + h % ${USERS} end,
      ${first} + h / 5 % ${USERS}, ${dyn.lo} + h % (${dyn.hi - dyn.lo + 1}), 1, '赞了你的动态', case when h % 4 = 0 then 1 else 0 end, ${now - 86400 * 30} + i
    from r`,
  )
  const t = Date.now()
  db.pragma('analysis_limit = 400')
  db.pragma('optimize = 0x10002')
  return { db, ms: t - started, optimizeMs: Date.now() - t, dyn }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** One path: RUNS pairs of (empty route, the path with a health probe beside it). */
async function measure(base, seconds, next) {
  const pairs = []
  for (let r = 0; r < RUNS; r++) {
    const empty = await load(base + '/api/health', seconds)
    const [res, probe] = await Promise.all([varied(base, seconds, next), healthProbe(base, seconds)])
    pairs.push({ ratio: res.requests.average / empty.requests.average, res, probe })
  }
  const mid = [...pairs].sort((a, b) => a.ratio - b.ratio)[Math.floor(pairs.length / 2)]
  return {
    ratio: mid.ratio,
    p50: mid.res.latency.p50,
    p99: mid.res.latency.p99,
    mean: median(pairs.map((p) => p.res.latency.average)),
    health: Math.max(...pairs.map((p) => p.probe.latency.p99)),
    failed: pairs.reduce((s, p) => s + failures(p.res), 0),
  }
}

export function paths(ctx) {
  const { tokens, deepest, continued, dyn, merchants, categories } = ctx
  let k = 0
  let seed = 7
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff
  const spot = () => {
    const [, lat, lng, spread] = DISTRICTS[Math.floor(rnd() * DISTRICTS.length)]
    return { lat: (lat + (rnd() * 2 - 1) * spread).toFixed(6), lng: (lng + (rnd() * 2 - 1) * spread).toFixed(6) }
  }
  const viewer = () => ({ token: tokens[HEAVY * 2 + (k++ % (tokens.length - HEAVY * 2))] })
  const heavyUser = () => ({ token: tokens[k++ % HEAVY] })
  const heavyReceiver = () => ({ token: tokens[HEAVY + (k++ % HEAVY)] })
  const feed = (page, follow = 0) =>
    `/api/dynamic/list?is_follow=${follow}&province=${enc('福建省')}&city=${enc('厦门市')}&area=&page=${page}&page_size=10`
  return [
    [
      'orders',
      "a heavy user's orders, all states",
      () => ({ path: '/api/order/list?type=1&status=100&page=1&page_size=10', headers: heavyUser() }),
    ],
    [
      'ordersState',
      "a heavy user's orders, one state",
      () => ({ path: '/api/order/list?type=1&status=4&page=1&page_size=10', headers: heavyUser() }),
    ],
    ['unread', 'msg/unreadNum of a heavy receiver', () => ({ path: '/api/msg/unreadNum', headers: heavyReceiver() })],
    [
      'search2',
      'search, two characters, no match',
      () => ({ path: `/api/dynamic/list?keyword=${enc('无踪')}&page=1&page_size=10`, headers: viewer() }),
    ],
    [
      'nearCity',
      'merchants nearest, whole city',
      () => {
        const s = spot()
        return {
          path: `/api/merchant/list?latitude=${s.lat}&longitude=${s.lng}&province=${enc('福建省')}&city=${enc('厦门市')}&name=&area=&order_by=distance_asc&category_id=&page=1&page_size=10`,
          headers: viewer(),
        }
      },
    ],
    [
      'nearCategory',
      'merchants nearest, one category',
      () => {
        const s = spot()
        const c = categories[Math.floor(rnd() * categories.length)]
        return {
          path: `/api/merchant/list?latitude=${s.lat}&longitude=${s.lng}&province=&city=&area=&order_by=distance_asc&category_id=${c}&page=1&page_size=10`,
          headers: viewer(),
        }
      },
    ],
    [
      'deepest',
      `signed-in feed, deepest page (${deepest}) as the app asks`,
      () => {
        const c = continued[k++ % continued.length]
        return { path: `${feed(deepest)}&after=${c.after}`, headers: { token: c.token } }
      },
    ],
    ['deepestNumber', '  the same by page number only', () => ({ path: feed(deepest), headers: viewer() })],
    ['follow', 'the 关注 tab, page 1', () => ({ path: feed(1, 1), headers: viewer() })],
    ['feed', 'feed page 1, signed in (uncached)', () => ({ path: feed(1), headers: viewer() })],
    [
      'detail',
      'dynamic detail',
      () => ({ path: `/api/dynamic/dynamicDetail?dynamic_id=${dyn.lo + Math.floor(rnd() * (dyn.hi - dyn.lo))}`, headers: viewer() }),
    ],
    [
      'merchant',
      'merchant detail',
      () => ({ path: `/api/merchant/detail?id=${merchants.lo + Math.floor(rnd() * (merchants.hi - merchants.lo))}`, headers: viewer() }),
    ],
    ['notices', 'system notices', () => ({ path: '/api/msg/list?page=1', headers: viewer() })],
    ['cached', 'feed page 1, anonymous (cached 2 s)', () => ({ path: feed(1) })],
  ]
}

export async function run({ seconds = 5 } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-scale-bench-'))
  const port = await freePort()
  const profile = PROFILE_DIR ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(PROFILE_DIR)] : []
  const { child, base } = startServer({ dataDir, port, nodeArgs: profile })
  try {
    console.log('scale bench: starting the server (migrations and the demo seed)…')
    await waitReady(base, child, 240_000)
    const file = path.join(dataDir, 'tavio.db')
    let db = new Database(file)
    db.pragma('busy_timeout = 10000')
    const { first, tokens } = people(db)
    const categories = db
      .prepare('select id from merchant_categories order by id')
      .all()
      .map((r) => r.id)
    const results = []
    for (const size of SIZES) {
      const grown = growRows(db, file, size, first)
      db = grown.db
      const merchants = db.prepare('select min(id) as lo, max(id) as hi from merchants').get()
      // the same filter as the requests: the city, no district; what a viewer may see of it
      const visible = db
        .prepare("select count(*) as n from dynamics where city = '厦门市' and deleted_at is null and visible_type = 1")
        .get().n
      const deepest = Math.max(1, Math.min(1000, Math.floor((visible - 1) / 10)))
      console.log(
        `scale bench: ${fmt(size)} rows each of dynamics, merchants, orders and notices (bulk SQL ${fmt(grown.ms)} ms, PRAGMA optimize ${fmt(grown.optimizeMs)} ms)`,
      )
      const check = await getJson(
        base,
        `/api/dynamic/list?is_follow=0&province=${enc('福建省')}&city=${enc('厦门市')}&area=&page=${deepest}&page_size=10`,
        {
          token: tokens[100],
        },
      )
      if (check.body?.code !== 2000 || !check.body.data.list.length)
        throw new Error(`the deepest page has no rows: ${JSON.stringify(check.body).slice(0, 200)}`)
      // the app sends a later page with the ids of the page before it: each viewer's own
      const continued = []
      for (const token of tokens.slice(HEAVY * 2, HEAVY * 2 + 64)) {
        const before = await getJson(
          base,
          `/api/dynamic/list?is_follow=0&province=${enc('福建省')}&city=${enc('厦门市')}&area=&page=${deepest - 1}&page_size=10`,
          { token },
        )
        continued.push({ token, after: before.body.data.list.map((d) => d.id).join(',') })
      }
      const runs = {}
      for (const [key, name, next] of paths({ tokens, deepest, continued, dyn: grown.dyn, merchants, categories })) {
        if (ONLY.length && !ONLY.includes(key)) continue
        runs[key] = { name, ...(await measure(base, seconds, next)) }
        const r = runs[key]
        console.log(
          `    ${name.padEnd(46)} ${fmt(r.ratio * 100, 1).padStart(6)}%   p50 ${fmt(r.p50, 1).padStart(6)} ms   p99 ${fmt(r.p99, 1).padStart(7)} ms   health p99 ${fmt(r.health, 1).padStart(6)} ms${r.failed ? `   (${r.failed} failed)` : ''}`,
        )
      }
      results.push([size, runs])
    }

    const [firstSize, firstRuns] = results[0]
    const [lastSize, last] = results[results.length - 1]
    console.log(
      `\n  ratio to the empty route (median of ${RUNS}), ${CONNECTIONS} connections, ${seconds} s each; growth: mean latency ×, ${fmt(firstSize)} → ${fmt(lastSize)}`,
    )
    console.log(`    ${'path'.padEnd(46)} ${results.map(([s]) => fmt(s).padStart(11)).join('')}   growth   health p99`)
    let ok = true
    for (const key of Object.keys(firstRuns)) {
      const growth = last[key].mean / firstRuns[key].mean
      const health = Math.max(...results.map(([, r]) => r[key].health))
      const pass =
        growth <= MAX_GROWTH &&
        last[key].ratio >= (MIN_RATIOS[key] ?? MIN_RATIO) &&
        last[key].p99 < MAX_P99_MS &&
        health < MAX_HEALTH_P99_MS &&
        !last[key].failed
      if (key !== 'cached') ok &&= pass
      console.log(
        `    ${firstRuns[key].name.padEnd(46)} ${results.map(([, r]) => `${fmt(r[key].ratio * 100, 1)}%`.padStart(11)).join('')}   ×${fmt(growth, 2).padEnd(5)}  ${fmt(health, 1).padStart(6)} ms  ${key === 'cached' ? '' : pass ? 'PASS' : 'FAIL'}`,
      )
    }
    console.log(
      `  targets: growth ≤ ×${MAX_GROWTH}, ≥ ${MIN_RATIO * 100}% of the empty route (feed page 1 signed in ${MIN_RATIOS.feed * 100}%) and p99 < ${MAX_P99_MS} ms at ${fmt(lastSize)}, health p99 < ${MAX_HEALTH_P99_MS} ms beside each load`,
    )
    console.log(`scale bench: ${ok ? 'PASS' : 'FAIL'}`)
    return ok
  } finally {
    await stopServer(child)
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

runIfMain(import.meta.url, run)
