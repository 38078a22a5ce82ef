// The console's SQL: roles, the merchant's orders and takings, the shop, and
// the audit log. Operator work on other areas goes through those areas' repos.
import { sql } from 'kysely'
import type { Insertable, Updateable } from 'kysely'
import type { AuditLogTable, MerchantsTable } from '../../db/schema.js'
import type { Q } from '../../db/types.js'

// ---- roles ----

/** The user's role at a merchant: 1 owner, 2 staff, null none. */
export async function merchantRoleOf(db: Q, userId: number, merchantId: number): Promise<number | null> {
  // NaN, fractions, zero and negatives mean no role, answered without a query.
  if (!Number.isSafeInteger(merchantId) || merchantId <= 0) return null
  const row = await db
    .selectFrom('merchant_staff')
    .select('role')
    .where('user_id', '=', userId)
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst()
  return row ? row.role : null
}

/**
 * Being an operator is the mere presence of a row in operators; there is no role column to
 * compare.
 */
export async function isOperator(db: Q, userId: number): Promise<boolean> {
  return (await db.selectFrom('operators').select('user_id').where('user_id', '=', userId).executeTakeFirst()) !== undefined
}

/**
 * Granting twice is harmless: the conflict on user_id leaves the first row and its created_at as
 * they were.
 */
