/*
 * Checks the geocoder mostly through the app's own HTTP routes, against six places inserted due
 * north of one origin, so each expected order and distance follows from the metres in the fixture.
 * One app, its database and its key are made before the cases and shared by them; the case about
 * the key setting builds a second app. Refusals come back as HTTP 200 with a `status` in the body,
 * which the request helper relies on. Option parsing, street extraction and LIKE escaping are also
 * called directly. The last case needs a real socket, because injected requests bypass Node's HTTP
 * parser.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { containsPattern } from '../src/modules/geo/repo.js'
import { parsePoiOptions, streetOf } from '../src/modules/geo/service.js'
import { setup, type TestContext } from './helpers.js'

/**
 * Filled in `beforeAll`. The `it.each` tables are evaluated earlier, while tests are collected, so
 * they may use `ORIGIN` but must not read `ctx` or `key`.
 */
let ctx: TestContext
let key: string

// A street corner in 思明区 and places at known distances due north of it.
const ORIGIN = { lat: 24.45, lng: 118.09 }
/**
 * A degree of latitude has nearly the same length everywhere, so metres north become degrees by
 * one division: `north(50)` is 24.45 + 50 / 111195, about 24.45045. Moving a place east would also
 * need the cosine of the latitude.
 */
const METRES_PER_DEG_LAT = 111_195
const north = (m: number) => ORIGIN.lat + m / METRES_PER_DEG_LAT

/**
 * The distances fall on both sides of the radii used below: three within 200 m, a fourth within
 * 300 m, one at 400 m and one 15 km away. All six addresses contain 厦门市, two titles contain 咖啡 and
 * one address holds a literal `%`. A new or changed row therefore shifts expected titles and
 * counts in several cases.
 */
const FIXTURE = [
  { title: '街角咖啡', address: '厦门市思明区中山路12号', m: 50 },
  { title: '老街书店', address: '厦门市思明区中山路98号', m: 120 },
  { title: '海边花园', address: '厦门市思明区思明南路8号', m: 180 },
  { title: '百分百果汁', address: '厦门市思明区大同路100%店', m: 250 },
  { title: '远处的广场', address: '厦门市思明区厦禾路1号', m: 400 },
  { title: '集美咖啡', address: '厦门市集美区嘉庚路3号', m: 15_000 },
]

beforeAll(async () => {
  ctx = await setup()
  // Read from the loaded config, so the cases keep working whatever key the setup configures.
  key = ctx.config.geoKey
  for (const p of FIXTURE) {
    // The district is derived from the address, so only the place 15 km out is stored under 集美区.
    await ctx.db
      .insertInto('places')
      .values({
        title: p.title,
        address: p.address,
        latitude: north(p.m),
        longitude: ORIGIN.lng,
        province: '福建省',
        city: '厦门市',
        district: p.address.includes('集美区') ? '集美区' : '思明区',
      })
      .execute()
  }
})
afterAll(() => ctx.close())

/**
 * Asserts HTTP 200 even for calls that are meant to be refused; callers tell success from refusal
 * by `status` in the returned body. A request that may answer with another HTTP status has to use
 * `inject` directly.
 */
async function geo(path: string, query: Record<string, string>) {
  const res = await ctx.app.inject({ method: 'GET', url: `/geo/v1/${path}`, query })
  expect(res.statusCode).toBe(200)
  return res.json()
}

