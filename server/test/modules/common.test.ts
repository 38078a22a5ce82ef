/*
 * Seeds versions, a protocol and carousel rows once, then sends requests to the common endpoints
 * and checks the answers. The tests only read, so they share one context and need no order among
 * themselves. The token made in beforeAll serves a single carousel case; the other calls go out
 * without one or with a made-up one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, createUser, PUBLIC_URL, setup, signIn, type TestContext } from '../helpers.js'

let ctx: TestContext
let token: string
beforeAll(async () => {
  ctx = await setup()
  token = await signIn(ctx, await createUser(ctx))
  const now = ctx.now()
  // Device 1 has two rows 100 seconds apart, so a lookup that ignores age could answer 1.4.0
  // instead of 1.5.0.
  await ctx.db
    .insertInto('app_versions')
    .values([
      { device: 1, type: 1, new_version: '1.4.0', download_url: 'https://dl/old.apk', content: '旧', enforce: 0, created_at: now - 100 },
      { device: 1, type: 1, new_version: '1.5.0', download_url: 'https://dl/new.apk', content: '新', enforce: 1, created_at: now },
      { device: 2, type: 1, new_version: '1.5.1', download_url: 'https://apps/ios', content: 'iOS', enforce: 0, created_at: now },
    ])
    .execute()
  await ctx.db.insertInto('protocols').values({ type: 1, title: '用户协议', content: '<p>协议正文</p>', updated_at: now }).execute()
  // The row with sort 2 goes in before the one with sort 1, so insertion order cannot pass for the
  // right order. The location 2 row has the lowest sort and would come first if the filter failed.
  await ctx.db
    .insertInto('carousels')
    .values([
      { location: 1, image: '/uploads/dd/' + 'd'.repeat(64) + '.jpg', sort: 2, created_at: now },
      { location: 1, image: 'https://cdn.example/a.jpg', sort: 1, created_at: now },
      { location: 2, image: 'https://cdn.example/b.jpg', sort: 0, created_at: now },
    ])
    .execute()
})
afterAll(() => ctx.close())

describe('common/getVersion', () => {
  // Device 9 has no row and still gets 1.5.0, the newest of device 1, not an empty answer.
  it.each([
    ['"1"', '1', '1.5.0'],
    ['"2"', '2', '1.5.1'],
    ['anything else', '9', '1.5.0'],
  ])('gives the newest version for device %s', async (_name, device, version) => {
    const res = await api(ctx, 'GET', '/api/common/getVersion', { query: { device, type: '1' } })
    expect(res.code).toBe(2000)
    expect(res.data.new_version).toBe(version)
  })

  it('ignores a token, even a dead one', async () => {
    const res = await api(ctx, 'GET', '/api/common/getVersion', { query: { device: 1, type: 1 }, token: 'C'.repeat(43) })
    expect(res).toMatchObject({ code: 2000, data: { new_version: '1.5.0', download_url: 'https://dl/new.apk', content: '新', enforce: 1 } })
  })
})

describe('common/getProtocol', () => {
  it('answers the HTML text without a token', async () => {
    expect(await api(ctx, 'GET', '/api/common/getProtocol', { query: { type: '1' } })).toMatchObject({
      code: 2000,
      data: '<p>协议正文</p>',
    })
  })
  it('refuses an unknown type readably', async () => {
    // No protocol row has type 42, and the answer is an error code, not 2000 with empty data.
    const res = await api(ctx, 'GET', '/api/common/getProtocol', { query: { type: 42 } })
    expect(res.code).toBe(1001)
  })
})

describe('common/getCarousel', () => {
  it.each([[undefined], ['token']])("lists a location's items in order, %s", async (withToken) => {
    const res = await api(ctx, 'GET', '/api/common/getCarousel', { query: { location: '1' }, ...(withToken ? { token } : {}) })
    expect(res.code).toBe(2000)
    // The stored upload path gains PUBLIC_URL in front, while an address that is already absolute
    // passes unchanged.
    expect(res.data.map((c: any) => c.image)).toEqual(['https://cdn.example/a.jpg', `${PUBLIC_URL}/uploads/dd/${'d'.repeat(64)}.jpg`])
    // The exact key list keeps internal columns such as sort and location out of the answer.
    expect(Object.keys(res.data[0]).sort()).toEqual(['id', 'image', 'link'])
  })
})
