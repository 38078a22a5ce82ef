/*
 * Exercises profile cards, likes, follows, blocks and complaints over the HTTP API, against one
 * context that is opened once and closed at the end. Rows pile up from test to test, so each test
 * creates its own users and asserts on what belongs to them. State is built through helpers,
 * endpoints or direct inserts, then read back through the endpoints or, where stored rows matter,
 * from ctx.db. The operator's side of a complaint runs through runComplaintCommand instead of a
 * route. The clock belongs to the shared context as well, so advancing it in one test moves time
 * for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runComplaintCommand } from '../../src/modules/complaint/ops.js'
import { COMPLAINTS_PER_HOUR } from '../../src/modules/complaint/service.js'
import { api, createDynamic, createUser, follow, setup, signIn, uploadFile, type TestContext } from '../helpers.js'
import { picture } from '../media/fixtures.js'

let ctx: TestContext
beforeAll(async () => {
  ctx = await setup()
})
afterAll(() => ctx.close())

/**
 * Keeps the order of the rows, so comparing the result with a list of ids checks the sorting too.
 */
const ids = (rows: Array<{ user_id: number }>) => rows.map((r) => r.user_id)

/**
 * The endpoint is a toggle: a second call by the same user on the same dynamic takes the like
 * back.
 */
const like = (token: string, dynamicId: number) =>
  api(ctx, 'POST', '/api/dynamic/favorAddOrCancel', { token, body: { dynamic_id: dynamicId } })

/**
 * Use this for users who call the API themselves; createUser alone is enough for those who are
 * only followed, blocked or complained about.
 */
async function person(fields: Parameters<typeof createUser>[1] = {}) {
  const id = await createUser(ctx, fields)
  return { id, token: await signIn(ctx, id) }
}

describe('user/dataCard', () => {
  it("shows mobile and birthday only on the caller's own card, and whether the caller follows", async () => {
    const owner = await person({ mobile: '13900000001', sex: 2 })
    await ctx.db
      .updateTable('users')
      .set({ birthday: '1995-03-01', constellation: 12, height: 175, city: '厦门市', introduction: '你好' })
      .where('id', '=', owner.id)
      .execute()
    const viewer = await person()
    await follow(ctx, viewer.id, owner.id)
    const liked = await createDynamic(ctx, owner.id)
    await like(viewer.token, liked)

    // Without a user_id the endpoint answers the caller's own card.
    const own = await api(ctx, 'GET', '/api/user/dataCard', { token: owner.token })
    expect(own.data).toMatchObject({ id: owner.id, mobile: '13900000001', birthday: '1995-03-01', is_follow: 0, like_num: 1 })
    const seen = await api(ctx, 'GET', '/api/user/dataCard', { token: viewer.token, query: { user_id: owner.id } })
    // Withheld fields come back as empty strings, not as missing keys, while the rest of the
    // profile stays visible. The single like is the viewer's own, and both cards count it for the
    // owner.
    expect(seen.data).toMatchObject({
      mobile: '',
      birthday: '',
      is_follow: 1,
      sex: 2,
      constellation: 12,
      height: 175,
      city: '厦门市',
      introduction: '你好',
      like_num: 1,
    })
    // toMatchObject ignores extra keys, so the whole answer is searched in case the number slips
    // out under another field.
    expect(JSON.stringify(seen.data)).not.toContain('13900000001')
    expect(await api(ctx, 'GET', '/api/user/dataCard', { token: viewer.token, query: { user_id: 987_654 } })).toMatchObject({ code: 1001 })
  })

  it('counts the likes on live dynamics as they are given, taken back and deleted with their dynamic', async () => {
    const author = await person()
    const fans = [await person(), await person(), await person()]
    const [kept, removed] = [await createDynamic(ctx, author.id), await createDynamic(ctx, author.id)]
    const likeNum = async () => (await api(ctx, 'GET', '/api/user/dataCard', { token: author.token })).data.like_num
    // The steps share state and must run in this order, each total building on the one before: 3 +
    // 1 = 4, one taken back leaves 3, deleting the dynamic that held one like leaves 2, and a like
    // on the deleted dynamic keeps it at 2.
    const steps: Array<[string, () => Promise<unknown>, number]> = [
      [
        'three likes on one, one on the other',
        async () => {
          for (const f of fans) await like(f.token, kept)
          await like(fans[0]!.token, removed)
        },
        4,
      ],
      ['one taken back', () => like(fans[1]!.token, kept), 3],
      ['a dynamic deleted with its like', () => api(ctx, 'POST', '/api/dynamic/del', { token: author.token, body: { id: removed } }), 2],
      ['liking the deleted one again counts nothing', () => like(fans[2]!.token, removed), 2],
    ]
    for (const [what, step, expected] of steps) {
      await step()
      // Checking after each step, with its name as the message, shows which step put the count
      // off.
      expect(await likeNum(), what).toBe(expected)
    }
  })
})

