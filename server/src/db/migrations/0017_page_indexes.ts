import { sql, type Kysely } from 'kysely'

// Lists a user pages through, newest first: each walks an index in its order
// from the filter's first entry, so page one costs the same at any length.
const ADDED: Array<[string, string, string[]]> = [
  ['follows_user_recent', 'follows', ['user_id', 'id', 'follow_user_id']],
  ['follows_followed_recent', 'follows', ['follow_user_id', 'id', 'user_id']],
  ['user_blacks_recent', 'user_blacks', ['user_id', 'id', 'black_user_id']],
  ['invitations_inviter_recent', 'invitations', ['inviter_id', 'created_at', 'user_id']],
]

const NEWEST: Array<[string, string]> = [
  ['system_notices_user', 'system_notices'],
  ['merchant_collects_user', 'merchant_collects'],
  ['search_histories_user', 'search_histories'],
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, table, columns] of ADDED) await db.schema.createIndex(name).on(table).columns(columns).execute()
  // a user's used coupons and the others (still usable or run out), by id
  await db.schema
    .createIndex('user_coupons_used')
    .on('user_coupons')
    .columns(['user_id', 'id'])
    .where(sql.ref('used_at'), 'is not', null)
    .execute()
  await db.schema
    .createIndex('user_coupons_unused')
    .on('user_coupons')
    .columns(['user_id', 'id'])
    .where(sql.ref('used_at'), 'is', null)
    .execute()
  // the notices to everyone, newest first (PostgreSQL orders by an index after "is null" only in a partial one)
  await db.schema
    .createIndex('system_notices_broadcast')
    .on('system_notices')
    .columns(['created_at', 'id'])
    .where(sql.ref('user_id'), 'is', null)
    .execute()
  // running activities by end, then id
  await db.schema.dropIndex('activities_running').execute()
  await db.schema.createIndex('activities_running').on('activities').columns(['enabled', 'end_at', 'id', 'start_at']).execute()
  // newest first with the id breaking ties (SQLite appends it to every index; PostgreSQL needs it named):
  // one user's notices and the broadcast ones, collected merchants, search history
  for (const [name, table] of NEWEST) {
    await db.schema.dropIndex(name).execute()
    await db.schema.createIndex(name).on(table).columns(['user_id', 'created_at', 'id']).execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name, table] of NEWEST) {
    await db.schema.dropIndex(name).execute()
    await db.schema.createIndex(name).on(table).columns(['user_id', 'created_at']).execute()
  }
  await db.schema.dropIndex('activities_running').execute()
  await db.schema.createIndex('activities_running').on('activities').columns(['enabled', 'end_at', 'start_at']).execute()
  await db.schema.dropIndex('system_notices_broadcast').execute()
  await db.schema.dropIndex('user_coupons_unused').execute()
  await db.schema.dropIndex('user_coupons_used').execute()
  for (const [name] of ADDED.slice().reverse()) await db.schema.dropIndex(name).execute()
}
