/*
 * Checks which dynamics the list endpoint returns, in what order, with what total and to which
 * viewer, by inserting rows through the helpers and reading them back through the API. One context
 * serves the whole run, so rows pile up from block to block. Blocks therefore keep their posts
 * apart by a city, merchant or author of their own, and reusing one of those values in a new test
 * would shift the ids and totals expected here. The outer setup has to finish before the nested
 * beforeAll hooks insert anything. The last block passes fixed times straight to the time
 * formatter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { transTime } from '../../src/lib/time.js'
import { api, createDynamic, createUser, follow, PUBLIC_URL, setup, signIn, type TestContext } from '../helpers.js'

let ctx: TestContext
beforeAll(async () => {
  ctx = await setup()
})
afterAll(() => ctx.close())

/**
 * An undefined token leaves the key out of the request options, so that call is anonymous. Query
 * values may be strings because several cases send an empty string or a number in text form.
 */
const list = (query: Record<string, string | number>, token?: string) =>
  api<{ list: any[]; total: number }>(ctx, 'GET', '/api/dynamic/list', { query, ...(token ? { token } : {}) })

describe('paging', () => {
  const city = '分页市'
  let ids: number[] = []
  beforeAll(async () => {
    const author = await createUser(ctx)
    // Two share a time, so the order must fall back to the id.
    const times = Array.from({ length: 23 }, (_, i) => ctx.now() - 1000 + (i === 5 ? 4 : i) * 10)
    const made: Array<{ id: number; t: number }> = []
    for (const t of times) made.push({ id: await createDynamic(ctx, author, { city, created_at: t }), t })
    // Items 4 and 5 both get now - 960, so they land at positions 17 and 18 of the expected order,
    // the higher id first. Sorting on the ids the inserts returned keeps the list right whatever
    // ids the database hands out.
    ids = made.sort((a, b) => b.t - a.t || b.id - a.id).map((m) => m.id)
  })

  it('walks every dynamic once, newest first, and ends with empty pages that count what exists', async () => {
    const seen: number[] = []
    // 23 rows at 10 a page come back as 10, 10 and 3. Comparing the joined pages with the full
    // expected order catches a row skipped or repeated at a page boundary as well as a wrong sort.
    for (const page of [1, 2, 3]) {
      const res = await list({ city, page, page_size: 10 })
      expect(res.code).toBe(2000)
      seen.push(...res.data.list.map((d) => d.id))
    }
    expect(seen).toEqual(ids)
    // Past the end the total is what exists, not the offset asked for (990 on page 99); past the result window too.
    for (const page of [4, 99, 2000]) {
      const past = await list({ city, page, page_size: 10 })
      expect(past).toMatchObject({ code: 2000, data: { list: [], total: ids.length } })
    }
  })

  it('answers the same page the same way', async () => {
    // Page 2 covers positions 10 to 19, which include the tied pair, so an order that left ties
    // open could differ between these two calls.
    const a = await list({ city, page: 2, page_size: 10 })
    const b = await list({ city, page: 2, page_size: 10 })
    expect(b.data.list.map((d) => d.id)).toEqual(a.data.list.map((d) => d.id))
  })

  // A size of 100 yields 23 because this city has no more posts; the cap of 50 needs the larger
  // set built further down. Zero and the empty string both fall back to 10, and a page of 0 or ''
  // still answers with rows.
  it.each([
    [{ page_size: 100 }, 23],
    [{ page_size: 0 }, 10],
    [{ page_size: '' }, 10],
    [{ page: 0, page_size: 5 }, 5],
    [{ page: '', page_size: 5 }, 5],
  ])('sizes %o as %i', async (q, size) => {
    const res = await list({ city, ...q })
    expect(res.data.list).toHaveLength(size)
  })

  it('continues a page after the one before when the app sends its ids, the same cards as by number', async () => {
    const token = await signIn(ctx, await createUser(ctx))
    // The same walk runs anonymously and signed in, since both kinds of caller must get the same
    // cards. `before` starts empty for each, so page 1 is sent with an empty `after`.
    for (const who of [undefined, token]) {
      const seen: number[] = []
      let before: number[] = []
      for (const page of [1, 2, 3, 4]) {
        // the page's ids in any order: a page placed by distance is shuffled
        const res = await list({ city, page, page_size: 5, after: [...before].reverse().join(',') }, who)
        // On a full page of this city feed the total is what has been reached so far: 5, 10, 15,
        // 20, although 23 posts exist. The merchant list in the cap test reports its full 55
        // instead, so the two must not be assumed alike.
        expect(res.data.total).toBe(page * 5)
        before = res.data.list.map((d) => d.id)
        seen.push(...before)
      }
      expect(seen).toEqual(ids.slice(0, 20))
    }
  })

  // Text that is no id, an id that no dynamic here has, nothing, and bare commas: none gives a
  // card to continue from, so the request must neither fail nor start over at page 1.
  it.each([['abc'], ['999999999'], [''], [',,,']])('lets the page number decide when after is %o', async (after) => {
    const res = await list({ city, page: 2, page_size: 10, after })
    expect(res.data.list.map((d) => d.id)).toEqual(ids.slice(10, 20))
  })

  it('caps a page at 50', async () => {
    const author = await createUser(ctx)
    // It takes more than 50 rows to see the cap at work. The merchant id keeps these 55 apart from
    // the other posts, and the distinct times leave no ties among them.
    for (let i = 0; i < 55; i++) await createDynamic(ctx, author, { city: '大城', merchant_id: 55, created_at: ctx.now() - i })
    const res = await list({ merchant_id: 55, page_size: 500 })
    expect(res.data.list).toHaveLength(50)
    expect(res.data.total).toBe(55)
  })
})

