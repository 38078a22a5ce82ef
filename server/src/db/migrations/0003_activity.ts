import { type CreateTableBuilder, type Kysely } from 'kysely'
import { dialectOf } from '../dialect.js'

// The daily sign-in activity: the activity with its dates and rules, the coupons
// it offers, and one row per user and day signed.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = dialectOf(db) === 'postgres'

  const table = (name: string): CreateTableBuilder<string, 'id'> =>
    pg
      ? db.schema.createTable(name).addColumn('id', 'serial', (c) => c.primaryKey())
      : db.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())

  await table('activities')
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    // plain text, shown under "签到规则"
    .addColumn('rules', 'text', (c) => c.notNull().defaultTo(''))
    // runs from start_at (inclusive) to end_at (exclusive), Unix seconds
    .addColumn('start_at', 'bigint', (c) => c.notNull())
    .addColumn('end_at', 'bigint', (c) => c.notNull())
    // an activity can be switched off before its end
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('activities_running').on('activities').columns(['enabled', 'end_at', 'start_at']).execute()

  await table('activity_coupons')
    .addColumn('activity_id', 'integer', (c) => c.notNull().references('activities.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('money_cents', 'bigint', (c) => c.notNull())
    // 1 no minimum spend, 2 minimum spend of condition_cents
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('condition_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    // 0: valid at every merchant
    .addColumn('merchant_id', 'integer', (c) => c.notNull().defaultTo(0))
    // validity of the coupons taken, Unix seconds
    .addColumn('valid_from', 'bigint', (c) => c.notNull())
    .addColumn('valid_until', 'bigint', (c) => c.notNull())
    // how many may be taken in all (0: no limit) and how many were
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('taken', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('activity_coupons_activity').on('activity_coupons').columns(['activity_id', 'sort']).execute()

  // One sign-in per user and China-time day, whichever activity ran then.
  await table('activity_signs')
    .addColumn('activity_id', 'integer', (c) => c.notNull().references('activities.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // 'YYYY-MM-DD' in China time
    .addColumn('sign_date', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('activity_signs_user_day', ['user_id', 'sign_date'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of ['activity_signs', 'activity_coupons', 'activities']) {
    await db.schema.dropTable(name).ifExists().execute()
  }
}
