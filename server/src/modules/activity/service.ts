import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'
import * as repo from './repo.js'

export async function isActivityRunning(db: Kysely<DB>, now: number): Promise<boolean> {
  return (await repo.runningActivity(db, now)) !== undefined
}
