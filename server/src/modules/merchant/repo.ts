import { type SelectQueryBuilder, type SqlBool, sql } from 'kysely'
import { dialectOf } from '../../db/dialect.js'
import type { DB } from '../../db/schema.js'
import type { Q } from '../../db/types.js'
import type { Box } from './geo.js'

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
 * The filters as WHERE terms. Nearest-first must walk a position index, so
 * there the place names are compared as expressions the planner cannot take
 * an index for (it would otherwise prefer the city's popularity index and
 * read the whole city).
 */
function filtered<O>(db: Q, q: MerchantQuery<O>, f: MerchantFilter, byPosition: boolean): MerchantQuery<O> {
  const place = (column: 'province' | 'city' | 'area', value: string) =>
    byPosition ? q.where(sql<SqlBool>`${sql.ref(`m.${column}`)} || '' = ${value}`) : q.where(`m.${column}`, '=', value)
  if (f.province) q = place('province', f.province)
  if (f.city) q = place('city', f.city)
  if (f.area) q = place('area', f.area)
  if (f.categoryId !== undefined) q = q.where('m.category_id', '=', f.categoryId)
  if (f.name) {
    const like = dialectOf(db) === 'postgres' ? sql.raw('ilike') : sql.raw('like')
    q = q.where(sql<SqlBool>`m.name ${like} ${containsPattern(f.name)} escape '\\'`)
  }
  return q
}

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
  'c.name as category_name',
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

export type ListOrder = 'hot' | 'listing'

export async function listPage(db: Q, f: MerchantFilter, order: ListOrder, limit: number, offset: number): Promise<MerchantListRow[]> {
  let q = filtered(db, db.selectFrom('merchants as m'), f, false)
    .innerJoin('merchant_categories as c', 'c.id', 'm.category_id')
    .select(LIST_COLUMNS)
  q = order === 'hot' ? q.orderBy('m.hot', 'desc').orderBy('m.id', 'asc') : q.orderBy('m.id', 'asc')
  return q.limit(limit).offset(offset).execute()
}

export interface PositionRow {
  id: number
  latitude: number
  longitude: number
}

/** Matching merchants inside a box: positions only, read from the position index. */
export function positionsInBox(db: Q, f: MerchantFilter, box: Box, limit: number): Promise<PositionRow[]> {
  return filtered(db, db.selectFrom('merchants as m'), f, true)
    .select(['m.id', 'm.latitude', 'm.longitude'])
    .where('m.latitude', '>=', box.minLat)
    .where('m.latitude', '<=', box.maxLat)
    .where('m.longitude', '>=', box.minLng)
    .where('m.longitude', '<=', box.maxLng)
    .limit(limit)
    .execute()
}

export async function listRowsByIds(db: Q, ids: readonly number[]): Promise<MerchantListRow[]> {
  if (!ids.length) return []
  return db
    .selectFrom('merchants as m')
    .innerJoin('merchant_categories as c', 'c.id', 'm.category_id')
    .select(LIST_COLUMNS)
    .where('m.id', 'in', ids)
    .execute()
}

export function categories(db: Q) {
  return db.selectFrom('merchant_categories').select(['id', 'name', 'icon']).orderBy('sort', 'asc').orderBy('id', 'asc').execute()
}

export function mostPopular(db: Q, categoryId: number, limit: number): Promise<MerchantListRow[]> {
  return listPage(db, { categoryId }, 'hot', limit, 0)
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
    .innerJoin('merchant_categories as c', 'c.id', 'm.category_id')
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
