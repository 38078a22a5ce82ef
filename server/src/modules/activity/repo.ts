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
