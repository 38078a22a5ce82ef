// Planner statistics. Without them SQLite guesses between indexes of the same
// shape, and one wrong guess turns a page of the feed into a scan.
import { type Kysely, sql } from 'kysely'
import type { DB } from './schema.js'
import { dialectOf } from './dialect.js'

export interface StatisticsLog {
  info(obj: object, msg?: string): void
  warn(obj: object, msg?: string): void
}

/**
 * `full` reads every index (after seeding or a bulk load); `changed` lets SQLite
 * look again only at tables that grew or shrank a lot since their last look,
 * reading a bounded sample of each index (PRAGMA optimize: a no-op when nothing
 * changed, some hundred milliseconds at a million dynamics when it does).
 * PostgreSQL's autovacuum keeps its own statistics; `full` asks it at once.
 */
export async function refreshStatistics(db: Kysely<DB>, mode: 'full' | 'changed'): Promise<void> {
  if (mode === 'full') {
    await sql`analyze`.execute(db)
    if (dialectOf(db) === 'sqlite') await dropSamples(db)
    return
  }
  if (dialectOf(db) === 'postgres') return
  // Without a limit of its own, optimize reads whole indexes (seconds at a
  // million rows); 0x10000 looks at every table, not only those this
  // connection happened to query.
  await sql`pragma analysis_limit = 400`.execute(db)
  try {
    await sql`pragma optimize = 0x10002`.execute(db)
  } finally {
    await sql`pragma analysis_limit = 0`.execute(db)
  }
  await dropSamples(db)
}

/**
 * A full ANALYZE also keeps samples of index values (sqlite_stat4). With them
 * SQLite plans a statement again on every call that binds a value to an
 * indexed column, which doubled the cost of the feed's page and of each lookup
 * by key. The per-index averages are plenty for our queries (their order is
 * pinned where it matters); the samples go, and the statistics are read again.
 */
async function dropSamples(db: Kysely<DB>): Promise<void> {
  const table = await sql`select 1 from sqlite_master where type = 'table' and name = 'sqlite_stat4'`.execute(db)
  if (!table.rows.length) return
  const dropped = await sql`delete from sqlite_stat4`.execute(db)
  if (Number(dropped.numAffectedRows ?? 0) > 0) await sql`analyze sqlite_schema`.execute(db)
}

// Statistics taken while a table was nearly empty make the planner scan it once
// it has grown (a conversation read walking every message). The look costs
// well under a millisecond when nothing grew, so it is taken often, and a table
// is read again soon after it has grown well past what was sampled.
const MINUTE_MS = 60_000

/** Refreshes the statistics at start and then every `everyMs`; returns the stop. */
export function startStatisticsJob(db: Kysely<DB>, log: StatisticsLog, everyMs = MINUTE_MS): () => void {
  let running = false
  const tick = async () => {
    if (running) return
    running = true
    const started = Date.now()
    try {
      await refreshStatistics(db, 'changed')
      const ms = Date.now() - started
      if (ms >= 50) log.info({ ms }, 'planner statistics refreshed')
    } catch (err) {
      log.warn({ err }, 'planner statistics not refreshed')
    } finally {
      running = false
    }
  }
  const first = setTimeout(() => void tick(), 1000)
  const timer = setInterval(() => void tick(), everyMs)
  first.unref()
  timer.unref()
  return () => {
    clearTimeout(first)
    clearInterval(timer)
  }
}
