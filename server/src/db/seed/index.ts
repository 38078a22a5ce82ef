// The demo city (Xiamen), seeded on every start and written once: each area
// below runs when the database has not reached its version yet, inside one
// transaction, so a crash leaves no half-seeded area and a rerun changes nothing.
//
// Areas come in the order they depend on each other. Merchants, coupons and the
// activity get their own folder here and a line in AREAS.
import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../schema.js'
import { lockKey } from '../locks.js'
import { refreshStatistics } from '../stats.js'
import type { MediaStore } from '../../media/store.js'
import { unixNow } from '../../lib/time.js'
import cityArea from './city/index.js'
import commonArea from './common/index.js'
import merchantsArea from './merchants/index.js'
import merchantDynamicsArea from './merchants/dynamics.js'
import noticesArea from './notices/index.js'
import ordersArea from './orders/index.js'
import socialArea from './social/index.js'
import { createRng, type Rng } from './random.js'
import { areaVersion, ensureStateTable, epochOf, markArea } from './state.js'

export interface SeedLog {
  info(obj: object | string, msg?: string): void
  warn(obj: object | string, msg?: string): void
}

export interface SeedDeps {
  media: MediaStore
  dataDir: string
  ffmpegPath: string | null
  log: SeedLog
  /** a small city without videos, for tests and quick end-to-end runs */
  light?: boolean
  /** Unix seconds; fixes the epoch of a new database */
  now?: () => number
}

export interface SeedContext {
  deps: SeedDeps
  /** Unix seconds every seeded time is counted back from */
  epoch: number
  light: boolean
  rng: Rng
  /** Stores a file through the media store and notes it in media_files; returns the stored path. */
  store(buffer: Buffer): Promise<string>
}

export interface SeedArea<Plan> {
  name: string
  /** raise to reseed an area on databases that have an older one */
  version: number
  /** The slow part (drawing, encoding, storing files), outside any transaction. */
  prepare(ctx: SeedContext): Promise<Plan>
  write(trx: Transaction<DB>, plan: Plan, ctx: SeedContext): Promise<void>
}

const AREAS: SeedArea<any>[] = [commonArea, cityArea, merchantsArea, socialArea, ordersArea, noticesArea, merchantDynamicsArea]

export async function seed(db: Kysely<DB>, deps: SeedDeps): Promise<void> {
  await ensureStateTable(db)
  const epoch = await epochOf(db as unknown as Kysely<any>, (deps.now ?? unixNow)())
  const light = deps.light === true
  const stored: Array<{ path: string; kind: string; size: number }> = []
  let seeded = false

  for (const area of AREAS) {
    if ((await areaVersion(db as unknown as Kysely<any>, area.name)) >= area.version) continue
    const started = Date.now()
    stored.length = 0
    const ctx: SeedContext = {
      deps,
      epoch,
      light,
      rng: createRng(`tavio-seed/${area.name}`),
      async store(buffer) {
        const media = await deps.media.put(buffer)
        stored.push({ path: media.path, kind: media.kind, size: media.size })
        return media.path
      },
    }
    const plan = await area.prepare(ctx)
    const wrote = await db.transaction().execute(async (trx) => {
      await lockKey(trx, 'seed')
      // another server process may have seeded while this one was drawing
      if ((await areaVersion(trx as unknown as Kysely<any>, area.name)) >= area.version) return false
      await area.write(trx, plan, ctx)
      for (const file of stored) {
        await trx
          .insertInto('media_files')
          .values({ ...file, user_id: null, created_at: epoch })
          .onConflict((oc) => oc.column('path').doNothing())
          .execute()
      }
      await markArea(trx as unknown as Kysely<any>, area.name, area.version)
      return true
    })
    if (wrote) deps.log.info({ area: area.name, light, files: stored.length, ms: Date.now() - started }, 'seeded demo data')
    seeded ||= wrote
  }
  // the planner's statistics describe the data just written
  if (seeded) await refreshStatistics(db, 'full')
}