describe('reverse geocoding', () => {
  it.each([
    ['思明区 中山路', '24.4565,118.0800', '福建省', '厦门市', '思明区'],
    ['思明区 鼓浪屿', '24.4470,118.0670', '福建省', '厦门市', '思明区'],
    ['思明区 offshore of 黄厝', '24.44,118.2', '福建省', '厦门市', '思明区'],
    ['湖里区 五缘湾', '24.5230,118.1760', '福建省', '厦门市', '湖里区'],
    ['湖里区 airport', '24.5400,118.1280', '福建省', '厦门市', '湖里区'],
    ['集美区 学村', '24.5780,118.1010', '福建省', '厦门市', '集美区'],
    ['海沧区', '24.4850,118.0330', '福建省', '厦门市', '海沧区'],
    ['同安区', '24.7230,118.1520', '福建省', '厦门市', '同安区'],
    ['翔安区', '24.6180,118.2480', '福建省', '厦门市', '翔安区'],
    ['北京 centre', '39.9087,116.3975', '北京市', '北京市', '东城区'],
    ['上海 外滩', '31.2400,121.4900', '上海市', '上海市', '黄浦区'],
    ['a city without districts', '23.02,113.75', '广东省', '东莞市', ''],
    ['spaces around the comma', ' 39.9087 , 116.3975 ', '北京市', '北京市', '东城区'],
  ])('%s', async (_name, location, province, city, district) => {
    const body = await geo('reverse', { location, key })
    expect(body.status).toBe(0)
    // A city without districts must still give `district` as an empty string; a missing field
    // would fail the match.
    expect(body.result.address_component).toMatchObject({ nation: '中国', province, city, district })
    // No `get_poi` was sent, so the list must be absent, not empty.
    expect(body.result.pois).toBeUndefined()
  })

  it.each([
    ['the open sea', '20.0,118.0'],
    ['Tokyo', '35.68,139.77'],
    ['the South Atlantic', '-30,-20'],
  ])('answers a clear "no result" for %s', async (_name, location) => {
    const body = await geo('reverse', { location, key })
    // Having no result differs from a refusal: the request was well formed, yet there is a message
    // and no `result`.
    expect(body.status).toBe(347)
    expect(body.message).toBeTruthy()
    expect(body.result).toBeUndefined()
  })

  it.each([
    ['no key', undefined],
    ['an empty key', ''],
    ['another key', 'ABCDE-ABCDE-ABCDE-ABCDE-ABCDE-ABCDE'],
  ])('refuses %s with status 311', async (_name, badKey) => {
    const query: Record<string, string> = { location: '24.4565,118.0800' }
    // Adds the parameter only when the row has a value, so "no key" leaves it out while "an empty
    // key" sends it blank.
    if (badKey !== undefined) query.key = badKey
    const body = await geo('reverse', query)
    expect(body.status).toBe(311)
  })

  it('checks the key against the setting, not a built-in value', async () => {
    // The second app gets its own key through the environment. The shared app's key must then be
    // refused and the new one accepted, which a constant in the check could not satisfy.
    const other = await setup({ env: { GEO_KEY: 'ZZZZZ-11111-22222-33333-44444-55555' } })
    try {
      const res = (key: string) => other.app.inject({ method: 'GET', url: '/geo/v1/reverse', query: { location: '24.4565,118.08', key } })
      expect((await res(key)).json().status).toBe(311)
      expect((await res('ZZZZZ-11111-22222-33333-44444-55555')).json().status).toBe(0)
    } finally {
      // Runs even when an expectation throws, so the second app's database and directory do not
      // outlive the case.
      await other.close()
    }
  })

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['one number', '24.45'],
    ['not numbers', 'abc,def'],
    ['latitude out of range', '95,118'],
    ['longitude out of range', '24.4,190'],
    ['an injection attempt', "24.4,118.1' or '1'='1"],
    ['three numbers', '24.4,118.1,3'],
  ])('refuses a location that is %s with status 310', async (_name, location) => {
    const query: Record<string, string> = { key }
    if (location !== undefined) query.location = location
    const body = await geo('reverse', query)
    expect(body.status).toBe(310)
  })

  it('refuses a repeated location', async () => {
    // Written into the URL by hand, because the record that `geo` takes can hold only one value
    // per name.
    const res = await ctx.app.inject({ method: 'GET', url: `/geo/v1/reverse?location=24.45,118.09&location=39.9,116.4&key=${key}` })
    expect(res.json().status).toBe(310)
  })

  it('names the street from the nearest place within 300 m, and none farther out', async () => {
    const near = await geo('reverse', { location: `${ORIGIN.lat},${ORIGIN.lng}`, key })
    // `street_number` carries the street name as well as the number. The place 50 m away wins over
    // 老街书店 on the same street at 120 m.
    expect(near.result.address_component).toMatchObject({ street: '中山路', street_number: '中山路12号' })
    expect(near.result.address).toBe('福建省厦门市思明区中山路12号')

    // 1 km south of the origin, 1.05 km from the nearest fixture place
    const far = await geo('reverse', { location: `${ORIGIN.lat - 1000 / METRES_PER_DEG_LAT},${ORIGIN.lng}`, key })
    // The district is still found with no place in reach; only the street pieces go empty, and the
    // address then ends at the district.
    expect(far.result.address_component).toMatchObject({ district: '思明区', street: '', street_number: '' })
    expect(far.result.address).toBe('福建省厦门市思明区')
  })

  it('writes a municipality once in the address', async () => {
    const body = await geo('reverse', { location: '39.9087,116.3975', key })
    // Province and city are both 北京市 here, so plain joining would give 北京市北京市东城区.
    expect(body.result.address).toBe('北京市东城区')
  })
})

