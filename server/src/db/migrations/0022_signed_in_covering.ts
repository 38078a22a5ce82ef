import { type Kysely, sql } from 'kysely'

// The signed-in lists walk these indexes entry by entry (the 关注 tab every
// followed author's dynamics, a page asked by number up to the result window).
// With deleted_at in the entry, SQLite finds every column it reads there and
// never positions on the table row; the city's index with the province in its
// key checks nothing per entry but the visibility. The anonymous indexes carry
// the columns of their own condition too, so they stay covering beside it
// (SQLite would otherwise prefer the covering city index and check each entry).
type Index = [name: string, columns: string[], open: boolean]

const ADDED: Index[] = [
  ['dynamics_city_province', ['city', 'province', 'created_at', 'id', 'visible_type', 'user_id', 'deleted_at'], false],
]

const REPLACED: Array<[before: Index, after: Index]> = [
  [
    ['dynamics_user', ['user_id', 'created_at', 'id', 'visible_type'], false],
    ['dynamics_user', ['user_id', 'created_at', 'id', 'visible_type', 'deleted_at'], false],
  ],
  [
    ['dynamics_city_open', ['city', 'province', 'created_at', 'id'], true],
    ['dynamics_city_open', ['city', 'province', 'created_at', 'id', 'visible_type', 'deleted_at'], true],
  ],
  [
    ['dynamics_city_area_open', ['city', 'area', 'province', 'created_at', 'id'], true],
    ['dynamics_city_area_open', ['city', 'area', 'province', 'created_at', 'id', 'visible_type', 'deleted_at'], true],
  ],
]

async function create(db: Kysely<any>, [name, columns, open]: Index): Promise<void> {
  const where = open ? sql<boolean>`deleted_at is null and visible_type = 1` : sql<boolean>`deleted_at is null`
  await db.schema.createIndex(name).on('dynamics').columns(columns).where(where).execute()
}

export async function up(db: Kysely<any>): Promise<void> {
  for (const index of ADDED) await create(db, index)
  for (const [, after] of REPLACED) {
    await db.schema.dropIndex(after[0]).ifExists().execute()
    await create(db, after)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [before] of REPLACED) {
    await db.schema.dropIndex(before[0]).ifExists().execute()
    await create(db, before)
  }
  for (const [name] of ADDED) await db.schema.dropIndex(name).ifExists().execute()
}
