import { type SelectQueryBuilder, type SqlBool, sql } from 'kysely'
import { dialectOf } from '../../db/dialect.js'
import { preparedShape } from '../../db/prepared.js'
import type { DB } from '../../db/schema.js'
import type { Q } from '../../db/types.js'
import { latBand, type Box } from '../../lib/geo.js'

export interface MerchantFilter {
  province?: string
  city?: string
  area?: string
  categoryId?: number
  name?: string
}

/** `%text%` for LIKE with the text's own wildcards escaped. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

type MerchantQuery<O> = SelectQueryBuilder<DB & { m: DB['merchants'] }, 'm', O>

/**
 * How the filters may use an index. `index`: any. `position`: nearest-first
 * must walk a position index (the city's, a category's or the plain one), so
 * the province and the area are compared as expressions the planner cannot
 * take an index for (it would otherwise prefer the place index and read the
 * whole province). `scan`: none at all, for a name search, which reads the
 * table in order faster than it follows an index row by row.
 */
type IndexUse = 'index' | 'position' | 'scan'

function filtered<O>(db: Q, q: MerchantQuery<O>, f: MerchantFilter, use: IndexUse): MerchantQuery<O> {
  const opaque = (column: 'province' | 'city' | 'area') => use === 'scan' || (use === 'position' && column !== 'city')
  const place = (column: 'province' | 'city' | 'area', value: string) =>
    opaque(column) ? q.where(sql<SqlBool>`${sql.ref(`m.${column}`)} || '' = ${value}`) : q.where(`m.${column}`, '=', value)
  // a merchant the operator closed is not listed
  q = q.where('m.enabled', '=', 1)
  if (f.province) q = place('province', f.province)
  if (f.city) q = place('city', f.city)
  if (f.area) q = place('area', f.area)
  if (f.categoryId !== undefined) {
    const id = f.categoryId
    q = use === 'scan' ? q.where(sql<SqlBool>`m.category_id + 0 = ${id}`) : q.where('m.category_id', '=', id)
  }
  if (f.name) {
    const like = dialectOf(db) === 'postgres' ? sql.raw('ilike') : sql.raw('like')
    q = q.where(sql<SqlBool>`m.name ${like} ${containsPattern(f.name)} escape '\\'`)
  }
  return q
}

// The category's name comes from a subquery rather than a join, so the
// planner always starts from the merchants' own index.
const LIST_COLUMNS = [
  'm.id',
  'm.name',
  'm.cover',
  'm.hot',
  'm.tags',
  'm.area',
  'm.district',
  'm.latitude',
  'm.longitude',
  'm.category_id',
  sql<string>`(select c.name from merchant_categories as c where c.id = m.category_id)`.as('category_name'),
] as const

export interface MerchantListRow {
  id: number
  name: string
  cover: string
  hot: number
  tags: string
  area: string
  district: string
  latitude: number
  longitude: number
  category_id: number
  category_name: string
}

