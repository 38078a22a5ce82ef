import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'

/** The switched-on activity running at `now`, the one that ends first when several overlap. */
export function runningActivity(db: Kysely<DB>, now: number) {
  return db
    .selectFrom('activities')
    .select(['id', 'title', 'rules', 'start_at', 'end_at'])
    .where('enabled', '=', 1)
    .where('start_at', '<=', now)
    .where('end_at', '>', now)
    .orderBy('end_at', 'asc')
    .orderBy('id', 'asc')
    .limit(1)
    .executeTakeFirst()
}

/** Signs the user in for a day; false when that day is signed already (the key holds also under a race). */
export async function insertSign(db: Kysely<DB>, v: { activityId: number; userId: number; day: string; now: number }): Promise<boolean> {
  try {
    await db
      .insertInto('activity_signs')
      .values({ activity_id: v.activityId, user_id: v.userId, sign_date: v.day, created_at: v.now })
      .execute()
    return true
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code
    if (code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE') return false
    throw err
  }
}

/** The user's signed days that start with a month prefix ('YYYY-MM-'). */
export async function signedDays(db: Kysely<DB>, userId: number, monthPrefix: string): Promise<string[]> {
  const rows = await db
    .selectFrom('activity_signs')
    .select('sign_date')
    .where('user_id', '=', userId)
    .where('sign_date', '>=', `${monthPrefix}01`)
    .where('sign_date', '<=', `${monthPrefix}31`)
    .orderBy('sign_date', 'asc')
    .execute()
  return rows.map((r) => r.sign_date)
}
