// The detail screen's call and deleting: who may open a dynamic, its
// neighbours within the list it came from, the likers for the author only,
// the blacklist, and 1003 after a delete.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, createDynamic, createUser, follow, setup, signIn, type TestContext } from '../helpers.js'

/**
 * Shared by the whole file without a reset. Blocks that read lists use a city or an author of
 * their own to keep other tests' dynamics out.
 */
let ctx: TestContext
beforeAll(async () => {
  ctx = await setup()
})
afterAll(() => ctx.close())

const detail = (token: string, query: Record<string, string | number>) => api(ctx, 'GET', '/api/dynamic/dynamicDetail', { token, query })
/**
 * id is unknown because the tests send it both as a string and as a number.
 */
const del = (token: string, id: unknown) => api(ctx, 'POST', '/api/dynamic/del', { token, body: { id } })
const list = (token: string, query: Record<string, string | number>) =>
  api<{ list: Array<{ id: number }> }>(ctx, 'GET', '/api/dynamic/list', { token, query })

describe('visibility of one dynamic', () => {
  let author: number
  // Maps each visible_type to the id of the one dynamic made with it. They are created one after
  // another, so a higher type also has a higher id.
  const byType: Record<number, number> = {}
  const tokens: Record<string, string> = {}
  beforeAll(async () => {
    author = await createUser(ctx)
    for (const t of [1, 2, 3, 4]) byType[t] = await createDynamic(ctx, author, { city: '详情市', visible_type: t })
    const [stranger, followedByAuthor, follower, mutual] = await Promise.all([1, 2, 3, 4].map(() => createUser(ctx)))
    // The direction is the point: the first user follows the second. One row gives
    // followedByAuthor type 2, the opposite one gives follower type 3, and mutual needs both rows
    // for type 4.
    await follow(ctx, author, followedByAuthor!)
    await follow(ctx, follower!, author)
    await follow(ctx, author, mutual!)
    await follow(ctx, mutual!, author)
    // These keys are the names used in the table below, which looks up its tokens by them.
    const people = { stranger, followedByAuthor, follower, mutual, author }
    for (const [k, id] of Object.entries(people)) tokens[k] = await signIn(ctx, id!)
  })

  // visible_type 1 everyone, 2 people the author follows, 3 the author's followers, 4 mutual
  it.each([
    ['stranger', [1]],
    ['followedByAuthor', [1, 2]],
    ['follower', [1, 3]],
    ['mutual', [1, 2, 3, 4]],
    ['author', [1, 2, 3, 4]],
  ])('%s opens types %o and gets 1003 for the others', async (who, types) => {
    for (const t of [1, 2, 3, 4]) {
      const res = await detail(tokens[who]!, { dynamic_id: byType[t]! })
      // The type is compared along with the code so that a failure says which dynamic was wrong.
      // For follower, type 2 expects 1003 and type 3 expects 2000.
      expect([t, res.code]).toEqual([t, types.includes(t) ? 2000 : 1003])
    }
  })

  it('skips neighbours the viewer may not see', async () => {
    // newest first: 4, 3, 2, 1; a stranger sees only 1, so it has no neighbours in the author's list
    const res = await detail(tokens.stranger!, { dynamic_id: byType[1]!, user_id: author })
    expect(res.data).toMatchObject({ next: {}, prev: {} })
    // toMatchObject accepts extra keys inside next, so the absence of an id is checked separately.
    expect(res.data.next.id).toBeUndefined()
    const follower = await detail(tokens.follower!, { dynamic_id: byType[1]!, user_id: author })
    // prev is the newer side. Going up from 1, the follower may not see 2, so the search has to go
    // on to 3 instead of giving up at the first hidden one. The type in the reply is the dynamic's
    // own kind, not its visible_type.
    expect(follower.data.prev).toEqual({ id: byType[3], type: 1 })
  })
})

