// Bills paid by scanning their code, with coupons; the sign-in activity and its coupons.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createBill, scanPayCode } from '../../src/modules/order/service/merchant-side.js'
import { api, createUser, setup, signIn, type TestContext } from '../helpers.js'
import { balanceOf, giveCoupon, orderMerchant, setBalance } from './order-fixture.js'

let ctx: TestContext
let merchantId: number
let otherMerchant: number
beforeAll(async () => {
  // no rewards on bills here: the balances show what was charged alone
  ctx = await setup({ env: { REBATE_RATE: '0' } })
  merchantId = await orderMerchant(ctx, { name: '海景餐厅' })
  otherMerchant = await orderMerchant(ctx, { name: '山顶茶馆' })
})
afterAll(() => ctx.close())

const DAY = 86_400

/**
 * The tests share one database that is not cleared between them, so each takes new users:
 * balances, coupon lists and points then hold only what that test did. The default balance of
 * 100,000 cents is 1,000.00.
 */
async function newUser(balanceCents = 100_000) {
  const id = await createUser(ctx)
  await setBalance(ctx, id, balanceCents)
  return { id, token: await signIn(ctx, id) }
}

/**
 * With pay_type 1 the balance is charged at once; with 2 the reply carries pay_data for the
 * provider. An empty coupon_id means paying without a coupon.
 */
const payBill = (token: string, order_sn: string, coupon_id: number | '' = '', pay_type = 1) =>
  api(ctx, 'POST', '/api/order/pay', { token, body: { order_sn, pay_type, coupon_id } })

