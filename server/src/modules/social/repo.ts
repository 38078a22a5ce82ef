/*
 * Queries behind following and user recommendations. The write functions are shaped for a toggle:
 * deleting reports whether a follow existed, and inserting tolerates one that already does.
 */
import { sql } from 'kysely'
import type { Q } from '../../db/types.js'

export async function userExists(db: Q, id: number): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

export async function deleteFollow(db: Q, userId: number, followUserId: number): Promise<boolean> {
  const res = await db.deleteFrom('follows').where('user_id', '=', userId).where('follow_user_id', '=', followUserId).executeTakeFirst()
  return Number(res.numDeletedRows) > 0
}

export async function insertFollow(db: Q, userId: number, followUserId: number, now: number): Promise<void> {
  // If a concurrent request has already inserted the same pair, that row and its created_at stay
  // as they are.
  await db
    .insertInto('follows')
    .values({ user_id: userId, follow_user_id: followUserId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'follow_user_id']).doNothing())
    .execute()
}

export function locationOf(db: Q, userId: number) {
  return db.selectFrom('users').select(['latitude', 'longitude']).where('id', '=', userId).executeTakeFirst()
}

/**
 * Users the viewer does not follow yet, nearest first within a box around
 * (lat, lng); without a position, the newest users.
 */
export function recommendable(
  db: Q,
  viewerId: number,
  near: { lat: number; lng: number; boxDeg: number; lngScale: number } | null,
  limit: number,
) {
  // These conditions hold with or without a position: not the viewer, not without a nickname, not
  // already followed.
  let q = db
    .selectFrom('users as u')
    .select(['u.id', 'u.avatar', 'u.nickname'])
    .where('u.id', '!=', viewerId)
    .where('u.nickname', '!=', '')
    .where('u.id', 'not in', (eb) => eb.selectFrom('follows').select('follow_user_id').where('user_id', '=', viewerId))
  // Longitude degrees shrink away from the equator. With boxDeg 0.45 and lngScale 0.5 (latitude
  // 60), the box reaches 0.45 degrees north and south but 0.9 east and west. The sort uses the
  // squared distance with the same scale; a root would not change the order. Users without
  // coordinates fail the comparisons and drop out.
  if (near) {
    const { lat, lng, boxDeg, lngScale } = near
    q = q
      .where('u.latitude', '>=', lat - boxDeg)
      .where('u.latitude', '<=', lat + boxDeg)
      .where('u.longitude', '>=', lng - boxDeg / lngScale)
      .where('u.longitude', '<=', lng + boxDeg / lngScale)
      .orderBy(
        sql`((u.latitude - ${lat}) * (u.latitude - ${lat}) + (u.longitude - ${lng}) * (u.longitude - ${lng}) * ${lngScale * lngScale})`,
      )
  }
  // After a distance sort the id only breaks ties; without a position it is the whole order,
  // highest id first.
  return q.orderBy('u.id', 'desc').limit(limit).execute()
}
