// Social bench: over 100,000 dynamics, at 32 connections, against the empty
// route (/api/health) of the same server in the same run:
//   - dynamic/dynamicDetail of random dynamics (with its two neighbours, the
//     flags and, for the author, the likers), signed in;
//   - search (dynamic/list with a keyword) through the readable-text index,
//     keywords of three and more characters (the trigram lookup) judged, two
//     characters printed beside them (those have no trigram and read rows);
//   - the signed-in feed of viewers who follow 200 people each, judged against
//     the empty route, with the anonymous feed and the 关注 tab printed beside.
// Nothing is cached on these paths except the anonymous feed's two-second page
// cache, which the anonymous run defeats by asking from a new spot each time.
// The server runs with its default settings; rows go straight into its SQLite
// file (prepared statements in one transaction), then PRAGMA optimize.
//
//   node scripts/bench/social.mjs [--seconds 5]
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { failures, fmt, freePort, getJson, runIfMain, startServer, stopServer, waitReady } from './lib.mjs'

const DYNAMICS = 100_000
const USERS = 5000
const VIEWERS = 100
/**
 * The targets in fill() step by 23, and 200 × 23 = 4,600 stays below USERS, so one viewer's
 * targets never wrap round onto each other. Raising this or lowering USERS can break that.
 */
const FOLLOWS_EACH = 200
const TOPICS = 60
const CONNECTIONS = 32
const MAX_P99_MS = 20
/**
 * Applies to the signed-in feed alone; the p99 limit above holds for every judged run. With an
 * empty route at 6,000 req/s, the feed has to reach 900.
 */
const MIN_RATIO = 0.15
const RANDOM_PAGES = 20

// words the texts are made of; search asks for them
const WORDS = [
  '沙茶面',
  '花生汤',
  '鼓浪屿',
  '环岛路',
  '曾厝垵',
  '咖啡馆',
  '日落',
  '海边',
  '夜市',
  '书店',
  '猫咪',
  '跑步',
  '骑行',
  '露营',
  '音乐节',
  '博物馆',
  '小吃街',
  '老街',
  '植物园',
  '沙滩',
]
/**
 * length counts UTF-16 units, which equals the character count for these words. The list splits
 * into ten long and ten short ones, and a one-character word would land in neither.
 */
const KEYWORDS_LONG = WORDS.filter((w) => w.length >= 3)
const KEYWORDS_SHORT = WORDS.filter((w) => w.length === 2)
const DISTRICTS = [
  ['思明区', 24.468, 118.115],
  ['湖里区', 24.512, 118.145],
  ['集美区', 24.6, 118.08],
  ['海沧区', 24.5, 118.02],
]
const STYLE = 'color:#FECE1F;text-decoration: none;'

