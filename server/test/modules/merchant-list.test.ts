/*
 * Drives the merchant list, home and open-area routes over a test app, and checks the coordinate
 * maths beneath them. One app context serves the whole file, and merchants are cleared before each
 * test so that complete lists can be expected. Callers send WGS-84 positions while stored ones are
 * GCJ-02, so the distance tests rest on the conversion checked first. Nearest-first paging is held
 * against a plain sort in memory, and the box reads under it are also tested directly, for their
 * rows and for their SQLite plan.
 */
import { CompiledQuery, sql } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { dialectOf } from '../../src/db/dialect.js'
import { boxAround, distanceMeters, gcj02ToWgs84, outOfChina, wgs84ToGcj02 } from '../../src/lib/geo.js'
import * as repo from '../../src/modules/merchant/repo.js'
import { metresTo } from '../../src/modules/merchant/nearest.js'
import { MAX_NEAREST_DEPTH } from '../../src/modules/merchant/service.js'
import { api, createUser, setup, signIn, type TestContext } from '../helpers.js'
import { clearMerchants, createCategory, createMerchant, createMerchants, XIAMEN } from './merchant-fixture.js'

let ctx: TestContext
beforeAll(async () => {
  ctx = await setup()
})
afterAll(() => ctx.close())
// Expected lists below are complete, down to the three categories of the home test, so rows left
// by an earlier test would break them.
beforeEach(() => clearMerchants(ctx))

const list = (query: Record<string, string | number>, token?: string) =>
  api(ctx, 'GET', '/api/merchant/list', { query, ...(token ? { token } : {}) })
const names = (reply: { data: Array<{ name: string }> }) => reply.data.map((m) => m.name)

// Published pairs of the same spots in both systems (WGS-84 → GCJ-02).
const KNOWN_PAIRS: Array<[string, number, number, number, number]> = [
  ['Shanghai', 31.1774276, 121.5272106, 31.17530398364597, 121.531541859215],
  ['Shenzhen', 22.543847, 113.912316, 22.540796131694766, 113.9171764808363],
  ['Beijing', 39.911954, 116.377817, 39.91334545536069, 116.38404722455657],
]

describe('WGS-84 and GCJ-02', () => {
  it.each(KNOWN_PAIRS)('%s: converts a known point both ways', (_city, wLat, wLng, gLat, gLng) => {
    const g = wgs84ToGcj02({ lat: wLat, lng: wLng })
    expect(g.lat).toBeCloseTo(gLat, 9)
    expect(g.lng).toBeCloseTo(gLng, 9)
    const w = gcj02ToWgs84({ lat: gLat, lng: gLng })
    // The way back is judged by ground distance, under one centimetre from the starting point, and
    // not digit by digit.
    expect(distanceMeters(w, { lat: wLat, lng: wLng })).toBeLessThan(0.01)
  })

  it('leaves points outside China alone', () => {
    const paris = { lat: 48.8566, lng: 2.3522 }
    expect(outOfChina(paris)).toBe(true)
    expect(wgs84ToGcj02(paris)).toEqual(paris)
  })
})

