/*
 * Checks the demo data that the seed writes into a new database. Most tests read one light city
 * that is built once; those that need another starting state get their own database from fresh.
 * Repeatability is checked by comparing row counts and snapshots, and the rest by checking the
 * rows against each other, against the stored pictures and against the replies of the API. The
 * last suites cover demo notices, a full city without ffmpeg and two small helpers.
 */
import path from 'node:path'
import type { Kysely } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { DB } from '../src/db/schema.js'
import { seed, type SeedDeps } from '../src/db/seed/index.js'
import { constellationOf, contentHtml } from '../src/db/seed/city/index.js'
import { createMediaStore } from '../src/media/store.js'
import { districtIndex } from '../src/lib/districts.js'
import { sendWelcomeNotice } from '../src/modules/notice/service.js'
import { api, createUser, PUBLIC_URL, setup, signIn, type TestContext } from './helpers.js'

/**
 * Tables that the seed must fill and that a second run must leave at the same size.
 */
const TABLES = [
  'users',
  'dynamics',
  'favors',
  'follows',
  'topics',
  'dynamic_topics',
  'places',
  'carousels',
  'protocols',
  'app_versions',
  'system_notices',
  'media_files',
] as const

/**
 * A fixed clock for the seed, in seconds, so that created_at values can be compared between
 * databases.
 */
const FIRST_RUN = 1_760_000_000

const contexts: TestContext[] = []
afterEach(async () => {
  // Empties the list while closing, so a context is not closed again after the next test.
  while (contexts.length) await contexts.pop()!.close()
})

/**
 * The context is closed after the current test. A context meant for a whole suite must call setup
 * itself, as the shared city below does.
 */
async function fresh(): Promise<TestContext> {
  const ctx = await setup()
  contexts.push(ctx)
  return ctx
}

function deps(ctx: TestContext, extra: Partial<SeedDeps> = {}): SeedDeps & { warnings: string[] } {
  // Collects what the seed warns about. The logger may be called with a text alone or with an
  // object and a text; the text is kept in both cases.
  const warnings: string[] = []
  return {
    media: createMediaStore({ dir: path.join(ctx.dataDir, 'uploads'), publicUrl: PUBLIC_URL }),
    dataDir: ctx.dataDir,
    ffmpegPath: null,
    log: { info: () => {}, warn: (o, m) => warnings.push(typeof o === 'string' ? o : String(m)) },
    light: true,
    now: () => FIRST_RUN,
    warnings,
    ...extra,
  }
}

async function counts(db: Kysely<DB>): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  for (const t of TABLES) {
    const row = await db
      .selectFrom(t)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // A count may arrive as a string, depending on the driver, whatever the type argument says.
    out[t] = Number(row.n)
  }
  return out
}

/**
 * Leaves out the ids of users and dynamics but sorts by them, so the rows must also have been
 * written in the same order. The created_at columns show whether a later run shifted any times.
 */
const snapshot = async (db: Kysely<DB>) => ({
  users: await db
    .selectFrom('users')
    .select(['nickname', 'avatar', 'sex', 'area', 'latitude', 'longitude', 'created_at'])
    .orderBy('id')
    .execute(),
  dynamics: await db
    .selectFrom('dynamics')
    .select(['user_id', 'type', 'title', 'content', 'imgs', 'cover', 'area', 'favor_num', 'created_at'])
    .orderBy('id')
    .execute(),
  follows: await db.selectFrom('follows').select(['user_id', 'follow_user_id']).orderBy('id').execute(),
})

