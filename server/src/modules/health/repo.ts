/*
 * Runs a trivial query whose promise rejects when the database fails.
 */
import { sql, type Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'

export async function ping(db: Kysely<DB>): Promise<void> {
  await sql`select 1`.execute(db)
}