const enc = encodeURIComponent
/** Users, viewers with sessions and 200 follows each, topics and the dynamics, deterministic. */
export function fill(db) {
  const started = Date.now()
  const now = Math.floor(Date.now() / 1000)
  // 1 when the table is empty. The follows, sessions and dynamics below compute user ids from this
  // base instead of reading them back, so they rely on the new users getting consecutive ids.
  const firstUser = db.prepare('select coalesce(max(id), 0) + 1 as id from users').get().id
  // Borrows the image list of an existing dynamic so that the new rows carry a realistic payload;
  // without such a row they get an empty list.
  const sample = db.prepare("select imgs from dynamics where type = 1 and imgs <> '[]' limit 1").get()
  const imgs = sample?.imgs ?? '[]'
  let seed = 12345
  const rnd = (n) => {
    // The product can exceed 2^53 and lose its low bits, so the result is scaled from the high
    // bits instead of taken modulo n. The mask keeps seed within 0 to 2^31 − 1, so the index stays
    // below n. From 12345 the first seed is 1406932606, about 0.655 of the range, and rnd(20)
    // gives 13.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    return Math.floor((seed / 0x80000000) * n)
  }
  const tokens = []
  // One transaction means one commit instead of one per row, and a throw inside rolls the whole
  // step back.
  db.transaction(() => {
    const user = db.prepare(
      "insert into users (nickname, avatar, sex, province, city, area, created_at, updated_at) values (?, '', ?, '福建省', '厦门市', '思明区', ?, ?)",
    )
    for (let i = 0; i < USERS; i++) user.run(`社交压测${i + 1}`, 1 + (i % 2), now - 90 * 86400, now - 90 * 86400)
    const session = db.prepare('insert into sessions (user_id, token_hash, created_at, expires_at, ended_at) values (?, ?, ?, ?, null)')
    const follow = db.prepare('insert or ignore into follows (user_id, follow_user_id, created_at) values (?, ?, ?)')
    for (let v = 0; v < VIEWERS; v++) {
      const token = crypto.randomBytes(32).toString('base64url')
      // The table gets only the SHA-256 hash in hex; the raw token is kept for the request header.
      // The session lasts a day, far longer than the bench.
      session.run(firstUser + v, crypto.createHash('sha256').update(token, 'utf8').digest('hex'), now, now + 86400)
      tokens.push(token)
      // Viewer 1 follows offsets 60, 83 and so on up to 4,637.
      for (let k = 1; k <= FOLLOWS_EACH; k++) follow.run(firstUser + v, firstUser + ((v * 37 + k * 23) % USERS), now)
      // some follow back, so mutual-only dynamics have viewers
      for (let k = 1; k <= 20; k++) follow.run(firstUser + ((v * 37 + k * 23) % USERS), firstUser + v, now)
    }
    const topic = db.prepare('insert or ignore into topics (name, user_id, hot, created_at) values (?, 0, 0, ?)')
    for (let t = 0; t < TOPICS; t++) topic.run(`${WORDS[t % WORDS.length]}话题${t}`, now)
  })()
  // Ids are read back by name because an ignored insert yields no new id. Any topic already in the
  // table whose name contains 话题 joins the pool too.
  const topics = db.prepare("select id, name from topics where name like '%话题%' order by id").all()

  const insert = db.prepare(`insert into dynamics (user_id, type, title, content, imgs, cover, province, city, area, latitude, longitude,
      address_title, visible_type, merchant_id, is_top, favor_num, created_at, deleted_at, search_text)
      values (?, 1, ?, ?, ?, '', '福建省', ?, ?, ?, ?, '', ?, 0, 0, 0, ?, null, ?)`)
  const link = db.prepare('insert into dynamic_topics (dynamic_id, topic_id, created_at) values (?, ?, ?)')
  // Uses per topic are counted in memory and written once after the loop, which saves an update
  // for each linked dynamic.
  const hot = new Map()
  db.transaction(() => {
    for (let i = 0; i < DYNAMICS; i++) {
      const a = WORDS[rnd(WORDS.length)]
      const b = WORDS[rnd(WORDS.length)]
      // About three in ten dynamics get a topic. The second draw happens only for those, so
      // adding, removing or reordering any rnd() call changes every later row.
      const t = rnd(10) < 3 ? topics[rnd(topics.length)] : null
      const anchor = t ? `<a style="${STYLE}" href="${t.id}">#${t.name}#</a>` : ''
      const content = `今天去了${a}，${anchor}<br>顺路看了${b} ${i}`
      // The readable form of content: the anchor becomes its #name# and the line break a space.
      // Keep both in step; the rare-phrase search below also copies the ending, 看了, word, space,
      // number.
      const text = `今天去了${a}，${t ? `#${t.name}#` : ''} 顺路看了${b} ${i}`
      const [area, lat, lng] = DISTRICTS[rnd(DISTRICTS.length)]
      // One draw settles both city and visibility. Below 300 is Fuzhou, and multiples of 20 (5 %)
      // get a type from 2 to 4: h = 40 gives Fuzhou and 2 + 40 % 3 = 3, h = 41 gives Fuzhou and
      // type 1.
      const h = rnd(1000)
      // Spread over the past year independently of the row number, so id order is not time order.
      const at = now - rnd(365 * 86400)
      // The offsets run from −0.02° to +0.0199° around the district's centre.
      const res = insert.run(
        firstUser + rnd(USERS),
        '',
        content,
        imgs,
        h < 300 ? '福州市' : '厦门市',
        area,
        lat + (rnd(400) - 200) / 10000,
        lng + (rnd(400) - 200) / 10000,
        h % 20 === 0 ? 2 + (h % 3) : 1,
        at,
        text,
      )
      if (t) {
        link.run(res.lastInsertRowid, t.id, at)
        hot.set(t.id, (hot.get(t.id) ?? 0) + 1)
      }
    }
    const setHot = db.prepare('update topics set hot = ? where id = ?')
    for (const [id, n] of hot) setHot.run(n, id)
  })()
  const fillMs = Date.now() - started
  const t = Date.now()
  // Caps how many rows the analysis examines per index, so it must be set before optimize. Both
  // come after the inserts so that the planner's statistics describe the full tables.
  db.pragma('analysis_limit = 400')
  db.pragma('optimize = 0x10002')
  const ids = db.prepare('select min(id) as lo, max(id) as hi from dynamics').get()
  return { tokens, fillMs, optimizeMs: Date.now() - t, lo: ids.lo, hi: ids.hi, topics: topics.map((x) => x.id) }
}

/**
 * Resolves with autocannon's result once the time is up. opts is spread last, so a caller's option
 * wins over the defaults.
 */