describe('a seeded database', () => {
  // one light city for the checks that only read it
  let ctx: TestContext
  beforeAll(async () => {
    ctx = await setup()
    await seed(ctx.db, deps(ctx))
  })
  afterAll(() => ctx.close())

  it('changes nothing when the seed runs again, even at a later time', async () => {
    const first = await counts(ctx.db)
    const rows = await snapshot(ctx.db)
    // A day later, so any time taken from the clock again would show up in the snapshot.
    await seed(ctx.db, deps(ctx, { now: () => FIRST_RUN + 86_400 }))
    expect(await counts(ctx.db)).toEqual(first)
    expect(await snapshot(ctx.db)).toEqual(rows)
    // Two empty tables would also be equal; this makes sure the comparison above had rows to
    // compare.
    for (const t of TABLES) expect(first[t], t).toBeGreaterThan(0)
  })

  it('is drawn the same on a new database', async () => {
    const other = await fresh()
    await seed(other.db, deps(other))
    // Rows may depend on the fixed clock but not on unseeded randomness, or two databases would
    // differ here.
    expect(await snapshot(other.db)).toEqual(await snapshot(ctx.db))
  })

  it('has consistent rows: likes counted, places and users unique, topics linked', async () => {
    const db = ctx.db
    const dynamics = await db.selectFrom('dynamics').select(['id', 'user_id', 'favor_num', 'content']).execute()
    const favors = await db.selectFrom('favors').select(['user_id', 'dynamic_id']).execute()
    for (const d of dynamics) {
      const likes = favors.filter((f) => f.dynamic_id === d.id)
      // favor_num is stored beside the favors rows, so the two can drift apart; this holds them
      // together.
      expect(d.favor_num).toBe(likes.length)
      expect(
        likes.some((f) => f.user_id === d.user_id),
        'nobody likes their own dynamic',
      ).toBe(false)
    }

    const follows = await db.selectFrom('follows').select(['user_id', 'follow_user_id']).execute()
    expect(follows.some((f) => f.user_id === f.follow_user_id)).toBe(false)

    const places = await db.selectFrom('places').select(['title', 'latitude', 'longitude', 'district']).execute()
    expect(new Set(places.map((p) => p.title)).size).toBe(places.length)
    const users = await db.selectFrom('users').select(['nickname', 'latitude', 'longitude', 'area', 'city', 'province']).execute()
    expect(new Set(users.map((u) => u.nickname)).size).toBe(users.length)

    // everything sits where the geocoder says it is
    const index = districtIndex()
    // The stored district must be the one that the coordinates give, since both are kept in the
    // row.
    for (const p of places) expect(index.locate(p.latitude, p.longitude)?.district, p.title).toBe(p.district)
    for (const u of users) {
      expect(u).toMatchObject({ province: '福建省', city: '厦门市' })
      expect(index.locate(u.latitude!, u.longitude!)?.district, u.nickname).toBe(u.area)
    }

    const topics = await db.selectFrom('topics').select(['id', 'name', 'hot']).execute()
    const links = await db.selectFrom('dynamic_topics').select(['dynamic_id', 'topic_id']).execute()
    for (const t of topics) expect(t.hot, t.name).toBe(links.filter((l) => l.topic_id === t.id).length)
    for (const d of dynamics) {
      // A topic link in the text holds the topic's id as its href. These ids must match the rows
      // of dynamic_topics, so a link without a row fails, and so does a row without a link.
      const hrefs = [...d.content.matchAll(/href="(\d+)"/g)].map((m) => Number(m[1]))
      const linked = links.filter((l) => l.dynamic_id === d.id).map((l) => l.topic_id)
      // The default sort compares numbers as text, which is fine here because both sides are
      // sorted the same way.
      expect(hrefs.sort()).toEqual(linked.sort())
    }
  })

  it('stores every picture it refers to, and the server serves them', async () => {
    const dynamics = await ctx.db.selectFrom('dynamics').select(['imgs', 'cover']).execute()
    const users = await ctx.db.selectFrom('users').select('avatar').execute()
    const carousels = await ctx.db.selectFrom('carousels').select('image').execute()
    const merchants = await ctx.db.selectFrom('merchants').select(['cover', 'pictures', 'good_image', 'publicity_map']).execute()
    const categories = await ctx.db.selectFrom('merchant_categories').select('icon').execute()
    // Gathers every picture the rows use. imgs and pictures are JSON arrays kept as text, and
    // merchants may leave some pictures empty, which the filter drops.
    const paths = [
      ...dynamics.flatMap((d) => [...(JSON.parse(d.imgs) as string[]), d.cover]),
      ...users.map((u) => u.avatar),
      ...carousels.map((c) => c.image),
      ...merchants.flatMap((m) => [m.cover, ...(JSON.parse(m.pictures) as string[]), m.good_image, m.publicity_map].filter(Boolean)),
      ...categories.map((c) => c.icon),
    ]
    const store = createMediaStore({ dir: path.join(ctx.dataDir, 'uploads'), publicUrl: PUBLIC_URL })
    for (const p of paths) expect(await store.localFile(p), p).not.toBeNull()
    const recorded = await ctx.db.selectFrom('media_files').select('path').execute()
    // Equal in both directions: each picture in use is recorded, and no recorded file is left
    // unused.
    expect(new Set(recorded.map((r) => r.path))).toEqual(new Set(paths))

    // The stored path works as a request path as it is; the feed puts the public address in front
    // of it.
    const res = await ctx.app.inject({ method: 'GET', url: paths[0]! })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\/jpeg/)
  })

  it('fills the anonymous feed and the house texts', async () => {
    // No token is sent, so this is what a visitor sees before signing in. The empty area leaves
    // the feed open to the whole city.
    const feed = await api(ctx, 'GET', '/api/dynamic/list', {
      query: { is_follow: 0, province: '福建省', city: '厦门市', area: '', latitude: '24.48', longitude: '118.09', page: 1, page_size: 10 },
    })
    expect(feed.code).toBe(2000)
    expect(feed.data.list.length).toBeGreaterThan(0)
    expect(feed.data.list[0].imgs[0]).toMatch(/^http:\/\/tavio\.test\/uploads\//)

    for (const type of [1, 2, 3, 4, 5, 6, 7, 8, 9]) {
      const reply = await api(ctx, 'GET', '/api/common/getProtocol', { query: { type } })
      expect(reply.code, `protocol ${type}`).toBe(2000)
      expect(reply.data).toMatch(/^<(p|h3|ol)>/)
    }
    for (const location of [1, 2]) {
      const reply = await api(ctx, 'GET', '/api/common/getCarousel', { query: { location } })
      expect(reply.data.length).toBeGreaterThan(0)
    }
    const version = await api(ctx, 'GET', '/api/common/getVersion', { query: { device: 1, type: 1 } })
    expect(version.data.new_version).toBe('1.5')
  })
})

