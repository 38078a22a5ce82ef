/*
 * Tells cached pages from fresh ones by adding a dynamic between two requests: an answer without
 * the new id came from memory, one with it was read again. ctx.advance moves the clock, so expiry
 * needs no real waiting. Each test posts in a city of its own, which keeps its pages apart from
 * those of the other tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, createDynamic, createUser, follow, setup, signIn, type TestContext } from '../helpers.js'

// Anonymous feed pages may be answered from memory for two seconds; nothing else may.
let ctx: TestContext
beforeAll(async () => {
  ctx = await setup({ anonymousPageSeconds: 2 })
})
afterAll(() => ctx.close())

const ids = async (query: Record<string, string | number>, token?: string) =>
  (await api(ctx, 'GET', '/api/dynamic/list', { query, ...(token ? { token } : {}) })).data.list.map((d: any) => d.id)

describe('the anonymous page cache', () => {
  it('keeps a page for two seconds at most, per query', async () => {
    const author = await createUser(ctx)
    const first = await createDynamic(ctx, author, { city: '缓存市' })
    expect(await ids({ city: '缓存市' })).toEqual([first])
    const second = await createDynamic(ctx, author, { city: '缓存市' })
    expect(await ids({ city: '缓存市' })).toEqual([first])
    // Another page size is another query.
    expect(await ids({ city: '缓存市', page_size: 5 })).toEqual([second, first])
    // Moving the clock by exactly two seconds must be enough, so a page of age 2 already counts as
    // expired.
    ctx.advance(2)
    expect(await ids({ city: '缓存市' })).toEqual([second, first])
  })

  it('keys a page by the position snapped to the 100 m the order uses, not the raw latitude', async () => {
    const author = await createUser(ctx)
    const at = (latitude: number, longitude: number) => ({ city: '定位市', latitude, longitude })
    // East is the older of the two, so newest first would give west, east. Getting east first
    // proves that distance decides.
    const east = await createDynamic(ctx, author, { city: '定位市', latitude: 24.48, longitude: 118.2, created_at: ctx.now() - 20 })
    const west = await createDynamic(ctx, author, { city: '定位市', latitude: 24.48, longitude: 118.0, created_at: ctx.now() - 10 })
    // To three decimals this position is 24.480, 118.200, and so is the next one, 24.48031,
    // 118.20018. Both therefore find the same page.
    expect(await ids(at(24.48012, 118.19991))).toEqual([east, west])
    // This one has no position, so it sorts last in distance order although it is the newest.
    const later = await createDynamic(ctx, author, { city: '定位市', created_at: ctx.now() })
    // a few metres away: the same answer, from memory
    expect(await ids(at(24.48031, 118.20018))).toEqual([east, west])
    // two kilometres away: another key, worked out afresh
    expect(await ids(at(24.48, 118.18))).toEqual([east, west, later])
    // the far west: its own order
    expect(await ids(at(24.48, 118.0))).toEqual([west, east, later])
  })

  it('never answers a signed-in viewer from it', async () => {
    const author = await createUser(ctx)
    const friend = await createUser(ctx)
    await follow(ctx, author, friend)
    const open = await createDynamic(ctx, author, { city: '私密市' })
    const forFriends = await createDynamic(ctx, author, { city: '私密市', visible_type: 2 })
    // This anonymous call fills the cache for the query. If the friend's call below read from it,
    // forFriends would be missing.
    expect(await ids({ city: '私密市' })).toEqual([open])
    const token = await signIn(ctx, friend)
    expect(await ids({ city: '私密市' }, token)).toEqual([forFriends, open])
    // The like is written without moving the clock, so is_favor turns 1 only if the signed-in page
    // is read afresh.
    await ctx.db.insertInto('favors').values({ user_id: friend, dynamic_id: open, created_at: ctx.now() }).execute()
    const list = (await api(ctx, 'GET', '/api/dynamic/list', { query: { city: '私密市' }, token })).data.list
    expect(list.find((d: any) => d.id === open).is_favor).toBe(1)
  })
})
