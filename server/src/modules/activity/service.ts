import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'
import { refuse } from '../../http/errors.js'
import { chinaDay } from './days.js'
import * as repo from './repo.js'

export const SIGNED_TODAY_MSG = '今日已签到'
export const NO_ACTIVITY_MSG = '当前没有进行中的签到活动'

export async function isActivityRunning(db: Kysely<DB>, now: number): Promise<boolean> {
  return (await repo.runningActivity(db, now)) !== undefined
}

export const runningActivity = repo.runningActivity

/** Signs the user in for today (China time); once a day, whichever activity runs. */
export async function signIn(db: Kysely<DB>, userId: number, now: number): Promise<void> {
  const activity = await repo.runningActivity(db, now)
  if (!activity) throw refuse(NO_ACTIVITY_MSG)
  const signed = await repo.insertSign(db, { activityId: activity.id, userId, day: chinaDay(now), now })
  if (!signed) throw refuse(SIGNED_TODAY_MSG)
}

/** This month's signed days ("01" … "31"), their count and the running activity's rules. */
export async function signRecord(db: Kysely<DB>, userId: number, now: number) {
  const month = chinaDay(now).slice(0, 8)
  const days = await repo.signedDays(db, userId, month)
  const activity = await repo.runningActivity(db, now)
  return { totalRecordList: days.map((d) => d.slice(8, 10)), totalRecord: days.length, rules: activity?.rules ?? '' }
}

/** The activity calls with their database and clock. */
export function createActivityService(deps: { db: Kysely<DB>; clock: () => number }) {
  const { db, clock } = deps
  return {
    isRunning: () => isActivityRunning(db, clock()),
    signIn: (userId: number) => signIn(db, userId, clock()),
    record: (userId: number) => signRecord(db, userId, clock()),
  }
}
