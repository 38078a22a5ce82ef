import { sql } from 'kysely'
import type { Q } from '../../db/types.js'

/**
 * Takes money from a balance inside the caller's transaction, with its ledger
 * row; false (nothing changed) when the balance does not cover it. The
 * condition sits in the update itself, so concurrent payments never take a
 * balance below zero.
 */
export async function debit(
  trx: Q,
  userId: number,
  cents: number,
  entry: { kind: string; orderId: number | null; now: number },
): Promise<boolean> {
  const res = await trx
    .updateTable('users')
    .set({ balance_cents: sql<number>`balance_cents - ${cents}` })
    .where('id', '=', userId)
    .where('balance_cents', '>=', cents)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return false
  await writeLedger(trx, userId, -cents, entry)
  return true
}

/** Adds money to a balance inside the caller's transaction, with its ledger row. */
export async function credit(
  trx: Q,
  userId: number,
  cents: number,
  entry: { kind: string; orderId: number | null; now: number },
): Promise<void> {
  await trx
    .updateTable('users')
    .set({ balance_cents: sql<number>`balance_cents + ${cents}` })
    .where('id', '=', userId)
    .execute()
  await writeLedger(trx, userId, cents, entry)
}

async function writeLedger(trx: Q, userId: number, change: number, entry: { kind: string; orderId: number | null; now: number }) {
  const { balance_cents } = await trx.selectFrom('users').select('balance_cents').where('id', '=', userId).executeTakeFirstOrThrow()
  await trx
    .insertInto('wallet_ledger')
    .values({ user_id: userId, change_cents: change, balance_cents, kind: entry.kind, order_id: entry.orderId, created_at: entry.now })
    .execute()
}

/** The caller's balance in cents. */
export async function balanceOf(db: Q, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('balance_cents').where('id', '=', userId).executeTakeFirst()
  return Number(row?.balance_cents ?? 0)
}

/** Ledger income of the given kinds since a moment, row by row (a week of one user's entries is small). */
export async function incomeSince(db: Q, userId: number, kinds: string[], since: number) {
  return db
    .selectFrom('wallet_ledger')
    .select(['kind', 'change_cents', 'created_at'])
    .where('user_id', '=', userId)
    .where('kind', 'in', kinds)
    .where('created_at', '>=', since)
    .where('change_cents', '>', 0)
    .execute()
}

/** All income of each kind ever credited. */
export async function incomeTotals(db: Q, userId: number, kinds: string[]) {
  return db
    .selectFrom('wallet_ledger')
    .select(['kind', (eb) => eb.fn.sum<number>('change_cents').as('cents')])
    .where('user_id', '=', userId)
    .where('kind', 'in', kinds)
    .where('change_cents', '>', 0)
    .groupBy('kind')
    .execute()
}
