import { sql } from 'kysely'
import type { Q } from '../../db/types.js'

export interface TopicRow {
  id: number
  name: string
  hot: number
}

/** `%text%` for LIKE with the text's own wildcards escaped. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export function hottest(db: Q, limit: number, offset: number): Promise<TopicRow[]> {
  return db
    .selectFrom('topics')
    .select(['id', 'name', 'hot'])
    .orderBy('hot', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** Topics whose name contains the text; the exact name first, then the hottest. */
export function named(db: Q, text: string, limit: number, offset: number): Promise<TopicRow[]> {
  return db
    .selectFrom('topics')
    .select(['id', 'name', 'hot'])
    .where(sql<boolean>`name like ${containsPattern(text)} escape '\\'`)
    .orderBy(sql`case when name = ${text} then 0 else 1 end`)
    .orderBy('hot', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** Topics of the user's own live dynamics, the most recently used first. */
export function usedBy(db: Q, userId: number, limit: number): Promise<TopicRow[]> {
  return db
    .selectFrom('dynamic_topics as dt')
    .innerJoin('dynamics as d', 'd.id', 'dt.dynamic_id')
    .innerJoin('topics as t', 't.id', 'dt.topic_id')
    .where('d.user_id', '=', userId)
    .where('d.deleted_at', 'is', null)
    .groupBy(['t.id', 't.name', 't.hot'])
    .select(['t.id', 't.name', 't.hot'])
    .orderBy(sql`max(d.created_at)`, 'desc')
    .orderBy('t.id', 'desc')
    .limit(limit)
    .execute()
}

export function byName(db: Q, name: string): Promise<TopicRow | undefined> {
  return db.selectFrom('topics').select(['id', 'name', 'hot']).where('name', '=', name).executeTakeFirst()
}

/** Inserts unless the name exists (a concurrent create of the same name included). */
export async function insertTopic(db: Q, row: { name: string; user_id: number; created_at: number }): Promise<void> {
  await db
    .insertInto('topics')
    .values(row)
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
}
