/*
 * Creates two tables and adds a column to merchants in up; down undoes these steps in reverse. The
 * table helper supplies a generated id in the dialect's own form, while operators is keyed by the
 * user.
 */
import type { CreateTableBuilder, Kysely } from 'kysely'
import { dialectOf } from '../dialect.js'

// The console: who runs the city, what every console action did and from
// where, and merchants an operator can close without deleting them.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = dialectOf(db) === 'postgres'
  const table = (name: string): CreateTableBuilder<string, 'id'> =>
    pg
      ? db.schema.createTable(name).addColumn('id', 'serial', (c) => c.primaryKey())
      : db.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())

  // With user_id as the primary key, a user is an operator at most once, and deleting the user
  // ends the role.
  await db.schema
    .createTable('operators')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // No foreign keys here, so entries outlive the user or merchant they name.
  await table('audit_log')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('merchant_id', 'integer')
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('result', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // The id orders entries that share a created_at.
  await db.schema.createIndex('audit_log_time').on('audit_log').columns(['created_at', 'id']).execute()

  // 1 listed and bookable, 0 closed by the operator
  await db.schema
    .alterTable('merchants')
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // This loses which merchants were closed: running up again gives every row the default 1.
  await db.schema.alterTable('merchants').dropColumn('enabled').execute()
  await db.schema.dropTable('audit_log').execute()
  await db.schema.dropTable('operators').execute()
}