describe('a page continued after the one before', () => {
  it('shows no card twice when newer ones were published meanwhile, and leaves search to the page number', async () => {
    const author = await createUser(ctx)
    const city = '续页市'
    // Times run from now - 100 to now - 95, so page 1 holds posts 5, 4 and 3, counted by i. The
    // card inserted after that page was read is newer than all six.
    for (let i = 0; i < 6; i++) await createDynamic(ctx, author, { city, title: '续页', created_at: ctx.now() - 100 + i })
    const first = await list({ city, page: 1, page_size: 3 })
    const newer = await createDynamic(ctx, author, { city, title: '续页', created_at: ctx.now() })
    const after = first.data.list.map((d) => d.id).join(',')
    const byNumber = await list({ city, page: 2, page_size: 3 })
    // Page 2 by number now skips the new card, 5 and 4 and returns 3, 2, 1. Continued from the ids
    // of page 1 it returns 2, 1, 0, which is what a reader scrolling down should get.
    const continued = await list({ city, page: 2, page_size: 3, after })
    const firstIds = first.data.list.map((d) => d.id)
    // by number the newer card pushes the last card of page 1 onto page 2
    expect(byNumber.data.list[0].id).toBe(firstIds[2])
    expect(continued.data.list.map((d) => d.id).some((id) => firstIds.includes(id) || id === newer)).toBe(false)
    expect(continued.data.list).toHaveLength(3)
    // Every post in this city carries the keyword in its title, so the search covers the same rows
    // as the plain list. Equal ids therefore mean that `after` had no effect on the search.
    const searched = await list({ keyword: '续页', city, page: 2, page_size: 3, after })
    expect(searched.data.list.map((d) => d.id)).toEqual(byNumber.data.list.map((d) => d.id))
  })
})

