import { sql, type Kysely } from 'kysely'
import { dialectOf } from '../dialect.js'

// A keyword of one or two characters has no trigram. On PostgreSQL each text's
// characters are indexed as an array (GIN), so such a keyword finds the few
// dynamics holding all its characters instead of an ILIKE over every dynamic.
// SQLite has its index by character since the speed migration.
export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return
  await sql`create index dynamics_search_chars on dynamics using gin (regexp_split_to_array(lower(search_text), '')) where deleted_at is null`.execute(
    db,
  )
}

export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return
  await sql`drop index if exists dynamics_search_chars`.execute(db)
}
