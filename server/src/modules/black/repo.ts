/*
 * Keeps one-way blocks as user_blacks rows, where user_id is the one who blocks. Blocking also
 * removes follows, and lifting the block doesn't restore them. Each function runs on the handle it
 * is given, so a caller can make it part of a transaction.
 */
import type { Q } from '../../db/types.js'

/** Whether `userId` has put `otherId` on their blacklist. */
export async function blocks(db: Q, userId: number, otherId: number): Promise<boolean> {
  const row = await db
    .selectFrom('user_blacks')
    .select('id')
    .where('user_id', '=', userId)
    .where('black_user_id', '=', otherId)
    .executeTakeFirst()
  return row !== undefined
}

/** Both directions in one query. */
export async function flags(db: Q, userId: number, otherId: number): Promise<{ blocksOther: boolean; blockedByOther: boolean }> {
  const rows = await db
    .selectFrom('user_blacks')
    .select(['user_id'])
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', userId), eb('black_user_id', '=', otherId)]),
        eb.and([eb('user_id', '=', otherId), eb('black_user_id', '=', userId)]),
      ]),
    )
    .execute()
  // The row's user_id alone tells the direction: for users 3 and 8, a single row with user_id 8
  // gives blocksOther false and blockedByOther true.
  return { blocksOther: rows.some((r) => r.user_id === userId), blockedByOther: rows.some((r) => r.user_id === otherId) }
}

/** Blocks `otherId`, and ends the follows between the two in both directions. */
export async function add(db: Q, userId: number, otherId: number, now: number): Promise<void> {
  // This delete and the insert below take effect together only when `db` is a transaction.
  await db
    .deleteFrom('follows')
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', userId), eb('follow_user_id', '=', otherId)]),
        eb.and([eb('user_id', '=', otherId), eb('follow_user_id', '=', userId)]),
      ]),
    )
    .execute()
  // Blocking someone twice keeps the first row and its created_at.
  await db
    .insertInto('user_blacks')
    .values({ user_id: userId, black_user_id: otherId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'black_user_id']).doNothing())
    .execute()
}

/**
 * Lifts only the caller's own block; one in the other direction stays, and a missing row is no
 * error.
 */
export async function cancel(db: Q, userId: number, otherId: number): Promise<void> {
  await db.deleteFrom('user_blacks').where('user_id', '=', userId).where('black_user_id', '=', otherId).execute()
}

export async function userExists(db: Q, id: number): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}
