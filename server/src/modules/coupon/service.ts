/*
 * Lists a user's coupons, shows and hands out those of the running activity, and checks whether a
 * coupon may pay a bill. Taking one copies the activity coupon's terms into a row of the user's
 * own, which the list and the bill check then read. Validity is half-open throughout: valid_from
 * counts, valid_until does not, so the last day shown is that of the second before. The service
 * factory supplies database and clock to the first three; usableCoupon is called directly with its
 * own now.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'
import { refuse } from '../../http/errors.js'
import type { RequestOf } from '../../../../contract/index.js'
import { requireId, toInt, type Paging } from '../../http/params.js'
import { runningActivity } from '../activity/service.js'
import { chinaDay } from '../activity/days.js'
import { yuan } from '../../lib/money.js'
import * as repo from './repo.js'

export const MSG = {
  gone: '优惠券不存在',
  notYours: '优惠券不存在',
  used: '优惠券已使用',
  notStarted: '优惠券未到使用时间',
  expired: '优惠券已过期',
  otherMerchant: '该优惠券不能在此商家使用',
  belowCondition: '未达到优惠券使用门槛',
  taken: '您已领取过该优惠券',
  soldOut: '优惠券已领完',
  notAvailable: '该优惠券当前不可领取',
  noActivity: '当前没有进行中的活动',
}

/** The last valid day of something valid until `until` (exclusive). */
const lastDay = (until: number): string => chinaDay(until - 1)

export async function listCoupons(db: Kysely<DB>, userId: number, q: RequestOf<'coupon/list'>, p: Paging, now: number) {
  const status = toInt(q.status, 0)
  if (![0, 1, 2].includes(status)) throw refuse('参数错误')
  // Zero, the default, and negative ids mean no merchant filter.
  const merchantId = toInt(q.merchant_id, 0)
  const rows = await repo.userCoupons(db, {
    userId,
    status,
    merchantId: merchantId > 0 ? merchantId : null,
    now,
    limit: p.pageSize,
    offset: p.offset,
  })
  // The status returned is the one asked for, as the rows were selected by it. A merchant_id of 0
  // ties the coupon to no merchant, so its name stays blank, and a minimum spend is shown for type
  // 2 alone.
  return rows.map((r) => ({
    id: r.id,
    coupon_name: r.name,
    merchant_id: r.merchant_id,
    merchant_name: r.merchant_id ? (r.merchant_name ?? '') : '',
    start_time: chinaDay(r.valid_from),
    end_time: lastDay(r.valid_until),
    money: yuan(r.money_cents),
    status,
    type: r.type,
    condition: yuan(r.type === 2 ? r.condition_cents : 0),
  }))
}

export async function activityCoupons(db: Kysely<DB>, userId: number, p: Paging, now: number) {
  const activity = await runningActivity(db, now)
  if (!activity) return []
  const rows = await repo.activityCoupons(db, activity.id, p.pageSize, p.offset)
  // One query finds which of this page's coupons the user holds, instead of one per row.
  const taken = await repo.takenBy(
    db,
    userId,
    rows.map((r) => r.id),
  )
  return rows.map((r) => {
    const isReceive = taken.has(r.id)
    // A stock of 0 means unlimited. With stock 100, the coupon is available at 99 taken and no
    // longer at 100.
    return {
      id: r.id,
      money: yuan(r.money_cents),
      type: r.type,
      condition: yuan(r.type === 2 ? r.condition_cents : 0),
      name: r.name,
      start_time: chinaDay(r.valid_from),
      end_time: lastDay(r.valid_until),
      isReceive,
      isAvaliable: !isReceive && (r.stock === 0 || r.taken < r.stock) && r.valid_until > now,
    }
  })
}

/** Takes an activity coupon for the user: once, while the activity runs and stock lasts. */
export async function takeCoupon(db: Kysely<DB>, userId: number, b: RequestOf<'coupon/getCoupon'>, now: number): Promise<void> {
  const id = requireId(b.id, MSG.gone)
  const coupon = await repo.activityCoupon(db, id)
  if (!coupon) throw refuse(MSG.gone)
  const activity = await runningActivity(db, now)
  // The coupon must belong to the activity running now; one from another activity is refused even
  // if its own dates still hold.
  if (!activity || activity.id !== coupon.activity_id) throw refuse(MSG.notAvailable)
  if (coupon.valid_until <= now) throw refuse(MSG.notAvailable)
  // Answers the common repeat before a transaction is opened. Two simultaneous requests can both
  // pass it, and the unique violation caught below settles those.
  if ((await repo.takenBy(db, userId, [id])).size) throw refuse(MSG.taken)
  try {
    // Stock and coupon change together: if giving the coupon fails, the rollback returns the unit
    // of stock.
    await db.transaction().execute(async (trx) => {
      if (!(await repo.takeStock(trx, id))) throw refuse(MSG.soldOut)
      await repo.giveCoupon(trx, {
        user_id: userId,
        activity_coupon_id: id,
        name: coupon.name,
        money_cents: coupon.money_cents,
        type: coupon.type,
        condition_cents: coupon.condition_cents,
        merchant_id: coupon.merchant_id,
        valid_from: coupon.valid_from,
        valid_until: coupon.valid_until,
        now,
      })
    })
  } catch (err) {
    // a concurrent take of the same coupon by the same user
    if (isUniqueViolation(err)) throw refuse(MSG.taken)
    throw err
  }
}

/**
 * 23505 is PostgreSQL's code for a unique violation, the other is SQLite's. The optional chaining
 * lets a thrown null or undefined through as false.
 */
function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}

export type UsableCoupon = { id: number; moneyCents: number }

/**
 * The payer's coupon for a bill, checked by every rule (owner, unused, inside
 * its dates, its merchant, its minimum); refuses with the reason otherwise.
 */
export async function usableCoupon(
  db: Kysely<DB>,
  c: { couponId: number; userId: number; merchantId: number; billCents: number; now: number },
): Promise<UsableCoupon> {
  const coupon = await repo.userCoupon(db, c.couponId)
  // Someone else's coupon gets the same answer as a missing one, so the reply does not reveal that
  // the id exists.
  if (!coupon || coupon.user_id !== c.userId) throw refuse(MSG.notYours)
  if (coupon.used_at !== null) throw refuse(MSG.used)
  if (c.now < coupon.valid_from) throw refuse(MSG.notStarted)
  if (c.now >= coupon.valid_until) throw refuse(MSG.expired)
  // A merchant_id of 0 is accepted at every merchant.
  if (coupon.merchant_id !== 0 && coupon.merchant_id !== c.merchantId) throw refuse(MSG.otherMerchant)
  // The minimum is inclusive: with a condition of 10000 cents, a bill of 10000 passes and 9999 is
  // refused.
  if (coupon.type === 2 && c.billCents < coupon.condition_cents) throw refuse(MSG.belowCondition)
  // Nothing is marked as used here; the check only reads.
  return { id: coupon.id, moneyCents: coupon.money_cents }
}

export { useCoupon } from './repo.js'

/** The coupon calls with their database and clock. */
export function createCouponService(deps: { db: Kysely<DB>; clock: () => number }) {
  // The clock is read anew on each call, so a long-lived service does not work with a stale time.
  const { db, clock } = deps
  return {
    list: (userId: number, q: RequestOf<'coupon/list'>, p: Paging) => listCoupons(db, userId, q, p, clock()),
    activityCoupons: (userId: number, p: Paging) => activityCoupons(db, userId, p, clock()),
    take: (userId: number, b: RequestOf<'coupon/getCoupon'>) => takeCoupon(db, userId, b, clock()),
  }
}
