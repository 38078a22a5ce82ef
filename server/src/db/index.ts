import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteQueryCompiler,
  ValueNode,
  type LimitNode,
  type Migration,
  type MigrationProvider,
} from 'kysely'
import pg from 'pg'
import type { DB } from './schema.js'
import { dialectOf, type DialectName } from './dialect.js'
import { registerDirectReads } from './direct.js'
import * as m0001 from './migrations/0001_init.js'
import * as m0002 from './migrations/0002_account.js'
import * as m0003 from './migrations/0003_activity.js'
import * as m0004 from './migrations/0004_security.js'
import * as m0005 from './migrations/0005_feed.js'
import * as m0006 from './migrations/0006_merchant.js'
import * as m0007 from './migrations/0007_social.js'
import * as m0008 from './migrations/0008_im.js'
import * as m0009 from './migrations/0009_orders.js'
import * as m0010 from './migrations/0010_people.js'
import * as m0011 from './migrations/0011_wallet.js'
import * as m0012 from './migrations/0012_jobs.js'
import * as m0013 from './migrations/0013_hardening.js'
import * as m0014 from './migrations/0014_console.js'
import * as m0015 from './migrations/0015_speed.js'
import * as m0016 from './migrations/0016_likes_received.js'
import * as m0017 from './migrations/0017_page_indexes.js'
import * as m0018 from './migrations/0018_unread_counts.js'
import * as m0019 from './migrations/0019_search_chars.js'
import * as m0020 from './migrations/0020_im_unread.js'
import * as m0021 from './migrations/0021_im_last_message.js'
import * as m0022 from './migrations/0022_signed_in_covering.js'

export type { DB } from './schema.js'
export { dialectOf, type DialectName } from './dialect.js'

const migrations: Record<string, Migration> = {
  '0001_init': m0001,
  '0002_account': m0002,
  '0003_activity': m0003,
  '0004_security': m0004,
  '0005_feed': m0005,
  '0006_merchant': m0006,
  '0007_social': m0007,
  '0008_im': m0008,
  '0009_orders': m0009,
  '0010_people': m0010,
  '0011_wallet': m0011,
  '0012_jobs': m0012,
  '0013_hardening': m0013,
  '0014_console': m0014,
  '0015_speed': m0015,
  '0016_likes_received': m0016,
  '0017_page_indexes': m0017,
  '0018_unread_counts': m0018,
  '0019_search_chars': m0019,
  '0020_im_unread': m0020,
  '0021_im_last_message': m0021,
  '0022_signed_in_covering': m0022,
}

const staticProvider: MigrationProvider = {
  getMigrations: async () => migrations,
}

export interface Database_ {
  db: Kysely<DB>
  dialect: DialectName
  /** a test database on a PostgreSQL server: its URL, for a second pool as another process would have */
  url?: string
  /** PostgreSQL: the pool's connections now (for metrics) */
  poolStats?: () => { total: number; idle: number; waiting: number }
  close(): Promise<void>
}

// PostgreSQL sends int8 (counts, Unix seconds, cents) as text; every such value
// we store fits a double, so read them as numbers like SQLite does.
const INT8 = 20

/**
 * SQLite plans a statement again whenever the value bound to its LIMIT changes,
 * and better-sqlite3 binds every parameter on every call, so a bound LIMIT made
 * each list query prepare itself anew (tens of microseconds, as much as running
 * it). A whole-number LIMIT goes into the text instead; the page sizes are few,
 * so the statement cache keeps one text per size.
 */
class SqliteCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    const limit = ValueNode.is(node.limit) ? node.limit.value : undefined
    if (typeof limit === 'number' && Number.isSafeInteger(limit) && limit >= 0) this.append(`limit ${limit}`)
    else super.visitLimit(node)
  }
}

class Sqlite extends SqliteDialect {
  override createQueryCompiler() {
    return new SqliteCompiler()
  }
}

type SqliteStatement = Pick<Database.Statement, 'reader' | 'all' | 'run' | 'iterate'>