describe('bills', () => {
  it('shows an unpaid bill by its code and refuses unknown and paid ones', async () => {
    const bill = await createBill(ctx.db, { merchantId, amountCents: 12345 }, ctx.now())
    // The code is JSON whose sub_id holds the bill's token and not its numeric id. The bill also
    // has a sub_id of its own, which is the id of its order row.
    expect(JSON.parse(bill.code)).toEqual({ sub_id: bill.token })
    expect(bill.token).toMatch(/^[A-Za-z0-9_-]{24}$/)
    expect(scanPayCode('abc')).toBe('{"sub_id":"abc"}')
    const u = await newUser()
    const info = await api(ctx, 'GET', '/api/order/qrcodeInfo', { token: u.token, query: { sub_id: bill.token } })
    expect(info.data).toEqual({ money: '123.45', merchant_name: '海景餐厅', merchant_id: merchantId, order_sn: bill.order_sn })
    // walking ids, a wrong token, another bill's token altered by one letter: nothing
    const other = await createBill(ctx.db, { merchantId, amountCents: 100 }, ctx.now())
    // Swaps the last letter for one that is sure to differ: A normally, and B when the token
    // already ends in A.
    const altered = other.token.slice(0, -1) + (other.token.endsWith('A') ? 'B' : 'A')
    // Numeric ids of existing bills are refused with the same message as made-up values, because
    // only the full token finds a bill.
    for (const sub_id of [bill.sub_id, other.sub_id, 999999, altered, 'x'.repeat(24), '']) {
      expect((await api(ctx, 'GET', '/api/order/qrcodeInfo', { token: u.token, query: { sub_id } })).msg, String(sub_id)).toBe(
        '该二维码不是有效的账单',
      )
    }
    expect((await payBill(u.token, bill.order_sn)).data).toEqual({ pay_type: 1, amount: '123.45' })
    expect((await api(ctx, 'GET', '/api/order/qrcodeInfo', { token: u.token, query: { sub_id: bill.token } })).msg).toBe('该账单已支付')
    expect((await payBill(u.token, bill.order_sn)).msg).toBe('该账单已支付')
    // One deduction after two attempts: the second payment was refused before it took money.
    expect(await balanceOf(ctx, u.id)).toBe(100_000 - 12345)
    const points = await api(ctx, 'GET', '/api/user/scoreList', { token: u.token, query: { page: 1, page_size: 10 } })
    // A bill of 123.45 brings 123 points, so the part below one yuan is dropped, and the refused
    // second payment adds no entry.
    expect(points.data.map((p: { score: number }) => p.score)).toEqual([123])
  })

  it("a paid bill is its payer's completed order, rated once like a booked one; an unpaid one is nobody's", async () => {
    const u = await newUser()
    const other = await newUser()
    const paid = await createBill(ctx.db, { merchantId, amountCents: 8850 }, ctx.now())
    const unpaid = await createBill(ctx.db, { merchantId, amountCents: 500 }, ctx.now())
    const coupon = await giveCoupon(ctx, u.id, { money_cents: 850 })
    await payBill(u.token, paid.order_sn, coupon)
    const list = (token: string, status: number) =>
      api(ctx, 'GET', '/api/order/list', { token, query: { type: 1, status, page: 1, page_size: 10 } })
    // The bill comes back under 100 as well as under 4, though its own status is 4 both times, so
    // 100 is not matched literally. Status 0 leaves it out.
    for (const status of [100, 4]) {
      const rows = (await list(u.token, status)).data
      expect(rows.map((r: { id: number }) => r.id)).toEqual([paid.sub_id])
      // The coupon took 8.50 off what was charged, yet deposit and amount show the full 88.50 of
      // the bill.
      expect(rows[0]).toMatchObject({
        status: 4,
        status_str: '已完成',
        good_name: '到店买单',
        deposit: '88.50',
        amount: '88.50',
        merchant_name: '海景餐厅',
      })
    }
    expect((await list(u.token, 0)).data).toEqual([])
    expect((await list(other.token, 100)).data.map((r: { id: number }) => r.id)).not.toContain(unpaid.sub_id)
    const detail = (await api(ctx, 'GET', '/api/order/detail', { token: u.token, query: { id: paid.sub_id } })).data
    expect(detail).toMatchObject({ status: 4, good_name: '到店买单', total_amount: '88.50', can_cancel: 0 })

    const rate = (token: string) => api(ctx, 'POST', '/api/order/makePraise', { token, body: { id: paid.sub_id, praise_status: 1 } })
    // The order of the three calls matters: the stranger's attempt must leave the bill unrated, so
    // that the payer's first rating succeeds and only the second is a repeat.
    expect((await rate(other.token)).msg).toBe('订单不存在')
    expect((await rate(u.token)).code).toBe(2000)
    expect((await rate(u.token)).msg).toBe('请勿重复操作')
  })

  it.each([
    ['no coupon', null, 10000],
    ['a coupon without minimum', { money_cents: 1050 }, 8950],
    ['a minimum met exactly', { type: 2, condition_cents: 10000, money_cents: 2000 }, 8000],
    ['a coupon worth more than the bill', { money_cents: 20000 }, 1],
    ['a coupon of this merchant', { merchant: true, money_cents: 100 }, 9900],
  ] as const)('charges the bill less %s, to the cent', async (_what, coupon, charged) => {
    // The last column is what leaves the balance, in cents: 10,000 less 1,050 is 8,950. A coupon
    // of 20,000 exceeds the bill, and the charge then stops at 1 cent instead of reaching zero or
    // going below it.
    const u = await newUser()
    const bill = await createBill(ctx.db, { merchantId, amountCents: 10000 }, ctx.now())
    let couponId: number | '' = ''
    if (coupon) {
      // merchant is a flag of this test and no coupon field, so it is taken out before the rest
      // goes to giveCoupon and turned into a merchant_id.
      const { merchant, ...fields } = { merchant: false, ...coupon }
      couponId = await giveCoupon(ctx, u.id, { ...fields, ...(merchant ? { merchant_id: merchantId } : {}) })
    }
    const r = await payBill(u.token, bill.order_sn, couponId)
    expect([r.code, r.msg]).toEqual([2000, '支付成功'])
    expect(await balanceOf(ctx, u.id)).toBe(100_000 - charged)
    if (couponId) {
      const used = await ctx.db
        .selectFrom('user_coupons')
        .select(['used_at', 'used_order_id'])
        .where('id', '=', couponId)
        .executeTakeFirstOrThrow()
      // The coupon records which order used it. The exact time can be expected because the test
      // clock reads the same before and after the payment.
      expect(used).toEqual({ used_at: ctx.now(), used_order_id: bill.sub_id })
    }
  })

  it.each([
    ['below its minimum', { type: 2, condition_cents: 10001 }, '未达到优惠券使用门槛'],
    ['of another merchant', { other: true }, '该优惠券不能在此商家使用'],
    ['expired', { valid_until: 0 }, '优惠券已过期'],
    ['not yet valid', { valid_from: 1 }, '优惠券未到使用时间'],
    ['used', { used: true }, '优惠券已使用'],
    ["someone else's", { stranger: true }, '优惠券不存在'],
  ] as const)('refuses a coupon %s and charges nothing', async (_what, spec, msg) => {
    const u = await newUser()
    const bill = await createBill(ctx.db, { merchantId, amountCents: 10000 }, ctx.now())
    // Each row of the table has only its own keys, so the cast gives them one type in which all
    // are optional.
    const s = spec as {
      type?: number
      condition_cents?: number
      other?: boolean
      valid_until?: number
      valid_from?: number
      used?: boolean
      stranger?: boolean
    }
    const holder = s.stranger ? (await newUser()).id : u.id
    // The numbers 0 and 1 in the table only mark which limit to set; the real times come from the
    // test clock. valid_until equal to now already counts as expired, so the end is exclusive. The
    // minimum of 10,001 cents misses the bill by a single cent.
    const couponId = await giveCoupon(ctx, holder, {
      ...(s.type ? { type: s.type, condition_cents: s.condition_cents } : {}),
      ...(s.other ? { merchant_id: otherMerchant } : {}),
      ...(s.valid_until !== undefined ? { valid_until: ctx.now() } : {}),
      ...(s.valid_from !== undefined ? { valid_from: ctx.now() + DAY } : {}),
    })
    if (s.used) await ctx.db.updateTable('user_coupons').set({ used_at: ctx.now() }).where('id', '=', couponId).execute()
    expect((await payBill(u.token, bill.order_sn, couponId)).msg).toBe(msg)
    expect(await balanceOf(ctx, u.id)).toBe(100_000)
  })

  it('uses one coupon once when two bills are paid with it at the same time', async () => {
    const u = await newUser()
    const couponId = await giveCoupon(ctx, u.id, { money_cents: 500 })
    const bills = await Promise.all([1, 2, 3, 4].map(() => createBill(ctx.db, { merchantId, amountCents: 3000 }, ctx.now())))
    const replies = await Promise.all(bills.map((b) => payBill(u.token, b.order_sn, couponId)))
    // Four payments race for one coupon. The balance below drops by 3,000 less 500 once, so the
    // three losers were neither paid at a discount nor charged the full price.
    expect(replies.filter((r) => r.code === 2000)).toHaveLength(1)
    expect(await balanceOf(ctx, u.id)).toBe(100_000 - 2500)
    expect(
      (
        await ctx.db
          .selectFrom('orders')
          .select('status')
          .where(
            'id',
            'in',
            bills.map((b) => b.sub_id),
          )
          .execute()
      ).filter((o) => o.status === 4),
    ).toHaveLength(1)
  })

  it('pays a bill with a coupon through the provider, using the coupon when the notification comes', async () => {
    // The balance is zero, so the bill can only be paid through the provider, which is asked for
    // 5,000 less 700 cents, or 43.00.
    const u = await newUser(0)
    const couponId = await giveCoupon(ctx, u.id, { money_cents: 700 })
    const bill = await createBill(ctx.db, { merchantId, amountCents: 5000 }, ctx.now())
    const r = await payBill(u.token, bill.order_sn, couponId, 2)
    expect(r.data.pay_data).toMatchObject({ provider: 'wxpay', amount: '43.00', merchant_name: '海景餐厅' })
    // Reads the row anew on each call, because used_at has to be seen both before and after the
    // confirmation.
    const coupon = () => ctx.db.selectFrom('user_coupons').select('used_at').where('id', '=', couponId).executeTakeFirstOrThrow()
    // Starting a payment leaves the coupon unused; it is marked only once the payment is
    // confirmed.
    expect((await coupon()).used_at).toBeNull()
    const c = await api(ctx, 'POST', '/api/pay/localConfirm', { token: u.token, body: { trade_no: r.data.pay_data.trade_no } })
    expect(c.data).toEqual({ status: 4 })
    expect((await coupon()).used_at).toBe(ctx.now())
  })
})

