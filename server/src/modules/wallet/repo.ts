import type { Kysely, Transaction } from 'kysely'
import { sql } from 'kysely'
import type { DB } from '../../db/schema.js'

type Q = Kysely<DB> | Transaction<DB>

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
