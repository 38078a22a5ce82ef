/*
 * Stores sent SMS codes and the state that decides whether one may still be used. The send path
 * reads the latest time and the recent count before inserting; the check path finds a row by
 * ticket, then either counts a wrong try or marks it used.
 */
import type { SmsCode } from '../../db/schema.js'
import type { Q } from '../../db/types.js'

export async function latestSendAt(db: Q, mobile: string): Promise<number | null> {
  const row = await db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('mobile', '=', mobile)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst()
  // Null means nothing was ever sent to this number.
  return row?.created_at ?? null
}

export async function countSentSince(db: Q, mobile: string, since: number): Promise<number> {
  // Counts sends for all scenes together; a row created exactly at `since` is left out.
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('mobile', '=', mobile)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  // The type argument of countAll only informs the compiler; Number() does the actual conversion.
  return Number(row.n)
}

export async function insertCode(
  db: Q,
  row: { mobile: string; scene: string; ticket: string; code_hash: string; expires_at: number; created_at: number },
): Promise<void> {
  await db
    .insertInto('sms_codes')
    .values({ ...row, attempts: 0, used_at: null })
    .execute()
}

export async function findByTicket(db: Q, ticket: string): Promise<SmsCode | undefined> {
  return db.selectFrom('sms_codes').selectAll().where('ticket', '=', ticket).executeTakeFirst()
}

/** Counts one wrong try; returns the new count. */
export async function addAttempt(db: Q, id: number): Promise<number> {
  // The addition happens in SQL, so concurrent wrong tries do not overwrite each other's count.
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .execute()
  const row = await db.selectFrom('sms_codes').select('attempts').where('id', '=', id).executeTakeFirstOrThrow()
  return row.attempts
}

/** Marks the code used; false when someone else used it first. */
export async function markUsed(db: Q, id: number, now: number): Promise<boolean> {
  // The used_at condition sits in the update itself, so of two concurrent calls only one changes
  // the row and gets true.
  const res = await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}
