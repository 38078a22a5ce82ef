/*
 * Queries behind the app's shared content (versions, protocols, carousels) and the record of
 * uploaded media. The single-row lookups give undefined when nothing matches, which callers must
 * handle.
 */
import type { Kysely } from 'kysely'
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

/**
 * A path already recorded keeps its first row, so a repeated upload doesn't change the stored
 * user_id or created_at.
 */
export async function recordMedia(
  db: Kysely<DB>,
  row: { path: string; kind: string; size: number; user_id: number | null; created_at: number },
): Promise<void> {
  await db
    .insertInto('media_files')
    .values(row)
    .onConflict((oc) => oc.column('path').doNothing())
    .execute()
}
