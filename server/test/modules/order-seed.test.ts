/*
 * Seeds a fresh database once with the demo data and checks it from two sides: through the API, as
 * a new user who takes coupons and pays a bill, and by querying the tables directly. The tests
 * share one database and run in order, so rows added by the first are still there for the others.
 * The seed's dependencies are kept at module level because the last test runs the seed a second
 * time with the same ones and compares row counts.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seed, type SeedDeps } from '../../src/db/seed/index.js'
import { createMediaStore } from '../../src/media/store.js'
import { api, createUser, PUBLIC_URL, setup, signIn, type TestContext } from '../helpers.js'
import { setBalance } from './order-fixture.js'

let ctx: TestContext
let deps: SeedDeps
/**
 * Returns the row counts in the fixed order of the table list, so two results can be compared as
 * arrays. It sees added or removed rows, not changed contents.
 */
const counts = async () =>
  Promise.all(
    (['activities', 'activity_coupons', 'orders', 'user_coupons', 'merchant_staff'] as const).map(
      async (t) => (await ctx.db.selectFrom(t).select('id').execute()).length,
    ),
  )

beforeAll(async () => {
  ctx = await setup()
  deps = {
    media: createMediaStore({ dir: path.join(ctx.dataDir, 'uploads'), publicUrl: PUBLIC_URL }),
    dataDir: ctx.dataDir,
    ffmpegPath: null,
    log: { info: () => {}, warn: () => {} },
    light: true,
    // A function, not a fixed time, so a later seeding would follow the test clock if it had been
    // advanced.
    now: () => ctx.now(),
  }
  await seed(ctx.db, deps)
})
afterAll(() => ctx.close())

describe('the demo orders area', () => {
  it('runs a sign-in activity whose coupons a new user can take, and bills to scan at the demo shops', async () => {
    const id = await createUser(ctx)
    await setBalance(ctx, id, 100_000)
    const token = await signIn(ctx, id)
    expect((await api(ctx, 'GET', '/api/activity/isExistActivity', { token })).data).toBe(true)
    expect((await api(ctx, 'GET', '/api/activity/record', { token })).code).toBe(2000)
    const coupons = (await api(ctx, 'GET', '/api/coupon/getActivityCoupon', { token, query: { page: 1, page_size: 200 } })).data
    // Five coupons are offered and the loop below takes them all; of these, two are tied to a
    // shop, which is what the merchant_id filter counts.
    expect(coupons.length).toBe(5)
    expect(coupons.every((c: { isAvaliable: boolean }) => c.isAvaliable)).toBe(true)
    for (const c of coupons) expect((await api(ctx, 'POST', '/api/coupon/getCoupon', { token, body: { id: c.id } })).code).toBe(2000)
    const mine = (await api(ctx, 'GET', '/api/coupon/list', { token, query: { status: 0, page: 1, page_size: 100 } })).data
    expect(mine.filter((c: { merchant_id: number }) => c.merchant_id > 0)).toHaveLength(2)

    const bills = await ctx.db.selectFrom('orders').select(['id', 'order_sn', 'bill_token']).where('kind', '=', 2).orderBy('id').execute()
    // Each of the three demo bills must also have its picture on disk, named after the order's id.
    expect(bills).toHaveLength(3)
    for (const b of bills) expect(fs.existsSync(path.join(ctx.dataDir, 'bills', `bill-${b.id}.png`))).toBe(true)
    const bill = (await api(ctx, 'GET', '/api/order/qrcodeInfo', { token, query: { sub_id: bills[0]!.bill_token! } })).data
    expect(bill.money).toBe('128.00')
    // The bill of 128.00 reaches the coupon's minimum of 100, so 20 comes off and 108.00 is
    // charged to the balance.
    const useful = mine.find((c: { coupon_name: string }) => c.coupon_name === '满100减20')
    const paid = await api(ctx, 'POST', '/api/order/pay', { token, body: { order_sn: bill.order_sn, pay_type: 1, coupon_id: useful.id } })
    expect(paid.data).toEqual({ pay_type: 1, amount: '108.00' })
  })

  it('gives demo people coupons of the demo shops and the first shop an owner and a staff member', async () => {
    // A null activity_coupon_id picks coupons that did not come from an activity. The set counts
    // distinct shops, so several coupons for one shop count once.
    const held = await ctx.db.selectFrom('user_coupons').select(['merchant_id']).where('activity_coupon_id', 'is', null).execute()
    expect(new Set(held.map((c) => c.merchant_id)).size).toBe(3)
    // The whole table is read, so this also proves there are exactly two staff rows, one per role.
    expect((await ctx.db.selectFrom('merchant_staff').select('role').orderBy('role').execute()).map((r) => r.role)).toEqual([1, 2])
  })

  it('changes nothing when seeded again', async () => {
    // Counted just before the second seeding, so the rows the first test added do not disturb the
    // comparison.
    const before = await counts()
    await seed(ctx.db, deps)
    expect(await counts()).toEqual(before)
  })
})
