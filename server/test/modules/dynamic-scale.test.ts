import { CompiledQuery, sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestDb, migrate, type DB } from '../../src/db/index.js'
import type { NewDynamic } from '../../src/db/schema.js'
import { refreshStatistics } from '../../src/db/stats.js'
import * as repo from '../../src/modules/dynamic/repo.js'
import { api, createDynamic, createUser, setup, signIn, testDbKind, type TestContext } from '../helpers.js'

// What keeps a list cheap however big the city grows: a bound on paging depth,
// a count only where a screen shows it, and the city's own index.

async function insertMany(db: Kysely<DB>, rows: NewDynamic[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto('dynamics')
      .values(rows.slice(i, i + 500))
      .execute()
}

const row = (userId: number, fields: Partial<NewDynamic>): NewDynamic => ({
  user_id: userId,
  type: 1,
  title: 't',
  province: '福建省',
  city: '厦门市',
  area: '思明区',
  latitude: null,
  longitude: null,
  created_at: 1_700_000_000,
  deleted_at: null,
  ...fields,
})

describe('a city bigger than the result window', () => {
  let ctx: TestContext
  let author: number
  // index i is the i-th newest; every tenth from the fourth on is for the author's friends only
  const ROWS = 10_010
  const MERCHANT = 77
  const ids: number[] = []
  const isOpen = (i: number) => i % 10 !== 3

  beforeAll(async () => {
    ctx = await setup()
    author = await createUser(ctx)
    const base = ctx.now() - 100_000
    await insertMany(
      ctx.db,
      Array.from({ length: ROWS }, (_, i) =>
        row(author, {
          city: '深页市',
          created_at: base - i,
          visible_type: isOpen(i) ? 1 : 2,
          merchant_id: i % 8 === 0 ? MERCHANT : 0,
        }),
      ),
    )
    const made = await ctx.db.selectFrom('dynamics').select(['id', 'created_at']).where('city', '=', '深页市').execute()
    for (const m of made) ids[base - m.created_at] = m.id
  }, 120_000)
  afterAll(() => ctx.close())

  const list = (query: Record<string, string | number>, token?: string) =>
    api<{ list: Array<{ id: number }>; total: number }>(ctx, 'GET', '/api/dynamic/list', { query, ...(token ? { token } : {}) })
  const region = { province: '福建省', city: '深页市' }

  it.each([
    ['the deepest page of ten', 1000, 10, 'author', [9990, 10_000]],
    ['a page of ten past the window', 1001, 10, 'author', null],
    ['the deepest page of fifty', 200, 50, 'author', [9950, 10_000]],
    ['a page of fifty past the window', 201, 50, 'author', null],
    ['a page far past the window', 100_000, 10, 'author', null],
    ['an anonymous deep page, skipping what it may not see', 900, 10, 'anonymous', [8990, 9000]],
    ['the last anonymous page, short, inside the window', 901, 10, 'anonymous', [9000, 9009]],
  ] as const)('%s (page %i × %i)', async (_name, page, pageSize, who, slice) => {
    const token = who === 'author' ? await signIn(ctx, author) : undefined
    const res = await list({ ...region, page, page_size: pageSize }, token)
    expect(res.code).toBe(2000)
    const seen = who === 'author' ? ids : ids.filter((_, i) => isOpen(i))
    expect(res.data.list.map((d) => d.id)).toEqual(slice ? seen.slice(slice[0], slice[1]) : [])
  })

  it('counts the merchant’s dynamics, also past the window, and no row of the feed', async () => {
    const merchantRows = ids.filter((_, i) => i % 8 === 0).length
    const first = await list({ merchant_id: MERCHANT, page: 1, page_size: 10 })
    expect(first.data.list).toHaveLength(10)
    expect(first.data.total).toBe(merchantRows)
    expect((await list({ merchant_id: MERCHANT, page: 2000, page_size: 10 })).data).toEqual({ list: [], total: merchantRows })
    // The feed does not read it: a full page answers how far it reached, without counting.
    expect((await list({ ...region, page: 3, page_size: 10 })).data.total).toBe(30)
  })

  it('searches every dynamic of its filter through the index, the oldest included', async () => {
    const oldest = ids[ids.length - 1]!
    await ctx.db.updateTable('dynamics').set({ title: '寻宝 远', search_text: '寻宝 远' }).where('id', '=', oldest).execute()
    const token = await signIn(ctx, author)
    for (const keyword of ['寻宝', '寻宝 远']) {
      const found = await list({ ...region, keyword, page: 1, page_size: 10 }, token)
      expect(found.data.list.map((d) => d.id)).toEqual([oldest])
    }
  })

  it('shows a delete and a publish in the merchant’s total at once', async () => {
    const before = (await list({ merchant_id: MERCHANT })).data.total
    await ctx.db.updateTable('dynamics').set({ deleted_at: ctx.now() }).where('id', '=', ids[0]!).execute()
    expect((await list({ merchant_id: MERCHANT })).data.total).toBe(before - 1)
    await createDynamic(ctx, author, { city: '深页市', merchant_id: MERCHANT })
    await createDynamic(ctx, author, { city: '深页市', merchant_id: MERCHANT })
    expect((await list({ merchant_id: MERCHANT })).data.total).toBe(before + 1)
  })
})

describe('the topic page’s total', () => {
  let ctx: TestContext
  beforeAll(async () => {
    ctx = await setup()
  })
  afterAll(() => ctx.close())

  it('counts every dynamic of the topic the caller may see', async () => {
    const author = await createUser(ctx)
    const topic = await ctx.db
      .insertInto('topics')
      .values({ name: '计数话题', created_at: ctx.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const made: number[] = []
    for (let i = 0; i < 13; i++) made.push(await createDynamic(ctx, author, { visible_type: i < 12 ? 1 : 3, created_at: ctx.now() - i }))
    await createDynamic(ctx, author)
    await ctx.db
      .insertInto('dynamic_topics')
      .values(made.map((id) => ({ dynamic_id: id, topic_id: topic.id })))
      .execute()
    const anonymous = await api(ctx, 'GET', '/api/dynamic/list', { query: { topic_id: topic.id, page: 1, page_size: 10 } })
    expect(anonymous.data).toMatchObject({ total: 12 })
    expect(anonymous.data.list).toHaveLength(10)
    const own = await api(ctx, 'GET', '/api/dynamic/list', { query: { topic_id: topic.id, page: 1 }, token: await signIn(ctx, author) })
    expect(own.data.total).toBe(13)
  })
})

// SQLite picks an index from its statistics, or by a guess without them; the
// feed of a small city must walk that city's index whatever the statistics say.
describe.skipIf(testDbKind() !== 'sqlite')('the plan of the Xiamen feed beside a bigger city of the province', () => {
  let db: Kysely<DB>
  let close: () => Promise<void>
  beforeAll(async () => {
    const database = await createTestDb('sqlite')
    db = database.db
    close = database.close
    await migrate(db)
    const user = await db
      .insertInto('users')
      .values({
        nickname: 'u',
        created_at: 0,
        updated_at: 0,
        mobile: null,
        password_hash: null,
        password_salt: null,
        latitude: null,
        longitude: null,
        location_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await insertMany(db, [
      ...Array.from({ length: 3000 }, (_, i) => row(user.id, { city: '福州市', area: '鼓楼区', created_at: 1_700_000_000 + i })),
      ...Array.from({ length: 150 }, (_, i) =>
        row(user.id, { city: '厦门市', area: i % 2 ? '思明区' : '湖里区', created_at: 1_700_000_000 + i * 20 }),
      ),
    ])
  })
  afterAll(() => close())

  it('has its statistics refreshed by the periodic job once the table has grown', async () => {
    const rows = async () => {
      const res = await sql<{ stat: string }>`select stat from sqlite_stat1 where tbl = 'dynamics' and idx is null`.execute(db)
      return Number(res.rows[0]?.stat ?? 0)
    }
    await sql`analyze`.execute(db)
    expect(await rows()).toBe(3150)
    const user = await db.selectFrom('users').select('id').executeTakeFirstOrThrow()
    await insertMany(
      db,
      Array.from({ length: 40_000 }, (_, i) => row(user.id, { city: '泉州市', created_at: 1_600_000_000 + i })),
    )
    await refreshStatistics(db, 'changed')
    expect(await rows()).toBe(43_150)
    await db.deleteFrom('dynamics').where('city', '=', '泉州市').execute()
    await sql`analyze`.execute(db)
  })

  const plan = async (filter: repo.ListFilter, offset: number) => {
    const q = repo.listPage(db, filter, 10, offset).compile()
    const res = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]))
    return res.rows.map((r) => r.detail).join('\n')
  }

  const statistics: Array<[string, () => Promise<void>]> = [
    ['without statistics', async () => {}],
    ['after a full ANALYZE', async () => void (await sql`analyze`.execute(db))],
    [
      'with sampled statistics',
      async () => {
        await sql`delete from sqlite_stat1`.execute(db)
        await sql`pragma analysis_limit = 100`.execute(db)
        await sql`analyze`.execute(db)
      },
    ],
  ]
  for (const [state, prepare] of statistics) {
    it.each([
      ['anonymous, page 1', { viewerId: null, province: '福建省', city: '厦门市' }, 0, 'dynamics_city_open (city=? AND province=?)'],
      [
        'anonymous, the deepest page',
        { viewerId: null, province: '福建省', city: '厦门市' },
        9990,
        'dynamics_city_open (city=? AND province=?)',
      ],
      [
        'anonymous, with the district',
        { viewerId: null, province: '福建省', city: '厦门市', area: '思明区' },
        0,
        'dynamics_city_area_open (city=? AND area=? AND province=?)',
      ],
      [
        'signed in, the deepest page',
        { viewerId: 1, province: '福建省', city: '厦门市' },
        9990,
        'dynamics_city_province (city=? AND province=?)',
      ],
      [
        'signed in, a page continued after the one before',
        { viewerId: 1, province: '福建省', city: '厦门市', afterAt: 1_700_000_000, afterId: 500 },
        0,
        'dynamics_city_province (city=? AND province=? AND created_at<?)',
      ],
      [
        'anonymous, a page continued after the one before',
        { viewerId: null, province: '福建省', city: '厦门市', afterAt: 1_700_000_000, afterId: 500 },
        0,
        'dynamics_city_open (city=? AND province=? AND created_at<?)',
      ],
      [
        'signed in, with the district',
        { viewerId: 1, province: '福建省', city: '厦门市', area: '湖里区' },
        0,
        'dynamics_city_area (city=? AND area=?)',
      ],
    ] as const)(`${state}: %s walks the city's index`, async (_name, filter, offset, index) => {
      await prepare()
      const text = await plan(filter, offset)
      // covering or not: the index and its seek are what count
      expect(text).toContain(`INDEX ${index}`)
      expect(text).not.toContain('dynamics_province')
    })
  }

  // a walk that positions on the table row for every entry it skips costs several times the entry
  it.each([
    ['the 关注 tab', { viewerId: 1, followedBy: 1 }, 0, 'dynamics_user (user_id=?)'],
    [
      'the 关注 tab, its last week first',
      { viewerId: 1, followedBy: 1, sinceAt: 1_700_000_000 },
      0,
      'dynamics_user (user_id=? AND created_at>?)',
    ],
    [
      'signed in, the deepest page',
      { viewerId: 1, province: '福建省', city: '厦门市' },
      9990,
      'dynamics_city_province (city=? AND province=?)',
    ],
    [
      'anonymous, the deepest page',
      { viewerId: null, province: '福建省', city: '厦门市' },
      9990,
      'dynamics_city_open (city=? AND province=?)',
    ],
  ] as const)('%s walks index entries only', async (_name, filter, offset, index) => {
    expect(await plan(filter, offset)).toContain(`USING COVERING INDEX ${index}`)
  })
})
