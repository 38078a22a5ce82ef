import { type CreateTableBuilder, type Kysely } from 'kysely'
import { dialectOf } from '../dialect.js'

// Merchants with their categories, the daily clock-ins and the collections.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = dialectOf(db) === 'postgres'

  const table = (name: string): CreateTableBuilder<string, 'id'> =>
    pg
      ? db.schema.createTable(name).addColumn('id', 'serial', (c) => c.primaryKey())
      : db.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())

  await table('merchant_categories')
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await table('merchants')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('category_id', 'integer', (c) => c.notNull().references('merchant_categories.id'))
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    // the district (区/县) it is listed under, and the quarter within it
    .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    // GCJ-02, what the map apps take
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    // floor(latitude × 1000): bands of about 111 m that the nearest-first search seeks to
    .addColumn('lat_band', 'integer', (c) => c.notNull())
    // 'HH:MM'; a closing time not after the opening time is on the next day
    .addColumn('open_time', 'text', (c) => c.notNull().defaultTo('00:00'))
    .addColumn('close_time', 'text', (c) => c.notNull().defaultTo('00:00'))
    .addColumn('telephone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    // comma-separated
    .addColumn('tags', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    // JSON array of media paths
    .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('publicity_map', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('publicity_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('good_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('good_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('deposit_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('hot', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // Nearest-first seeks a longitude range in each latitude band of a box, in
  // one of the position indexes (they hold the position, so the rows are not
  // read); the popularity lists walk a hot index and stop after a page.
  const merchantIndexes: Array<[string, string[]]> = [
    ['merchants_position', ['lat_band', 'longitude', 'latitude']],
    // with the province and the area, so the search's place filter reads no rows
    ['merchants_city_position', ['city', 'lat_band', 'longitude', 'latitude', 'province', 'area']],
    ['merchants_category_position', ['category_id', 'lat_band', 'longitude', 'latitude']],
    ['merchants_hot', ['hot', 'id']],
    ['merchants_city_hot', ['city', 'hot', 'id']],
    ['merchants_category_hot', ['category_id', 'hot', 'id']],
    ['merchants_place', ['province', 'city', 'area']],
  ]
  for (const [name, columns] of merchantIndexes) {
    await db.schema.createIndex(name).on('merchants').columns(columns).execute()
  }

  // One clock-in per user, merchant and day; the key refuses a second, also a concurrent one.
  await table('merchant_clocks')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    // 'YYYY-MM-DD' in China time
    .addColumn('clock_date', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('merchant_clocks_once', ['user_id', 'merchant_id', 'clock_date'])
    .execute()
  await db.schema.createIndex('merchant_clocks_day').on('merchant_clocks').columns(['merchant_id', 'clock_date', 'created_at']).execute()

  await table('merchant_collects')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('merchant_collects_pair', ['user_id', 'merchant_id'])
    .execute()
  await db.schema.createIndex('merchant_collects_user').on('merchant_collects').columns(['user_id', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of ['merchant_collects', 'merchant_clocks', 'merchants', 'merchant_categories']) {
    await db.schema.dropTable(name).ifExists().execute()
  }
}
