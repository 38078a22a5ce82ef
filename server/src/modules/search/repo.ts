/*
 * Keeps a user's search keywords in search_histories, one row per user and keyword, ranked by last
 * use. Listing and trimming sort the same way, by created_at and then id, both descending, so the
 * rows a list shows first are the ones a trim keeps.
 */
import type { Q } from '../../db/types.js'

export function listFor(db: Q, userId: number, limit: number) {
  return db
    .selectFrom('search_histories')
    .select(['id', 'name'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** Adds the keyword, or moves an existing one to the front. */
export async function upsert(db: Q, userId: number, name: string, now: number): Promise<void> {
  // A repeated keyword keeps its row and id; only created_at changes.
  await db
    .insertInto('search_histories')
    .values({ user_id: userId, name, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'name']).doUpdateSet({ created_at: now }))
    .execute()
}

/** Drops all but the newest `keep` keywords of the user. */
export async function trim(db: Q, userId: number, keep: number): Promise<void> {
  // Not executed here: it becomes a subquery of the delete below.
  const kept = db
    .selectFrom('search_histories')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(keep)
  // The user_id condition is needed here too, since other users' ids are also "not in" the kept
  // set.
  await db.deleteFrom('search_histories').where('user_id', '=', userId).where('id', 'not in', kept).execute()
}

export async function clear(db: Q, userId: number): Promise<void> {
  await db.deleteFrom('search_histories').where('user_id', '=', userId).execute()
}
