/*
 * Reads and writes two tables: the offers of an activity in activity_coupons and the coupons users
 * hold in user_coupons. Every function runs on the handle it is given, plain or transaction, so
 * the caller decides which writes commit together. The two guarded updates carry their condition
 * in the WHERE clause and report success through the number of rows changed, so a stale earlier
 * read cannot make them succeed twice.
 */
import type { Kysely, Transaction } from 'kysely'
import { sql } from 'kysely'
import type { DB } from '../../db/schema.js'

type Q = Kysely<DB> | Transaction<DB>

/** A page of the user's coupons in a state: 0 unused and not expired, 1 used, 2 expired unused. */
export function userCoupons(
  db: Q,
  f: { userId: number; status: number; merchantId: number | null; now: number; limit: number; offset: number },
) {
  let q = db
    .selectFrom('user_coupons')
    .leftJoin('merchants', 'merchants.id', 'user_coupons.merchant_id')
    .select([
      'user_coupons.id',
      'user_coupons.name',
      'user_coupons.merchant_id',
      'user_coupons.money_cents',
      'user_coupons.type',
      'user_coupons.condition_cents',
      'user_coupons.valid_from',
      'user_coupons.valid_until',
      'user_coupons.used_at',
      'merchants.name as merchant_name',
    ])
    .where('user_coupons.user_id', '=', f.userId)
  // A used coupon stays in state 1 even after its valid_until has passed.
  if (f.status === 1) q = q.where('user_coupons.used_at', 'is not', null)
  else {
    q = q.where('user_coupons.used_at', 'is', null)
    // valid_until is exclusive: with 1000, the coupon is unused at now = 999 and expired at 1000.
    // valid_from is not tested, so coupons that have not started yet are listed under 0.
    q = f.status === 2 ? q.where('user_coupons.valid_until', '<=', f.now) : q.where('user_coupons.valid_until', '>', f.now)
  }
  // merchant_id 0 means valid at any merchant, so a filter on merchant 7 keeps the rows with 0 and
  // 7.
  if (f.merchantId !== null) q = q.where('user_coupons.merchant_id', 'in', [0, f.merchantId])
  return q.orderBy('user_coupons.id', 'desc').limit(f.limit).offset(f.offset).execute()
}

export function userCoupon(db: Q, id: number) {
  return db.selectFrom('user_coupons').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Uses a coupon for an order; false when it was used already. */
export async function useCoupon(db: Q, id: number, userId: number, orderId: number, now: number): Promise<boolean> {
  // Of two concurrent uses only one still finds used_at null; the other changes no row and gets
  // false, as does a wrong owner.
  const res = await db
    .updateTable('user_coupons')
    .set({ used_at: now, used_order_id: orderId })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export function activityCoupons(db: Q, activityId: number, limit: number, offset: number) {
  return db
    .selectFrom('activity_coupons')
    .selectAll()
    .where('activity_id', '=', activityId)
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export function activityCoupon(db: Q, id: number) {
  return db.selectFrom('activity_coupons').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function takenBy(db: Q, userId: number, activityCouponIds: number[]): Promise<Set<number>> {
  // An empty IN list is a syntax error in PostgreSQL.
  if (!activityCouponIds.length) return new Set()
  const rows = await db
    .selectFrom('user_coupons')
    .select('activity_coupon_id')
    .where('user_id', '=', userId)
    .where('activity_coupon_id', 'in', activityCouponIds)
    .execute()
  // The IN filter lets no null through, hence the assertion.
  return new Set(rows.map((r) => r.activity_coupon_id!))
}

/** Counts one more taken while stock lasts; false when none is left. */
export async function takeStock(db: Q, id: number): Promise<boolean> {
  // Stock 0 means unlimited. With stock 3, taken goes from 2 to 3, and the next call matches no
  // row.
  const res = await db
    .updateTable('activity_coupons')
    .set({ taken: sql<number>`taken + 1` })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('stock', '=', 0), eb('taken', '<', eb.ref('stock'))]))
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function giveCoupon(
  db: Q,
  v: {
    user_id: number
    activity_coupon_id: number | null
    name: string
    money_cents: number
    type: number
    condition_cents: number
    merchant_id: number
    valid_from: number
    valid_until: number
    now: number
  },
): Promise<number> {
  // now is no column of the table; it is stored as created_at.
  const { now, ...rest } = v
  const row = await db
    .insertInto('user_coupons')
    .values({ ...rest, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