describe('merchant/list filters and orders', () => {
  it('filters by place, category and name, and orders by popularity by default', async () => {
    const food = await createCategory(ctx, '美食')
    const bar = await createCategory(ctx, '酒吧')
    await createMerchant(ctx, food, { name: '阿嬷沙茶面', hot: 30 })
    await createMerchant(ctx, food, { name: '海港沙茶面', area: '湖里区', hot: 90 })
    await createMerchant(ctx, bar, { name: '海风精酿', hot: 60 })
    await createMerchant(ctx, food, { name: '福州鱼丸', province: '福建省', city: '福州市', area: '鼓楼区', hot: 99 })
    // The percent sign in this name serves the searches for '%' and '_' below, which must be taken
    // as plain characters. Read as LIKE wildcards, either would match all five merchants instead
    // of one and none.
    await createMerchant(ctx, bar, { name: '100%纯酿', hot: 1 })

    // An empty area, city or category must count as not given, since matching it literally would
    // leave no merchant. The empty area after ...XIAMEN comes last so that it wins, which widens
    // the search to the whole city.
    const cases: Array<[Record<string, string | number>, string[]]> = [
      [{}, ['福州鱼丸', '海港沙茶面', '海风精酿', '阿嬷沙茶面', '100%纯酿']],
      [{ order_by: 'hot_desc' }, ['福州鱼丸', '海港沙茶面', '海风精酿', '阿嬷沙茶面', '100%纯酿']],
      [{ order_by: 'hot_desc', ...XIAMEN, area: '' }, ['海港沙茶面', '海风精酿', '阿嬷沙茶面', '100%纯酿']],
      [{ ...XIAMEN, area: '湖里区' }, ['海港沙茶面']],
      [{ province: '福建省', city: '', area: '' }, ['福州鱼丸', '海港沙茶面', '海风精酿', '阿嬷沙茶面', '100%纯酿']],
      // the city chooser's lists name cities without their "市"
      [{ city: '福州' }, ['福州鱼丸']],
      [{ city: '福州市' }, ['福州鱼丸']],
      [{ category_id: bar, order_by: 'hot_desc' }, ['海风精酿', '100%纯酿']],
      [{ category_id: '', name: '沙茶' }, ['海港沙茶面', '阿嬷沙茶面']],
      // without a position to measure from, nearest first falls back to the popular order
      [{ order_by: 'distance_asc', latitude: '', longitude: '' }, ['福州鱼丸', '海港沙茶面', '海风精酿', '阿嬷沙茶面', '100%纯酿']],
      [{ name: '%' }, ['100%纯酿']],
      [{ name: '_' }, []],
      [{ name: '沙茶', category_id: bar }, []],
    ]
    for (const [query, expected] of cases) {
      const reply = await list({ page: 1, page_size: 10, ...query })
      expect(reply.code, JSON.stringify(query)).toBe(2000)
      expect(names(reply), JSON.stringify(query)).toEqual(expected)
    }
  })

  // Only the exact name of an order is accepted: a near miss, another letter case or a piece of
  // SQL is refused rather than replaced by the default order.
  it.each(['hot', 'distance', 'id desc', 'hot_desc;', 'HOT_DESC'])('refuses order_by %j with 1001', async (order_by) => {
    expect(await list({ order_by })).toMatchObject({ code: 1001, data: null })
  })

  it('answers the card fields, with the distance as a number of metres or "" without a position', async () => {
    const food = await createCategory(ctx, '美食')
    const spot = { lat: 24.4563, lng: 118.0835 }
    const id = await createMerchant(ctx, food, { name: '阿嬷沙茶面', wgs: spot, hot: 12, tags: '老字号, 好吃 ,', district: '第八市场' })
    const [card] = (await list({ latitude: spot.lat + 0.009, longitude: spot.lng })).data
    // toEqual compares the whole card, so a field added to the reply fails here until it is
    // listed. The tags went in as '老字号, 好吃 ,' and come out split at the commas, trimmed and
    // without the empty last piece; merchant_tag is the same list joined again.
    expect(card).toEqual({
      id,
      name: '阿嬷沙茶面',
      cover: expect.stringMatching(/^http:\/\/tavio\.test\/uploads\/aa\//),
      hot: 12,
      distance: expect.any(Number),
      tag_arr: ['老字号', '好吃'],
      merchant_tag: '老字号,好吃',
      area: '思明区',
      district: '第八市场',
      category_id: food,
      category_name: '美食',
      category: '美食',
    })
    expect(Number.isInteger(card.distance)).toBe(true)
    // Four ways to have no position: absent, empty, not a number, and a latitude past 90°. Each
    // still answers the merchant and leaves its distance as an empty string.
    const unplaced: Array<Record<string, string | number>> = [
      {},
      { latitude: '', longitude: '' },
      { latitude: 'x', longitude: '1' },
      { latitude: 91, longitude: 0 },
    ]
    for (const query of unplaced) {
      expect((await list(query)).data[0].distance, JSON.stringify(query)).toBe('')
    }
  })

  it('caps the page size and the depth of nearest-first paging', async () => {
    const food = await createCategory(ctx, '美食')
    for (let i = 0; i < 55; i++) await createMerchant(ctx, food, { name: `店${i}` })
    expect((await list({ page_size: 500 })).data.length).toBe(50)
    expect((await list({ page: 2, page_size: 50 })).data.length).toBe(5)
    // With ten per page, this page begins right after the first MAX_NEAREST_DEPTH places; a depth
    // of 1,000, say, would make it page 101. The answer is an empty list, not an error.
    const deep = MAX_NEAREST_DEPTH / 10 + 1
    expect((await list({ order_by: 'distance_asc', latitude: 24.45, longitude: 118.08, page: deep, page_size: 10 })).data).toEqual([])
  })
})

describe('merchant/list nearest first', () => {
  it('measures from the WGS-84 position sent to the GCJ-02 position stored', async () => {
    const food = await createCategory(ctx, '美食')
    const [, wLat, wLng, gLat, gLng] = KNOWN_PAIRS[0]!
    // the same spot as the map apps know it
    await createMerchant(ctx, food, { name: '就在这里', latitude: gLat, longitude: gLng })
    // 0.01° of latitude north of the caller: 1,111.95 m on the mean sphere
    await createMerchant(ctx, food, { name: '往北一公里', wgs: { lat: wLat + 0.01, lng: wLng } })
    const reply = await list({ latitude: wLat, longitude: wLng, order_by: 'distance_asc' })
    expect(names(reply)).toEqual(['就在这里', '往北一公里'])
    // Measuring between the two systems without converting would put this merchant about 475 m
    // away, so the 0 shows that the caller's position is shifted first.
    expect(reply.data[0].distance).toBe(0)
    expect(reply.data[1].distance).toBe(1112)
  })

  it('pages exactly as sorting every merchant by distance would, with and without filters', async () => {
    const food = await createCategory(ctx, '美食')
    const bar = await createCategory(ctx, '酒吧')
    // a deterministic scatter over the island, a dense knot downtown and a few far away
    let seed = 7
    // Each call steps the seed and scales its low 31 bits to the range 0 to 1; from 7 the first
    // value is about 0.597. The spots depend on the order of calls, so one more call would move
    // those drawn after it.
    const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff
    const spots: Array<{ id: number; name: string; wgs: { lat: number; lng: number }; category: number; area: string }> = []
    for (let i = 0; i < 80; i++) {
      const dense = i < 30
      const wgs = dense
        ? { lat: 24.456 + (rnd() - 0.5) * 0.004, lng: 118.083 + (rnd() - 0.5) * 0.004 }
        : { lat: 24.4 + rnd() * 0.3, lng: 117.95 + rnd() * 0.35 }
      // Category and area follow the index and not the position, so a filter takes merchants out
      // all along the distance order. Of the 80, 27 are bars and each area gets 40.
      const category = i % 3 === 0 ? bar : food
      const area = i % 2 ? '思明区' : '湖里区'
      spots.push({ id: await createMerchant(ctx, category, { name: `店${i}`, wgs, area }), name: `店${i}`, wgs, category, area })
    }
    for (const [i, wgs] of [
      { lat: 26.0836, lng: 119.295 },
      { lat: 24.9116, lng: 118.5855 },
      { lat: 39.9, lng: 116.4 },
    ].entries()) {
      spots.push({
        id: await createMerchant(ctx, food, { name: `远${i}`, wgs, city: '福州市', area: '鼓楼区' }),
        name: `远${i}`,
        wgs,
        category: food,
        area: '鼓楼区',
      })
    }

    const here = { lat: 24.4575, lng: 118.0842 }
    // The yardstick: filter, measure and sort every merchant in memory, with equal distances
    // settled by the lower id. It works on the WGS-84 positions, without the conversion the server
    // goes through.
    const expected = (keep: (s: (typeof spots)[number]) => boolean) =>
      spots
        .filter(keep)
        .map((s) => ({ id: s.id, d: distanceMeters(here, s.wgs) }))
        .sort((a, b) => a.d - b.d || a.id - b.id)
    const cases: Array<[Record<string, string | number>, (s: (typeof spots)[number]) => boolean]> = [
      [{}, () => true],
      [{ category_id: bar }, (s) => s.category === bar],
      [{ ...XIAMEN, area: '湖里区' }, (s) => s.area === '湖里区'],
      [{ category_id: food, ...XIAMEN, area: '思明区' }, (s) => s.category === food && s.area === '思明区'],
      // a name search measures every merchant it finds
      [{ name: '店1' }, (s) => s.name.includes('店1')],
    ]
    for (const [filter, keep] of cases) {
      const want = expected(keep)
      const got: Array<{ id: number; distance: number }> = []
      // One page past the end is read as well, to show that nothing follows. The name '店1' finds
      // 11 merchants (店1 and 店10 to 店19), so three pages are read and the third must add nothing.
      for (let page = 1; page <= Math.ceil(want.length / 7) + 1; page++) {
        const reply = await list({ latitude: here.lat, longitude: here.lng, order_by: 'distance_asc', page, page_size: 7, ...filter })
        got.push(...reply.data)
      }
      expect(
        got.map((m) => m.id),
        JSON.stringify(filter),
      ).toEqual(want.map((w) => w.id))
      // The reply holds whole metres measured between converted positions, hence the tolerance of
      // one metre, while the order above must match exactly.
      for (const [i, m] of got.entries()) expect(Math.abs(m.distance - want[i]!.d)).toBeLessThanOrEqual(1)
    }
  })

  it('pages exactly around a clump past an empty stretch, a crowd at one spot and a sparse scatter', async () => {
    const food = await createCategory(ctx, '美食')
    const bar = await createCategory(ctx, '酒吧')
    let seed = 11
    const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff
    const clump = { lat: 24.47, lng: 118.1 }
    const placed = [
      // 700 within 40 m: more than one box read takes, so a box landing on them shrinks
      ...Array.from({ length: 700 }, (_, i) => ({
        wgs: { lat: clump.lat + (rnd() - 0.5) * 0.0004, lng: clump.lng + (rnd() - 0.5) * 0.0004 },
        categoryId: i % 3 ? food : bar,
        area: i % 2 ? '思明区' : '湖里区',
      })),
      // 30 at one spot 600 m east: equally far, the older listed first
      ...Array.from({ length: 30 }, (_, i) => ({ wgs: { lat: 24.47, lng: 118.106 }, categoryId: i % 2 ? food : bar, area: '思明区' })),
      // a few over ten kilometres
      ...Array.from({ length: 40 }, (_, i) => ({
        wgs: { lat: 24.42 + rnd() * 0.1, lng: 118.05 + rnd() * 0.1 },
        categoryId: i % 3 ? food : bar,
        area: '湖里区',
      })),
    ]
    const ids = await createMerchants(ctx, placed)
    // Pairs each id with its merchant by index, which needs createMerchants to answer the ids in
    // the order of placed.
    const all = placed.map((m, i) => ({ ...m, id: ids[i]!, gcj: wgs84ToGcj02(m.wgs) }))
    const callers = [
      clump,
      // between the clump and the crowd
      { lat: 24.47, lng: 118.103 },
      // 1.7 km south of the clump, past an empty stretch
      { lat: 24.455, lng: 118.1 },
      // far from everything
      { lat: 24.7, lng: 118.4 },
    ]
    const filters: Array<[Record<string, string | number>, (m: (typeof all)[number]) => boolean]> = [
      [{}, () => true],
      [{ category_id: bar }, (m) => m.categoryId === bar],
      [{ ...XIAMEN, area: '思明区' }, (m) => m.area === '思明区'],
    ]
    for (const here of callers) {
      for (const [filter, keep] of filters) {
        // measured as the server measures, so equal distances are equal here too
        const want = all
          .filter(keep)
          .map((m) => ({ id: m.id, d: metresTo(here, m.gcj) }))
          .sort((a, b) => a.d - b.d || a.id - b.id)
        // Without a filter there are 770 merchants, and page 15 of 50 covers places 701 to 750,
        // about where the clump ends for a caller standing on it. The filters leave 263 bars or
        // 380 merchants in the area, so there the slice is empty and the reply must be too.
        for (const [page, pageSize] of [
          [1, 10],
          [2, 10],
          [3, 7],
          [5, 20],
          [4, 50],
          [15, 50],
        ] as const) {
          const reply = await list({
            latitude: here.lat,
            longitude: here.lng,
            order_by: 'distance_asc',
            page,
            page_size: pageSize,
            ...filter,
          })
          const at = JSON.stringify({ here, filter, page, pageSize })
          expect(
            reply.data.map((m: { id: number }) => m.id),
            at,
          ).toEqual(want.slice((page - 1) * pageSize, page * pageSize).map((w) => w.id))
        }
      }
    }
  })

  it('reads a ring as the box minus the box read before, with the values of each call', async () => {
    const food = await createCategory(ctx, '美食')
    const bar = await createCategory(ctx, '酒吧')
    // The 900 merchants stand about 78 m by 71 m apart, with the centre near the middle of the
    // grid. Category, area and city change in different rhythms, so each filter cuts the grid in
    // its own pattern.
    const grid = []
    for (let i = 0; i < 30; i++)
      for (let j = 0; j < 30; j++)
        grid.push({
          wgs: { lat: 24.45 + i * 0.0007, lng: 118.08 + j * 0.0007 },
          categoryId: (i + j) % 2 ? food : bar,
          area: (i + 2 * j) % 3 ? '思明区' : '湖里区',
          city: (i * 30 + j) % 5 ? '厦门市' : '泉州市',
        })
    await createMerchants(ctx, grid)
    const centre = wgs84ToGcj02({ lat: 24.46, lng: 118.09 })
    // Filters with the same fields but other values, such as bar and then food, share one query
    // shape; values kept from the earlier call would answer the wrong merchants. In the last
    // filter the empty province and area must be ignored, or the length check below would find
    // nothing.
    const filters: repo.MerchantFilter[] = [
      {},
      { categoryId: bar },
      { categoryId: food },
      { province: '福建省', city: '厦门市' },
      { province: '福建省', city: '泉州市' },
      { city: '厦门市', area: '湖里区', categoryId: food },
      { province: '', city: '厦门市', area: '' },
    ]
    // Sorting makes the order of reading irrelevant. The comparer is needed because a plain sort()
    // orders numbers as text, 10 before 9.
    const idsOf = (rows: repo.Candidate[]) => rows.map((r) => r.id).sort((a, b) => a - b)
    for (const f of filters) {
      // The pair 800 and 799 makes a ring one metre wide, where a row on the edge could be counted
      // twice or dropped. The 4,000 m box already holds the grid, which reaches about 1.2 km from
      // the centre to each side, so there the ring is empty.
      for (const [outer, inner] of [
        [300, 100],
        [1500, 700],
        [800, 799],
        [5000, 4000],
      ] as const) {
        const at = JSON.stringify({ f, outer, inner })
        const whole = idsOf(await repo.inBox(ctx.db, f, boxAround(centre, outer), null, null))
        // the text kept per shape binds this call's values as the query built afresh does
        expect(whole, at).toEqual(idsOf(await repo.boxQuery(ctx.db, f, boxAround(centre, outer), null).execute()))
        const before = idsOf(await repo.inBox(ctx.db, f, boxAround(centre, inner), null, null))
        const ring = idsOf(await repo.inBox(ctx.db, f, boxAround(centre, outer), boxAround(centre, inner), null))
        expect(
          ring.filter((id) => before.includes(id)),
          at,
        ).toEqual([])
        // Duplicates are not removed first, so inner box and ring together must give each row of
        // the outer box exactly once.
        expect(
          [...before, ...ring].sort((a, b) => a - b),
          at,
        ).toEqual(whole)
        // Two empty lists would also be equal, so each filter has to find something for the checks
        // above to mean anything.
        expect(whole.length, at).toBeGreaterThan(0)
      }
    }
  })

  it('reads a position index in short seeks, not the whole table, with each kind of filter', async ({ skip }) => {
    // The wording of a plan belongs to SQLite, so on another database the test ends here; skip()
    // stops the rest of it from running.
    if (dialectOf(ctx.db) !== 'sqlite') skip()
    const food = await createCategory(ctx, '美食')
    // spread over a degree of latitude, so a box of a few hundred metres holds few of them
    for (let i = 0; i < 300; i++) await createMerchant(ctx, food, { name: `店${i}`, wgs: { lat: 24 + i / 300, lng: 118 + (i % 17) / 100 } })
    // ANALYZE gathers the statistics by which SQLite's planner weighs indexes, so it comes after
    // the inserts and before the plans.
    await sql`analyze`.execute(ctx.db)
    const box = boxAround({ lat: 24.4, lng: 118.05 }, 300)
    const filters: repo.MerchantFilter[] = [
      {},
      { province: '福建省', city: '厦门市' },
      { categoryId: food },
      { city: '厦门市', area: '思明区', categoryId: food },
    ]
    for (const [f, inner] of filters.flatMap((f) => [[f, null] as const, [f, boxAround({ lat: 24.4, lng: 118.05 }, 100)] as const])) {
      const q = repo.boxQuery(ctx.db, f, box, 100, inner).compile()
      // The query is compiled to text and only explained, not run. The first row of the plan must
      // be a seek in one of the position indexes, by an exact latitude band and a range of
      // longitude, answered from the index alone (COVERING).
      const plan = await ctx.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]))
      // the merchants are found by a seek; the category's name is looked up by key
      expect(plan.rows[0]!.detail, JSON.stringify(f)).toMatch(
        /^SEARCH m USING COVERING INDEX merchants_(city_|category_)?position \((city=\? AND |category_id=\? AND )?lat_band=\? AND longitude[<>]\?( AND longitude<\?)?\)$/,
      )
      // SCAN would mean a walk through a whole table or index, and TEMP a temporary B-tree, built
      // for sorting, say.
      expect(plan.rows.map((r) => r.detail).join(' / '), JSON.stringify(f)).not.toMatch(/SCAN|TEMP/)
    }
  })
})

