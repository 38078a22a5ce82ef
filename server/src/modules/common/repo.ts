import { sql, type Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'

/**
 * The newest created_at wins, not the highest new_version; id settles a tie.
 */
export function latestVersion(db: Kysely<DB>, device: number, type: number) {
  return db
    .selectFrom('app_versions')
    .select(['new_version', 'download_url', 'content', 'enforce'])
    .where('device', '=', device)
    .where('type', '=', type)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export function protocolByType(db: Kysely<DB>, type: number) {
  return db.selectFrom('protocols').select(['title', 'content']).where('type', '=', type).executeTakeFirst()
}

export function carouselsAt(db: Kysely<DB>, location: number) {
  return db
    .selectFrom('carousels')
    .select(['id', 'image', 'link'])
    .where('location', '=', location)
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc')
    .limit(20)
    .execute()
}

export async function recordMedia(
  db: Kysely<DB>,
  row: { path: string; kind: string; size: number; user_id: number | null; created_at: number },
): Promise<void> {
  await db
    .insertInto('media_files')
    .values(row)
    // the same bytes again: kept a day from now, for whoever uploaded them last
    .onConflict((oc) => oc.column('path').doUpdateSet({ created_at: row.created_at }))
    .execute()
}

/** What a user's uploads hold in all, in bytes. */
export async function uploadedBytes(db: Kysely<DB>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('media_files')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(row?.total ?? 0)
}

/**
 * Users' uploads older than `before` that nothing shows: no dynamic, chat
 * message, profile (avatar or album), complaint, topic, invite poster, shop
 * (its pictures, its good's image, and the orders that keep it) or carousel names them.
 */
export async function unusedUploads(db: Kysely<DB>, before: number, limit: number): Promise<string[]> {
  // stored paths are '/uploads/ab/<hash>.<ext>': plain characters, safe inside a LIKE
  const named = (
    table:
      | 'dynamics'
      | 'im_messages'
      | 'complaints'
      | 'invite_posters'
      | 'topics'
      | 'users'
      | 'user_photos'
      | 'merchants'
      | 'orders'
      | 'carousels',
    column: string,
  ) => sql<boolean>`exists (select 1 from ${sql.table(table)} where ${sql.ref(`${table}.${column}`)} like '%' || media_files.path || '%')`
  const rows = await db
    .selectFrom('media_files')
    .select('path')
    .where('user_id', 'is not', null)
    .where('created_at', '<', before)
    .where(
      sql<boolean>`not (${sql.join(
        [
          named('dynamics', 'imgs'),
          named('im_messages', 'payload'),
          named('users', 'avatar'),
          named('user_photos', 'url'),
          named('complaints', 'evidence'),
          named('topics', 'cover'),
          named('invite_posters', 'images'),
          named('merchants', 'pictures'),
          named('merchants', 'cover'),
          named('merchants', 'good_image'),
          named('orders', 'good_image'),
          named('carousels', 'image'),
        ],
        sql` or `,
      )})`,
    )
    .orderBy('created_at')
    .limit(limit)
    .execute()
  return rows.map((r) => r.path)
}

export async function forgetMedia(db: Kysely<DB>, stored: string): Promise<void> {
  await db.deleteFrom('media_files').where('path', '=', stored).execute()
}