export async function grantOperator(db: Q, userId: number, now: number): Promise<void> {
  await db
    .insertInto('operators')
    .values({ user_id: userId, created_at: now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
}

export function merchantsOf(db: Q, userId: number) {
  // Shops the user owns come first, since role 1 sorts before role 2.
  return db
    .selectFrom('merchant_staff as s')
    .innerJoin('merchants as m', 'm.id', 's.merchant_id')
    .select(['s.merchant_id', 'm.name', 's.role'])
    .where('s.user_id', '=', userId)
    .orderBy('s.role')
    .orderBy('s.merchant_id')
    .execute()
}

export function userById(db: Q, id: number) {
  return db.selectFrom('users').select(['id', 'nickname', 'mobile']).where('id', '=', id).executeTakeFirst()
}

export function userByMobile(db: Q, mobile: string) {
  return db.selectFrom('users').select(['id', 'nickname', 'mobile']).where('mobile', '=', mobile).executeTakeFirst()
}

// ---- staff ----

export function staffOf(db: Q, merchantId: number) {
  // Carries two names per person: s.name is the one recorded at this merchant, u.nickname the
  // user's own.
  return db
    .selectFrom('merchant_staff as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.user_id', 'u.nickname', 'u.mobile', 's.name', 's.role'])
    .where('s.merchant_id', '=', merchantId)
    .orderBy('s.role')
    .orderBy('s.id')
    .execute()
}

/** Adds a staff member; false when the user is at the merchant already (in any role). */
export async function insertStaff(db: Q, s: { merchantId: number; userId: number; name: string; now: number }): Promise<boolean> {
  // The conflict target is the pair of merchant and user, so adding an owner as staff leaves the
  // owner's row and role untouched and returns false.
  const res = await db
    .insertInto('merchant_staff')
    .values({ merchant_id: s.merchantId, user_id: s.userId, role: 2, name: s.name, created_at: s.now })
    .onConflict((oc) => oc.columns(['merchant_id', 'user_id']).doNothing())
    .executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1
}

/** Removes a staff member (never an owner); false when there was none. */
export async function deleteStaff(db: Q, merchantId: number, userId: number): Promise<boolean> {
  // The role test sits in the DELETE itself, so it cannot go stale between a check and the
  // removal. An owner's id therefore gives the same false as a stranger's.
  const res = await db
    .deleteFrom('merchant_staff')
    .where('merchant_id', '=', merchantId)
    .where('user_id', '=', userId)
    .where('role', '=', 2)
    .executeTakeFirst()
  return Number(res.numDeletedRows) === 1
}

// ---- orders ----

const consumedSum = sql<number>`(select coalesce(sum(c.amount_cents), 0) from order_consumptions c where c.order_id = o.id)`
/**
 * Both subqueries refer to the outer alias o, so they work only in a query that names orders that
 * way. Being scalar, they keep one row per order, where a join would repeat an order for each of
 * its consumptions. An order without consumptions gets 0 from both.
 */
const consumedCount = sql<number>`(select count(*) from order_consumptions c where c.order_id = o.id)`

/**
 * The column list shared by the order page and the single order. It has no merchant filter of its
 * own, so whoever builds on it must add one, as both functions below do.
 */
function orderColumns(db: Q) {
  return db
    .selectFrom('orders as o')
    .select([
      'o.id',
      'o.order_sn',
      'o.kind',
      'o.merchant_id',
      'o.status',
      'o.good_name',
      'o.deposit_cents',
      'o.total_cents',
      'o.amount_cents',
      'o.reservation_name',
      'o.phone',
      'o.reservation_time',
      'o.staff_name',
      'o.box_sn',
      'o.created_at',
      'o.lapse_at',
      'o.paid_at',
      'o.bill_token',
      consumedSum.as('consumed_cents'),
      consumedCount.as('consumption_count'),
    ])
}

/**
 * Derived from the query, so a column added to orderColumns appears here by itself. NonNullable
 * removes the undefined of an order that was not found.
 */
export type ConsoleOrderRow = NonNullable<Awaited<ReturnType<typeof orderOfMerchant>>>

/** A page of the merchant's booked orders, newest first. */
export function merchantOrders(db: Q, f: { merchantId: number; status: number | null; limit: number; offset: number }) {
  let q = orderColumns(db).where('o.merchant_id', '=', f.merchantId).where('o.kind', '=', 1)
  // Compared with null rather than tested for truth, because 0 must still work as a status to
  // filter by.
  if (f.status !== null) q = q.where('o.status', '=', f.status)
  return q.orderBy('o.id', 'desc').limit(f.limit).offset(f.offset).execute()
}

/** One order of the merchant (of any kind), or undefined when it is another merchant's. */
export function orderOfMerchant(db: Q, merchantId: number, id: number) {
  return orderColumns(db).where('o.id', '=', id).where('o.merchant_id', '=', merchantId).executeTakeFirst()
}

export function paymentOf(db: Q, orderId: number) {
  // Filters by order only, not by merchant, so pass an id that was already looked up for the right
  // merchant. Undefined when the order has no payment row.
  return db.selectFrom('payments').select(['amount_cents', 'coupon_id']).where('order_id', '=', orderId).executeTakeFirst()
}

/** A day's money at a merchant, between two instants. */
export async function takings(db: Q, merchantId: number, from: number, to: number) {
  // All three queries use a half-open range, from included and to excluded, so a payment exactly
  // at the boundary of two days is counted once. Deposits are kind 1 payments at their full
  // amount; a later refund does not lower them.
  const deposits = await db
    .selectFrom('payments as p')
    .innerJoin('orders as o', 'o.id', 'p.order_id')
    .select([sql<number>`coalesce(sum(p.amount_cents), 0)`.as('cents'), sql<number>`count(*)`.as('n')])
    .where('o.merchant_id', '=', merchantId)
    .where('o.kind', '=', 1)
    .where('p.created_at', '>=', from)
    .where('p.created_at', '<', to)
    .executeTakeFirstOrThrow()
  // Refunds count by the time of the refund, not of the payment, and for orders of any kind. A
  // deposit of 5000 cents paid on Monday and refunded in full on Tuesday gives depositCents 5000
  // for Monday and refundCents 5000 for Tuesday.
  const refunds = await db
    .selectFrom('payments as p')
    .innerJoin('orders as o', 'o.id', 'p.order_id')
    .select(sql<number>`coalesce(sum(p.refunded_cents), 0)`.as('cents'))
    .where('o.merchant_id', '=', merchantId)
    .where('p.refunded_at', '>=', from)
    .where('p.refunded_at', '<', to)
    .executeTakeFirstOrThrow()
  // Bills are summed by order total, not by what was paid, and the gap counts as discount only
  // when a coupon was used. A bill of 30000 cents settled with 25000 and a coupon adds 30000 to
  // billCents, 5000 to couponCents and 1 to couponCount.
  const bills = await db
    .selectFrom('payments as p')
    .innerJoin('orders as o', 'o.id', 'p.order_id')
    .select([
      sql<number>`coalesce(sum(o.total_cents), 0)`.as('cents'),
      sql<number>`count(*)`.as('n'),
      sql<number>`coalesce(sum(case when p.coupon_id is not null then o.total_cents - p.amount_cents else 0 end), 0)`.as('coupon_cents'),
      sql<number>`coalesce(sum(case when p.coupon_id is not null then 1 else 0 end), 0)`.as('coupons'),
    ])
    .where('o.merchant_id', '=', merchantId)
    .where('o.kind', '=', 2)
    .where('p.created_at', '>=', from)
    .where('p.created_at', '<', to)
    .executeTakeFirstOrThrow()
  // The sql<number> annotations only tell the compiler a type and convert nothing, so the
  // conversion here makes the fields numbers even if the driver returns strings or bigints.
  return {
    depositCents: Number(deposits.cents),
    depositCount: Number(deposits.n),
    refundCents: Number(refunds.cents),
    billCents: Number(bills.cents),
    billCount: Number(bills.n),
    couponCents: Number(bills.coupon_cents),
    couponCount: Number(bills.coupons),
  }
}

// ---- the shop ----

export function shopOf(db: Q, merchantId: number) {
  return db.selectFrom('merchants').selectAll().where('id', '=', merchantId).executeTakeFirst()
}

export async function updateShop(db: Q, merchantId: number, values: Updateable<MerchantsTable>): Promise<void> {
  // Changes just the columns present in values, which must hold at least one, as an UPDATE with
  // nothing to set is not valid SQL. Which columns a caller may touch has to be decided before
  // this call.
  await db.updateTable('merchants').set(values).where('id', '=', merchantId).execute()
}

export function merchantPage(db: Q, f: { keyword: string; limit: number; offset: number }) {
  // Lists shops in id order whether enabled or not; an empty keyword adds no filter.
  let q = db.selectFrom('merchants').select(['id', 'name', 'area', 'address', 'enabled'])
  if (f.keyword) q = q.where('name', 'like', `%${f.keyword.replace(/[\\%_]/g, (c) => '\\' + c)}%`)
  return q.orderBy('id').limit(f.limit).offset(f.offset).execute()
}

// ---- coupons and activities ----

export function couponsWhere(db: Q, f: { id?: number; merchantId?: number; activityIds?: number[] }) {
  // The filters given are combined with AND and an undefined one narrows nothing, so an empty f
  // returns every coupon, without a limit. The left join keeps a coupon whose merchant is not
  // found, with merchant_name null.
  let q = db
    .selectFrom('activity_coupons as c')
    .leftJoin('merchants as m', 'm.id', 'c.merchant_id')
    .selectAll('c')
    .select('m.name as merchant_name')
  if (f.id !== undefined) q = q.where('c.id', '=', f.id)
  if (f.merchantId !== undefined) q = q.where('c.merchant_id', '=', f.merchantId)
  if (f.activityIds !== undefined) {
    // An empty list means "in none of the activities", so the answer is no coupons. Skipping the
    // filter instead would return those of every activity, and an empty IN list is an error in
    // many databases.
    if (!f.activityIds.length) return Promise.resolve([])
    q = q.where('c.activity_id', 'in', f.activityIds)
  }
  return q.orderBy('c.sort').orderBy('c.id').execute()
}

export function couponById(db: Q, id: number) {
  return db.selectFrom('activity_coupons').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * What an edit may change. The activity, merchant and creation time are not among these fields:
 * insertCoupon takes them once, and updateCoupon's type has no place for them.
 */
export type CouponValues = {
  name: string
  money_cents: number
  type: number
  condition_cents: number
  stock: number
  valid_from: number
  valid_until: number
}

export async function insertCoupon(db: Q, v: CouponValues & { activity_id: number; merchant_id: number; created_at: number }) {
  const row = await db.insertInto('activity_coupons').values(v).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function updateCoupon(db: Q, id: number, v: CouponValues): Promise<void> {
  // Writes the whole set at once, stock included, as an absolute figure and not a difference. Pass
  // current values for whatever should stay the same.
  await db.updateTable('activity_coupons').set(v).where('id', '=', id).execute()
}

export function activities(db: Q) {
  // The 50 latest by id, disabled and finished ones included.
  return db.selectFrom('activities').selectAll().orderBy('id', 'desc').limit(50).execute()
}

export function activityById(db: Q, id: number) {
  return db.selectFrom('activities').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Where a shop's new coupon goes: the activity running now, else the next one to start. */
export function currentOrNextActivity(db: Q, now: number) {
  // The CASE ranks a running activity (0) before an upcoming one (1), and the earliest start wins
  // within a rank. With A from 50 to 150 and B from 200 to 300, now = 100 picks A; at 150 A no
  // longer passes end_at > now, so B is picked. Undefined when no enabled activity is left.
  return db
    .selectFrom('activities')
    .selectAll()
    .where('enabled', '=', 1)
    .where('end_at', '>', now)
    .orderBy(sql`case when start_at <= ${now} then 0 else 1 end`)
    .orderBy('start_at')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
}

export async function saveActivity(
  db: Q,
  id: number | null,
  v: { title: string; rules: string; start_at: number; end_at: number; enabled: number; now: number },
): Promise<number> {
  // now is no column of the table, so it is split off: an insert stores it as created_at, and an
  // update ignores it and keeps the original creation time.
  const { now, ...values } = v
  if (id !== null) {
    await db.updateTable('activities').set(values).where('id', '=', id).execute()
    // Returned even if no row has this id; a caller that must know looks the activity up first.
    return id
  }
  const row = await db
    .insertInto('activities')
    .values({ ...values, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

// ---- carousels ----

export function carousels(db: Q) {
  // Within a location the order, sort then id, matches what carouselsAt gives the app, but without
  // its limit of 20.
  return db
    .selectFrom('carousels')
    .select(['id', 'location', 'image', 'link', 'sort'])
    .orderBy('location')
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export async function saveCarousel(
  db: Q,
  id: number | null,
  v: { location: number; image: string; link: string; sort: number; now: number },
) {
  const { now, ...values } = v
  if (id !== null) {
    const res = await db.updateTable('carousels').set(values).where('id', '=', id).executeTakeFirst()
    // False means the id matched no row. The insert path below either returns true or throws.
    return Number(res.numUpdatedRows) === 1
  }
  await db
    .insertInto('carousels')
    .values({ ...values, created_at: now })
    .execute()
  return true
}

export async function deleteCarousel(db: Q, id: number): Promise<boolean> {
  const res = await db.deleteFrom('carousels').where('id', '=', id).executeTakeFirst()
  return Number(res.numDeletedRows) === 1
}

// ---- complaints ----

export function complaintsIn(db: Q, status: number, limit: number, offset: number) {
  // Status picks one of two lists: 1 gives handled complaints, latest first, and any other value
  // gives the open ones, oldest first, so the longest wait is on top. The comparison is with 1 in
  // both cases, so every complaint falls into exactly one list.
  return db
    .selectFrom('complaints as c')
    .innerJoin('users as by', 'by.id', 'c.user_id')
    .innerJoin('users as about', 'about.id', 'c.target_user_id')
    .selectAll('c')
    .select(['by.nickname as by_nickname', 'about.nickname as about_nickname'])
    .where('c.status', status === 1 ? '=' : '!=', 1)
    .orderBy('c.id', status === 1 ? 'desc' : 'asc')
    .limit(limit)
    .offset(offset)
    .execute()
}

// ---- the audit log ----

export async function insertAudit(db: Q, row: Insertable<AuditLogTable>): Promise<void> {
  // Pass the transaction of the change being recorded, and the entry commits or rolls back
  // together with it.
  await db.insertInto('audit_log').values(row).execute()
}

export function auditPage(db: Q, limit: number, offset: number) {
  // The left join keeps entries whose user has no users row, with a null nickname, so the log
  // shows no gaps.
  return db
    .selectFrom('audit_log as a')
    .leftJoin('users as u', 'u.id', 'a.user_id')
    .selectAll('a')
    .select('u.nickname')
    .orderBy('a.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}
