/*
 * Drives the like toggle and the unread counters through the API, then compares the answers with
 * the rows behind them. One context serves the whole file and nothing is cleaned between tests, so
 * rows outlive the test that made them. Each test therefore creates its own users and dynamics and
 * signs them in before calling the helpers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, createDynamic, createUser, follow, setup, signIn, type TestContext } from '../helpers.js'

let ctx: TestContext
beforeAll(async () => {
  ctx = await setup()
})
afterAll(() => ctx.close())

const toggle = (token: string, dynamic_id: unknown) => api(ctx, 'POST', '/api/dynamic/favorAddOrCancel', { token, body: { dynamic_id } })
const unread = (token: string) => api(ctx, 'GET', '/api/msg/unreadNum', { token })
/**
 * The list is asked for by author, so the author is first read from the dynamic's row. The result
 * is undefined when the viewer's list lacks the dynamic, which fails the match in the caller.
 */
const card = async (id: number, token: string) =>
  (
    await api(ctx, 'GET', '/api/dynamic/list', {
      token,
      query: { user_id: (await ctx.db.selectFrom('dynamics').select('user_id').where('id', '=', id).executeTakeFirstOrThrow()).user_id },
    })
  ).data.list.find((d: any) => d.id === id)

describe('dynamic/favorAddOrCancel', () => {
  it('likes and unlikes, keeping the count, the card and the author notice in step', async () => {
    const author = await createUser(ctx)
    const liker = await createUser(ctx, { nickname: '阿明' })
    const authorToken = await signIn(ctx, author)
    const likerToken = await signIn(ctx, liker)
    const id = await createDynamic(ctx, author, { type: 2 })

    // The id goes in as a string here and as a number in the next toggle; both must reach the same
    // dynamic.
    expect(await toggle(likerToken, String(id))).toMatchObject({ code: 2000, data: { is_favor: 1, favor_num: 1 } })
    expect(await card(id, likerToken)).toMatchObject({ is_favor: 1, favor_num: 1 })
    expect((await unread(authorToken)).data).toMatchObject({ interact_num: 1, interact_title: '阿明赞了你的动态 ' })
    // Nothing filters this query, so it counts on no earlier test having left a notice in the
    // shared database.
    const notice = await ctx.db.selectFrom('interact_notices').selectAll().executeTakeFirstOrThrow()
    expect(notice).toMatchObject({ user_id: author, from_user_id: liker, dynamic_id: id, type: 2, is_read: 0 })

    expect(await toggle(likerToken, id)).toMatchObject({ code: 2000, data: { is_favor: 0, favor_num: 0 } })
    expect(await card(id, likerToken)).toMatchObject({ is_favor: 0, favor_num: 0 })
    // Cancelling the like also takes its unread notice back.
    expect((await unread(authorToken)).data.interact_num).toBe(0)

    // Liking again gives one notice, not two.
    await toggle(likerToken, id)
    expect((await unread(authorToken)).data.interact_num).toBe(1)
  })

  it('keeps the count right when two likers overlap', async () => {
    const author = await createUser(ctx)
    const id = await createDynamic(ctx, author)
    const tokens = await Promise.all([1, 2, 3].map(async () => signIn(ctx, await createUser(ctx))))
    // Sign-ins are finished by now, so only the toggles overlap. A count read first and written
    // back later could lose a like and end below 3. The stored row is checked because each
    // response may show a count from midway.
    await Promise.all(tokens.map((t) => toggle(t, id)))
    const row = await ctx.db.selectFrom('dynamics').select('favor_num').where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.favor_num).toBe(3)
  })

  it("refuses a like of one's own dynamic with the exact message", async () => {
    const author = await createUser(ctx)
    const id = await createDynamic(ctx, author)
    expect(await toggle(await signIn(ctx, author), id)).toMatchObject({ code: 1001, msg: 'dynamic_cannot_favor_self' })
    // The refusal must come without a stored like, not just with an error code.
    expect((await ctx.db.selectFrom('favors').selectAll().where('dynamic_id', '=', id).execute()).length).toBe(0)
  })

  // All three cases share one code and message, so the answer does not reveal that a hidden
  // dynamic exists.
  it.each([
    ['an unknown dynamic', async () => 999_999],
    ['a deleted dynamic', async (author: number) => createDynamic(ctx, author, { deleted_at: ctx.now() })],
    ['a dynamic the viewer may not see', async (author: number) => createDynamic(ctx, author, { visible_type: 4 })],
  ])('answers 1003 for %s', async (_name, make) => {
    const author = await createUser(ctx)
    const id = await make(author)
    const res = await toggle(await signIn(ctx, await createUser(ctx)), id)
    expect(res).toMatchObject({ code: 1003, msg: '动态已删除' })
  })

  it('lets a mutual follower like a mutual-only dynamic', async () => {
    const author = await createUser(ctx)
    const friend = await createUser(ctx)
    // Both directions are needed: the same visible_type gives 1003 to a stranger in the cases
    // above.
    await follow(ctx, author, friend)
    await follow(ctx, friend, author)
    const id = await createDynamic(ctx, author, { visible_type: 4 })
    expect((await toggle(await signIn(ctx, friend), id)).code).toBe(2000)
  })

  // Malformed ids get 1001, unlike the 1003 of a well-formed id that matches nothing.
  it.each([[''], [0], ['abc'], [null]])('refuses the id %j', async (value) => {
    const res = await toggle(await signIn(ctx, await createUser(ctx)), value)
    expect(res.code).toBe(1001)
  })
})

describe('msg/unreadNum', () => {
  it('counts unread system notices addressed to the user or to all, with the latest title', async () => {
    const me = await createUser(ctx)
    const other = await createUser(ctx)
    const rows = await ctx.db
      .insertInto('system_notices')
      .values([
        { user_id: null, title: '全体通知', created_at: ctx.now() - 30 },
        { user_id: me, title: '给我的', created_at: ctx.now() - 20 },
        { user_id: other, title: '给别人的', created_at: ctx.now() - 10 },
      ])
      .returning('id')
      .execute()
    // Reading a notice sent to all is recorded per user. With that one read and the newest
    // addressed to someone else, 1 of the 3 remains, and its title must win over the newer one.
    await ctx.db.insertInto('system_notice_reads').values({ notice_id: rows[0]!.id, user_id: me, read_at: ctx.now() }).execute()
    const res = await unread(await signIn(ctx, me))
    expect(res.data).toEqual({ unread_num: 1, unread_title: '给我的', interact_num: 0, interact_title: '' })
  })
})