describe('filters', () => {
  let man: number
  let woman: number
  let topicId: number
  const ids: Record<string, number> = {}
  beforeAll(async () => {
    man = await createUser(ctx, { sex: 1 })
    woman = await createUser(ctx, { sex: 2 })
    ids.siming = await createDynamic(ctx, man, { province: '福建省', city: '筛选市', area: '思明区', title: '鼓浪屿 100% 好看' })
    ids.huli = await createDynamic(ctx, woman, {
      province: '福建省',
      city: '筛选市',
      area: '湖里区',
      content: '<p>咖啡</p>',
      merchant_id: 7,
    })
    // Shares the district name with the first post and has "100" without the percent sign. The
    // keyword case would match this row too if % acted as a wildcard, and a filter on area that
    // ignored the city would mix the two.
    ids.other = await createDynamic(ctx, woman, { province: '广东省', city: '筛选二市', area: '思明区', title: '100 好看' })
    const topic = await ctx.db
      .insertInto('topics')
      .values({ name: '筛选话题', created_at: ctx.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    topicId = topic.id
    await ctx.db
      .insertInto('dynamic_topics')
      .values([
        { dynamic_id: ids.huli!, topic_id: topicId },
        { dynamic_id: ids.other!, topic_id: topicId },
      ])
      .execute()
  })

  // The queries are functions because Vitest reads this table while collecting tests, before
  // beforeAll has set `woman` and `topicId`. The expected rows are named by key for the same
  // reason and turned into ids inside the test. Their order counts: the post created later comes
  // first.
  const cases: Array<[string, () => Record<string, string | number>, string[]]> = [
    ['city', () => ({ city: '筛选市' }), ['huli', 'siming']],
    ['city and area', () => ({ city: '筛选市', area: '湖里区' }), ['huli']],
    ['province, city and area as the feed sends them', () => ({ province: '福建省', city: '筛选市', area: '思明区' }), ['siming']],
    ['a city named with its province', () => ({ province: '广东省', city: '筛选二市' }), ['other']],
    ['author', () => ({ user_id: woman }), ['other', 'huli']],
    ['merchant', () => ({ merchant_id: 7 }), ['huli']],
    ['topic', () => ({ topic_id: topicId }), ['other', 'huli']],
    ['keyword in the title, wildcards taken literally', () => ({ keyword: '100%' }), ['siming']],
    ['keyword in the content', () => ({ keyword: '咖啡' }), ['huli']],
    ['author sex in a region', () => ({ city: '筛选市', sex: 2 }), ['huli']],
    ['"不限" sex', () => ({ city: '筛选市', sex: '' }), ['huli', 'siming']],
  ]
  it.each(cases)('by %s', async (_name, query, expected) => {
    const res = await list({ page: 1, page_size: 10, ...query() })
    expect(res.data.list.map((d) => d.id)).toEqual(expected.map((k) => ids[k]))
    expect(res.data.total).toBe(expected.length)
  })

  // one level at a time: the district's city, the city's province, then everywhere
  it.each([
    ['a city nobody posted in', { city: '无人市' }, {}],
    ['a province and city that do not go together, to the province', { province: '福建省', city: '筛选二市' }, { province: '福建省' }],
    [
      'a district of a city with posts, to that city',
      { province: '福建省', city: '筛选市', area: '无人区' },
      { province: '福建省', city: '筛选市' },
    ],
    ['a province nobody posted in', { province: '无人省', city: '无人市', area: '无人区' }, {}],
  ])('widens %s', async (_name, region, widenedTo) => {
    // The wider region is asked for directly and serves as the expected answer, so the test needs
    // no list of its own. For 福建省 with 筛选二市, no post has that pair, and the result must equal the
    // one for the province alone.
    const expected = await list({ page: 1, page_size: 50, ...widenedTo })
    const widened = await list({ page: 1, page_size: 50, ...region })
    // Without this check two empty lists would compare as equal and the case would pass with no
    // widening at all.
    expect(expected.data.list.length).toBeGreaterThan(0)
    expect(widened.data.list.map((d) => d.id)).toEqual(expected.data.list.map((d) => d.id))
  })

  it('never widens a narrowed list', async () => {
    // This author has posts elsewhere, so an empty answer shows that a list narrowed to one user
    // stays within the region asked for.
    expect((await list({ city: '无人市', user_id: woman })).data.list).toEqual([])
  })
})

describe('visibility', () => {
  // author A posts one dynamic of each visible_type; each viewer stands in one relation to A.
  let author: number
  const byType: Record<number, number> = {}
  const viewers: Record<string, string | undefined> = {}
  beforeAll(async () => {
    author = await createUser(ctx)
    for (const t of [1, 2, 3, 4]) byType[t] = await createDynamic(ctx, author, { city: '可见市', visible_type: t })
    const stranger = await createUser(ctx)
    const followedByAuthor = await createUser(ctx)
    const follower = await createUser(ctx)
    const mutual = await createUser(ctx)
    // The first user given follows the second. Direction matters: type 2 opens to those the author
    // follows, type 3 to those who follow the author, and type 4 needs both.
    await follow(ctx, author, followedByAuthor)
    await follow(ctx, follower, author)
    await follow(ctx, author, mutual)
    await follow(ctx, mutual, author)
    viewers.anonymous = undefined
    viewers.stranger = await signIn(ctx, stranger)
    viewers.followedByAuthor = await signIn(ctx, followedByAuthor)
    viewers.follower = await signIn(ctx, follower)
    viewers.mutual = await signIn(ctx, mutual)
    viewers.author = await signIn(ctx, author)
  })

  it.each([
    ['anonymous', [1]],
    ['stranger', [1]],
    ['followedByAuthor', [1, 2]],
    ['follower', [1, 3]],
    ['mutual', [1, 2, 3, 4]],
    ['author', [1, 2, 3, 4]],
  ])('%s sees types %o', async (viewer, types) => {
    const res = await list({ city: '可见市' }, viewers[viewer])
    // Default sort compares numbers as text, so 10 comes before 9, but both sides are sorted the
    // same way. The check is therefore about which posts are visible, not their order.
    expect(res.data.list.map((d) => d.id).sort()).toEqual(types.map((t) => byType[t]).sort())
    expect(res.data.total).toBe(types.length)
  })
})

describe('the 关注 tab', () => {
  it('is empty without a login, and holds only followed authors with one', async () => {
    const me = await createUser(ctx)
    const friend = await createUser(ctx)
    const other = await createUser(ctx)
    const friendPost = await createDynamic(ctx, friend, { city: '别的城市' })
    await createDynamic(ctx, other)
    await follow(ctx, me, friend)
    expect((await list({ is_follow: 1 })).data).toEqual({ list: [], total: 0 })
    // The friend's post is in another city, so finding it here shows that the follow tab ignores
    // the city sent along with it.
    const mine = await list({ is_follow: '1', city: '厦门市' }, await signIn(ctx, me))
    expect(mine.data.list.map((d) => d.id)).toEqual([friendPost])
    expect(mine.data.list[0].is_follow).toBe(1)
  })

  // the tab looks at the last week first: inside it, before it, and across its edge
  it.each([
    ['published this week', 10_000],
    ['published before the week', 30 * 86400],
    ["published across the week's edge", 7 * 86400 + 60],
  ])('pages through what each followed author shows the viewer, merged newest first, by number and by after (%s)', async (_when, ago) => {
    const me = await createUser(ctx)
    const token = await signIn(ctx, me)
    // two authors with more than a page each, one who follows back (so sees types 2 and 4), one the viewer blocks
    const [busy, mutual, blocked, stranger] = [await createUser(ctx), await createUser(ctx), await createUser(ctx), await createUser(ctx)]
    for (const a of [busy, mutual, blocked]) await follow(ctx, me, a)
    await follow(ctx, mutual, me)
    await ctx.db.insertInto('user_blacks').values({ user_id: me, black_user_id: blocked, created_at: ctx.now() }).execute()
    // The 36 posts span 119 seconds from here. In the third case the base lies 60 seconds before
    // the week's edge, so the run starts before the edge and ends 59 seconds after it, and pages
    // have to join rows from both sides.
    const base = ctx.now() - ago
    let n = 0
    const post = async (author: number, visible_type: number, deleted = false) => {
      // interleaved times, some shared, so the merge and the id tie-break both count
      const created_at = base + Math.floor(n++ / 2) * 7
      return createDynamic(ctx, author, { visible_type, created_at, deleted_at: deleted ? created_at : null, city: '关注市' })
    }
    for (let i = 0; i < 9; i++) {
      // Calls are counted in pairs, so in each round `busy` and `mutual` share a time, as do
      // `blocked` and `stranger`. Changing the order of these four calls would remove the ties
      // between the two followed authors.
      await post(busy, 1 + (i % 4), i === 4)
      await post(mutual, 1 + (i % 4), i === 6)
      await post(blocked, 1)
      await post(stranger, 1)
    }
    // what the viewer sees of each followed author on their own page, merged
    const seen: Array<{ id: number; created: number }> = []
    for (const a of [busy, mutual, blocked]) {
      const own = (await list({ user_id: a, page_size: 50 }, token)).data.list
      // Records carry only a formatted time, so the exact created_at needed for the merge is read
      // from the table.
      const times = await ctx.db.selectFrom('dynamics').select(['id', 'created_at']).where('user_id', '=', a).execute()
      for (const d of own) seen.push({ id: d.id, created: times.find((t) => t.id === d.id)!.created_at })
    }
    const expected = seen.sort((a, b) => b.created - a.created || b.id - a.id).map((d) => d.id)
    // busy: types 1 and 3, less the deleted one; mutual: all but the deleted one; blocked: none
    expect(expected).toHaveLength(4 + 8)

    const byNumber: number[] = []
    const byAfter: number[] = []
    let after = ''
    for (const page of [1, 2, 3, 4]) {
      byNumber.push(...(await list({ is_follow: 1, page, page_size: 4 }, token)).data.list.map((d) => d.id))
      const next = (await list({ is_follow: 1, page, page_size: 4, after }, token)).data.list.map((d) => d.id)
      byAfter.push(...next)
      after = next.join(',')
    }
    expect(byNumber).toEqual(expected)
    expect(byAfter).toEqual(expected)
  })
})

describe('the record', () => {
  it('carries every field, with absolute URLs and the viewer flags', async () => {
    const author = await createUser(ctx, { nickname: '小厦', sex: 2, avatar: '/uploads/bb/' + 'b'.repeat(64) + '.png' })
    const viewer = await createUser(ctx)
    const img = '/uploads/cc/' + 'c'.repeat(64) + '.jpg'
    // The three pictures cover one case each: a stored path gains the public address, an empty
    // entry stays empty and keeps its place, and an absolute URL passes through unchanged. The age
    // of 300 seconds is what yields 5分钟前.
    const id = await createDynamic(ctx, author, {
      city: '记录市',
      type: 2,
      title: '标题',
      content: '<p>正文</p>',
      imgs: JSON.stringify([img, '', 'https://cdn.example/x.jpg']),
      cover: img,
      address_title: '中山路',
      favor_num: 3,
      created_at: ctx.now() - 300,
    })
    // Writing the like straight to the table leaves favor_num at 3, so the record shows that
    // is_favor comes from this row while the count comes from the dynamic itself.
    await ctx.db.insertInto('favors').values({ user_id: viewer, dynamic_id: id, created_at: ctx.now() }).execute()
    await follow(ctx, viewer, author)
    const token = await signIn(ctx, viewer)
    const [d] = (await list({ city: '记录市' }, token)).data.list
    // The whole object is compared, so a field added to the record fails here until it is listed.
    // A post without a merchant still carries the merchant fields, as 0 and empty strings.
    expect(d).toEqual({
      id,
      type: 2,
      user_id: author,
      nickname: '小厦',
      avatar: `${PUBLIC_URL}/uploads/bb/${'b'.repeat(64)}.png`,
      sex: 2,
      title: '标题',
      content: '<p>正文</p>',
      imgs: [`${PUBLIC_URL}${img}`, '', 'https://cdn.example/x.jpg'],
      cover: `${PUBLIC_URL}${img}`,
      is_favor: 1,
      favor_num: 3,
      is_follow: 1,
      trans_time: '5分钟前',
      address_title: '中山路',
      favor_list: [],
      is_top: 0,
      charm: 0,
      can_del: 0,
      merchant_id: 0,
      merchant_name: '',
      merchant_avatar: '',
    })
    const anonymous = (await list({ city: '记录市' })).data.list[0]
    expect(anonymous).toMatchObject({ is_favor: 0, is_follow: 0, can_del: 0 })
    const own = (await list({ city: '记录市' }, await signIn(ctx, author))).data.list[0]
    expect(own).toMatchObject({ can_del: 1 })
  })

  it('never lists a deleted dynamic', async () => {
    const author = await createUser(ctx)
    const kept = await createDynamic(ctx, author, { city: '删除市' })
    await createDynamic(ctx, author, { city: '删除市', deleted_at: ctx.now() })
    // The author is the viewer who sees every visible type, so a missing post can only be due to
    // its deletion.
    const res = await list({ city: '删除市' }, await signIn(ctx, author))
    expect(res.data.list.map((d) => d.id)).toEqual([kept])
    expect(res.data.total).toBe(1)
  })

  it('puts the nearest first within a page when the caller sends a position', async () => {
    const author = await createUser(ctx)
    const far = await createDynamic(ctx, author, { city: '远近市', latitude: 24.6, longitude: 118.3, created_at: ctx.now() - 10 })
    // Roughly 150 metres from the position sent below, against some 26 kilometres for the other.
    // It is also the oldest of the three, so distance and time give different orders; a post
    // without coordinates goes last when sorting by distance.
    const near = await createDynamic(ctx, author, { city: '远近市', latitude: 24.481, longitude: 118.081, created_at: ctx.now() - 20 })
    const nowhere = await createDynamic(ctx, author, { city: '远近市', created_at: ctx.now() - 5 })
    const placed = await list({ city: '远近市', latitude: '24.48', longitude: '118.08' })
    expect(placed.data.list.map((d) => d.id)).toEqual([near, far, nowhere])
    const unplaced = await list({ city: '远近市', latitude: '', longitude: '' })
    expect(unplaced.data.list.map((d) => d.id)).toEqual([nowhere, far, near])
  })
})

describe('trans_time', () => {
  // 2025-12-05 14:30 in China is 06:30 UTC.
  const at = Date.UTC(2025, 11, 5, 6, 30) / 1000
  // The cases sit on both sides of each limit: 59 and 60 seconds, 3599 and 3600, 86399 and 86400.
  // Parts are rounded down, so 3599 seconds is 59 minutes. Once the year has changed, the text
  // shows the year and drops the clock time.
  it.each([
    [at, '刚刚'],
    [at + 59, '刚刚'],
    [at + 60, '1分钟前'],
    [at + 3599, '59分钟前'],
    [at + 3600, '1小时前'],
    [at + 86399, '23小时前'],
    [at + 86400, '12-05 14:30'],
    [Date.UTC(2026, 0, 2) / 1000, '2025-12-05'],
  ])('published at 12-05 14:30, seen at %i: %s', (now, text) => {
    expect(transTime(at, now)).toBe(text)
  })
})