function load(url, seconds, opts = {}) {
  return new Promise((resolve, reject) => {
    const instance = autocannon({ url, connections: CONNECTIONS, duration: seconds, ...opts }, (err, result) =>
      err ? reject(err) : resolve(result),
    )
    autocannon.track(instance, { renderProgressBar: false, renderResultsTable: false, renderLatencyTable: false })
  })
}

/**
 * next() is called once for the starting URL, then again for each request, where its path replaces
 * that one. Its headers are merged over the existing ones.
 */
const varied = (base, seconds, next) =>
  load(base + next().path, seconds, {
    requests: [
      {
        setupRequest: (req) => {
          const n = next()
          return { ...req, path: n.path, headers: { ...req.headers, ...(n.headers ?? {}) } }
        },
      },
    ],
  })

const feedPath = ({ page = 1, area = '', lat = 24.48, lng = 118.09, follow = 0 } = {}) =>
  `/api/dynamic/list?is_follow=${follow}&city=${enc('厦门市')}&province=${enc('福建省')}&area=${enc(area)}&latitude=${lat}&longitude=${lng}&page=${page}&page_size=10`

export async function run({ seconds = 5 } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-social-bench-'))
  const port = await freePort()
  const { child, base } = startServer({ dataDir, port })
  try {
    console.log('social bench: starting the server (migrations and the demo seed)…')
    await waitReady(base, child, 180_000)
    const db = new Database(path.join(dataDir, 'tavio.db'))
    // The server has the same file open, so this connection waits up to ten seconds for a lock
    // instead of failing at once.
    db.pragma('busy_timeout = 10000')
    const data = fill(db)
    // Includes the dynamics that were there before fill(), so it can exceed DYNAMICS.
    const total = db.prepare('select count(*) as n from dynamics').get().n
    db.close()
    console.log(
      `social bench: ${fmt(total)} dynamics, ${fmt(USERS)} users, ${VIEWERS} viewers following ${FOLLOWS_EACH} each (filled in ${fmt(data.fillMs)} ms, PRAGMA optimize ${fmt(data.optimizeMs)} ms)`,
    )

    // All runs share this one stream, and a faster run draws more from it, so the fixed seed does
    // not give each run the same requests every time.
    let seed = 7
    const rnd = (n) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      return Math.floor((seed / 0x80000000) * n)
    }
    const token = () => data.tokens[rnd(data.tokens.length)]
    // Shared by the signed-in and anonymous runs, so the second continues where the first stopped
    // instead of revisiting its spots. For n = 401 the spot is 湖里区, 24.4010, 117.9510.
    let spotN = 0
    const spot = () => {
      const n = spotN++ % 100_000
      return {
        area: DISTRICTS[n % DISTRICTS.length][0],
        lat: (24.4 + (n % 400) * 0.001).toFixed(4),
        lng: (117.95 + Math.floor(n / 400) * 0.001).toFixed(4),
      }
    }
    // The + 1 makes the highest id reachable.
    const randomId = () => data.lo + rnd(data.hi - data.lo + 1)

    // the calls answer what the screens read
    const d = await getJson(base, `/api/dynamic/dynamicDetail?dynamic_id=${data.hi}`, { token: data.tokens[0] })
    if (![2000, 1003].includes(d.body?.code)) throw new Error(`dynamicDetail answered ${JSON.stringify(d.body).slice(0, 200)}`)
    const s = await getJson(base, `/api/dynamic/list?keyword=${enc(KEYWORDS_LONG[0])}&page=1&page_size=10`, { token: data.tokens[0] })
    // A full page is a fair demand: each word is drawn with chance 1/20 in two places, so about
    // 9,750 of the 100,000 texts contain it. The five pages asked for below need only 50.
    if (s.body?.data?.list?.length !== 10) throw new Error(`search answered ${JSON.stringify(s.body).slice(0, 200)}`)
    const f = await getJson(base, feedPath(), { token: data.tokens[0] })
    if (f.body?.data?.list?.length !== 10) throw new Error(`feed answered ${JSON.stringify(f.body).slice(0, 200)}`)

    // warm-up, not measured
    await load(base + '/api/health', 2)
    await varied(base, 2, () => ({ path: `/api/dynamic/dynamicDetail?dynamic_id=${randomId()}`, headers: { token: token() } }))

    const runs = {}
    // The runs are awaited one after another so that none competes with another for the server.
    // This one is the divisor of every percentage below.
    runs.empty = await load(base + '/api/health', seconds)
    runs.detail = await varied(base, seconds, () => ({
      path: `/api/dynamic/dynamicDetail?dynamic_id=${randomId()}`,
      headers: { token: token() },
    }))
    // Topic and dynamic are drawn separately, so the dynamic need not belong to the topic.
    runs.detailTopic = await varied(base, seconds, () => ({
      path: `/api/dynamic/dynamicDetail?dynamic_id=${randomId()}&topic_id=${data.topics[rnd(data.topics.length)]}`,
      headers: { token: token() },
    }))
    runs.search = await varied(base, seconds, () => ({
      path: `/api/dynamic/list?keyword=${enc(KEYWORDS_LONG[rnd(KEYWORDS_LONG.length)])}&page=${1 + rnd(5)}&page_size=10`,
      headers: { token: token() },
    }))
    runs.searchRare = await varied(base, seconds, () => ({
      // one dynamic's own number: a keyword that matches a handful of rows
      path: `/api/dynamic/list?keyword=${enc(`看了${WORDS[rnd(WORDS.length)]} ${rnd(DYNAMICS)}`)}&page=1&page_size=10`,
      headers: { token: token() },
    }))
    runs.searchShort = await varied(base, seconds, () => ({
      path: `/api/dynamic/list?keyword=${enc(KEYWORDS_SHORT[rnd(KEYWORDS_SHORT.length)])}&page=${1 + rnd(5)}&page_size=10`,
      headers: { token: token() },
    }))
    runs.signedIn = await varied(base, seconds, () => ({
      path: feedPath({ ...spot(), page: 1 + rnd(RANDOM_PAGES) }),
      headers: { token: token() },
    }))
    runs.following = await varied(base, seconds, () => ({
      path: feedPath({ follow: 1, page: 1 + rnd(RANDOM_PAGES) }),
      headers: { token: token() },
    }))
    runs.anonymous = await varied(base, seconds, () => ({ path: feedPath({ ...spot(), page: 1 + rnd(RANDOM_PAGES) }) }))

    // Each key must exist in runs, and each judged key must appear here, because the verdicts look
    // up their label in this table.
    const ROWS = [
      ['empty', 'empty route (/api/health)'],
      ['detail', 'dynamicDetail, signed in'],
      ['detailTopic', 'dynamicDetail in a topic'],
      ['search', 'search, 3+ characters, pages 1–5'],
      ['searchRare', 'search, a rare phrase'],
      ['searchShort', 'search, 2 characters (no trigram)'],
      ['signedIn', `feed signed in, pages 1–${RANDOM_PAGES}`],
      ['following', `关注 tab, pages 1–${RANDOM_PAGES}`],
      ['anonymous', `feed anonymous, uncached, 1–${RANDOM_PAGES}`],
    ]
    console.log(`\n  ${fmt(total)} dynamics, ${CONNECTIONS} connections, ${seconds} s each`)
    for (const [key, name] of ROWS) {
      const r = runs[key]
      const bad = failures(r)
      const failed = bad ? `   (failed: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts)` : ''
      const ratio = key === 'empty' ? '' : `${fmt((r.requests.average / runs.empty.requests.average) * 100, 1)}%`
      console.log(
        `    ${name.padEnd(36)} ${fmt(r.requests.average).padStart(8)} req/s ${ratio.padStart(6)}   p50 ${fmt(r.latency.p50, 1).padStart(6)} ms   p99 ${fmt(r.latency.p99, 1).padStart(7)} ms${failed}`,
      )
    }

    const verdicts = []
    // These are judged on latency alone, without a throughput floor. Failures must be zero because
    // quick error answers would otherwise pass as good latency.
    for (const key of ['detail', 'detailTopic', 'search', 'searchRare']) {
      const r = runs[key]
      verdicts.push([key, r.latency.p99 < MAX_P99_MS && failures(r) === 0, `p99 ${fmt(r.latency.p99, 1)} ms (needs < ${MAX_P99_MS} ms)`])
    }
    const ratio = runs.signedIn.requests.average / runs.empty.requests.average
    verdicts.push([
      'signedIn',
      ratio >= MIN_RATIO && runs.signedIn.latency.p99 < MAX_P99_MS && failures(runs.signedIn) === 0,
      `${fmt(ratio * 100, 1)}% of the empty route (needs ≥ ${MIN_RATIO * 100}%), p99 ${fmt(runs.signedIn.latency.p99, 1)} ms (needs < ${MAX_P99_MS} ms)`,
    ])
    let ok = true
    console.log('\n  verdicts')
    for (const [key, pass, text] of verdicts) {
      // Once false, ok stays false, but the loop goes on so that every verdict is printed.
      ok &&= pass
      console.log(`    ${ROWS.find(([k]) => k === key)[1].padEnd(36)} ${text}: ${pass ? 'PASS' : 'FAIL'}`)
    }
    console.log(`social bench: ${ok ? 'PASS' : 'FAIL'}`)
    return ok
  } finally {
    // The server has to be down before its data directory is deleted. This also runs when a check
    // above throws.
    await stopServer(child)
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

runIfMain(import.meta.url, run)
