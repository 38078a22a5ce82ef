import { sql } from 'kysely'
import type { NewDynamic } from '../../../db/schema.js'
import type { Q } from '../../../db/types.js'

export async function topicNames(db: Q, ids: number[]): Promise<Map<number, string>> {
  if (!ids.length) return new Map()
  const rows = await db.selectFrom('topics').select(['id', 'name']).where('id', 'in', ids).execute()
  return new Map(rows.map((r) => [r.id, r.name]))
}

export async function merchantExists(db: Q, id: number): Promise<boolean> {
  return (await db.selectFrom('merchants').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

/** Stores the dynamic with its topic links; each topic's `hot` counts it. */
export async function insertDynamic(db: Q, row: NewDynamic, topicIds: number[]): Promise<number> {
  const { id } = await db.insertInto('dynamics').values(row).returning('id').executeTakeFirstOrThrow()
  if (topicIds.length) {
    await db
      .insertInto('dynamic_topics')
      .values(topicIds.map((topic_id) => ({ dynamic_id: id, topic_id, created_at: row.created_at })))
      .execute()
    await db
      .updateTable('topics')
      .set({ hot: sql<number>`hot + 1` })
      .where('id', 'in', topicIds)
      .execute()
  }
  return id
}

/** Who wrote a dynamic and whether it is live; undefined when there never was one. */
export function ownerOf(db: Q, id: number) {
  return db.selectFrom('dynamics').select(['user_id', 'deleted_at']).where('id', '=', id).executeTakeFirst()
}

/**
 * Marks the author's live dynamic deleted and takes it out of the search index
 * and its topics' counts; false when there was no such live dynamic of theirs.
 */
export async function deleteOwn(db: Q, userId: number, id: number, now: number): Promise<boolean> {
  const res = await db
    .updateTable('dynamics')
    .set({ deleted_at: now, search_text: '' })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .returning('favor_num')
    .executeTakeFirst()
  if (!res) return false
  if (res.favor_num > 0)
    await db
      .updateTable('users')
      .set({ likes_received: sql<number>`case when likes_received > ${res.favor_num} then likes_received - ${res.favor_num} else 0 end` })
      .where('id', '=', userId)
      .execute()
  await db
    .updateTable('topics')
    .set({ hot: sql<number>`case when hot > 0 then hot - 1 else 0 end` })
    .where('id', 'in', (eb) => eb.selectFrom('dynamic_topics').select('topic_id').where('dynamic_id', '=', id))
    .execute()
  return true
}
