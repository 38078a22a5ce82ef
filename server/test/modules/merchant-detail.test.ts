/*
 * Exercises the merchant detail, the daily clock-in, the list of clocked merchants and collecting,
 * by calling the routes through `api` and then reading the replies or the tables. One `ctx` serves
 * the whole run: before each test the merchants, categories, clock-ins and collections are
 * deleted, while users and the test clock's position carry over. A test therefore creates its own
 * category, merchant and users, and acts through `detail`, `clockIn` and `toggle`. Time moves when
 * a test calls `ctx.advance`, and both the once-a-day rule and the newest-first orders checked
 * here depend on that.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { initialOf } from '../../src/modules/merchant/letters.js'
import { CLOCKED_TODAY_MSG } from '../../src/modules/merchant/service.js'
import { api, createUser, setup, signIn, type TestContext } from '../helpers.js'
import { clearMerchants, createCategory, createMerchant } from './merchant-fixture.js'

let ctx: TestContext
beforeAll(async () => {
  ctx = await setup()
})
afterAll(() => ctx.close())
beforeEach(() => clearMerchants(ctx))

/**
 * The id is turned into text, so a test can also send an empty or unknown one. `clockIn` and
 * `toggle` pass their id through untouched, which lets the tests send it both as a number and as a
 * string.
 */
const detail = (token: string, id: unknown) => api(ctx, 'GET', '/api/merchant/detail', { token, query: { id: String(id) } })
const clockIn = (token: string, merchant_id: unknown) => api(ctx, 'POST', '/api/merchant/clock', { token, body: { merchant_id } })
const toggle = (token: string, merchant_id: unknown) =>
  api(ctx, 'POST', '/api/user/userCollectionMerchant', { token, body: { merchant_id } })

/**
 * Creates a user and signs in as them. A latitude and longitude given in `fields` become the
 * position the detail measures from; without them its distance is empty.
 */
async function someone(fields: Parameters<typeof createUser>[1] = {}) {
  const id = await createUser(ctx, fields)
  return { id, token: await signIn(ctx, id) }
}

/** Moves the test clock to a time of day in China (UTC+8) on a later day. */
function toChinaTime(hour: number, minute: number) {
  const now = ctx.now()
  // Seconds since midnight in China: shift the UTC time by eight hours, then drop the whole days.
  // 16:53:20 gives 60800.
  const chinaSeconds = (now + 8 * 3600) % 86400
  const target = hour * 3600 + minute * 60
  // The extra day keeps the step positive even when the wanted hour has already passed today, so
  // the clock never runs backwards. From 16:53:20 to 23:50 it advances 86400 + 85800 - 60800 =
  // 111400 seconds, landing on 23:50:00 tomorrow.
  ctx.advance(86400 + target - chinaSeconds)
}

