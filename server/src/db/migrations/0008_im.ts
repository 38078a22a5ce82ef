import { type CreateTableBuilder, type Kysely } from 'kysely'
import { dialectOf } from '../dialect.js'

// Chat messages and each user's conversation list, and the blacklist.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = dialectOf(db) === 'postgres'

  const table = (name: string): CreateTableBuilder<string, 'id'> =>
    pg
      ? db.schema.createTable(name).addColumn('id', 'serial', (c) => c.primaryKey())
      : db.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())

  await table('im_messages')
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('recipient_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // the pair, smaller id first: one index serves the history in both directions
    .addColumn('low_id', 'integer', (c) => c.notNull())
    .addColumn('high_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    // JSON
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('client_id', 'text', (c) => c.notNull())
    .addColumn('created_ms', 'bigint', (c) => c.notNull())
    // a resend after a reconnect finds the stored message instead of a second copy
    .addUniqueConstraint('im_messages_client', ['sender_id', 'client_id'])
    .execute()
  await db.schema.createIndex('im_messages_pair').on('im_messages').columns(['low_id', 'high_id', 'created_ms', 'id']).execute()

  await table('im_conversations')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('partner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_message_id', 'integer', (c) => c.references('im_messages.id').onDelete('set null'))
    .addColumn('updated_ms', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('im_conversations_pair', ['user_id', 'partner_id'])
    .execute()
  // The list reads a user's rows by the pair key and sorts them: an index on the
  // order would be rewritten for both users on every message.

  await table('user_blacks')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('black_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('user_blacks_pair', ['user_id', 'black_user_id'])
    .execute()
  await db.schema.createIndex('user_blacks_blocked').on('user_blacks').columns(['black_user_id', 'user_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of ['user_blacks', 'im_conversations', 'im_messages']) {
    await db.schema.dropTable(name).ifExists().execute()
  }
}
