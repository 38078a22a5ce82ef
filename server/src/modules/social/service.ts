/*
 * Toggles follows between users and suggests people to follow. A toggle runs under a lock inside a
 * transaction, while recommendations only read, trying the viewer's surroundings first and the
 * general list second.
 */
import type { Kysely } from 'kysely'
import { lockKey } from '../../db/locks.js'
import type { DB } from '../../db/schema.js'
import { refuse } from '../../http/errors.js'
import type { MediaStore } from '../../media/store.js'
import * as repo from './repo.js'

export const RECOMMEND_LIMIT = 10
// About 50 km around the caller.
const RECOMMEND_BOX_DEG = 0.45

export interface SocialDeps {
  db: Kysely<DB>
  media: MediaStore
  clock: () => number
}

export function createSocialService(deps: SocialDeps) {
  const { db, media, clock } = deps

  async function toggleFollow(viewerId: number, userId: number) {
    if (userId === viewerId) throw refuse('不能关注自己')
    // Both refusals come before the transaction, so a bad request never takes the lock.
    if (!(await repo.userExists(db, userId))) throw refuse('用户不存在')
    // taps of one user on one user take turns, so an even number of them leaves no follow
    return db.transaction().execute(async (trx) => {
      // The key is ordered: A following B and B following A use different locks and do not wait
      // for each other.
      await lockKey(trx, `follow:${viewerId}:${userId}`)
      // The delete doubles as the check: if it removed a row the follow is now off, otherwise one
      // is inserted.
      if (await repo.deleteFollow(trx, viewerId, userId)) return { is_follow: 0 }
      await repo.insertFollow(trx, viewerId, userId, clock())
      return { is_follow: 1 }
    })
  }

  async function recommendUsers(viewerId: number) {
    const me = await repo.locationOf(db, viewerId)
    let rows: Array<{ id: number; avatar: string; nickname: string }> = []
    // Compared with null because 0 is a valid latitude and longitude.
    if (me && me.latitude !== null && me.longitude !== null) {
      // A degree of longitude shrinks with the cosine of latitude: the scale is 1 at the equator
      // and 0.5 at 60°. The floor of 0.1 takes over past about 84°, keeping it away from zero at
      // the poles.
      const lngScale = Math.max(0.1, Math.cos((me.latitude * Math.PI) / 180))
      rows = await repo.recommendable(
        db,
        viewerId,
        { lat: me.latitude, lng: me.longitude, boxDeg: RECOMMEND_BOX_DEG, lngScale },
        RECOMMEND_LIMIT,
      )
    }
    // Nobody near (or no position yet): fall back to the newest people.
    if (rows.length === 0) rows = await repo.recommendable(db, viewerId, null, RECOMMEND_LIMIT)
    return rows.map((r) => ({ id: r.id, avatar: media.toPublicUrl(r.avatar), nickname: r.nickname }))
  }

  return { toggleFollow, recommendUsers }
}

export type SocialService = ReturnType<typeof createSocialService>
