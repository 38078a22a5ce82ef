import { sql, type Kysely } from 'kysely'

// Lists and counts that stay as cheap at a million rows as at ten thousand.
export async function up(db: Kysely<any>): Promise<void> {
  // a user's orders of every state, newest first, without sorting them all
  await db.schema.createIndex('orders_user_recent').on('orders').columns(['user_id', 'kind', 'id']).execute()
  // the latest interaction notice and the notice page, newest first
  await db.schema.createIndex('interact_notices_recent').on('interact_notices').columns(['user_id', 'created_at', 'id']).execute()

  // thumbs up and down over a merchant's orders, kept as the orders are praised
  await db.schema
    .alterTable('merchants')
    .addColumn('praise_up', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('merchants')
    .addColumn('praise_down', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`update merchants set
      praise_up = (select count(*) from orders o where o.merchant_id = merchants.id and o.praise_status = 1),
      praise_down = (select count(*) from orders o where o.merchant_id = merchants.id and o.praise_status = 2)
    where exists (select 1 from orders o where o.merchant_id = merchants.id and o.praise_status > 0)`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('merchants').dropColumn('praise_down').execute()
  await db.schema.alterTable('merchants').dropColumn('praise_up').execute()
  await db.schema.dropIndex('interact_notices_recent').execute()
  await db.schema.dropIndex('orders_user_recent').execute()
}