/** Most popular first; among equals the newest listed (both descending, so one index serves). */
export async function popularPage(db: Q, f: MerchantFilter, limit: number, offset: number): Promise<MerchantListRow[]> {
  return filtered(db, db.selectFrom('merchants as m'), f, 'index')
    .select(LIST_COLUMNS)
    .orderBy('m.hot', 'desc')
    .orderBy('m.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** Beyond this many bands a box is read as one range of bands (a wide box finds few merchants). */
const MAX_BAND_SEEKS = 100

export interface Candidate {
  id: number
  latitude: number
  longitude: number
}

// Building and compiling these costs about what running them does: compiled
// once per shape (which filters are present, how many bands or ids, the limit).

/**
 * Matching merchants inside `box` and outside `inner` (a box read before, so a
 * grown box reads only the ring it adds), at most `limit` (null: all), found through a position index that
 * holds all a candidate needs (its position and whether it is listed), so no
 * row is read: a dense box costs index entries, and only the page's cards are read after.
 */
export function inBox(db: Q, f: MerchantFilter, box: Box, inner: Box | null, limit: number | null): Promise<Candidate[]> {
  const bands = bandsOf(box)
  // a name's pattern is compiled each time (a name search rarely gets here)
  if (f.name) return boxQuery(db, f, box, limit, inner).execute()
  // as `filtered` reads them: an empty place is no filter
  const present = (['province', 'city', 'area', 'categoryId'] as const).filter((k) => (k === 'categoryId' ? f[k] !== undefined : !!f[k]))
  const boxes = inner ? [box, inner] : [box]
  const values: unknown[] = [
    ...present.map((k) => f[k]),
    ...(bands.seek ? bands.list : [bands.low, bands.high]),
    ...boxes.flatMap((b) => [b.minLat, b.maxLat, b.minLng, b.maxLng]),
  ]
  const shape = `box|${present.join(',')}|${bands.seek ? bands.list.length : 'range'}|${inner ? 'ring' : 'whole'}|${limit}`
  return preparedShape(db, shape, values, (stand) => {
    let i = 0
    const next = () => stand[i++] as never
    const sf: MerchantFilter = Object.fromEntries(present.map((k) => [k, next()]))
    const sb = bands.seek
      ? { seek: true as const, list: bands.list.map(() => next() as number) }
      : { seek: false as const, low: next(), high: next() }
    const [outer, ring] = boxes.map(() => ({ minLat: next(), maxLat: next(), minLng: next(), maxLng: next() }) as Box)
    return boxQueryOf(db, sf, sb, outer!, limit, ring ?? null)
  })
}

/** The cards of these merchants, in no particular order. */
export function cards(db: Q, ids: number[]): Promise<MerchantListRow[]> {
  if (!ids.length) return Promise.resolve([])
  return preparedShape(db, `cards|${ids.length}`, ids, (stand) =>
    db
      .selectFrom('merchants as m')
      .select(LIST_COLUMNS)
      .where('m.id', 'in', stand as number[]),
  )
}

type Bands = { seek: true; list: number[] } | { seek: false; low: number; high: number }

function bandsOf(box: Box): Bands {
  const low = latBand(box.minLat)
  const high = latBand(box.maxLat)
  return high - low < MAX_BAND_SEEKS
    ? { seek: true, list: Array.from({ length: high - low + 1 }, (_, i) => low + i) }
    : { seek: false, low, high }
}

export function boxQuery(db: Q, f: MerchantFilter, box: Box, limit: number | null, inner: Box | null = null) {
  return boxQueryOf(db, f, bandsOf(box), box, limit, inner)
}

function boxQueryOf(db: Q, f: MerchantFilter, bands: Bands, box: Box, limit: number | null, inner: Box | null) {
  let q = filtered(db, db.selectFrom('merchants as m'), f, 'position').select(['m.id', 'm.latitude', 'm.longitude'])
  q = bands.seek ? q.where('m.lat_band', 'in', bands.list) : q.where('m.lat_band', '>=', bands.low).where('m.lat_band', '<=', bands.high)
  q = q
    .where('m.latitude', '>=', box.minLat)
    .where('m.latitude', '<=', box.maxLat)
    .where('m.longitude', '>=', box.minLng)
    .where('m.longitude', '<=', box.maxLng)
  if (inner)
    q = q.where((eb) =>
      eb.or([
        eb('m.latitude', '<', inner.minLat),
        eb('m.latitude', '>', inner.maxLat),
        eb('m.longitude', '<', inner.minLng),
        eb('m.longitude', '>', inner.maxLng),
      ]),
    )
  return limit === null ? q : q.limit(limit)
}

/** Every merchant a name search finds (at most `limit`), read in table order. */
export function byName(db: Q, f: MerchantFilter, limit: number): Promise<MerchantListRow[]> {
  return filtered(db, db.selectFrom('merchants as m'), f, 'scan').select(LIST_COLUMNS).limit(limit).execute()
}

export function categories(db: Q) {
  return db.selectFrom('merchant_categories').select(['id', 'name', 'icon']).orderBy('sort', 'asc').orderBy('id', 'asc').execute()
}

export function mostPopular(db: Q, categoryId: number, limit: number): Promise<MerchantListRow[]> {
  return popularPage(db, { categoryId }, limit, 0)
}

export function detail(db: Q, id: number) {
  return db
    .selectFrom('merchants as m')
    .innerJoin('merchant_categories as c', 'c.id', 'm.category_id')
    .selectAll('m')
    .select('c.name as category_name')
    .where('m.id', '=', id)
    .executeTakeFirst()
}

export async function exists(db: Q, id: number): Promise<boolean> {
  return (await db.selectFrom('merchants').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

export function userPosition(db: Q, userId: number) {
  return db.selectFrom('users').select(['latitude', 'longitude']).where('id', '=', userId).executeTakeFirst()
}

/** The clock-in of the day, unless the user has one already (also a concurrent one): then false. */
export async function insertClock(trx: Q, userId: number, merchantId: number, date: string, now: number): Promise<boolean> {
  const row = await trx
    .insertInto('merchant_clocks')
    .values({ user_id: userId, merchant_id: merchantId, clock_date: date, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'merchant_id', 'clock_date']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

export async function addHot(trx: Q, merchantId: number, by: number): Promise<void> {
  await trx
    .updateTable('merchants')
    .set((eb) => ({ hot: eb('hot', '+', by) }))
    .where('id', '=', merchantId)
    .execute()
}

export async function clockCount(db: Q, merchantId: number, date: string): Promise<number> {
  const row = await db
    .selectFrom('merchant_clocks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('merchant_id', '=', merchantId)
    .where('clock_date', '=', date)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export function clockUsers(db: Q, merchantId: number, date: string, limit: number) {
  return db
    .selectFrom('merchant_clocks as k')
    .innerJoin('users as u', 'u.id', 'k.user_id')
    .select(['u.id as user_id', 'u.avatar', 'u.sex', 'u.nickname'])
    .where('k.merchant_id', '=', merchantId)
    .where('k.clock_date', '=', date)
    .orderBy('k.created_at', 'desc')
    .orderBy('k.id', 'desc')
    .limit(limit)
    .execute()
}

export async function hasClocked(db: Q, userId: number, merchantId: number, date: string): Promise<boolean> {
  const row = await db
    .selectFrom('merchant_clocks')
    .select('id')
    .where('user_id', '=', userId)
    .where('merchant_id', '=', merchantId)
    .where('clock_date', '=', date)
    .executeTakeFirst()
  return row !== undefined
}

/** Every merchant the user has ever clocked in at. */
export function clockedMerchants(db: Q, userId: number, limit: number) {
  return db
    .selectFrom('merchants as m')
    .select(['m.id as merchant_id', 'm.name'])
    .where('m.id', 'in', (eb) => eb.selectFrom('merchant_clocks').select('merchant_id').where('user_id', '=', userId))
    .orderBy('m.id')
    .limit(limit)
    .execute()
}

export async function isCollected(db: Q, userId: number, merchantId: number): Promise<boolean> {
  const row = await db
    .selectFrom('merchant_collects')
    .select('id')
    .where('user_id', '=', userId)
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst()
  return row !== undefined
}

export async function deleteCollect(trx: Q, userId: number, merchantId: number): Promise<boolean> {
  const res = await trx
    .deleteFrom('merchant_collects')
    .where('user_id', '=', userId)
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst()
  return Number(res.numDeletedRows) > 0
}

export async function insertCollect(trx: Q, userId: number, merchantId: number, now: number): Promise<void> {
  await trx
    .insertInto('merchant_collects')
    .values({ user_id: userId, merchant_id: merchantId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'merchant_id']).doNothing())
    .execute()
}

export async function collectPage(db: Q, userId: number, limit: number, offset: number): Promise<MerchantListRow[]> {
  return db
    .selectFrom('merchant_collects as k')
    .innerJoin('merchants as m', 'm.id', 'k.merchant_id')
    .select(LIST_COLUMNS)
    .where('k.user_id', '=', userId)
    .orderBy('k.created_at', 'desc')
    .orderBy('k.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function collectCount(db: Q, userId: number): Promise<number> {
  const row = await db
    .selectFrom('merchant_collects')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** How many merchants each listed place has. */
export async function placeCounts(db: Q) {
  const rows = await db
    .selectFrom('merchants')
    .select(['province', 'city', 'area', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy(['province', 'city', 'area'])
    .execute()
  return rows.map((r) => ({ ...r, n: Number(r.n) }))
}