describe('a coupon used meanwhile', () => {
  it('the refused confirmation says the coupon was used, and the money is owed back', async () => {
    const u = await newUser(0)
    const couponId = await giveCoupon(ctx, u.id, { money_cents: 500 })
    const bills = await Promise.all([1, 2].map(() => createBill(ctx.db, { merchantId, amountCents: 3000 }, ctx.now())))
    // Both payments can be opened with the same coupon, since opening one does not use it up. The
    // conflict appears only at confirmation.
    const [a, b] = await Promise.all(bills.map((bill) => payBill(u.token, bill.order_sn, couponId, 2)))
    const confirm = (r: { data: { pay_data: { trade_no: string } } }) =>
      api(ctx, 'POST', '/api/pay/localConfirm', { token: u.token, body: { trade_no: r.data.pay_data.trade_no } })
    // The confirmations run one after the other, so it is certain that the first takes the coupon
    // and the second is refused.
    expect((await confirm(a!)).data).toEqual({ status: 4 })
    expect((await confirm(b!)).msg).toBe('优惠券已使用，款项将原路退回')
  })
})

describe('coupon/list', () => {
  it('lists the caller’s coupons by state, with the merchant named and the minimum', async () => {
    const u = await newUser()
    const unused = await giveCoupon(ctx, u.id, {
      name: '满100减20',
      type: 2,
      condition_cents: 10000,
      money_cents: 2000,
      merchant_id: merchantId,
    })
    const used = await giveCoupon(ctx, u.id, { name: '通用券' })
    await ctx.db.updateTable('user_coupons').set({ used_at: ctx.now() }).where('id', '=', used).execute()
    // One second past its end is enough to move a coupon from state 0 to state 2. Together with
    // the used one and another user's, it must stay out of the first list, which is compared
    // whole.
    const expired = await giveCoupon(ctx, u.id, { valid_until: ctx.now() - 1 })
    await giveCoupon(ctx, (await newUser()).id)
    const list = async (status: string, merchant_id = '') =>
      (await api(ctx, 'GET', '/api/coupon/list', { token: u.token, query: { status, merchant_id, page: 1, page_size: 100 } })).data
    const first = await list('0')
    expect(first).toEqual([
      {
        id: unused,
        coupon_name: '满100减20',
        merchant_id: merchantId,
        merchant_name: '海景餐厅',
        start_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
        end_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
        money: '20.00',
        status: 0,
        type: 2,
        condition: '100.00',
      },
    ])
    expect((await list('1')).map((c: { id: number; status: number }) => [c.id, c.status])).toEqual([[used, 1]])
    expect((await list('2')).map((c: { id: number; status: number }) => [c.id, c.status])).toEqual([[expired, 2]])
    // The only unused coupon belongs to the first merchant, so asking for the other one leaves
    // nothing.
    expect(await list('0', String(otherMerchant))).toEqual([])
  })
  it('answers the scan screen its 100 coupons in one page (past the generic cap of 50)', async () => {
    const u = await newUser()
    // Sixty lies between the generic cap of 50 and the 100 asked for, so a reply cut at 50 would
    // show.
    for (let i = 0; i < 60; i++) await giveCoupon(ctx, u.id)
    const page = (page_size: number) => api(ctx, 'GET', '/api/coupon/list', { token: u.token, query: { status: 0, page: 1, page_size } })
    expect((await page(100)).data).toHaveLength(60)
    expect((await page(10)).data).toHaveLength(10)
  })
})

