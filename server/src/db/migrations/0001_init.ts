/*
 * Creates the base schema on SQLite or PostgreSQL, and drops it again. One local builder starts
 * each table with the dialect's own key column; after that the same column and index calls serve
 * both databases, one awaited statement at a time. The order of creation matters: users comes
 * first, and dynamics and the other referenced tables come before those that point at them, since
 * PostgreSQL refuses a foreign key to an absent table. The removal list is the exact reverse, for
 * the same reason. Neither direction opens a transaction itself.
 */
import { type CreateTableBuilder, type Kysely, sql } from 'kysely'
import { dialectOf } from '../dialect.js'

// Portable column types: integer keys (serial / integer autoincrement), text,
// bigint for Unix seconds and cents, double precision for coordinates.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = dialectOf(db) === 'postgres'

  // Returns a builder that already holds id and has not run, so nothing reaches the database until
  // the chain ends in execute(). On SQLite, autoIncrement keeps the id of a deleted row from being
  // given out again; a plain integer key could reuse the highest one.
  const table = (name: string): CreateTableBuilder<string, 'id'> =>
    pg
      ? db.schema.createTable(name).addColumn('id', 'serial', (c) => c.primaryKey())
      : db.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())

  // Used as the condition of the partial indexes on dynamics. A row leaves them once deleted_at is
  // set, and a query can use them only if it asks for deleted_at is null as well.
  const notDeleted = sql<boolean>`deleted_at is null`

  // mobile is unique but nullable. Both databases treat nulls as distinct, so many accounts may
  // have no number while a given number occurs once. The position columns are nullable too,
  // because 0, 0 would be a real place.
  await table('users')
    .addColumn('mobile', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('password_salt', 'text')
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('constellation', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('height', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('weight', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('charm', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('balance_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('location_at', 'bigint')
    .addColumn('wechat_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // A latitude range is what this index seeks; longitude can then be tested on the index entries
  // before the rows are read.
  await db.schema.createIndex('users_location').on('users').columns(['latitude', 'longitude']).execute()

  // The unique constraint on token_hash brings its own index, so finding a session by hash needs
  // no further one. SQLite applies this cascade, like the others here, only on connections with
  // foreign_keys switched on.
  await table('sessions')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .execute()
  // Neither database indexes a referencing column by itself. Without this, deleting a user would
  // scan all sessions to find the rows to cascade to.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

  // mobile is plain text and not a reference to users, so a code can be stored for a number that
  // has no account. Several rows per number and scene are allowed; only ticket must be unique.
  await table('sms_codes')
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('scene', 'text', (c) => c.notNull())
    .addColumn('ticket', 'text', (c) => c.notNull().unique())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // With mobile fixed, the entries lie in time order, so the latest code or a count since some
  // moment reads one short stretch.
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute()

  // imgs defaults to '[]' so that a row written without pictures still parses as a JSON list.
  // merchant_id defaults to 0 and has no foreign key, which would refuse that 0. Setting
  // deleted_at keeps the row, so favors and notices pointing at it stay; the cascades act only
  // when the row is really deleted.
  await table('dynamics')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('address_title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('visible_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_top', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('favor_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('deleted_at', 'bigint')
    .execute()
  // Every list walks one of these in (created_at, id) order and stops after a page.
  const feedIndexes: Array<[string, string[]]> = [
    ['dynamics_recent', ['created_at', 'id']],
    ['dynamics_city', ['city', 'created_at', 'id']],
    ['dynamics_city_area', ['city', 'area', 'created_at', 'id']],
    ['dynamics_province', ['province', 'created_at', 'id']],
    ['dynamics_user', ['user_id', 'created_at', 'id']],
    ['dynamics_merchant', ['merchant_id', 'created_at', 'id']],
  ]
  // In each entry the columns a list fixes by equality come first, then created_at, then id. Times
  // are whole seconds and can repeat, so id settles ties: rows (100, 7) and (100, 8) have a
  // definite order, and a page can resume between them without skipping or repeating one.
  for (const [name, columns] of feedIndexes) {
    await db.schema.createIndex(name).on('dynamics').columns(columns).where(notDeleted).execute()
  }

  // The pair constraint refuses a second favor of the same dynamic by the same user, also when two
  // requests race. Its index leads with user_id, so it serves lookups by user too.
  await table('favors')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('dynamic_id', 'integer', (c) => c.notNull().references('dynamics.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('favors_pair', ['user_id', 'dynamic_id'])
    .execute()
  // Covers the other direction: the pair index cannot seek by dynamic_id alone, which both a
  // dynamic's list of favors and the cascade from dynamics need.
  await db.schema.createIndex('favors_dynamic').on('favors').columns(['dynamic_id', 'created_at']).execute()

  // A row has a direction: (1, 2) and (2, 1) are different follows and may both exist. Both
  // columns cascade, so deleting an account removes the follows it made and those it received.
  await table('follows')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('follow_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('follows_pair', ['user_id', 'follow_user_id'])
    .execute()
  // Holds both ids, so the followers of a user can be read from the index without touching the
  // table.
  await db.schema.createIndex('follows_followed').on('follows').columns(['follow_user_id', 'user_id']).execute()

  // user_id may be null, which ties a notice to no single account. One row cannot hold a read flag
  // for several readers, so reading is recorded per user in system_notice_reads.
  await table('system_notices')
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('system_notices_user').on('system_notices').columns(['user_id', 'created_at']).execute()

  // A missing row means the user has no read mark for that notice, and the pair constraint keeps
  // it to one mark at most.
  await table('system_notice_reads')
    .addColumn('notice_id', 'integer', (c) => c.notNull().references('system_notices.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('read_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('system_notice_reads_pair', ['notice_id', 'user_id'])
    .execute()
  await db.schema.createIndex('system_notice_reads_user').on('system_notice_reads').column('user_id').execute()

  // There is no unique constraint, so one user can cause several notices about the same dynamic. A
  // notice goes when its receiver, its sender or the dynamic is deleted.
  await table('interact_notices')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('from_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('dynamic_id', 'integer', (c) => c.notNull().references('dynamics.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // With user_id and is_read both fixed, unread notices form one run in time order. A list that
  // mixes read and unread gets two such runs and still has to be merged or sorted.
  await db.schema.createIndex('interact_notices_user').on('interact_notices').columns(['user_id', 'is_read', 'created_at']).execute()
  await db.schema.createIndex('interact_notices_dynamic').on('interact_notices').column('dynamic_id').execute()

  await table('carousels')
    .addColumn('location', 'integer', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('carousels_location').on('carousels').columns(['location', 'sort']).execute()

  // type is unique, so a new text for the same type has to replace the row's content; old wordings
  // cannot stay beside it.
  await table('protocols')
    .addColumn('type', 'integer', (c) => c.notNull().unique())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  await table('app_versions')
    .addColumn('device', 'integer', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('new_version', 'text', (c) => c.notNull())
    .addColumn('download_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('enforce', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // new_version is text, and as text '1.10' sorts before '1.9'. The index therefore orders the
  // entries of a device and type by created_at.
  await db.schema.createIndex('app_versions_device').on('app_versions').columns(['device', 'type', 'created_at']).execute()

  // user_id has no foreign key and defaults to 0, so a topic can exist without an owner and
  // outlives the account that its user_id names.
  await table('topics')
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('hot', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // The pair constraint leads with topic_id, so its index also finds the dynamics of a topic; the
  // index below finds the topics of a dynamic.
  await table('dynamic_topics')
    .addColumn('dynamic_id', 'integer', (c) => c.notNull().references('dynamics.id').onDelete('cascade'))
    .addColumn('topic_id', 'integer', (c) => c.notNull().references('topics.id').onDelete('cascade'))
    .addUniqueConstraint('dynamic_topics_pair', ['topic_id', 'dynamic_id'])
    .execute()
  await db.schema.createIndex('dynamic_topics_dynamic').on('dynamic_topics').column('dynamic_id').execute()

  await table('places')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('places_location').on('places').columns(['latitude', 'longitude']).execute()
  await db.schema.createIndex('places_city').on('places').column('city').execute()

  // Deleting a user sets user_id to null and keeps the row, so the path stays on record; the
  // column must stay nullable for this. size is bigint because a 32-bit integer ends at
  // 2,147,483,647 bytes, about 2 GB.
  await table('media_files')
    .addColumn('path', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

/**
 * Expects the later migrations to be undone already: PostgreSQL will not drop users or dynamics
 * while another table still references them. ifExists lets it be run again after stopping halfway.
 */
export async function down(db: Kysely<any>): Promise<void> {
  const tables = [
    'media_files',
    'places',
    'dynamic_topics',
    'topics',
    'app_versions',
    'protocols',
    'carousels',
    'interact_notices',
    'system_notice_reads',
    'system_notices',
    'follows',
    'favors',
    'dynamics',
    'sms_codes',
    'sessions',
    'users',
  ]
  for (const name of tables) await db.schema.dropTable(name).ifExists().execute()
}
