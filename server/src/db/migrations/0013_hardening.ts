import type { CreateTableBuilder, Kysely } from 'kysely'
import { dialectOf } from '../dialect.js'

// Refunds kept until the provider confirms them, send buckets for the chat,
// bill tokens for the printed codes, and the addresses an account signed in from.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = dialectOf(db) === 'postgres'
  const table = (name: string): CreateTableBuilder<string, 'id'> =>
    pg
      ? db.schema.createTable(name).addColumn('id', 'serial', (c) => c.primaryKey())
      : db.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())

  await table('refunds')
    .addColumn('trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    // why the money goes back: shown to the payer when the payment could not be taken
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    // 'due' until the provider confirms, then 'refunded'
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('due'))
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('refunded_at', 'bigint')
    .execute()
  await db.schema.createIndex('refunds_due').on('refunds').columns(['status', 'next_at']).execute()

  // a token bucket per key, as the time its level drains to empty (ms)
  await db.schema
    .createTable('rate_buckets')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('tat_ms', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_buckets_tat').on('rate_buckets').column('tat_ms').execute()

  await db.schema.alterTable('orders').addColumn('bill_token', 'text').execute()
  await db.schema.createIndex('orders_bill_token').on('orders').column('bill_token').unique().execute()

  await db.schema
    .createTable('signin_places')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // a keyed hash of the address, never the address itself
    .addColumn('place', 'text', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('signin_places_pk', ['user_id', 'place'])
    .execute()

  await db.schema.createIndex('media_files_user').on('media_files').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('media_files_created').on('media_files').column('created_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('media_files_created').execute()
  await db.schema.dropIndex('media_files_user').execute()
  await db.schema.dropTable('signin_places').execute()
  await db.schema.dropIndex('orders_bill_token').execute()
  await db.schema.alterTable('orders').dropColumn('bill_token').execute()
  await db.schema.dropTable('rate_buckets').execute()
  await db.schema.dropTable('refunds').execute()
}