describe('favor/list', () => {
  it('lists who liked the caller’s dynamics, and refuses anyone else', async () => {
    const author = await person()
    const fans = [await person(), await person()]
    const dynamic = await createDynamic(ctx, author.id)
    for (const f of fans) await ctx.db.insertInto('favors').values({ user_id: f.id, dynamic_id: dynamic, created_at: ctx.now() }).execute()
    const own = await api(ctx, 'GET', '/api/favor/list', { token: author.token, query: { user_id: author.id, page: 1, page_size: 10 } })
    // The expected order is the reverse of the inserts: the latest like comes first.
    expect(ids(own.data)).toEqual([fans[1]!.id, fans[0]!.id])
    // Another user's list is refused with null data, which a client can tell apart from an empty
    // list.
    const other = await api(ctx, 'GET', '/api/favor/list', { token: fans[0]!.token, query: { user_id: author.id } })
    expect(other).toMatchObject({ code: 1001, data: null })
  })
})

describe('follow/list and black/list', () => {
  it('lists follows, followers and mutual follows of the caller only, and searches among them by name', async () => {
    const me = await person()
    // Three of the four nicknames share a prefix, but one of those belongs to a stranger, and the
    // mutual follow has a different name. The search below therefore has to filter by both name
    // and relation.
    const followed = await createUser(ctx, { nickname: '小明同学' })
    const fan = await createUser(ctx, { nickname: '小明粉丝' })
    const mutual = await createUser(ctx, { nickname: '互关' })
    const stranger = await createUser(ctx, { nickname: '小明陌生人' })
    await follow(ctx, me.id, followed)
    await follow(ctx, fan, me.id)
    await follow(ctx, me.id, mutual)
    await follow(ctx, mutual, me.id)
    // Gives the stranger a follow row that doesn't involve the caller, so a query that forgets to
    // restrict by caller would return too much.
    await follow(ctx, stranger, followed)

    // As the expectations below show, type 1 is whom the caller follows, 2 is who follows the
    // caller, 3 is mutual, and 0 searches follows and followers together.
    const list = (query: Record<string, string | number>) => api(ctx, 'GET', '/api/follow/list', { token: me.token, query })
    expect(ids((await list({ type: 1, page: 1, page_size: 10 })).data)).toEqual([mutual, followed])
    const followers = (await list({ type: 2, page: 1, page_size: 10 })).data
    // In the followers list is_follow tells whether the caller follows back: 1 for the mutual
    // user, 0 for the plain fan.
    expect(followers.map((r: { user_id: number; is_follow: number }) => [r.user_id, r.is_follow])).toEqual([
      [mutual, 1],
      [fan, 0],
    ])
    expect(ids((await list({ type: 3, page: 1, page_size: 10 })).data)).toEqual([mutual])
    // Both sides are sorted because only membership matters here. One match is a user the caller
    // follows, the other a follower.
    expect(ids((await list({ type: 0, page: 1, page_size: 1000, keyword: '小明' })).data).sort()).toEqual([followed, fan].sort())
    // A percent sign is a wildcard in SQL LIKE. It has to be matched literally, and as no nickname
    // here contains one, the answer is empty; unescaped it would match everybody.
    expect((await list({ type: 0, page: 1, page_size: 1000, keyword: '%' })).data).toEqual([])
    expect(await list({ type: 5 })).toMatchObject({ code: 1001 })
  })

  it('answers the friend search with more rows than the generic cap in one page', async () => {
    const me = await person()
    // Must stay above the generic page cap, or a capped answer would pass as well.
    const many = 60
    for (let i = 0; i < many; i++) await follow(ctx, me.id, await createUser(ctx, { nickname: `搜${i}` }))
    const search = await api(ctx, 'GET', '/api/follow/list', {
      token: me.token,
      query: { type: 0, page: 1, page_size: 1000, keyword: '搜' },
    })
    expect(search.data).toHaveLength(many)
  })

  it('blocking ends the follows both ways, lists the blocked user, and hides their dynamics from the blocker', async () => {
    const a = await person()
    const b = await person()
    const bystander = await createUser(ctx)
    await follow(ctx, a.id, b.id)
    await follow(ctx, b.id, a.id)
    // This follow has nothing to do with the blocker and must survive, which shows that only the
    // rows between the two users are removed.
    await follow(ctx, bystander, b.id)
    await createDynamic(ctx, b.id)
    expect(await api(ctx, 'POST', '/api/black/add', { token: a.token, body: { user_id: b.id } })).toMatchObject({ code: 2000 })

    // Covers follows pointing at the blocked user; the request after it covers the opposite
    // direction through that user's own follow list.
    const pairs = await ctx.db.selectFrom('follows').select(['user_id', 'follow_user_id']).where('follow_user_id', '=', b.id).execute()
    expect(pairs).toEqual([{ user_id: bystander, follow_user_id: b.id }])
    expect(await api(ctx, 'GET', '/api/follow/list', { token: b.token, query: { type: 1 } })).toMatchObject({ data: [] })
    const blocked = await api(ctx, 'GET', '/api/black/list', { token: a.token, query: { type: 4, page: 1, page_size: 10 } })
    // toEqual is strict about keys, so a field added to these rows fails here. The nickname is
    // left open because the test never set one.
    expect(blocked.data).toEqual([{ user_id: b.id, avatar: '', nickname: expect.any(String), is_follow: 0 }])
    // Blocking is one-sided: the blocked user's own list stays empty.
    expect((await api(ctx, 'GET', '/api/black/list', { token: b.token, query: { type: 4 } })).data).toEqual([])
    const dynamics = await api(ctx, 'GET', '/api/dynamic/list', { token: a.token, query: { user_id: b.id, page: 1, page_size: 10 } })
    expect(dynamics.data.list).toEqual([])

    await api(ctx, 'POST', '/api/black/cancel', { token: a.token, body: { user_id: b.id } })
    expect((await api(ctx, 'GET', '/api/black/list', { token: a.token, query: { type: 4 } })).data).toEqual([])
  })
})