describe('neighbours', () => {
  let me: string
  let alice: number
  let bob: number
  let topicId: number
  const made: Record<string, number> = {}
  beforeAll(async () => {
    alice = await createUser(ctx)
    bob = await createUser(ctx)
    me = await signIn(ctx, await createUser(ctx))
    const topic = await ctx.db
      .insertInto('topics')
      .values({ name: '邻居话题', created_at: ctx.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    topicId = topic.id
    // one second apart, oldest first; two share a second to check the id breaks ties
    const plan: Array<[string, number, number, boolean]> = [
      ['a1', alice, 100, true],
      ['b1', bob, 200, false],
      ['a2', alice, 300, true],
      ['b2', bob, 300, true],
      ['a3', alice, 400, false],
    ]
    for (const [name, user, t, tagged] of plan) {
      // Awaited one by one so that ids rise in plan order. a2 and b2 share a second, and b2 counts
      // as newer only because it was inserted later. b2 is also the single dynamic of type 2,
      // which the last test here looks for.
      made[name] = await createDynamic(ctx, user, { city: '邻居市', created_at: ctx.now() + t, type: name === 'b2' ? 2 : 1 })
      if (tagged) {
        await ctx.db
          .insertInto('dynamic_topics')
          .values({ dynamic_id: made[name]!, topic_id: topicId, created_at: ctx.now() + t })
          .execute()
      }
    }
  })

  // next is the older neighbour and prev the newer one. At either end of a list the server sends
  // an empty object, which becomes undefined here.
  const around = async (name: string, query: Record<string, number> = {}) => {
    const res = await detail(me, { dynamic_id: made[name]!, ...query })
    expect(res.code).toBe(2000)
    return { next: res.data.next.id as number | undefined, prev: res.data.prev.id as number | undefined }
  }

  it.each([
    // feed order is newest first: a3, b2, a2, b1, a1 (b2 before a2: same second, larger id)
    ['the feed', 'b2', {}, 'a2', 'a3'],
    ['the feed, at the same second', 'a2', {}, 'b1', 'b2'],
    ["the author's homepage", 'a2', { user: 'alice' }, 'a1', 'a3'],
    ["the author's homepage, the newest", 'a3', { user: 'alice' }, 'a2', undefined],
    ["the author's homepage, the oldest", 'a1', { user: 'alice' }, undefined, 'a2'],
    ["the topic's page", 'a2', { topic: true }, 'a1', 'b2'],
    ["the topic's page, the newest", 'b2', { topic: true }, 'a2', undefined],
  ] as const)('within %s', async (_name, at, context, next, prev) => {
    // The table is built before beforeAll has made any rows, so it holds names, and the ids are
    // filled in here.
    const query: Record<string, number> = {}
    if ('user' in context) query.user_id = context.user === 'alice' ? alice : bob
    if ('topic' in context) query.topic_id = topicId
    const got = await around(at, query)
    // An undefined neighbour stays undefined instead of being looked up. Within the topic a2 has
    // a1 as next, because b1 lies between them but is not tagged; in the feed the same a2 has b1.
    expect(got).toEqual({ next: next && made[next], prev: prev && made[prev] })
  })

  it('tells the neighbour’s type, so the video player can open it', async () => {
    const res = await detail(me, { dynamic_id: made.a2!, topic_id: topicId })
    expect(res.data.prev).toEqual({ id: made.b2, type: 2 })
  })
})

describe('the detail record', () => {
  it('lists the likers for the author only, and carries the flags and the merchant', async () => {
    const author = await createUser(ctx)
    // Stored as a path on the server. The author's view below expects it back as a full address
    // with the host in front.
    const liker = await createUser(ctx, { avatar: '/uploads/ab/ab' + 'c'.repeat(62) + '.jpg' })
    const merchant = await ctx.db.selectFrom('merchants').select(['id', 'name']).executeTakeFirst()
    const id = await createDynamic(ctx, author, { merchant_id: merchant?.id ?? 0, address_title: '中山路' })
    const likerToken = await signIn(ctx, liker)
    await follow(ctx, liker, author)
    // The like has to come before both reads, since each of them expects favor_num to be 1.
    expect((await api(ctx, 'POST', '/api/dynamic/favorAddOrCancel', { token: likerToken, body: { dynamic_id: id } })).code).toBe(2000)

    const mine = await detail(await signIn(ctx, author), { dynamic_id: id })
    // is_favor is about the viewer and favor_num about everyone: the author has not liked it, yet
    // the count is 1.
    expect(mine.data).toMatchObject({ id, user_id: author, can_del: 1, favor_num: 1, is_favor: 0, address_title: '中山路' })
    expect(mine.data.favor_list).toEqual([{ id: liker, avatar: `http://tavio.test/uploads/ab/ab${'c'.repeat(62)}.jpg` }])

    const theirs = await detail(likerToken, { dynamic_id: id })
    // The liker still sees the count of 1, but the list of who liked it is empty for anyone but
    // the author. can_del, is_favor and is_follow all turn over with the viewer.
    expect(theirs.data).toMatchObject({ can_del: 0, is_favor: 1, is_follow: 1, favor_num: 1, favor_list: [] })
  })

  // Ids that cannot be valid get 1001, unlike a well-formed id with nothing behind it, which gets
  // 1003.
  it.each([[''], ['abc'], [0]])('refuses the id %j', async (value) => {
    const res = await detail(await signIn(ctx, await createUser(ctx)), { dynamic_id: value })
    expect(res.code).toBe(1001)
  })
})

describe('the blacklist', () => {
  it("hides a blocked author's dynamics from the blocker, in lists and in full, and nobody else", async () => {
    const author = await createUser(ctx)
    const blocker = await createUser(ctx)
    const other = await createUser(ctx)
    const a = await createDynamic(ctx, author, { city: '拉黑市', created_at: ctx.now() - 10 })
    const b = await createDynamic(ctx, author, { city: '拉黑市' })
    // Placed in time between a (10 seconds ago) and b (now), so the blocked author's dynamics are
    // the natural neighbours on both sides. The neighbour check further down depends on this.
    const mine = await createDynamic(ctx, blocker, { city: '拉黑市', created_at: ctx.now() - 5 })
    // A block is one row with a direction: user_id no longer sees black_user_id, and the reverse
    // is not affected.
    await ctx.db.insertInto('user_blacks').values({ user_id: blocker, black_user_id: author, created_at: ctx.now() }).execute()
    const blockerToken = await signIn(ctx, blocker)
    const otherToken = await signIn(ctx, other)

    expect((await list(blockerToken, { city: '拉黑市' })).data.list.map((d) => d.id)).toEqual([mine])
    expect((await list(otherToken, { city: '拉黑市' })).data.list.map((d) => d.id)).toEqual([b, mine, a])
    // a viewer who blocks someone after a list hides them from the next one
    await ctx.db.insertInto('user_blacks').values({ user_id: other, black_user_id: author, created_at: ctx.now() }).execute()
    expect((await list(otherToken, { city: '拉黑市' })).data.list.map((d) => d.id)).toEqual([mine])
    // Lifts only the other viewer's block, so that the two detail calls below compare a blocker
    // with someone who blocks nobody.
    await ctx.db.deleteFrom('user_blacks').where('user_id', '=', other).execute()
    expect((await detail(blockerToken, { dynamic_id: a })).code).toBe(1003)
    expect((await detail(otherToken, { dynamic_id: a })).code).toBe(2000)
    // nor as a neighbour of the blocker's own
    const own = await detail(blockerToken, { dynamic_id: mine })
    // The feed may hold dynamics from other tests, so the neighbours are not expected to be empty,
    // only to be neither a nor b.
    expect([own.data.next.id, own.data.prev.id].filter((x) => x === a || x === b)).toEqual([])
    // and the blocked author still sees the blocker's
    expect((await detail(await signIn(ctx, author), { dynamic_id: mine })).code).toBe(2000)
  })
})

describe('dynamic/del', () => {
  it('lets the author delete, then answers 1003 to everyone, and takes it out of its topic and lists', async () => {
    const author = await createUser(ctx)
    const token = await signIn(ctx, author)
    const id = await createDynamic(ctx, author, { city: '删除市' })
    const topic = await ctx.db
      .insertInto('topics')
      .values({ name: '删除话题', hot: 1, created_at: ctx.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Linked by hand, which is why the topic was inserted with hot already at 1. The delete has to
    // bring that count back to 0.
    await ctx.db.insertInto('dynamic_topics').values({ dynamic_id: id, topic_id: topic.id }).execute()

    // The id goes in as a string here and as a number in the second delete, so both forms are
    // covered.
    expect(await del(token, String(id))).toMatchObject({ code: 2000 })
    // The author gets the same answer as a newcomer: having written it gives no further access
    // after the delete.
    for (const t of [token, await signIn(ctx, await createUser(ctx))]) {
      expect(await detail(t, { dynamic_id: id })).toMatchObject({ code: 1003, msg: '动态已删除' })
    }
    expect((await list(token, { user_id: author })).data.list).toEqual([])
    expect((await ctx.db.selectFrom('topics').select('hot').where('id', '=', topic.id).executeTakeFirstOrThrow()).hot).toBe(0)
    // a second delete finds nothing to delete
    expect((await del(token, id)).code).toBe(1003)
  })

  it("refuses someone else's dynamic and leaves it in place", async () => {
    const author = await createUser(ctx)
    const id = await createDynamic(ctx, author)
    const res = await del(await signIn(ctx, await createUser(ctx)), id)
    // 1001 and not 1003, because the dynamic exists and the caller is merely not its author.
    expect(res).toMatchObject({ code: 1001, msg: '只能删除自己的动态' })
    expect((await detail(await signIn(ctx, author), { dynamic_id: id })).code).toBe(2000)
  })

  it('answers 1003 for a dynamic that never was', async () => {
    // An id far above those created in this file, so it matches no row.
    expect((await del(await signIn(ctx, await createUser(ctx)), 987_654)).code).toBe(1003)
  })
})
