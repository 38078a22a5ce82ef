/*
 * Holds the SQL for orders, merchant staff, consumption records, payments, points and refunds, run
 * on whichever connection or transaction the caller passes. Nothing here opens a transaction, so
 * writes that must succeed together need a shared one from the caller. State changes are guarded
 * updates: the WHERE clause names the state being left, and a boolean or a count tells the caller
 * whether its update took effect. A refund is a stored row: insertRefund records it, dueRefunds
 * finds it, claimRefund reserves one try, and refundFailed or refundDone records the outcome.
 */
import type { Kysely, Transaction } from 'kysely'
import { sql } from 'kysely'
import type { DB, OrdersTable } from '../../db/schema.js'
import type { Insertable, Selectable, Updateable } from 'kysely'

type Q = Kysely<DB> | Transaction<DB>
export type OrderRow = Selectable<OrdersTable>

/**
 * Recognises PostgreSQL's SQLSTATE and SQLite's two constraint codes, as the code depends on the
 * driver. The optional chaining lets a thrown null or undefined pass through as false.
 */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/**
 * A disabled merchant is returned as well: `enabled` is selected, not filtered on, so the caller
 * has to check it. An unknown id gives undefined.
 */
export function merchantForOrder(db: Q, merchantId: number) {
  return db
    .selectFrom('merchants')
    .select(['id', 'name', 'cover', 'good_name', 'good_image', 'deposit_cents', 'open_time', 'close_time', 'enabled'])
    .where('id', '=', merchantId)
    .executeTakeFirst()
}

export async function userExists(db: Q, userId: number): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()) !== undefined
}

