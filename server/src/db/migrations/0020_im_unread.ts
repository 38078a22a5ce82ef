import { sql, type Kysely } from 'kysely'

// Each user's unread chat total, kept with every message, read and removal, so
// the badge costs one row however many conversations the user holds.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('im_unread')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`insert into im_unread (user_id, unread)
    select user_id, sum(unread) from im_conversations group by user_id having sum(unread) > 0`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('im_unread').ifExists().execute()
}
