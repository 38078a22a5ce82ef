import { sql, type Insertable } from 'kysely'
import { lockKey } from '../../db/locks.js'
import type { WalletEarningsTable } from '../../db/schema.js'
import type { Q } from '../../db/types.js'

export interface LedgerEntry {
  kind: string
  orderId: number | null
  now: number
}

/**
 * Serialises every change of one user's money until the transaction ends:
 * PostgreSQL takes an advisory lock, SQLite writes one transaction at a time.
 */
export async function lockWallet(trx: Q, userId: number): Promise<void> {
  await lockKey(trx, `wallet:${userId}`)
}

/** The balance in cents: the sum of the user's ledger, its only source. */
export async function balanceOf(db: Q, userId: number): Promise<number> {
  const row = await db
    .selectFrom('wallet_ledger')
    .select((eb) => eb.fn.sum<number>('change_cents').as('cents'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(row?.cents ?? 0)
}

/** Earnings of the user still awaiting confirmation, in cents. */
export async function awaitingOf(db: Q, userId: number): Promise<number> {
  const row = await db
    .selectFrom('wallet_earnings')
    .select((eb) => eb.fn.sum<number>('cents').as('cents'))
    .where('user_id', '=', userId)
    .where('status', '=', 0)
    .executeTakeFirst()
  return Number(row?.cents ?? 0)
}

/**
 * Takes money from a balance inside the caller's transaction, with its ledger
 * row; false (nothing changed) when `limit` (the balance, or what of it may be
 * taken) does not cover it. Checked under the wallet's lock, so concurrent
 * requests never take more than there is.
 */
export async function debit(trx: Q, userId: number, cents: number, entry: LedgerEntry, limit = balanceOf): Promise<boolean> {
  await lockWallet(trx, userId)
  if ((await limit(trx, userId)) < cents) return false
  await writeLedger(trx, userId, -cents, entry)
  return true
}

/** Adds money to a balance inside the caller's transaction, with its ledger row. */
export async function credit(trx: Q, userId: number, cents: number, entry: LedgerEntry): Promise<void> {
  await lockWallet(trx, userId)
  await writeLedger(trx, userId, cents, entry)
}

async function writeLedger(trx: Q, userId: number, change: number, entry: LedgerEntry) {
  const balance_cents = (await balanceOf(trx, userId)) + change
  await trx
    .insertInto('wallet_ledger')
    .values({ user_id: userId, change_cents: change, balance_cents, kind: entry.kind, order_id: entry.orderId, created_at: entry.now })
    .execute()
}

/** Earnings of the last days, row by row (a week of one user's earnings is small). */
export async function earningsSince(db: Q, userId: number, since: number) {
  return db
    .selectFrom('wallet_earnings')
    .select(['kind', 'cents', 'created_at'])
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .execute()
}

/** Every earning of each kind and state, summed. */
export async function earningTotals(db: Q, userId: number) {
  const rows = await db
    .selectFrom('wallet_earnings')
    .select(['kind', 'status', (eb) => eb.fn.sum<number>('cents').as('cents')])
    .where('user_id', '=', userId)
    .groupBy(['kind', 'status'])
    .execute()
  return rows.map((r) => ({ kind: r.kind, status: Number(r.status), cents: Number(r.cents) }))
}

export type NewEarning = Omit<Insertable<WalletEarningsTable>, 'id' | 'status'>

/** Files an earning once per order and kind; false when it was filed before. */
export async function insertEarning(trx: Q, e: NewEarning): Promise<boolean> {
  const res = await trx
    .insertInto('wallet_earnings')
    .values({ ...e, status: 0 })
    .onConflict((oc) => oc.columns(['order_id', 'kind']).doNothing())
    .executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1
}

/** Earnings whose confirmation period is over become withdrawable; how many. */
export async function releaseEarnings(db: Q, now: number): Promise<number> {
  const res = await db
    .updateTable('wallet_earnings')
    .set({ status: 1 })
    .where('status', '=', 0)
    .where('available_at', '<=', now)
    .executeTakeFirst()
  return Number(res.numUpdatedRows)
}

/** The statements: the orders behind a user's earnings of one kind, newest first. */
export async function statementPage(db: Q, q: { userId: number; kind: string; status: number | null; limit: number; offset: number }) {
  let query = db
    .selectFrom('wallet_earnings as e')
    .innerJoin('orders as o', 'o.id', 'e.order_id')
    .innerJoin('merchants as m', 'm.id', 'o.merchant_id')
    .select([
      'e.order_id',
      'e.status',
      'e.rate_bp',
      'e.cents',
      'o.order_sn',
      'o.kind as order_kind',
      'o.deposit_cents',
      'o.amount_cents',
      'm.name as merchant_name',
    ])
    .where('e.user_id', '=', q.userId)
    .where('e.kind', '=', q.kind)
  if (q.status !== null) query = query.where('e.status', '=', q.status)
  return query.orderBy('e.id', 'desc').limit(q.limit).offset(q.offset).execute()
}

// ---- withdrawal accounts

export function accountsOf(db: Q, userId: number) {
  return db.selectFrom('withdraw_accounts').select(['id', 'name', 'account']).where('user_id', '=', userId).orderBy('id').execute()
}

export function accountOf(db: Q, userId: number, id: number) {
  return db
    .selectFrom('withdraw_accounts')
    .select(['id', 'name', 'account'])
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .executeTakeFirst()
}

/** False when the user has this account already. */
export async function insertAccount(db: Q, a: { user_id: number; name: string; account: string; created_at: number }): Promise<boolean> {
  const res = await db
    .insertInto('withdraw_accounts')
    .values(a)
    .onConflict((oc) => oc.columns(['user_id', 'account']).doNothing())
    .executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1
}

export async function accountCount(db: Q, userId: number): Promise<number> {
  const row = await db
    .selectFrom('withdraw_accounts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

// ---- withdrawals

export type WithdrawalStatus = 'pending' | 'paying' | 'failed' | 'paid' | 'rejected'

export async function insertWithdrawal(
  trx: Q,
  w: { user_id: number; account_id: number; name: string; account: string; amount_cents: number; now: number },
): Promise<number> {
  const row = await trx
    .insertInto('withdrawals')
    .values({
      user_id: w.user_id,
      account_id: w.account_id,
      name: w.name,
      account: w.account,
      amount_cents: w.amount_cents,
      status: 'pending',
      next_try_at: null,
      trade_no: null,
      created_at: w.now,
      updated_at: w.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export function withdrawalPage(db: Q, userId: number, limit: number, offset: number) {
  return db
    .selectFrom('withdrawals')
    .select(['id', 'amount_cents', 'status', 'reason', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export function withdrawalById(db: Q, id: number) {
  return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
}

export function withdrawalsIn(db: Q, statuses: WithdrawalStatus[], limit: number) {
  return db.selectFrom('withdrawals').selectAll().where('status', 'in', statuses).orderBy('id').limit(limit).execute()
}

/** Moves a request from one of `from` to a new state; false when it was in none of them. */
export async function moveWithdrawal(
  db: Q,
  id: number,
  from: WithdrawalStatus[],
  set: {
    status: WithdrawalStatus
    updated_at: number
    reason?: string
    trade_no?: string
    next_try_at?: number | null
    last_error?: string
  },
  extra: { countAttempt?: boolean; staleBefore?: number } = {},
): Promise<boolean> {
  let query = db
    .updateTable('withdrawals')
    .set({ ...set, ...(extra.countAttempt ? { attempts: sql<number>`attempts + 1` } : {}) })
    .where('id', '=', id)
    .where('status', 'in', from)
  // a payout under way is taken over only once its call has gone unanswered too long
  const stale = extra.staleBefore
  if (stale !== undefined) query = query.where((eb) => eb.or([eb('status', '<>', 'paying'), eb('updated_at', '<', stale)]))
  const res = await query.executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Failed payouts due for another try, and payouts left half-way (a process that stopped mid-call). */
export function payoutsToRetry(db: Q, now: number, staleBefore: number) {
  return db
    .selectFrom('withdrawals')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('status', '=', 'failed'), eb('next_try_at', '<=', now)]),
        eb.and([eb('status', '=', 'paying'), eb('updated_at', '<', staleBefore)]),
      ]),
    )
    .orderBy('id')
    .limit(50)
    .execute()
}
