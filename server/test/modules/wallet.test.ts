/*
 * Tests the wallet summary by writing a balance and ledger entries straight into the database and
 * reading them back through the API. Amounts are stored in whole cents and answered in units,
 * totals as text with two decimals and the daily lists as numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, createUser, setup, signIn, type TestContext } from '../helpers.js'

const DAY = 86_400

describe('user/balanceInfo', () => {
  let ctx: TestContext
  beforeAll(async () => {
    ctx = await setup()
  })
  afterAll(async () => ctx.close())

  it('answers the balance to the cent and the last seven days of income by kind', async () => {
    const u = await createUser(ctx)
    const other = await createUser(ctx)
    const token = await signIn(ctx, u)
    await ctx.db.updateTable('users').set({ balance_cents: 12345 }).where('id', '=', u).execute()
    const now = ctx.now()
    // Every entry carries a balance of 0, yet the answer must be 123.45, so the balance has to
    // come from the user row and not from the ledger.
    const entry = (user: number, kind: string, cents: number, at: number) => ({
      user_id: user,
      change_cents: cents,
      balance_cents: 0,
      kind,
      order_id: null,
      created_at: at,
    })
    await ctx.db
      .insertInto('wallet_ledger')
      .values([
        entry(u, 'rebate', 150, now),
        entry(u, 'rebate', 50, now - 10),
        entry(u, 'commission', 999, now - 2 * DAY),
        // older than the chart: counted in the totals only
        entry(u, 'commission', 1, now - 30 * DAY),
        // spending and other people's income count nowhere
        entry(u, 'pay', -500, now),
        entry(other, 'rebate', 7000, now),
      ])
      .execute()

    const res = await api(ctx, 'GET', '/api/user/balanceInfo', { token })
    expect(res.code).toBe(2000)
    expect(res.data).toMatchObject({
      balance: '123.45',
      total_rebate: '2.00',
      rebate: '2.00',
      total_commission: '10.00',
      commission: '10.00',
    })
    expect(res.data.date).toHaveLength(7)
    // The last place is today: 150 + 50 = 200 cents gives 2.
    expect(res.data.rebate_list).toEqual([0, 0, 0, 0, 0, 0, 2])
    // Index 6 is today, so two days ago is index 4, with 999 cents as 9.99. The 30-day-old cent
    // appears only in the total: 999 + 1 = 1000 cents, or 10.00.
    expect(res.data.commission_list).toEqual([0, 0, 0, 0, 9.99, 0, 0])
  })

  it('needs a login', async () => {
    expect((await api(ctx, 'GET', '/api/user/balanceInfo')).code).toBe(6002)
  })
})
