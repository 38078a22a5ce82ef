import { sql, type Kysely } from 'kysely'
import { dialectOf } from '../dialect.js'

// Every message points two conversation rows at a message stored in the same
// transaction. PostgreSQL checked that key with a plan each connection kept
// from when the messages were few: a scan of every message for each row, so a
// message cost more the more had been sent. A message goes only with its
// users, and their conversation rows go with them, so the key never points at
// nothing without it. (SQLite checks it by rowid and keeps it.)
export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return
  await sql`alter table im_conversations drop constraint im_conversations_last_message_id_fkey`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return
  await sql`alter table im_conversations add constraint im_conversations_last_message_id_fkey
    foreign key (last_message_id) references im_messages (id) on delete set null`.execute(db)
}
