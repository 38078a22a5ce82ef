/*
 * Tests following, storing a position and recommending users through the HTTP API, then compares
 * some answers with the database rows. All tests share one database and each creates its own
 * users, so people left by earlier tests remain visible to later ones. The recommendation test
 * therefore picks a remote spot to get an exact list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, createUser, follow, setup, signIn, type TestContext } from '../helpers.js'

let ctx: TestContext
beforeAll(async () => {
  ctx = await setup()
})
afterAll(() => ctx.close())

/**
 * Looks for the row from a to b only; the direction matters. It lets the test check the stored
 * state and not just the is_follow flag in the answer.
 */
const isFollowing = async (a: number, b: number) =>
  (await ctx.db.selectFrom('follows').select('id').where('user_id', '=', a).where('follow_user_id', '=', b).executeTakeFirst()) !==
  undefined

describe('follow/addOrCancel', () => {
  it('flips the follow each time, accepting the id as number or text', async () => {
    const me = await createUser(ctx)
    const other = await createUser(ctx)
    const token = await signIn(ctx, me)
    expect(await api(ctx, 'POST', '/api/follow/addOrCancel', { token, body: { user_id: String(other) } })).toMatchObject({
      code: 2000,
      data: { is_follow: 1 },
    })
    expect(await isFollowing(me, other)).toBe(true)
    expect(await api(ctx, 'POST', '/api/follow/addOrCancel', { token, body: { user_id: other } })).toMatchObject({
      code: 2000,
      data: { is_follow: 0 },
    })
    expect(await isFollowing(me, other)).toBe(false)
  })

  // The target is a function because the caller's own id is known only after the user has been
  // created.
  it.each([
    ['oneself', (me: number) => me, '不能关注自己'],
    ['an unknown user', () => 987_654, '用户不存在'],
  ])('refuses to follow %s', async (_name, target, msg) => {
    const me = await createUser(ctx)
    const res = await api(ctx, 'POST', '/api/follow/addOrCancel', { token: await signIn(ctx, me), body: { user_id: target(me) } })
    expect(res).toMatchObject({ code: 1001, msg })
  })
})

describe('user/setLocation', () => {
  // The limits themselves are valid, so -90 and 180 pass, also as text, while 90.1 and -180.5
  // fail. Empty text must be refused explicitly, since Number('') is 0 and would pass as a real
  // latitude.
  it.each<[{ latitude?: number | string; longitude?: number | string }, number]>([
    [{ latitude: 24.48, longitude: 118.08 }, 2000],
    [{ latitude: '-90', longitude: '180' }, 2000],
    [{ latitude: 90.1, longitude: 118 }, 1001],
    [{ latitude: 24, longitude: -180.5 }, 1001],
    [{ latitude: '', longitude: 118 }, 1001],
    [{ latitude: 'north', longitude: 118 }, 1001],
    [{ longitude: 118 }, 1001],
  ])('%o answers %i', async (body, code) => {
    const me = await createUser(ctx)
    const res = await api(ctx, 'POST', '/api/user/setLocation', { token: await signIn(ctx, me), body })
    expect(res.code).toBe(code)
    const row = await ctx.db.selectFrom('users').select(['latitude', 'longitude']).where('id', '=', me).executeTakeFirstOrThrow()
    // Text input must come back as numbers, '-90' as -90. After a refusal the new user's latitude
    // is still null, so nothing was written.
    if (code === 2000) expect([row.latitude, row.longitude]).toEqual([Number(body.latitude), Number(body.longitude)])
    else expect(row.latitude).toBeNull()
  })
})

describe('user/getRecommendUser', () => {
  it('offers nearby people the caller does not follow yet, nearest first, never the caller', async () => {
    // A town of its own, far from everyone else the tests make.
    const at = { latitude: -33.9, longitude: 18.4 }
    const me = await createUser(ctx, at)
    // This user is created before the closer one, so a list in id order would fail. The offsets
    // are 0.001 degrees here and 0.0001 for the closer one.
    const near = await createUser(ctx, { nickname: '近', latitude: -33.901, longitude: 18.401 })
    const nearer = await createUser(ctx, { nickname: '更近', latitude: -33.9001, longitude: 18.4001 })
    // By distance this user would stand between the two expected ones, so only the follow keeps
    // them out.
    const followed = await createUser(ctx, { latitude: -33.9002, longitude: 18.4 })
    await createUser(ctx, { nickname: '', latitude: -33.9, longitude: 18.4 })
    await createUser(ctx, { latitude: 40, longitude: 116 })
    await follow(ctx, me, followed)
    const res = await api(ctx, 'GET', '/api/user/getRecommendUser', { token: await signIn(ctx, me) })
    expect(res.code).toBe(2000)
    // The exact list also proves that the user with an empty nickname is left out, despite
    // standing on the caller's very spot, and so is the one at 40, 116.
    expect(res.data.map((u: any) => u.id)).toEqual([nearer, near])
    expect(res.data[0]).toEqual({ id: nearer, avatar: '', nickname: '更近' })
  })

  it('offers at most ten, and someone even without a position', async () => {
    const me = await createUser(ctx)
    // Twelve others guarantee more candidates than the limit of ten, whatever earlier tests left
    // behind.
    for (let i = 0; i < 12; i++) await createUser(ctx)
    const res = await api(ctx, 'GET', '/api/user/getRecommendUser', { token: await signIn(ctx, me) })
    expect(res.data).toHaveLength(10)
    expect(res.data.map((u: any) => u.id)).not.toContain(me)
  })
})
