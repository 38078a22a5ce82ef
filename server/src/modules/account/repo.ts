import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'

export async function setLocation(db: Kysely<DB>, userId: number, lat: number, lng: number, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ latitude: lat, longitude: lng, location_at: now, updated_at: now })
    .where('id', '=', userId)
    .execute()
}
