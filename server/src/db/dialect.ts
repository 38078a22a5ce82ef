import { PostgresAdapter, type QueryExecutorProvider, SqliteAdapter } from 'kysely'

export type DialectName = 'sqlite' | 'postgres'

/** Which SQL flavour a Kysely instance speaks (PGlite counts as PostgreSQL). */
export function dialectOf(db: QueryExecutorProvider): DialectName {
  const adapter = db.getExecutor().adapter
  if (adapter instanceof SqliteAdapter) return 'sqlite'
  if (adapter instanceof PostgresAdapter) return 'postgres'
  throw new Error('unsupported database adapter')
}
