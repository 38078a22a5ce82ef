import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'
import { refuse } from '../../http/errors.js'
import { toFloat, type LooseValue } from '../../http/params.js'
import * as repo from './repo.js'

export const BAD_LOCATION_MSG = '位置信息不正确'

/** Keeps the caller's last position (WGS-84), used to recommend people nearby. */
export async function setLocation(
  db: Kysely<DB>,
  userId: number,
  input: { latitude?: LooseValue; longitude?: LooseValue },
  now: number,
): Promise<void> {
  const lat = toFloat(input.latitude)
  const lng = toFloat(input.longitude)
  if (lat === null || lng === null || lat < -90 || lat > 90 || lng < -180 || lng > 180) throw refuse(BAD_LOCATION_MSG)
  await repo.setLocation(db, userId, lat, lng, now)
}
