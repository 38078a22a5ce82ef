/*
 * Seeds a test database once with the demo data and checks what came out, first straight from the
 * tables and then through the HTTP routes. The table checks hold merchants to rules about
 * districts, hours, tags and picture files; the route checks ask whether the lists, carousels and
 * map search have enough to show. A media store is opened twice over the same folder, once for the
 * seed to fill and once to look the files up. The tests need the finished seed and leave its
 * merchants as they are.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seed } from '../../src/db/seed/index.js'
import { createMediaStore } from '../../src/media/store.js'
import { districtIndex } from '../../src/lib/districts.js'
import { gcj02ToWgs84 } from '../../src/lib/geo.js'
import { api, createUser, PUBLIC_URL, setup, signIn, type TestContext } from '../helpers.js'

let ctx: TestContext
beforeAll(async () => {
  ctx = await setup()
  const media = createMediaStore({ dir: path.join(ctx.dataDir, 'uploads'), publicUrl: PUBLIC_URL })
  await seed(ctx.db, {
    media,
    dataDir: ctx.dataDir,
    ffmpegPath: null,
    log: { info: () => {}, warn: () => {} },
    light: true,
    now: () => 1_760_000_000,
  })
})
afterAll(() => ctx.close())

describe('the demo merchants', () => {
  it('fill the city: every category, all six districts, hours, numbers, goods, some advertisements', async () => {
    const merchants = await ctx.db.selectFrom('merchants').selectAll().execute()
    const categories = await ctx.db.selectFrom('merchant_categories').selectAll().execute()
    const xiamen = merchants.filter((m) => m.city === '厦门市')
    expect(xiamen.length).toBeGreaterThanOrEqual(200)
    // Equal sets work both ways: no category is without a merchant in the city, and no merchant
    // there points to an unknown category.
    expect(new Set(xiamen.map((m) => m.category_id))).toEqual(new Set(categories.map((c) => c.id)))
    expect(new Set(xiamen.map((m) => m.area))).toEqual(new Set(['思明区', '湖里区', '集美区', '海沧区', '同安区', '翔安区']))
    expect(new Set(merchants.filter((m) => m.city !== '厦门市').map((m) => m.city))).toEqual(new Set(['福州市', '泉州市']))
    expect(new Set(merchants.map((m) => m.name)).size).toBe(merchants.length)

    // Times are zero-padded HH:MM, so they compare correctly as text. Closing before opening means
    // running past midnight, as 18:00 to 02:00 does; 00:00 is left out because it sorts before any
    // later opening time too.
    expect(merchants.some((m) => m.close_time < m.open_time && m.close_time !== '00:00')).toBe(true)
    expect(merchants.filter((m) => m.publicity_map !== '').length).toBeGreaterThan(10)
    const index = districtIndex()
    for (const m of merchants) {
      expect(m.telephone, m.name).toMatch(/^0\d{3}-0\d{6}$/)
      expect(m.open_time, m.name).toMatch(/^([01]\d|2[0-3]):[0-5]\d$/)
      expect(m.close_time, m.name).toMatch(/^([01]\d|2[0-3]):[0-5]\d$/)
      expect(m.deposit_cents, m.name).toBeGreaterThan(0)
      // The chain yields the first empty field, or else the last one, so a single empty text fails
      // the check.
      expect(m.good_name && m.address && m.description && m.tags && m.cover && m.good_image, m.name).toBeTruthy()
      expect(JSON.parse(m.pictures).length, m.name).toBeGreaterThan(0)
      if (m.publicity_map) expect(m.publicity_url).toMatch(/^https:\/\//)
      // a tag never promises hours the merchant does not keep
      if (m.open_time !== m.close_time) expect(m.tags.split(','), m.name).not.toEqual(expect.arrayContaining(['24小时']))
      if (m.open_time !== m.close_time) expect(m.tags.split(','), m.name).not.toEqual(expect.arrayContaining(['通宵']))
      // stored in GCJ-02; where a phone would stand is in the district it is listed under
      if (m.city === '厦门市') {
        const at = gcj02ToWgs84({ lat: m.latitude, lng: m.longitude })
        // A point in no known district gives undefined, which differs from the area and so fails
        // with the merchant's name.
        expect(index.locate(at.lat, at.lng)?.district, m.name).toBe(m.area)
      }
    }

    const store = createMediaStore({ dir: path.join(ctx.dataDir, 'uploads'), publicUrl: PUBLIC_URL })
    const pictures = new Set(merchants.flatMap((m) => [m.cover, m.good_image, ...(JSON.parse(m.pictures) as string[])]))
    // drawn once per category and shared
    expect(pictures.size).toBeLessThanOrEqual(categories.length * 4)
    for (const p of [...pictures, ...categories.map((c) => c.icon)]) expect(await store.localFile(p), p).not.toBeNull()
  })

  it('answer the merchant home and the carousels of both merchant screens', async () => {
    const token = await signIn(ctx, await createUser(ctx))
    for (const location of [1, 2]) {
      expect(
        (await api(ctx, 'GET', '/api/common/getCarousel', { query: { location } })).data.length,
        `location ${location}`,
      ).toBeGreaterThan(0)
    }
    const hot = await api(ctx, 'GET', '/api/merchant/list', {
      query: {
        latitude: '24.4761',
        longitude: '118.1183',
        province: '福建省',
        city: '厦门市',
        area: '',
        order_by: 'hot_desc',
        category_id: '',
        page: 1,
        page_size: 5,
      },
    })
    expect(hot.data.length).toBe(5)
    const featured = await api(ctx, 'GET', '/api/merchant/indexMerchant')
    expect(featured.data.length).toBe(10)

    // what people open first has something to show: dynamics about it, and here and there an advertisement
    const opened = [...hot.data, ...featured.data.flatMap((b: { merchant_list: unknown[] }) => b.merchant_list)] as { id: number }[]
    const totals: number[] = []
    let adverts = 0
    for (const m of hot.data as { id: number }[]) {
      const list = await api(ctx, 'GET', '/api/dynamic/list', { token, query: { merchant_id: m.id, page: 1, page_size: 10 } })
      totals.push(list.data.total)
    }
    for (const m of opened) {
      if ((await api(ctx, 'GET', '/api/merchant/detail', { token, query: { id: m.id } })).data.publicity_map) adverts += 1
    }
    // The joined totals serve as the failure message, so a zero among the five can be spotted at
    // once.
    expect(
      totals.every((n) => n > 0),
      totals.join(','),
    ).toBe(true)
    expect(adverts).toBeGreaterThanOrEqual(3)
    const tree = await api(ctx, 'GET', '/api/merchant/openArea', { token, query: { show_type: 1 } })
    expect(tree.data[0].province).toBe('福建省')
    expect(tree.data[0].city[0]).toMatchObject({ name: '厦门市' })
    expect(tree.data[0].city[0].area.length).toBe(6)
  })
})

describe('the demo places', () => {
  it.each([
    ['the city centre the lists fall back to', '24.4761,118.1183'],
    ['筼筜湖', '24.4798,118.0894'],
  ])('leave the picker something within 200 m of %s', async (_where, location) => {
    // The request goes into the app in process. The radius and the paging travel together in one
    // parameter, separated by semicolons, and at least three places must come back from a page of
    // 20.
    const res = await ctx.app.inject({
      method: 'GET',
      url: '/geo/v1/reverse',
      query: { location, get_poi: '1', poi_options: 'radius=200;page_size=20;page_index=1', key: ctx.config.geoKey },
    })
    expect(res.json().result.pois.length).toBeGreaterThanOrEqual(3)
  })
})