describe('merchant/detail', () => {
  it('answers every field the detail reads, with the distance worded from the stored position', async () => {
    const food = await createCategory(ctx, '美食')
    const spot = { lat: 24.4563, lng: 118.0835 }
    const id = await createMerchant(ctx, food, {
      name: '阿嬷沙茶面',
      wgs: spot,
      hot: 7,
      open_time: '17:00',
      close_time: '02:00',
      telephone: '0592-0123456',
      description: '<p>老味道</p>',
      tags: '老字号,好吃',
      publicity_map: '/uploads/ad/' + 'd'.repeat(64) + '.jpg',
      publicity_url: 'https://example.com/promo',
      deposit_cents: 6250,
    })
    // One degree of latitude is about 111,195 m, so 0.0135° north is about 1,501 m, worded
    // "1.50km".
    const near = await someone({ latitude: spot.lat + 0.0135, longitude: spot.lng })
    const reply = await detail(near.token, id)
    expect(reply.code).toBe(2000)
    expect(reply.data).toMatchObject({
      id,
      name: '阿嬷沙茶面',
      imgs: [expect.stringMatching(/^http:\/\/tavio\.test\/uploads\/aa\//), expect.stringMatching(/\/uploads\/bb\//)],
      hot: 7,
      distance: '1.50km',
      tag: ['老字号', '好吃'],
      business_time: '17:00-次日02:00',
      start_time: '17:00',
      end_time: '02:00',
      contact_number: '0592-0123456',
      address: '思明区中山路1号',
      description: '<p>老味道</p>',
      clock_num: 0,
      clock: [],
      is_clock: 0,
      is_collect: 0,
      publicity_map: expect.stringMatching(/\/uploads\/ad\//),
      publicity_url: 'https://example.com/promo',
      good_name: '双人套餐',
      deposit: '62.50',
      category_name: '美食',
    })
    // the stored position is GCJ-02, a few hundred metres off the WGS-84 one
    expect(Math.abs(reply.data.latitude - spot.lat)).toBeGreaterThan(0.001)

    // 0.0076° is about 845 m. Below a kilometre the wording changes to whole metres.
    const close = await someone({ latitude: spot.lat + 0.0076, longitude: spot.lng })
    expect((await detail(close.token, id)).data.distance).toBe('845m')
    // This user has no stored position, and the distance is then an empty string, not a zero.
    const nowhere = await someone()
    expect((await detail(nowhere.token, id)).data.distance).toBe('')
  })

  // The closing time decides the wording: later than opening is a plain range, 00:00 is written
  // 24:00, and an earlier one gets the next-day mark. 00:00 to 00:00 must be recognised as open
  // all day before the 24:00 rule applies.
  it.each([
    ['10:00', '22:00', '10:00-22:00'],
    ['18:00', '00:00', '18:00-24:00'],
    ['20:00', '03:00', '20:00-次日03:00'],
    ['00:00', '00:00', '全天营业'],
  ])('words hours %s to %s as %j', async (open_time, close_time, words) => {
    const id = await createMerchant(ctx, await createCategory(ctx, '美食'), { open_time, close_time })
    expect((await detail((await someone()).token, id)).data.business_time).toBe(words)
  })

  it('refuses an unknown merchant and asks for a login', async () => {
    const { token } = await someone()
    // An unknown id and an empty one share the code 1001, while a call without a token gets 6002.
    expect(await detail(token, 999_999)).toMatchObject({ code: 1001, msg: '商家不存在' })
    expect(await detail(token, '')).toMatchObject({ code: 1001 })
    expect((await api(ctx, 'GET', '/api/merchant/detail', { query: { id: '1' } })).code).toBe(6002)
  })
})

describe('merchant/clock', () => {
  it("clocks in once a China day, shows today's list and counts, and refuses a second time", async () => {
    const id = await createMerchant(ctx, await createCategory(ctx, '美食'), { hot: 10 })
    const ann = await someone({ nickname: '阿安', sex: 2, avatar: '/uploads/av/' + 'e'.repeat(64) + '.jpg' })
    const bob = await someone({ nickname: '阿博', sex: 1 })
    // Ten minutes before midnight in China leaves room for both clock-ins on one day and a short
    // step into the next.
    toChinaTime(23, 50)

    expect(await clockIn(ann.token, String(id))).toMatchObject({ code: 2000, msg: '打卡成功', data: { is_clock: 1, clock_num: 1 } })
    // Puts the second clock-in a minute after the first, so the newest-first order of the list
    // below is not left to a tie.
    ctx.advance(60)
    expect(await clockIn(bob.token, id)).toMatchObject({ code: 2000, data: { clock_num: 2 } })
    expect(await clockIn(ann.token, id)).toMatchObject({ code: 1001, msg: CLOCKED_TODAY_MSG })

    const seen = (await detail(ann.token, id)).data
    // Popularity starts at 10 and rises by one for each accepted clock-in; the refused third
    // attempt must not add to it.
    expect(seen).toMatchObject({ is_clock: 1, clock_num: 2, hot: 12 })
    // The latest clock-in comes first, and a user without a picture gets an empty avatar, not a
    // URL. The exact comparison also catches a user field that should not be shown to others.
    expect(seen.clock).toEqual([
      { user_id: bob.id, avatar: '', sex: 1, nickname: '阿博' },
      { user_id: ann.id, avatar: expect.stringMatching(/^http:\/\/tavio\.test\/uploads\/av\//), sex: 2, nickname: '阿安' },
    ])

    // 00:05 in China is a new day, though the same day in UTC
    ctx.advance(14 * 60)
    // From 23:51, fourteen minutes lead to 00:05. The flag, the count and the list all start again
    // with the new day.
    expect((await detail(ann.token, id)).data).toMatchObject({ is_clock: 0, clock_num: 0, clock: [] })
    expect(await clockIn(ann.token, id)).toMatchObject({ code: 2000, data: { clock_num: 1 } })
  })

  it('lets one of several simultaneous clock-ins through', async () => {
    const id = await createMerchant(ctx, await createCategory(ctx, '美食'), { hot: 0 })
    const { token } = await someone()
    // The eight requests are started before any is awaited, so a check for an earlier clock-in
    // followed by a separate insert could let several through.
    const replies = await Promise.all(Array.from({ length: 8 }, () => clockIn(token, id)))
    expect(replies.filter((r) => r.code === 2000).length).toBe(1)
    expect(replies.filter((r) => r.code === 1001 && r.msg === CLOCKED_TODAY_MSG).length).toBe(7)
    // The replies alone would not reveal a second row or popularity raised twice, so both tables
    // are read as well.
    const rows = await ctx.db.selectFrom('merchant_clocks').selectAll().where('merchant_id', '=', id).execute()
    expect(rows.length).toBe(1)
    expect((await ctx.db.selectFrom('merchants').select('hot').where('id', '=', id).executeTakeFirstOrThrow()).hot).toBe(1)
  })

  it.each([
    ['no merchant', undefined, 1001],
    ['an unknown merchant', 999_999, 1001],
    ['a merchant id that is not a number', 'abc', 1001],
  ])('refuses %s', async (_name, merchant_id, code) => {
    const { token } = await someone()
    expect((await clockIn(token, merchant_id)).code).toBe(code)
    // The table was emptied before this test, so it can be checked whole: a row here could come
    // only from the refused call.
    expect(await ctx.db.selectFrom('merchant_clocks').selectAll().execute()).toEqual([])
  })
})

describe('merchant/clockMerchantList', () => {
  // The first character decides the letter. 重 and 长 have two readings each, and the names must be
  // filed as Chongqing and Changsha, under C instead of Z. Latin letters are filed in upper case;
  // digits, punctuation and an empty name go under "#".
  it.each([
    ['阿嬷沙茶面', 'A'],
    ['重庆小面', 'C'],
    ['长沙米粉', 'C'],
    ['银行旁的咖啡', 'Y'],
    ['Moka咖啡', 'M'],
    ['zoe甜品', 'Z'],
    ['8号院烧烤', '#'],
    ['「海」', '#'],
    ['', '#'],
  ])('files %j under %s', (name, key) => {
    expect(initialOf(name)).toBe(key)
  })

  it('groups the merchants clocked at on any day under their letters, A to Z and then "#"', async () => {
    const food = await createCategory(ctx, '美食')
    const { token } = await someone()
    const other = await someone()
    const names = ['鹭岛咖啡', '8号院烧烤', '阿嬷沙茶面', 'apple小馆', '重庆小面', 'Moka咖啡', '长沙米粉', '海风精酿']
    const ids = new Map<string, number>()
    for (const name of names) ids.set(name, await createMerchant(ctx, food, { name }))
    const notMine = await createMerchant(ctx, food, { name: '别人的店' })
    // The eighth merchant is never clocked at, so no H group may appear. Clocking on successive
    // days shows that the list is not limited to today.
    for (const name of names.slice(0, 7)) {
      await clockIn(token, ids.get(name))
      ctx.advance(86400)
    }
    // the same merchant on another day is listed once
    await clockIn(token, ids.get('阿嬷沙茶面'))
    await clockIn(other.token, notMine)

    const reply = await api(ctx, 'GET', '/api/merchant/clockMerchantList', { token })
    const entry = (name: string) => ({ merchant_id: ids.get(name), name })
    // 重庆小面 was both created and clocked at before 长沙米粉, yet comes after it, so the order inside a
    // letter follows the reading and not the id or the time.
    expect(reply.data).toEqual([
      { key: 'A', list: [entry('阿嬷沙茶面'), entry('apple小馆')] },
      { key: 'C', list: [entry('长沙米粉'), entry('重庆小面')] },
      { key: 'L', list: [entry('鹭岛咖啡')] },
      { key: 'M', list: [entry('Moka咖啡')] },
      { key: '#', list: [entry('8号院烧烤')] },
    ])
    expect((await api(ctx, 'GET', '/api/merchant/clockMerchantList', { token: (await someone()).token })).data).toEqual([])
  })
})

describe('collecting', () => {
  it('flips on each call, and the detail and the collection list follow', async () => {
    const food = await createCategory(ctx, '美食')
    const first = await createMerchant(ctx, food, { name: '先收藏的', wgs: { lat: 24.4563, lng: 118.0835 } })
    const second = await createMerchant(ctx, food, { name: '后收藏的' })
    const { token } = await someone()

    expect(await toggle(token, first)).toMatchObject({ code: 2000, msg: '收藏成功', data: { is_collect: 1 } })
    expect((await detail(token, first)).data.is_collect).toBe(1)
    // Gives the second collection a later time, since the list shows the newest first.
    ctx.advance(5)
    await toggle(token, String(second))

    // One entry per page forces two pages, which checks the totals as well as the order across the
    // page boundary.
    const page = await api(ctx, 'GET', '/api/user/userCollectList', {
      token,
      query: { latitude: 24.4563, longitude: 118.0835, page: 1, page_size: 1 },
    })
    expect(page.data).toMatchObject({ total: 2, current_page: 1, per_page: 1, last_page: 2 })
    expect(page.data.data.map((m: { name: string }) => m.name)).toEqual(['后收藏的'])
    const next = await api(ctx, 'GET', '/api/user/userCollectList', {
      token,
      query: { latitude: 24.4563, longitude: 118.0835, page: 2, page_size: 1 },
    })
    // The caller stands exactly where this merchant was placed, so the distance is 0. Here it is a
    // number, unlike the worded distance of the detail.
    expect(next.data.data).toMatchObject([{ name: '先收藏的', distance: 0 }])

    expect(await toggle(token, first)).toMatchObject({ code: 2000, msg: '取消收藏', data: { is_collect: 0 } })
    expect((await detail(token, first)).data.is_collect).toBe(0)
    const after = await api(ctx, 'GET', '/api/user/userCollectList', { token, query: {} })
    expect(after.data).toMatchObject({ total: 1, data: [{ name: '后收藏的', distance: '' }] })
    expect((await toggle(token, 999_999)).code).toBe(1001)
  })

  // Starting from not collected, an even number of flips ends at 0 and an odd number at 1.
  it.each([
    [6, 0],
    [5, 1],
  ])('loses no flip when %i toggles arrive at once', async (n, finalState) => {
    const id = await createMerchant(ctx, await createCategory(ctx, '美食'))
    const { id: userId, token } = await someone()
    const replies = await Promise.all(Array.from({ length: n }, () => toggle(token, id)))
    expect(replies.every((r) => r.code === 2000)).toBe(true)
    const states = replies.map((r) => r.data.is_collect)
    // Flips applied one after another answer 1, 0, 1 and so on, so six give three ones and five
    // also give three. Two calls acting on the same old state would upset this count.
    expect(states.filter((s) => s === 1).length).toBe(Math.ceil(n / 2))
    const rows = await ctx.db.selectFrom('merchant_collects').selectAll().where('user_id', '=', userId).execute()
    expect(rows.length).toBe(finalState)
    expect((await detail(token, id)).data.is_collect).toBe(finalState)
  })
})
