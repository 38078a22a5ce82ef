import { type Kysely, sql } from 'kysely'

// The list indexes carry the columns every filter and the visibility rule read
// (region, visible_type, author), so choosing a page, even a deep one, walks
// the index alone and touches the table only for the rows it returns.
const COVERING: Array<[string, string[]]> = [
  ['dynamics_recent', ['created_at', 'id', 'visible_type', 'user_id']],
  ['dynamics_city', ['city', 'created_at', 'id', 'province', 'area', 'visible_type', 'user_id']],
  ['dynamics_city_area', ['city', 'area', 'created_at', 'id', 'province', 'visible_type', 'user_id']],
  ['dynamics_user', ['user_id', 'created_at', 'id', 'visible_type']],
  ['dynamics_merchant', ['merchant_id', 'created_at', 'id', 'visible_type', 'user_id']],
]

const PLAIN: Array<[string, string[]]> = [
  ['dynamics_recent', ['created_at', 'id']],
  ['dynamics_city', ['city', 'created_at', 'id']],
  ['dynamics_city_area', ['city', 'area', 'created_at', 'id']],
  ['dynamics_user', ['user_id', 'created_at', 'id']],
  ['dynamics_merchant', ['merchant_id', 'created_at', 'id']],
]

// What an anonymous visitor sees (visible_type 1) of a city, with the province
// in the key: choosing even the deepest page of the window checks nothing per row.
const OPEN: Array<[string, string[]]> = [
  ['dynamics_city_open', ['city', 'province', 'created_at', 'id']],
  ['dynamics_city_area_open', ['city', 'area', 'province', 'created_at', 'id']],
]

async function replace(db: Kysely<any>, indexes: Array<[string, string[]]>): Promise<void> {
  const notDeleted = sql<boolean>`deleted_at is null`
  for (const [name, columns] of indexes) {
    await db.schema.dropIndex(name).ifExists().execute()
    await db.schema.createIndex(name).on('dynamics').columns(columns).where(notDeleted).execute()
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  await replace(db, COVERING)
  const open = sql<boolean>`deleted_at is null and visible_type = 1`
  for (const [name, columns] of OPEN) await db.schema.createIndex(name).on('dynamics').columns(columns).where(open).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of OPEN) await db.schema.dropIndex(name).ifExists().execute()
  await replace(db, PLAIN)
}