/**
 * better-sqlite3 builds each row object key by key in C++, which cost as much
 * as SQLite's own work on a list page (ten rows of twenty columns: ~45 µs of
 * ~100). Rows come back as arrays instead and become objects through a literal
 * made once per statement, the same keys in the same order (a repeated name
 * keeps its last value, as before).
 */
function readingRows(stmt: Database.Statement): SqliteStatement {
  if (!stmt.reader) return stmt
  const names = stmt.columns().map((c) => c.name)
  // a literal's "__proto__" key would set the prototype
  if (names.includes('__proto__')) return stmt
  stmt.raw(true)
  // the keys are quoted by JSON.stringify; no value is ever part of the text
  const row = new Function('r', `return {${names.map((n, i) => `${JSON.stringify(n)}: r[${i}]`).join(', ')}}`) as (r: unknown[]) => unknown
  return {
    reader: true,
    all(...params: unknown[]) {
      const rows = stmt.all(...params) as unknown[]
      for (let i = 0; i < rows.length; i++) rows[i] = row(rows[i] as unknown[])
      return rows
    },
    run: (...params: unknown[]) => stmt.run(...params),
    *iterate(...params: unknown[]) {
      for (const r of stmt.iterate(...params)) yield row(r as unknown[])
    },
  } as SqliteStatement
}

function sqliteFile(file: string): Kysely<DB> {
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
    // SQLite gives its -wal and -shm files the database file's mode.
    fs.closeSync(fs.openSync(file, 'a', 0o600))
    fs.chmodSync(file, 0o600)
  }
  const raw = new Database(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = NORMAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  // Kysely prepares every query afresh; reusing the compiled statements keeps
  // hot lists cheap. Queries are built with bound values, so the set of texts is small.
  const statements = new Map<string, SqliteStatement>()
  const database = {
    close: () => raw.close(),
    prepare(sqlText: string) {
      let stmt = statements.get(sqlText)
      if (!stmt) {
        if (statements.size >= 500) statements.delete(statements.keys().next().value as string)
        // A deferred transaction that reads before it writes fails with
        // SQLITE_BUSY_SNAPSHOT when another process wrote in between; taking the
        // write lock up front makes it wait its turn (busy_timeout) instead.
        stmt = readingRows(raw.prepare(/^begin$/i.test(sqlText.trim()) ? 'begin immediate' : sqlText))
        statements.set(sqlText, stmt)
      }
      return stmt
    },
  }
  const db = new Kysely<DB>({ dialect: new Sqlite({ database }) })
  registerDirectReads(db, { inTransaction: () => raw.inTransaction, all: (text, params) => database.prepare(text).all(...params) })
  return db
}

/** How a process uses its PostgreSQL connections (DB_POOL_SIZE, DB_POOL_WAIT, DB_STATEMENT_TIMEOUT). */
export interface PoolOptions {
  /** connections this process keeps at most */
  size: number
  /** how long a query waits for a free connection before it is refused, in ms */
  waitMs: number
  /** how long one statement may run, in ms (0: no limit) */
  statementTimeoutMs: number
}

export const DEFAULT_POOL: PoolOptions = { size: 10, waitMs: 5_000, statementTimeoutMs: 30_000 }

const poolOf = new WeakMap<Kysely<DB>, pg.Pool>()

function postgres(url: string, pool: PoolOptions = DEFAULT_POOL, onError?: (err: Error) => void): Kysely<DB> {
  const p = new pg.Pool({
    connectionString: url,
    max: pool.size,
    connectionTimeoutMillis: pool.waitMs,
    ...(pool.statementTimeoutMs > 0 ? { statement_timeout: pool.statementTimeoutMs } : {}),
    types: {
      // Counts and ids come back as int8; they fit a JavaScript number here.
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  })
  // An idle connection cut by the server (a restart, pg_terminate_backend) is
  // dropped from the pool by pg itself; without a listener its 'error' event
  // would end the process.
  p.on('error', (err) => onError?.(err))
  // pg-pool listens only on idle clients; one cut while checked out (a query
  // in flight at a restart) would emit an unheard 'error' too. Its query fails
  // on its own, and the pool drops the client when it comes back.
  p.on('connect', (client) => client.on('error', () => {}))
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: p }) })
  poolOf.set(db, p)
  return db
}