describe('merchant home calls', () => {
  it('lists the categories in order, and features the most popular merchants of each', async () => {
    // The categories are created out of order, so the expected 美食, 酒吧, 亲子 shows that the third
    // argument decides and not the id.
    const bar = await createCategory(ctx, '酒吧', 2)
    const food = await createCategory(ctx, '美食', 1)
    await createCategory(ctx, '亲子', 3)
    for (let i = 0; i < 6; i++) await createMerchant(ctx, food, { name: `饭${i}`, hot: i * 10 })
    await createMerchant(ctx, bar, { name: '酒0', hot: 5 })

    const categories = await api(ctx, 'GET', '/api/merchant/categoryList')
    expect(categories.data.map((c: { name: string }) => c.name)).toEqual(['美食', '酒吧', '亲子'])
    expect(categories.data[0].icon).toMatch(/^http:\/\/tavio\.test\/uploads\//)

    const featured = await api(ctx, 'GET', '/api/merchant/indexMerchant')
    // Four of the six food merchants appear, the most popular first, and 亲子, which has no
    // merchants, gets no block even though categoryList names it.
    expect(featured.data.map((b: any) => [b.id, b.name, b.merchant_list.map((m: any) => m.name)])).toEqual([
      [food, '美食', ['饭5', '饭4', '饭3', '饭2']],
      [bar, '酒吧', ['酒0']],
    ])
  })

  it('builds the open-area tree from the places where merchants are listed, busiest first', async () => {
    const food = await createCategory(ctx, '美食')
    const at = (province: string, city: string, area: string, n: number) =>
      Promise.all(Array.from({ length: n }, (_, i) => createMerchant(ctx, food, { name: `${area}${i}`, province, city, area })))
    // The counts decide the order: 厦门市 has 7, 福州市 2 and 泉州市 1. They are inserted in another order,
    // so the order of creation cannot pass for the right one.
    await at('福建省', '厦门市', '思明区', 3)
    await at('福建省', '厦门市', '湖里区', 4)
    await at('福建省', '泉州市', '鲤城区', 1)
    await at('福建省', '福州市', '鼓楼区', 2)
    await at('广东省', '广州市', '天河区', 1)
    const token = await signIn(ctx, await createUser(ctx))
    const tree = await api(ctx, 'GET', '/api/merchant/openArea', { token, query: { show_type: '1' } })
    expect(tree.data).toEqual([
      {
        province: '福建省',
        city: [
          { name: '厦门市', area: [{ name: '湖里区' }, { name: '思明区' }] },
          { name: '福州市', area: [{ name: '鼓楼区' }] },
          { name: '泉州市', area: [{ name: '鲤城区' }] },
        ],
      },
      { province: '广东省', city: [{ name: '广州市', area: [{ name: '天河区' }] }] },
    ])
    expect((await api(ctx, 'GET', '/api/merchant/openArea')).code).toBe(6002)
  })
})
