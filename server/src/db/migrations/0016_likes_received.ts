import { sql, type Kysely } from 'kysely'

// The likes on a user's live dynamics, kept as they change, so the user's card
// costs one row however many likes they have had.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('likes_received', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // one pass over the likes, grouped by author, instead of a count per user
  await sql`update users set likes_received = t.n
    from (select d.user_id, count(*) as n from favors f join dynamics d on d.id = f.dynamic_id
          where d.deleted_at is null group by d.user_id) as t
    where t.user_id = users.id`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('likes_received').execute()
}
