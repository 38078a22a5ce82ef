// What the seed has done, kept in the database it seeded: one row per area
// with the version it reached, and the epoch every seeded time is counted from.
import type { Kysely } from 'kysely'

export interface SeedStateTable {
  key: string
  value: string
}

// a transaction is a Kysely too
type StateDb = Kysely<{ seed_state: SeedStateTable }>

// The seed keeps its bookkeeping to itself: the app never reads this table.
export async function ensureStateTable(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('seed_state')
    .ifNotExists()
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()
}

async function read(db: StateDb, key: string): Promise<string | null> {
  const row = await db.selectFrom('seed_state').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value ?? null
}

/**
 * The first run's time, rounded down to the hour, so the demo feed looks recent
 * on a new database and stays the same on every later start.
 */
export async function epochOf(db: StateDb, now: number): Promise<number> {
  const proposed = Math.floor(now / 3600) * 3600
  await db
    .insertInto('seed_state')
    .values({ key: 'epoch', value: String(proposed) })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  return Number(await read(db, 'epoch'))
}

export async function areaVersion(db: StateDb, area: string): Promise<number> {
  return Number((await read(db, `area:${area}`)) ?? 0)
}

export async function markArea(db: StateDb, area: string, version: number): Promise<void> {
  const key = `area:${area}`
  await db
    .insertInto('seed_state')
    .values({ key, value: String(version) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(version) }))
    .execute()
}
