import { type QueryExecutorProvider, sql } from 'kysely'
import { dialectOf } from './dialect.js'

/**
 * Serialises transactions that work on the same key (say, one mobile number).
 * SQLite runs one write transaction at a time already; PostgreSQL takes a
 * transaction-scoped advisory lock.
 */
export async function lockKey(trx: QueryExecutorProvider, key: string): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return
  await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
}
