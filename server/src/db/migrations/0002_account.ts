/*
 * Adds four tables on top of the base schema, and removes them again. Two of them hang on users
 * with a cascade, so that table must exist first; the other two carry no reference, because their
 * rows can be written before any account is known. None of the four refers to another, so the
 * order among them is free.
 */
import { type CreateTableBuilder, type Kysely } from 'kysely'
import { dialectOf } from '../dialect.js'

// Sign-in identities, the failed-login record, one-time sign-in codes and the album.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = dialectOf(db) === 'postgres'

  const table = (name: string): CreateTableBuilder<string, 'id'> =>
    pg
      ? db.schema.createTable(name).addColumn('id', 'serial', (c) => c.primaryKey())
      : db.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())

  // One provider identity belongs to one account, and an account has at most one per provider.
  await table('user_identities')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('user_identities_subject', ['provider', 'subject'])
    .addUniqueConstraint('user_identities_user', ['user_id', 'provider'])
    .execute()

  // A row per failed (or running) login, so the limit holds across restarts and processes.
  await table('login_failures')
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // With mobile fixed, the failures since a given moment are one stretch of the index, so counting
  // them does not read the older ones.
  await db.schema.createIndex('login_failures_mobile').on('login_failures').columns(['mobile', 'created_at']).execute()

  // There is no user_id here: a row holds the provider's identity itself, so it can exist before
  // an account does. used_at starts as null, which lets a single update that requires null claim
  // the code once.
  await table('signin_codes')
    .addColumn('provider', 'text', (c) => c.notNull())
    // sha256 hex of the code; the code itself is never stored
    .addColumn('code_hash', 'text', (c) => c.notNull().unique())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('unionid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Rows past their time can be found by range, whatever their provider.
  await db.schema.createIndex('signin_codes_expires').on('signin_codes').column('expires_at').execute()

  await table('user_photos')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Gives a user's photos in position order. It is not unique, so two photos may briefly share a
  // position while an album is being reordered.
  await db.schema.createIndex('user_photos_user').on('user_photos').columns(['user_id', 'position']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // ifExists matters for login_failures, which a later migration drops and its reversal creates
  // again.
  for (const name of ['user_photos', 'signin_codes', 'login_failures', 'user_identities']) {
    await db.schema.dropTable(name).ifExists().execute()
  }
}
