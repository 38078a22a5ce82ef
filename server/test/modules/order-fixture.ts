// Merchants, balances, staff and coupons for the order tests.
import type { TestContext } from '../helpers.js'
import { api } from '../helpers.js'
import { createCategory, createMerchant, type MerchantFields } from './merchant-fixture.js'

/**
 * Counts up for as long as the module is loaded, so two merchants made in one test file get
 * categories with different names, 订单分类1 and then 订单分类2.
 */
let categorySeq = 0

/**
 * Caller's fields are spread last and win over the default hours. Those defaults, 10:00 to 22:00,
 * take in the 19:00 arrival that `book` uses; a caller who changes the hours may have to pass its
 * own reservation_time.
 */
export async function orderMerchant(ctx: TestContext, fields: MerchantFields = {}): Promise<number> {
  categorySeq += 1
  return createMerchant(ctx, await createCategory(ctx, `订单分类${categorySeq}`), { open_time: '10:00', close_time: '22:00', ...fields })
}

export { balanceOf, setBalance } from '../helpers.js'

/**
 * Writes the row straight to the table, so no permission or duplicate check of the API is
 * exercised here.
 */
export async function addStaff(ctx: TestContext, merchantId: number, userId: number, role = 2, name = '小王'): Promise<void> {
  await ctx.db
    .insertInto('merchant_staff')
    .values({ merchant_id: merchantId, user_id: userId, role, name, created_at: ctx.now() })
    .execute()
}

/** "YYYY-MM-DD HH:MM" in China time, `days` after the test clock's day. */
export function arrival(ctx: TestContext, days: number, hhmm: string): string {
  // The clock counts seconds in UTC. Adding 8 hours before cutting the date out of the ISO string
  // gives the China date: at 20:00 UTC on the 1st the shifted time is 04:00 on the 2nd, so `days`
  // 0 yields the 2nd.
  const d = new Date((ctx.now() + 8 * 3600 + days * 86400) * 1000).toISOString().slice(0, 10)
  return `${d} ${hhmm}`
}

/**
 * Books for tomorrow at 19:00 unless `over`, spread last, replaces a field.
 */
export async function book(
  ctx: TestContext,
  token: string,
  merchantId: number,
  over: Record<string, unknown> = {},
): Promise<{ id: number; order_sn: string }> {
  const r = await api(ctx, 'POST', '/api/order/createOrder', {
    token,
    body: {
      merchant_id: merchantId,
      invite_id: '',
      reservation_name: '张三',
      reservation_time: arrival(ctx, 1, '19:00'),
      phone: '13800138000',
      ...over,
    },
  })
  // A refusal arrives as a code in the reply, not as a rejected call, so it is turned into an
  // error here. Tests that expect a refusal therefore call the API directly.
  if (r.code !== 2000) throw new Error(`booking refused: ${r.msg}`)
  return r.data
}

/**
 * The default coupon is worth 5.00, has no minimum spend, and is valid from a day before the test
 * clock to 30 days after it, so moderate clock advances do not expire it.
 */
export async function giveCoupon(
  ctx: TestContext,
  userId: number,
  fields: Partial<{
    money_cents: number
    type: number
    condition_cents: number
    merchant_id: number
    valid_from: number
    valid_until: number
    name: string
  }> = {},
): Promise<number> {
  const row = await ctx.db
    .insertInto('user_coupons')
    .values({
      user_id: userId,
      activity_coupon_id: null,
      name: '测试券',
      money_cents: 500,
      type: 1,
      condition_cents: 0,
      merchant_id: 0,
      valid_from: ctx.now() - 86400,
      valid_until: ctx.now() + 86400 * 30,
      used_at: null,
      used_order_id: null,
      created_at: ctx.now(),
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