export async function insertOrder(db: Q, values: Insertable<OrdersTable>): Promise<number> {
  const row = await db.insertInto('orders').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/**
 * The kind condition keeps goods orders (kind 1) from being reached through a token. Status is not
 * filtered, so a bill already paid is found too.
 */
export function billByToken(db: Q, token: string) {
  return db.selectFrom('orders').selectAll().where('bill_token', '=', token).where('kind', '=', 2).executeTakeFirst()
}

export function orderById(db: Q, id: number) {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
}

export function orderBySn(db: Q, sn: string) {
  return db.selectFrom('orders').selectAll().where('order_sn', '=', sn).executeTakeFirst()
}

/** Moves an order on only from one of the states given; false when it was in none of them. */
export async function moveOrder(db: Q, id: number, from: number[], values: Updateable<OrdersTable>): Promise<boolean> {
  // Check and write are one statement. When `values` sets a status outside `from`, only one of two
  // racing callers gets true: with from [0] and a new status 1, the second finds no row at 0 and
  // updates nothing.
  const res = await db.updateTable('orders').set(values).where('id', '=', id).where('status', 'in', from).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Merchants the user owns or staffs. */
export async function staffedMerchants(db: Q, userId: number): Promise<number[]> {
  const rows = await db.selectFrom('merchant_staff').select('merchant_id').where('user_id', '=', userId).execute()
  return rows.map((r) => r.merchant_id)
}

/**
 * Adding the same user to a merchant again changes role and name in place and keeps the first
 * created_at. The conflict clause needs a unique key on (merchant_id, user_id).
 */
export async function upsertStaff(db: Q, s: { merchantId: number; userId: number; role: number; name: string; now: number }) {
  await db
    .insertInto('merchant_staff')
    .values({ merchant_id: s.merchantId, user_id: s.userId, role: s.role, name: s.name, created_at: s.now })
    .onConflict((oc) => oc.columns(['merchant_id', 'user_id']).doUpdateSet({ role: s.role, name: s.name }))
    .execute()
}

export async function isStaff(db: Q, userId: number, merchantId: number): Promise<boolean> {
  const row = await db
    .selectFrom('merchant_staff')
    .select('id')
    .where('user_id', '=', userId)
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * The conditions are combined with AND. With neither userId nor merchantIds the list covers
 * everyone's orders, so the caller must set the scope.
 */
export interface ListFilter {
  userId?: number
  /** with the user's paid bills besides the goods orders */
  withPaidBills?: boolean
  merchantIds?: number[]
  /**
   * null means any status. The filter applies on top of the kind rule: with withPaidBills, status
   * 0 still yields goods orders only, because bills pass that rule only at status 4.
   */
  status: number | null
  limit: number
  offset: number
}

/** A page of goods orders (and, when asked, the user's paid bills) with their merchant, newest first. */
export function listOrders(db: Q, f: ListFilter) {
  return listOrdersQuery(db, f).execute()
}

/**
 * Builds the query without running it. The inner join leaves out an order whose merchant row is
 * gone. Kysely builders are immutable, so each added condition has to be assigned back to `q` or
 * it is lost.
 */
export function listOrdersQuery(db: Q, f: ListFilter) {
  let q = db
    .selectFrom('orders')
    .innerJoin('merchants', 'merchants.id', 'orders.merchant_id')
    .select([
      'orders.id',
      'orders.kind',
      'orders.order_sn',
      'orders.status',
      'orders.merchant_id',
      'orders.good_name',
      'orders.good_num',
      'orders.deposit_cents',
      'orders.total_cents',
      'orders.amount_cents',
      'orders.praise_status',
      'orders.created_at',
      'orders.expire_at',
      'merchants.name as merchant_name',
      'merchants.cover as merchant_cover',
      'merchants.praise_up',
      'merchants.praise_down',
    ])
  // a bill has a user only once it is paid
  q = f.withPaidBills
    ? q.where((eb) => eb.or([eb('orders.kind', '=', 1), eb.and([eb('orders.kind', '=', 2), eb('orders.status', '=', 4)])]))
    : q.where('orders.kind', '=', 1)
  if (f.userId !== undefined) q = q.where('orders.user_id', '=', f.userId)
  // An empty array is not the same as undefined: it still adds the condition, so a user who staffs
  // no merchant does not get the orders of all of them.
  if (f.merchantIds !== undefined) q = q.where('orders.merchant_id', 'in', f.merchantIds)
  if (f.status !== null) q = q.where('orders.status', '=', f.status)
  // Ids are unique, so the order has no ties and a row cannot drift between pages through equal
  // sort keys.
  return q.orderBy('orders.id', 'desc').limit(f.limit).offset(f.offset)
}

export function merchantCard(db: Q, merchantId: number) {
  return db.selectFrom('merchants').select(['id', 'name', 'cover']).where('id', '=', merchantId).executeTakeFirst()
}

export function consumptions(db: Q, orderId: number) {
  return db
    .selectFrom('order_consumptions')
    .select(['seq', 'amount_cents', 'created_at'])
    .where('order_id', '=', orderId)
    .orderBy('seq', 'asc')
    .execute()
}

/** What an order's consumption records add up to (records without an amount count nothing). */
export async function consumptionTotal(db: Q, orderId: number): Promise<number> {
  // SUM over no rows is NULL, which coalesce turns into 0; SUM itself skips null amounts. The
  // result goes through Number because a driver may return an aggregate as text.
  const row = await db
    .selectFrom('order_consumptions')
    .select(sql<number>`coalesce(sum(amount_cents), 0)`.as('total'))
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow()
  return Number(row.total)
}

/**
 * Numbers the records of each order from 1: with none yet, coalesce gives 0 and the first seq is
 * 1; after 1 and 2 the next is 3. A null amount is stored as null, which consumptionTotal then
 * leaves out of its sum.
 */
export async function addConsumption(db: Q, orderId: number, amountCents: number | null, note: string, now: number): Promise<number> {
  const last = await db
    .selectFrom('order_consumptions')
    .select(sql<number>`coalesce(max(seq), 0)`.as('seq'))
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow()
  const seq = Number(last.seq) + 1
  await db.insertInto('order_consumptions').values({ order_id: orderId, seq, amount_cents: amountCents, note, created_at: now }).execute()
  return seq
}

// Payments

export async function insertAttempt(
  db: Q,
  v: {
    trade_no: string
    order_id: number
    user_id: number
    provider: string
    pay_type: number
    amount_cents: number
    coupon_id: number | null
    now: number
  },
) {
  // The status is not written here but left to the table's definition; settleAttempt later moves
  // only rows that are 'pending'.
  await db
    .insertInto('payment_attempts')
    .values({
      trade_no: v.trade_no,
      order_id: v.order_id,
      user_id: v.user_id,
      provider: v.provider,
      pay_type: v.pay_type,
      amount_cents: v.amount_cents,
      coupon_id: v.coupon_id,
      created_at: v.now,
    })
    .execute()
}

export function attemptByTradeNo(db: Q, tradeNo: string) {
  return db.selectFrom('payment_attempts').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst()
}

/** Settles a pending attempt; false when it was settled already. */
export async function settleAttempt(db: Q, id: number, status: 'paid' | 'refund_due', now: number): Promise<boolean> {
  // Both outcomes are final, since only a 'pending' row matches. If the same notification arrives
  // twice, the first call returns true and the second false, so one-time effects can hang on the
  // result.
  const res = await db
    .updateTable('payment_attempts')
    .set({ status, notified_at: now })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function insertPayment(
  db: Q,
  v: {
    order_id: number
    user_id: number
    pay_type: number
    amount_cents: number
    coupon_id: number | null
    /**
     * refundDone finds the payment by this number, so it does not reach one stored with null;
     * markRefunded goes by order id instead.
     */
    trade_no: string | null
    now: number
  },
) {
  await db
    .insertInto('payments')
    .values({
      order_id: v.order_id,
      user_id: v.user_id,
      pay_type: v.pay_type,
      amount_cents: v.amount_cents,
      coupon_id: v.coupon_id,
      trade_no: v.trade_no,
      created_at: v.now,
    })
    .execute()
}

/**
 * No sort order is given, so the result is well defined only while an order has at most one
 * payment.
 */
export function paymentOf(db: Q, orderId: number) {
  return db.selectFrom('payments').selectAll().where('order_id', '=', orderId).executeTakeFirst()
}

/**
 * An empty refunded_at is the guard: a second call returns false and leaves the first amount and
 * time as they were.
 */
export async function markRefunded(db: Q, orderId: number, cents: number, now: number): Promise<boolean> {
  const res = await db
    .updateTable('payments')
    .set({ refunded_cents: cents, refunded_at: now })
    .where('order_id', '=', orderId)
    .where('refunded_at', 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/**
 * A score of zero or less writes no row and is not an error.
 */
export async function awardPoints(db: Q, v: { user_id: number; merchant_id: number; order_id: number; score: number; now: number }) {
  if (v.score <= 0) return
  await db
    .insertInto('user_points')
    .values({ user_id: v.user_id, merchant_id: v.merchant_id, order_id: v.order_id, score: v.score, created_at: v.now })
    .execute()
}

export function pointsPage(db: Q, userId: number, limit: number, offset: number) {
  return db
    .selectFrom('user_points')
    .innerJoin('merchants', 'merchants.id', 'user_points.merchant_id')
    .select(['user_points.id', 'user_points.score', 'user_points.created_at', 'merchants.name as merchant_name'])
    .where('user_points.user_id', '=', userId)
    .orderBy('user_points.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

// Time-driven transitions: each update names the state it leaves, so several
// processes running them at once change every order once.

// They run in batches of TRANSITION_BATCH orders, each its own statement, so a
// backlog (after a bulk load or an outage) never holds the write lock for long.

export const TRANSITION_BATCH = 500

/**
 * The subquery carries the batch limit, as a plain UPDATE has no portable LIMIT. The status is
 * tested again outside it so that, on PostgreSQL, an order paid while this update waited for its
 * row lock is not cancelled. Bills (kind 2) are left alone, and an order without expire_at never
 * matches.
 */
export function endUnpaidQuery(db: Q, now: number) {
  return db
    .updateTable('orders')
    .set({ status: 6, cancelled_at: now, updated_at: now })
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('orders')
        .select('id')
        .where('status', '=', 0)
        .where('expire_at', '<=', now)
        .where('kind', '=', 1)
        .limit(TRANSITION_BATCH),
    )
    .where('status', '=', 0)
}

/**
 * Built like endUnpaidQuery, but leaves either of two states, so the outer check must list both.
 * An order whose lapse_at equals now already lapses.
 */
export function lapseUnvisitedQuery(db: Q, now: number) {
  return db
    .updateTable('orders')
    .set({ status: 5, updated_at: now })
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('orders')
        .select('id')
        .where('status', 'in', [1, 2])
        .where('lapse_at', '<=', now)
        .where('kind', '=', 1)
        .limit(TRANSITION_BATCH),
    )
    .where('status', 'in', [1, 2])
}

/** Ends one batch of unpaid orders past their time; the number ended. */
export async function endUnpaid(db: Q, now: number): Promise<number> {
  // A full batch means more may be waiting: 1200 due orders take three calls, ending 500, 500 and
  // 200.
  return Number((await endUnpaidQuery(db, now).executeTakeFirst()).numUpdatedRows)
}

/** Lapses one batch of paid orders never visited in time; the number lapsed. */
export async function lapseUnvisited(db: Q, now: number): Promise<number> {
  return Number((await lapseUnvisitedQuery(db, now).executeTakeFirst()).numUpdatedRows)
}

/** A refund owed at the provider, kept until the provider confirms it; once per trade. */
export async function insertRefund(
  db: Q,
  v: { trade_no: string; order_id: number; amount_cents: number; reason: string; now: number },
): Promise<void> {
  // Setting next_at to now makes the refund due at once. A second insert for the same trade
  // changes nothing, so the first amount and reason stand.
  await db
    .insertInto('refunds')
    .values({
      trade_no: v.trade_no,
      order_id: v.order_id,
      amount_cents: v.amount_cents,
      reason: v.reason,
      next_at: v.now,
      created_at: v.now,
    })
    .onConflict((oc) => oc.column('trade_no').doNothing())
    .execute()
}

export function refundByTradeNo(db: Q, tradeNo: string) {
  return db.selectFrom('refunds').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst()
}

/**
 * Reading reserves nothing: each row must still be won through claimRefund, using the `tries` read
 * here. The longest overdue come first, so a small limit does not starve them.
 */
export function dueRefunds(db: Q, now: number, limit: number) {
  return db
    .selectFrom('refunds')
    .selectAll()
    .where('status', '=', 'due')
    .where('next_at', '<=', now)
    .orderBy('next_at')
    .limit(limit)
    .execute()
}

/** Pushes a due refund's next try on before it is made, so two runners never make it at once. */
export async function claimRefund(db: Q, id: number, tries: number, nextAt: number, now: number): Promise<boolean> {
  // `tries` works as a version number. If two runners both read 2, the first writes 3 and the
  // second matches no row and gets false. The row stays 'due', so a runner that stops after
  // claiming only delays the refund until nextAt.
  const res = await db
    .updateTable('refunds')
    .set({ tries: tries + 1, next_at: nextAt })
    .where('id', '=', id)
    .where('status', '=', 'due')
    .where('tries', '=', tries)
    .where('next_at', '<=', now)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/**
 * Records the error text, cut to 200 characters, and nothing else: the row stays due and its next
 * try was already set by claimRefund.
 */
export async function refundFailed(db: Q, id: number, error: string): Promise<void> {
  await db
    .updateTable('refunds')
    .set({ last_error: error.slice(0, 200) })
    .where('id', '=', id)
    .execute()
}

/** The provider confirmed: the refund and the order's payment (if it took one) say so. */
export async function refundDone(db: Q, r: { id: number; trade_no: string; amount_cents: number }, now: number): Promise<void> {
  // Two statements, so pass a transaction if they must hold together. The payment update may match
  // nothing, when the trade never became a payment or its refund is already recorded; neither case
  // is an error.
  await db.updateTable('refunds').set({ status: 'refunded', refunded_at: now, last_error: null }).where('id', '=', r.id).execute()
  await db
    .updateTable('payments')
    .set({ refunded_cents: r.amount_cents, refunded_at: now })
    .where('trade_no', '=', r.trade_no)
    .where('refunded_at', 'is', null)
    .execute()
}