describe('places around a point', () => {
  const pois = async (options: string) => {
    const body = await geo('reverse', { location: `${ORIGIN.lat},${ORIGIN.lng}`, key, get_poi: '1', poi_options: options })
    expect(body.status).toBe(0)
    return body.result
  }

  // Titles are compared in order, so each row checks the sorting as well as the paging. Radius 200
  // holds three places: with two to a page, page 2 has one and page 3 is empty but still succeeds.
  // The last row shows that the default radius takes in 400 m but not 15 km.
  it.each([
    ['page 1', 'radius=200;page_size=2;page_index=1', ['街角咖啡', '老街书店']],
    ['page 2', 'radius=200;page_size=2;page_index=2', ['海边花园']],
    ['past the end', 'radius=200;page_size=2;page_index=3', []],
    ['the app’s own options', 'radius=200;page_size=20;page_index=1', ['街角咖啡', '老街书店', '海边花园']],
    ['a wider radius', 'radius=300;page_size=20;page_index=1', ['街角咖啡', '老街书店', '海边花园', '百分百果汁']],
    ['defaults for missing options', '', ['街角咖啡', '老街书店', '海边花园', '百分百果汁', '远处的广场']],
  ])('%s', async (_name, options, titles) => {
    const result = await pois(options)
    expect(result.pois.map((p: { title: string }) => p.title)).toEqual(titles)
  })

  it('gives each place its id, address, position and distance, nearest first', async () => {
    const result = await pois('radius=200;page_size=20;page_index=1')
    expect(result.poi_count).toBe(3)
    const [first] = result.pois
    expect(first).toMatchObject({ title: '街角咖啡', address: '厦门市思明区中山路12号', location: { lat: north(50), lng: ORIGIN.lng } })
    expect(typeof first.id).toBe('string')
    const distances = result.pois.map((p: { _distance: number }) => p._distance)
    // Zero digits of precision allows a difference of less than half a metre.
    expect(distances[0]).toBeCloseTo(50, 0)
    // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
    expect(Math.max(...distances)).toBeLessThanOrEqual(200)
  })

  it.each(['radius=abc', 'page_size=-1', 'page_index=1.5'])('refuses poi_options %s with status 310', async (options) => {
    const body = await geo('reverse', { location: `${ORIGIN.lat},${ORIGIN.lng}`, key, get_poi: '1', poi_options: options })
    expect(body.status).toBe(310)
  })

  it('clamps an oversized page to the largest page size', () => {
    // Well-formed values out of range are pulled to the nearest limit, so index 0 becomes page 1,
    // whereas the malformed, negative and fractional ones above are refused.
    expect(parsePoiOptions('radius=999999;page_size=1000;page_index=0')).toEqual({ radius: 5000, pageSize: 20, pageIndex: 1 })
  })
})

describe('keyword place search', () => {
  // The case's own fields are spread last, so a row can replace the key or the page size.
  const search = (query: Record<string, string>) => geo('search', { key, page_index: '1', page_size: '20', ...query })

  // Unescaped, `%` or `_` would match all six places; taken literally, `%` finds only the address
  // with 100% and `_` finds nothing. An empty location and a lone comma both mean that there is no
  // position.
  it.each([
    ['a title word, nearest first', '咖啡', `${ORIGIN.lat},${ORIGIN.lng}`, ['街角咖啡', '集美咖啡']],
    ['a title word, nearest first from the other side', '咖啡', '24.58,118.10', ['集美咖啡', '街角咖啡']],
    ['an address word', '中山路', `${ORIGIN.lat},${ORIGIN.lng}`, ['街角咖啡', '老街书店']],
    ['no position (the picker has none yet)', '书店', '', ['老街书店']],
    ['an empty position', '书店', ',', ['老街书店']],
    ['nothing matching', '火星', `${ORIGIN.lat},${ORIGIN.lng}`, []],
    ['a LIKE wildcard taken literally', '%', `${ORIGIN.lat},${ORIGIN.lng}`, ['百分百果汁']],
    ['an underscore taken literally', '_', `${ORIGIN.lat},${ORIGIN.lng}`, []],
    ['a quote', "'", `${ORIGIN.lat},${ORIGIN.lng}`, []],
  ])('%s', async (_name, keyword, location, titles) => {
    const body = await search({ keyword, location })
    expect(body.status).toBe(0)
    expect(body.data.map((p: { title: string }) => p.title)).toEqual(titles)
    expect(body.count).toBe(titles.length)
  })

  it('pages the matches and counts them all', async () => {
    const page = (n: number) =>
      search({ keyword: '厦门市', location: `${ORIGIN.lat},${ORIGIN.lng}`, page_size: '4', page_index: String(n) })
    const [p1, p2, p3] = [await page(1), await page(2), await page(3)]
    // The count covers all matches, not the page: six places at four a page give 4, 2 and then an
    // empty page that still reports 6.
    expect(p1.count).toBe(6)
    expect(p1.data.map((p: { title: string }) => p.title)).toEqual(['街角咖啡', '老街书店', '海边花园', '百分百果汁'])
    expect(p2.data.map((p: { title: string }) => p.title)).toEqual(['远处的广场', '集美咖啡'])
    expect(p3).toMatchObject({ status: 0, count: 6, data: [] })
  })

  it('gives distances only when it has a position', async () => {
    const withPos = await search({ keyword: '书店', location: `${ORIGIN.lat},${ORIGIN.lng}` })
    expect(withPos.data[0]._distance).toBeCloseTo(120, 0)
    const without = await search({ keyword: '书店', location: '' })
    // The property must be absent altogether, not null or zero.
    expect(without.data[0]).not.toHaveProperty('_distance')
  })

  it.each([
    ['no keyword', { location: '24.45,118.09' }, 310],
    ['a blank keyword', { keyword: '   ' }, 310],
    ['an overlong keyword', { keyword: '长'.repeat(51) }, 310],
    ['a malformed position', { keyword: '咖啡', location: 'here' }, 310],
    ['a bad page size', { keyword: '咖啡', page_size: 'ten' }, 310],
    ['a wrong key', { keyword: '咖啡', key: 'WRONG-WRONG-WRONG-WRONG-WRONG-WRONG' }, 311],
  ])('refuses %s', async (_name, query, status) => {
    // The rows carry different fields, so their union type needs the cast.
    const body = await search(query as Record<string, string>)
    expect(body.status).toBe(status)
  })
})

