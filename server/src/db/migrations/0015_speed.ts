import { sql, type Kysely } from 'kysely'
import { dialectOf } from '../dialect.js'

/** Texts are indexed by character up to this length; the trigram index covers the rest. */
export const CHAR_INDEXED = 20_000

// Lists and counts that stay as cheap at a million rows as at ten thousand.
const POSITION_INDEXES: Array<[string, string[]]> = [
  ['merchants_position', ['lat_band', 'longitude', 'latitude']],
  ['merchants_city_position', ['city', 'lat_band', 'longitude', 'latitude', 'province', 'area']],
  ['merchants_category_position', ['category_id', 'lat_band', 'longitude', 'latitude']],
]

export async function up(db: Kysely<any>): Promise<void> {
  // A user's orders (goods orders and paid bills), newest first, of every state
  // or of one, without sorting them all: the kind and state are checked in the index.
  await db.schema.createIndex('orders_user_recent').on('orders').columns(['user_id', 'id', 'kind', 'status']).execute()
  await db.schema.createIndex('orders_user_state').on('orders').columns(['user_id', 'status', 'id', 'kind']).execute()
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

  // Nearest first: the position indexes hold whether a merchant is listed, so
  // the candidates of a dense box are read from the index alone (its id too, for PostgreSQL).
  for (const [name, columns] of POSITION_INDEXES) {
    await db.schema.dropIndex(name).execute()
    const more = name === 'merchants_city_position' ? ['category_id', 'enabled', 'id'] : ['enabled', 'id']
    await db.schema
      .createIndex(name)
      .on('merchants')
      .columns([...columns, ...more])
      .execute()
  }

  // A keyword of one or two characters has no trigram. On SQLite each text is
  // also indexed character by character (the characters as words, spaced out
  // by the trigger), so such a keyword is a phrase looked up like any other
  // instead of a LIKE over every dynamic.
  if (dialectOf(db) === 'sqlite') {
    await sql`create table char_positions (n integer primary key)`.execute(db)
    await sql`insert into char_positions (n) with recursive s(n) as (select 1 union all select n + 1 from s where n < ${sql.lit(CHAR_INDEXED)}) select n from s`.execute(
      db,
    )
    await sql`create virtual table dynamics_chars using fts5(t, content='', contentless_delete=1, tokenize='unicode61')`.execute(db)
    const spaced = (col: string) =>
      `(select group_concat(substr(${col}, n, 1), ' ' order by n) from char_positions where n <= length(${col}))`
    await sql
      .raw(
        `create trigger dynamics_chars_insert after insert on dynamics when new.search_text <> '' begin
      insert into dynamics_chars(rowid, t) values (new.id, ${spaced('new.search_text')}); end`,
      )
      .execute(db)
    await sql`create trigger dynamics_chars_delete after delete on dynamics begin
      delete from dynamics_chars where rowid = old.id; end`.execute(db)
    await sql
      .raw(
        `create trigger dynamics_chars_update after update of search_text on dynamics begin
      delete from dynamics_chars where rowid = old.id;
      insert into dynamics_chars(rowid, t) select new.id, ${spaced('new.search_text')} where new.search_text <> ''; end`,
      )
      .execute(db)
    await sql
      .raw(`insert into dynamics_chars(rowid, t) select id, ${spaced('search_text')} from dynamics where search_text <> ''`)
      .execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'sqlite') {
    for (const t of ['dynamics_chars_insert', 'dynamics_chars_delete', 'dynamics_chars_update'])
      await sql.raw(`drop trigger ${t}`).execute(db)
    await sql`drop table dynamics_chars`.execute(db)
    await sql`drop table char_positions`.execute(db)
  }
  for (const [name, columns] of POSITION_INDEXES) {
    await db.schema.dropIndex(name).execute()
    await db.schema.createIndex(name).on('merchants').columns(columns).execute()
  }
  await db.schema.alterTable('merchants').dropColumn('praise_down').execute()
  await db.schema.alterTable('merchants').dropColumn('praise_up').execute()
  await db.schema.dropIndex('interact_notices_recent').execute()
  await db.schema.dropIndex('orders_user_state').execute()
  await db.schema.dropIndex('orders_user_recent').execute()
}
