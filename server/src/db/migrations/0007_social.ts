/*
 * Adds substring search, search histories and two ordering aids to the existing tables. The search
 * column is created and filled first, and only then are the index and, on SQLite, its triggers put
 * in place, so the fill does not pay for index upkeep row by row. From then on the database keeps
 * the index in step with the column, while writers must set the column themselves. Reversal
 * removes whatever depends on a column before the column.
 */
import { type Kysely, sql } from 'kysely'
import { dialectOf } from '../dialect.js'
import { searchTextOf } from '../readable.js'

// Search over what a reader sees: each dynamic keeps its readable text
// (title, content without mark-up), and an index made for substring search
// covers it: FTS5 with trigrams on SQLite, pg_trgm on PostgreSQL. Deleting a
// dynamic empties its text, so the index holds live dynamics only.
// Also the per-user search history and the hot-topic order.

const BATCH = 2000

/**
 * Walks the live dynamics by id in batches, so memory holds one batch at a time. With 5000 rows
 * numbered from 1, after goes 0, 2000, 4000, 5000, and the fourth query finds nothing and ends the
 * loop. Deleted rows are skipped and keep the empty default.
 */
async function fillSearchText(db: Kysely<any>): Promise<void> {
  let after = 0
  for (;;) {
    const rows: Array<{ id: number; title: string; content: string }> = await db
      .selectFrom('dynamics')
      .select(['id', 'title', 'content'])
      .where('id', '>', after)
      .where('deleted_at', 'is', null)
      .orderBy('id')
      .limit(BATCH)
      .execute()
    if (!rows.length) return
    for (const r of rows) {
      await db
        .updateTable('dynamics')
        .set({ search_text: searchTextOf(r.title, r.content) })
        .where('id', '=', r.id)
        .execute()
    }
    after = rows[rows.length - 1]!.id
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  const pg = dialectOf(db) === 'postgres'

  // The default is required: a not-null column cannot be added to a table with rows without one.
  await db.schema
    .alterTable('dynamics')
    .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await fillSearchText(db)

  if (pg) {
    await sql`create extension if not exists pg_trgm`.execute(db)
    await sql`create index dynamics_search_trgm on dynamics using gin (search_text gin_trgm_ops) where deleted_at is null`.execute(db)
  } else {
    // content='dynamics' makes this an index without its own copy of the text, matched to dynamics
    // by rowid = id. It does not follow changes by itself, hence the three triggers.
    await sql`create virtual table dynamics_fts using fts5(search_text, content='dynamics', content_rowid='id', tokenize='trigram')`.execute(
      db,
    )
    await sql`create trigger dynamics_fts_insert after insert on dynamics begin
      insert into dynamics_fts(rowid, search_text) values (new.id, new.search_text); end`.execute(db)
    await sql`create trigger dynamics_fts_delete after delete on dynamics begin
      insert into dynamics_fts(dynamics_fts, rowid, search_text) values ('delete', old.id, old.search_text); end`.execute(db)
    // The old text goes out before the new goes in. FTS5 needs the exact old value to find the
    // entries to remove; a different one would leave the index corrupt. Updates that do not set
    // search_text, such as a change of favor_num, skip this.
    await sql`create trigger dynamics_fts_update after update of search_text on dynamics begin
      insert into dynamics_fts(dynamics_fts, rowid, search_text) values ('delete', old.id, old.search_text);
      insert into dynamics_fts(rowid, search_text) values (new.id, new.search_text); end`.execute(db)
    // Indexes the rows filled before the triggers existed.
    await sql`insert into dynamics_fts(dynamics_fts) values ('rebuild')`.execute(db)
  }

  const id = pg
    ? (b: ReturnType<typeof db.schema.createTable>) => b.addColumn('id', 'serial', (c) => c.primaryKey())
    : (b: ReturnType<typeof db.schema.createTable>) => b.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  await id(db.schema.createTable('search_histories'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('search_histories_pair', ['user_id', 'name'])
    .execute()
  await db.schema.createIndex('search_histories_user').on('search_histories').columns(['user_id', 'created_at']).execute()

  await db.schema.createIndex('topics_hot').on('topics').columns(['hot', 'id']).execute()

  // A topic's dynamics in feed order straight from its links: the dynamic's
  // time kept beside each link, so a neighbour within a topic is one seek.
  await db.schema
    .alterTable('dynamic_topics')
    .addColumn('created_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  // Existing links would otherwise keep time 0 and sort as the oldest. The column refuses null, so
  // each link must have its dynamic, which the foreign key provides.
  await db
    .updateTable('dynamic_topics')
    .set((eb) => ({
      created_at: eb.selectFrom('dynamics').select('dynamics.created_at').whereRef('dynamics.id', '=', 'dynamic_topics.dynamic_id'),
    }))
    .execute()
  await db.schema.createIndex('dynamic_topics_time').on('dynamic_topics').columns(['topic_id', 'created_at', 'dynamic_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  const pg = dialectOf(db) === 'postgres'
  // The index goes first because SQLite refuses to drop a column that an index uses.
  await db.schema.dropIndex('dynamic_topics_time').ifExists().execute()
  await db.schema.alterTable('dynamic_topics').dropColumn('created_at').execute()
  await db.schema.dropIndex('topics_hot').ifExists().execute()
  await db.schema.dropTable('search_histories').ifExists().execute()
  if (pg) {
    await sql`drop index if exists dynamics_search_trgm`.execute(db)
  } else {
    // The triggers name search_text, so they must be gone before that column is dropped.
    for (const t of ['dynamics_fts_insert', 'dynamics_fts_delete', 'dynamics_fts_update'])
      await sql`drop trigger if exists ${sql.raw(t)}`.execute(db)
    await sql`drop table if exists dynamics_fts`.execute(db)
  }
  await db.schema.alterTable('dynamics').dropColumn('search_text').execute()
}