/** The database named by DATABASE_URL, or the SQLite file in the data directory. */
export function createDb(opts: {
  databaseUrl: string | null
  dataDir: string
  pool?: PoolOptions
  /** a pooled connection failed while idle (it is dropped; the process goes on) */
  onPoolError?: (err: Error) => void
}): Database_ {
  const url = opts.databaseUrl
  let db: Kysely<DB>
  if (url && /^postgres(ql)?:\/\//i.test(url)) db = postgres(url, opts.pool, opts.onPoolError)
  else if (url && /^(sqlite|file):/i.test(url)) db = sqliteFile(url.replace(/^(sqlite|file):(\/\/)?/i, ''))
  else if (url) throw new Error('DATABASE_URL must start with postgres:// or sqlite:')
  else db = sqliteFile(path.join(opts.dataDir, 'tavio.db'))
  const p = poolOf.get(db)
  return {
    db,
    dialect: dialectOf(db),
    ...(p ? { poolStats: () => ({ total: p.totalCount, idle: p.idleCount, waiting: p.waitingCount }) } : {}),
    close: () => db.destroy(),
  }
}

/**
 * A throwaway database for tests: SQLite in memory, PGlite (PostgreSQL
 * in-process), or a fresh database on the PostgreSQL server that
 * TEST_DATABASE_URL names, dropped again on close.
 */
export async function createTestDb(kind: 'sqlite' | 'pglite' | 'postgres' = 'sqlite', pool?: Partial<PoolOptions>): Promise<Database_> {
  if (kind === 'postgres') {
    const admin = process.env.TEST_DATABASE_URL
    if (!admin) throw new Error('TEST_DATABASE_URL must name a PostgreSQL server for the postgres tests')
    const name = `tavio_test_${process.pid}_${randomBytes(4).toString('hex')}`
    const adminQuery = async (text: string) => {
      const client = new pg.Client({ connectionString: admin })
      await client.connect()
      try {
        await client.query(text)
      } finally {
        await client.end()
      }
    }
    await adminQuery(`create database "${name}"`)
    const url = new URL(admin)
    url.pathname = `/${name}`
    const db = postgres(url.toString(), { ...DEFAULT_POOL, ...pool })
    return {
      db,
      dialect: 'postgres',
      url: url.toString(),
      async close() {
        await db.destroy()
        await adminQuery(`drop database if exists "${name}" with (force)`)
      },
    }
  }
  if (kind === 'pglite') {
    const { PGlite } = await import('@electric-sql/pglite')
    const { PGliteDialect } = await import('kysely-pglite-dialect')
    const { pg_trgm } = await import('@electric-sql/pglite/contrib/pg_trgm')
    const client = new PGlite({ parsers: { [INT8]: (v: string) => Number(v) }, extensions: { pg_trgm } })
    const db = new Kysely<DB>({ dialect: new PGliteDialect(client) })
    return { db, dialect: 'postgres', close: () => db.destroy() }
  }
  const db = sqliteFile(':memory:')
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}

/** A migrator over every listed migration (the tests walk them down and up). */
export function createMigrator(db: Kysely<DB>): Migrator {
  // Numbers are handed out before the work lands, so a database may have run a
  // later one first: the missing earlier one still runs.
  return new Migrator({ db, provider: staticProvider, allowUnorderedMigrations: true })
}

/** Brings the schema to the newest version; throws when a migration fails. */
export async function migrate(db: Kysely<DB>): Promise<void> {
  const migrator = createMigrator(db)
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String((error as Error).message ?? error)}`)
  }
}
