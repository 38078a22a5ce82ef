import type { Kysely } from 'kysely'
import { dialectOf } from '../dialect.js'

// Complaints about users: filed in the app, handled by an operator, who answers
// with the platform's reply.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = dialectOf(db) === 'postgres'
  const base = pg
    ? db.schema.createTable('complaints').addColumn('id', 'serial', (c) => c.primaryKey())
    : db.schema.createTable('complaints').addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  await base
    // made from the filing time and the id, so it is unique without a retry
    .addColumn('complaint_no', 'text', (c) => c.notNull().defaultTo(''))
    // the complainant
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // the user complained about
    .addColumn('target_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // 1 … 6
    .addColumn('complaint_type', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    // JSON array of stored media paths
    .addColumn('evidence', 'text', (c) => c.notNull().defaultTo('[]'))
    // 0 waiting, 1 handled
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reply_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('replied_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('complaints_user').on('complaints').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('complaints_status').on('complaints').columns(['status', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('complaints').ifExists().execute()
}