describe('the demo notices', () => {
  const titles = async (ctx: TestContext, userId: number) =>
    (await api(ctx, 'GET', '/api/msg/list', { token: await signIn(ctx, userId), query: { page: 1 } })).data.map(
      (n: { title: string }) => n.title,
    )

  it('go to the demo people only; a new account finds its one welcome, also on a database seeded before', async () => {
    const ctx = await fresh()
    // an older seed addressed them to everyone, and somebody read one
    const reader = await createUser(ctx)
    // A null user_id addresses a notice to everyone.
    const old = await ctx.db
      .insertInto('system_notices')
      .values({ user_id: null, title: '欢迎来到Tavio', content: '旧的', created_at: FIRST_RUN - 10 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The read mark refers to the old notice, so the seed has to cope with both rows.
    await ctx.db.insertInto('system_notice_reads').values({ notice_id: old.id, user_id: reader, read_at: FIRST_RUN }).execute()
    await seed(ctx.db, deps(ctx))

    // The reader has a lower id than the seeded people; the condition on created_at is what skips
    // that account.
    const demo = await ctx.db.selectFrom('users').select('id').where('created_at', '<', FIRST_RUN).orderBy('id').executeTakeFirstOrThrow()
    expect(await titles(ctx, demo.id)).toEqual(['周末城市漫步活动', '话题功能上线', '社区公约更新', '欢迎来到Tavio'])
    const newcomer = await createUser(ctx)
    await sendWelcomeNotice(ctx.db, newcomer, ctx.now())
    // Exactly one title: neither the old notice to everyone nor the demo ones may reach a new
    // account.
    expect(await titles(ctx, newcomer)).toEqual(['欢迎来到Tavio'])
    // The reader sees nothing any more, so the old notice no longer goes to everyone after the
    // seed has run.
    expect(await titles(ctx, reader)).toEqual([])
  })
})

describe('the full city', () => {
  it('is made of pictures alone when ffmpeg is missing, and says so', async () => {
    const ctx = await fresh()
    // Turns off the light mode but offers no ffmpeg, so videos cannot be made and the seed must go
    // on without them.
    const d = deps(ctx, { light: false, ffmpegPath: null })
    await seed(ctx.db, d)
    const types = await ctx.db.selectFrom('dynamics').select('type').execute()
    expect(types.length).toBeGreaterThanOrEqual(60)
    // Type 1 is a picture post; a single video among them would fail.
    expect(types.every((t) => t.type === 1)).toBe(true)
    expect((await counts(ctx.db)).users).toBeGreaterThanOrEqual(30)
    expect(d.warnings.join('\n')).toMatch(/ffmpeg/)
  })
})

describe('seed helpers', () => {
  // Pairs of days on both sides of a boundary, where mistakes are likely. Sign 1 begins on 21
  // March and 20 March is still 12; sign 10 runs across the new year, from 22 December to 19
  // January.
  it.each([
    [3, 21, 1],
    [4, 19, 1],
    [4, 20, 2],
    [6, 21, 3],
    [6, 22, 4],
    [8, 23, 6],
    [10, 23, 7],
    [10, 24, 8],
    [12, 21, 9],
    [12, 22, 10],
    [1, 19, 10],
    [1, 20, 11],
    [2, 18, 11],
    [2, 19, 12],
    [3, 20, 12],
  ])('a birthday on %i-%i is sign %i', (month, day, sign) => {
    expect(constellationOf(month, day)).toBe(sign)
  })

  it('links known topics and escapes the rest of the text', () => {
    // Only a topic in the map becomes a link; an unknown one stays plain text. The spaces around
    // both topics disappear, while the one after the first word stays.
    const html = contentHtml('好吃 <b>& #厦门美食# 又 #没有的话题# ', new Map([['厦门美食', 7]]))
    expect(html).toBe('好吃 &lt;b&gt;&amp;<a style="color:#FECE1F;text-decoration: none;" href="7">#厦门美食#</a>又#没有的话题#')
  })
})
