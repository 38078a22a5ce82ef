/*
 * Keeps a short search history per user, normalising each keyword before it is stored.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'
import { refuse } from '../../http/errors.js'
import type { RequestOf } from '../../../../contract/index.js'
import { toText } from '../../http/params.js'
import * as repo from './repo.js'

/** How many keywords a user's history keeps; older ones fall off. */
export const HISTORY_KEEP = 20
export const KEYWORD_MAX = 50

export function createSearchHistoryService(deps: { db: Kysely<DB>; clock: () => number }) {
  const { db, clock } = deps
  return {
    list: (userId: number) => repo.listFor(db, userId, HISTORY_KEEP),
    async add(userId: number, b: RequestOf<'search_history/add'>) {
      // Collapsing white space makes "a  b" and "a b" the same keyword.
      const name = toText(b.name).replace(/\s+/g, ' ').trim()
      if (!name) throw refuse('请输入搜索内容')
      // Spreading counts code points, so an emoji outside the basic plane counts as one character,
      // not two.
      if ([...name].length > KEYWORD_MAX) throw refuse(`搜索内容不能超过${KEYWORD_MAX}个字`)
      // Storing and trimming commit together, so a failed trim also undoes the new keyword.
      await db.transaction().execute(async (trx) => {
        await repo.upsert(trx, userId, name, clock())
        await repo.trim(trx, userId, HISTORY_KEEP)
      })
    },
    clear: (userId: number) => repo.clear(db, userId),
  }
}
