import { CompiledQuery, type Kysely } from 'kysely'
import type { DB } from './schema.js'
import type { Q } from './types.js'

/** What the embedded database's own connection offers a read that need not wait for Kysely's turn. */
export interface DirectReads {
  /** whether a transaction is open on the connection (then a read waits its turn like any other) */
  inTransaction(): boolean
  all(sql: string, params: readonly unknown[]): unknown[]
}

const direct = new WeakMap<object, DirectReads>()

export function registerDirectReads(db: Kysely<DB>, reads: DirectReads): void {
  direct.set(db, reads)
}

/**
 * Runs a read. On the embedded SQLite file, with no transaction open, the
 * statement runs at once on the connection: Kysely would queue it behind its
 * connection lock and hop through several promises, on every signed-in call's
 * session lookup and every list. SQLite runs each statement whole and alone,
 * so the read sees exactly what it would have seen after the wait.
 * Inside a transaction, or on PostgreSQL, it goes through Kysely.
 */
export async function readRows<R>(db: Q, sql: string, params: readonly unknown[]): Promise<R[]> {
  const reads = direct.get(db)
  if (reads && !reads.inTransaction()) return reads.all(sql, params) as R[]
  return (await db.executeQuery<R>(CompiledQuery.raw(sql, params as unknown[]))).rows
}