describe('the sign-in activity', () => {
  let activityId: number
  beforeAll(async () => {
    // Shared by the tests of this block. It ends 60 days ahead, so the clock can be moved on by
    // hours without leaving its period.
    const a = await ctx.db
      .insertInto('activities')
      .values({
        title: '每日签到',
        rules: '每天可签到一次',
        start_at: ctx.now() - DAY,
        end_at: ctx.now() + 60 * DAY,
        created_at: ctx.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    activityId = a.id
  })

  // Builds a coupon valid now and for 30 more days. The given fields are spread last and win over
  // these defaults; stock is set only when a test passes it.
  async function activityCoupon(fields: Partial<{ stock: number; type: number; condition_cents: number; valid_until: number }> = {}) {
    const row = await ctx.db
      .insertInto('activity_coupons')
      .values({
        activity_id: activityId,
        name: '签到券',
        money_cents: 300,
        valid_from: ctx.now() - DAY,
        valid_until: ctx.now() + 30 * DAY,
        created_at: ctx.now(),
        ...fields,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  it('signs in once per China day and lists this month’s days', async () => {
    const u = await newUser()
    const sign = () => api(ctx, 'GET', '/api/activity/record', { token: u.token })
    // the test clock stands at 16:53 China time on 2025-10-09
    expect((await sign()).code).toBe(2000)
    // Both calls come after a successful one, so neither may succeed, even when they arrive
    // together.
    const replies = await Promise.all([sign(), sign()])
    expect(replies.map((r) => r.msg)).toEqual(['今日已签到', '今日已签到'])
    // From 16:53, 7 hours and 7 minutes lead to midnight in China, where a new day begins although
    // far fewer than 24 hours have passed. The clock stays advanced for the tests that follow.
    ctx.advance(7 * 3600 + 7 * 60) // 00:00 China time next day
    expect((await sign()).code).toBe(2000)
    const record = await api(ctx, 'GET', '/api/activity/getRecord', { token: u.token })
    expect(record.data).toEqual({ totalRecordList: ['09', '10'], totalRecord: 2, rules: '每天可签到一次' })
  })

  it('refuses signing in while no activity runs', async () => {
    // Switches off every activity, as there is no where clause. The line at the end switches them
    // on again, which the next test needs to hand out coupons.
    await ctx.db.updateTable('activities').set({ enabled: 0 }).execute()
    const u = await newUser()
    expect((await api(ctx, 'GET', '/api/activity/record', { token: u.token })).msg).toBe('当前没有进行中的签到活动')
    await ctx.db.updateTable('activities').set({ enabled: 1 }).execute()
  })

  it('gives each activity coupon once per user, while stock lasts, also under concurrent takes', async () => {
    const plenty = await activityCoupon({ type: 2, condition_cents: 5000 })
    const lastOne = await activityCoupon({ stock: 1 })
    const u = await newUser()
    const take = (token: string, id: number) => api(ctx, 'POST', '/api/coupon/getCoupon', { token, body: { id } })
    // Ten simultaneous takes by one user must give one coupon, and the other nine must name the
    // reason, already taken.
    const replies = await Promise.all(Array.from({ length: 10 }, () => take(u.token, plenty)))
    expect(replies.filter((r) => r.code === 2000)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 2000).every((r) => r.msg === '您已领取过该优惠券')).toBe(true)
    const others = await Promise.all([1, 2, 3].map(() => newUser()))
    // Three different users race for a stock of one, so here the stock is the limit and not the
    // rule of one per user.
    const race = await Promise.all(others.map((o) => take(o.token, lastOne)))
    expect(race.filter((r) => r.code === 2000)).toHaveLength(1)
    expect(race.filter((r) => r.code !== 2000).map((r) => r.msg)).toEqual(['优惠券已领完', '优惠券已领完'])

    const shown = await api(ctx, 'GET', '/api/coupon/getActivityCoupon', { token: u.token, query: { page: 1, page_size: 200 } })
    // A coupon cannot be taken for either of two reasons: this user already has it, or, as with
    // lastOne, the stock is gone though the user never got one. The spelling isAvaliable is the
    // reply's own field name and has to match.
    expect(shown.data.find((c: { id: number }) => c.id === plenty)).toMatchObject({
      isReceive: true,
      isAvaliable: false,
      type: 2,
      condition: '50.00',
      money: '3.00',
    })
    expect(shown.data.find((c: { id: number }) => c.id === lastOne)).toMatchObject({ isReceive: false, isAvaliable: false })
    const mine = await api(ctx, 'GET', '/api/coupon/list', { token: u.token, query: { status: 0, page: 1, page_size: 100 } })
    expect(mine.data.map((c: { coupon_name: string; condition: string }) => [c.coupon_name, c.condition])).toEqual([['签到券', '50.00']])
  })

  it('refuses a coupon whose activity is over', async () => {
    const id = await activityCoupon()
    // An end equal to now already counts as over, and it blocks the coupon although its own
    // validity runs for 30 more days. The activity is not restored, so a test added after this one
    // would find it ended.
    await ctx.db.updateTable('activities').set({ end_at: ctx.now() }).where('id', '=', activityId).execute()
    const u = await newUser()
    expect((await api(ctx, 'POST', '/api/coupon/getCoupon', { token: u.token, body: { id } })).msg).toBe('该优惠券当前不可领取')
    expect((await api(ctx, 'GET', '/api/coupon/getActivityCoupon', { token: u.token, query: { page: 1, page_size: 200 } })).data).toEqual(
      [],
    )
  })
})
