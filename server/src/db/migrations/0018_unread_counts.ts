import type { Kysely } from 'kysely'

// The unread interaction count walks a user's unread notices and checks each
// one's dynamic is still live: with the dynamic's id in the index that walk
// reads no notice row, one key probe of the dynamic each.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('interact_notices_user').execute()
  await db.schema.createIndex('interact_notices_user').on('interact_notices').columns(['user_id', 'is_read', 'dynamic_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('interact_notices_user').execute()
  await db.schema.createIndex('interact_notices_user').on('interact_notices').columns(['user_id', 'is_read', 'created_at']).execute()
}