describe('complaints', () => {
  // Complaints accept only pictures from the upload store, so the tests need the URL of a real
  // upload.
  async function uploaded(token: string): Promise<string> {
    const res = await uploadFile(ctx, await picture('png'), { token, filename: 'e.png', type: 'image/png' })
    return res.data!.url
  }

  // Bodies are functions because the user ids and the picture URL exist only once the test runs.
  // Each body breaks a single rule and keeps the rest valid, so the message identifies the check
  // that refused it. The ten pictures are one valid URL repeated, one over the limit of nine. The
  // made-up name has the form of a store path, with 2 + 62 = 64 characters before the extension,
  // but was never uploaded.
  it.each<[string, (t: { target: number; self: number; pic: string }) => Record<string, unknown>, string]>([
    ['no type', (t) => ({ user_id: t.target, content: 'x', complaint_type: '' }), '请选择投诉类型'],
    ['a type outside the list', (t) => ({ user_id: t.target, content: 'x', complaint_type: 7 }), '请选择投诉类型'],
    ['an empty description', (t) => ({ user_id: t.target, content: '  ', complaint_type: 1 }), '请输入描述'],
    ['201 characters', (t) => ({ user_id: t.target, content: '字'.repeat(201), complaint_type: 1 }), '描述最多200字'],
    ['oneself', (t) => ({ user_id: t.self, content: 'x', complaint_type: 1 }), '不能投诉自己'],
    ['an unknown user', () => ({ user_id: 987_654, content: 'x', complaint_type: 1 }), '用户不存在'],
    [
      'ten pictures',
      (t) => ({ user_id: t.target, content: 'x', complaint_type: 1, evidence_imgs: Array(10).fill(t.pic).join(',') }),
      '图片证据最多9张',
    ],
    [
      'a picture from elsewhere',
      (t) => ({ user_id: t.target, content: 'x', complaint_type: 1, evidence_imgs: 'https://evil.test/a.png' }),
      '图片地址无效',
    ],
    [
      'a made-up store name',
      (t) => ({ user_id: t.target, content: 'x', complaint_type: 1, evidence_imgs: `/uploads/ab/ab${'0'.repeat(62)}.png` }),
      '图片地址无效',
    ],
  ])('refuses %s', async (_name, body, msg) => {
    const me = await person()
    const target = await createUser(ctx)
    const pic = await uploaded(me.token)
    const res = await api(ctx, 'POST', '/api/complaint/add', { token: me.token, body: body({ target, self: me.id, pic }) })
    expect(res).toMatchObject({ code: 1001, msg })
    // The complainant is new in each case, so any row under that id would come from the refused
    // request.
    expect(await ctx.db.selectFrom('complaints').select('id').where('user_id', '=', me.id).execute()).toEqual([])
  })

  it('lists only the caller’s own, with pictures, state and the reply the operator gives', async () => {
    const me = await person()
    const other = await person()
    const target = await createUser(ctx)
    const pics = [await uploaded(me.token), await uploaded(me.token)]
    // Id and type are sent as strings and the text has spaces around it; the list must give back a
    // numeric type and trimmed text.
    const add = await api(ctx, 'POST', '/api/complaint/add', {
      token: me.token,
      body: { user_id: String(target), content: ' 发广告 ', complaint_type: '1', evidence_imgs: pics.join(',') },
    })
    expect(add.code).toBe(2000)
    // Aimed at the same target, so the list has to be filtered by who complained, not by whom the
    // complaint is about.
    await api(ctx, 'POST', '/api/complaint/add', {
      token: other.token,
      body: { user_id: target, content: '别人的', complaint_type: 6, evidence_imgs: '' },
    })

    const mine = await api(ctx, 'GET', '/api/complaint/list', { token: me.token, query: { page: 1, page_size: 10 } })
    expect(mine.data).toHaveLength(1)
    const [c] = mine.data
    expect(c).toMatchObject({ status: 0, content: '发广告', complaint_type: 1, is_reply: 0, reply_content: '', reply_time_text: '' })
    expect(c.complaint_no).toMatch(/^\d{14}\d{6,}$/)
    // The URLs come back joined by commas, in the order they were sent.
    expect(c.evidence_imgs.split(',')).toEqual(pics)

    // Before a reply the operator's list of open complaints shows this one; after the reply it
    // must be gone.
    const open = await runComplaintCommand(ctx.db, ['complaints'], ctx.now())
    expect(open!.join('\n')).toContain(`#${c.id}`)
    await runComplaintCommand(ctx.db, ['reply', String(c.id), '已核实，已处理'], ctx.now())
    const after = (await api(ctx, 'GET', '/api/complaint/list', { token: me.token, query: { page: 1 } })).data[0]
    expect(after).toMatchObject({ status: 1, is_reply: 1, reply_content: '已核实，已处理' })
    expect(after.reply_time_text).not.toBe('')
    // The space after the id keeps #1 from matching inside #12, as other complaints may still be
    // open.
    expect((await runComplaintCommand(ctx.db, ['complaints'], ctx.now()))!.join('\n')).not.toContain(`#${c.id} `)
    // A complaint takes one reply; a second is rejected instead of overwriting the first.
    await expect(runComplaintCommand(ctx.db, ['reply', String(c.id), '再次'], ctx.now())).rejects.toThrow('该投诉已处理')
  })

  it(`takes at most ${COMPLAINTS_PER_HOUR} complaints an hour from one user`, async () => {
    const me = await person()
    const target = await createUser(ctx)
    const send = () =>
      api(ctx, 'POST', '/api/complaint/add', { token: me.token, body: { user_id: target, content: '刷屏', complaint_type: 1 } })
    // Uses the service's own constant, so the test follows a change of the limit. The next request
    // is the first one over it.
    for (let i = 0; i < COMPLAINTS_PER_HOUR; i++) expect((await send()).code).toBe(2000)
    expect(await send()).toMatchObject({ code: 1001, msg: '投诉太频繁，请稍后再试' })
    // 3601 seconds is one past the hour, so the earlier complaints no longer count.
    ctx.advance(3601)
    expect((await send()).code).toBe(2000)
  })
})
