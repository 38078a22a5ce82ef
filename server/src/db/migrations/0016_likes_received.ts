import { sql, type Kysely } from 'kysely'

// The likes on a user's live dynamics, kept as they change, so the user's card
// costs one row however many likes they have had.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('likes_received', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`update users set likes_received = (
      select count(*) from favors f join dynamics d on d.id = f.dynamic_id
      where d.user_id = users.id and d.deleted_at is null)
    where exists (select 1 from dynamics d where d.user_id = users.id and d.favor_num > 0)`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('likes_received').execute()
}
