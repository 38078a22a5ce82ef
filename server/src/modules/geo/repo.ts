import { type Kysely, sql } from 'kysely'
import type { DB } from '../../db/schema.js'

export interface PlaceRow {
  id: number
  title: string
  address: string
  latitude: number
  longitude: number
  province: string
  city: string
  district: string
}

export interface Box {
  minLat: number
  maxLat: number
  minLng: number
  maxLng: number
}

const placeColumns = ['id', 'title', 'address', 'latitude', 'longitude', 'province', 'city', 'district'] as const

/** Places inside a latitude/longitude box (the caller keeps the box small). */
export async function placesInBox(db: Kysely<DB>, box: Box, limit: number): Promise<PlaceRow[]> {
  return db
    .selectFrom('places')
    .select(placeColumns)
    .where('latitude', '>=', box.minLat)
    .where('latitude', '<=', box.maxLat)
    .where('longitude', '>=', box.minLng)
    .where('longitude', '<=', box.maxLng)
    .orderBy('id')
    .limit(limit)
    .execute()
}

/** `%kw%` with LIKE's own characters taken literally. */
export function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

function matching(db: Kysely<DB>, keyword: string) {
  const pattern = containsPattern(keyword)
  return db
    .selectFrom('places')
    .where((eb) =>
      eb.or([sql<boolean>`${eb.ref('title')} like ${pattern} escape '\\'`, sql<boolean>`${eb.ref('address')} like ${pattern} escape '\\'`]),
    )
}

export async function countByKeyword(db: Kysely<DB>, keyword: string): Promise<number> {
  const row = await matching(db, keyword)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * One page of places whose title or address contains the keyword, nearest to
 * `near` first (planar distance with the longitude shrunk by cos(latitude):
 * exact enough to order places of one city), else in id order.
 */
export async function pageByKeyword(
  db: Kysely<DB>,
  keyword: string,
  near: { lat: number; lng: number } | null,
  limit: number,
  offset: number,
): Promise<PlaceRow[]> {
  let q = matching(db, keyword).select(placeColumns)
  if (near) {
    const k = Math.cos((near.lat * Math.PI) / 180)
    q = q.orderBy(
      sql`(latitude - ${near.lat}) * (latitude - ${near.lat}) + (longitude - ${near.lng}) * (longitude - ${near.lng}) * ${k * k}`,
    )
  }
  return q.orderBy('id').limit(limit).offset(offset).execute()
}
