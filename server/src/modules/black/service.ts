/*
 * Blocks another user, lifts the block, and reports the state in both directions as 0/1 flags.
 * Adding checks the other account first and then writes in a transaction; cancelling and reading
 * go straight to the repo.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'
import { refuse } from '../../http/errors.js'
import * as repo from './repo.js'

export const USER_GONE_MSG = '用户不存在'
export const BLACK_SELF_MSG = '不能拉黑自己'

export function createBlackService(deps: { db: Kysely<DB>; clock: () => number }) {
  const { db, clock } = deps

  // Self is compared before the lookup, so blocking oneself costs no query and gets its own
  // message.
  async function requireOther(userId: number, otherId: number): Promise<void> {
    if (otherId === userId) throw refuse(BLACK_SELF_MSG)
    if (!(await repo.userExists(db, otherId))) throw refuse(USER_GONE_MSG)
  }

  return {
    async flags(userId: number, otherId: number) {
      const f = await repo.flags(db, userId, otherId)
      return { be_black: f.blockedByOther ? 1 : 0, black_other: f.blocksOther ? 1 : 0 }
    },
    async add(userId: number, otherId: number): Promise<void> {
      await requireOther(userId, otherId)
      await db.transaction().execute((trx) => repo.add(trx, userId, otherId, clock()))
    },
    async cancel(userId: number, otherId: number): Promise<void> {
      await repo.cancel(db, userId, otherId)
    },
  }
}

export type BlackService = ReturnType<typeof createBlackService>
