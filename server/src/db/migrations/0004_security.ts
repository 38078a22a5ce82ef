import { type Kysely } from 'kysely'
import { dialectOf } from '../dialect.js'

// Rate-limit counters shared by every server process (when there is no Redis).
// The failed-login rows of 0002 give way to them.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    // Unix seconds at which the window ends and the count starts again
    .addColumn('reset_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_limits_reset').on('rate_limits').column('reset_at').execute()
  await db.schema.dropTable('login_failures').ifExists().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rate_limits').ifExists().execute()
  const pg = dialectOf(db) === 'postgres'
  const table = pg
    ? db.schema.createTable('login_failures').addColumn('id', 'serial', (c) => c.primaryKey())
    : db.schema.createTable('login_failures').addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  await table
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('login_failures_mobile').on('login_failures').columns(['mobile', 'created_at']).execute()
}