describe('address pieces', () => {
  // The number piece is everything after the district, street name included. Without a house
  // number both pieces are the street, and with nothing after the district both are empty strings.
  it.each([
    ['厦门市思明区中山路88号', '思明区', { street: '中山路', street_number: '中山路88号' }],
    ['厦门市湖里区五缘湾道18号', '湖里区', { street: '五缘湾道', street_number: '五缘湾道18号' }],
    ['厦门市思明区环岛南路', '思明区', { street: '环岛南路', street_number: '环岛南路' }],
    ['厦门市集美区', '集美区', { street: '', street_number: '' }],
  ])('%s', (address, district, expected) => {
    expect(streetOf(address, district)).toEqual(expected)
  })

  it('escapes LIKE wildcards and the escape character', () => {
    // The outer `%` signs stay bare so the text matches anywhere; each `%`, `_` and backslash
    // inside gains a backslash.
    expect(containsPattern('100%_a\\b')).toBe('%100\\%\\_a\\\\b%')
  })
})

describe('refusals before the geocoder is reached', () => {
  it('answers an oversized body or an unknown path in its own shape', async () => {
    for (const res of [
      await ctx.app.inject({
        method: 'POST',
        url: `/geo/v1/search?key=${key}`,
        payload: 'x'.repeat(2_000_000),
        headers: { 'content-type': 'application/json' },
      }),
      await ctx.app.inject({ method: 'GET', url: '/geo/v1/nothing' }),
    ]) {
      // An exact match, so the `code` and `msg` envelope of the `/api` calls would fail here.
      expect(res.json()).toEqual({ status: 310, message: expect.any(String) })
    }
  })

  it('answers headers too large for Node in its own shape, and /api in the envelope', async () => {
    // Port 0 lets the system pick a free port, so parallel test files do not collide.
    await ctx.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = ctx.app.server.address() as import('node:net').AddressInfo
    const send = (path: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1', () => {
          // The 40,000 characters sit in the request line, which counts towards Node's default
          // header limit of 16 KB, so parsing fails before any route runs.
          socket.write(`GET ${path}?keyword=${'a'.repeat(40_000)} HTTP/1.1\r\nHost: x\r\n\r\n`)
        })
        let text = ''
        socket.on('data', (d) => (text += d))
        // Waits for the server to close the connection, then keeps what follows the blank line
        // after the headers. If the connection stayed open, the promise would not settle and the
        // case would time out.
        socket.on('close', () => resolve(text.slice(text.indexOf('\r\n\r\n') + 4)))
        socket.on('error', reject)
      })
    expect(JSON.parse(await send('/geo/v1/search'))).toEqual({ status: 310, message: '请求头过大' })
    expect(JSON.parse(await send('/api/dynamic/dynamicList'))).toMatchObject({ code: 1001, msg: '请求头过大' })
  })
})
