import { type SqlBool, sql } from 'kysely'
import { prepared } from '../../../db/prepared.js'
import type { Q } from '../../../db/types.js'
import { DYNAMIC_COLUMNS, visibleTo, type DynamicRow } from '../repo.js'

type EB = Parameters<typeof visibleTo>[0]

export interface DetailRow extends DynamicRow {
  merchant_name: string | null
  merchant_avatar: string | null
}

/** A live dynamic the viewer may see, with its author, the viewer's flags and its merchant. */
const detailQuery = prepared(['id', 'viewerId'], (db, { id, viewerId }) =>
  db
    .selectFrom('dynamics as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .leftJoin('merchants as m', 'm.id', 'd.merchant_id')
    .where('d.id', '=', id)
    .where('d.deleted_at', 'is', null)
    .where((eb) => visibleTo(eb as unknown as EB, viewerId))
    .select(DYNAMIC_COLUMNS)
    .select((eb) => [
      eb
        .exists(eb.selectFrom('favors as fz').select('fz.id').where('fz.user_id', '=', viewerId).whereRef('fz.dynamic_id', '=', 'd.id'))
        .as('is_favor'),
      eb
        .exists(
          eb.selectFrom('follows as fw').select('fw.id').where('fw.user_id', '=', viewerId).whereRef('fw.follow_user_id', '=', 'd.user_id'),
        )
        .as('is_follow'),
    ]),
)

export async function findDetail(db: Q, id: number, viewerId: number): Promise<DetailRow | undefined> {
  return (await detailQuery(db, { id, viewerId }))[0] as DetailRow | undefined
}

export interface NeighbourContext {
  userId?: number
  topicId?: number
}

function neighbourQuery(side: 'next' | 'prev', context: 'feed' | 'user' | 'topic') {
  const older = side === 'next'
  const cmp = sql.raw(older ? '<' : '>')
  const dir = older ? 'desc' : 'asc'
  return prepared(['createdAt', 'id', 'viewerId', 'contextId'], (db, v) => {
    if (context === 'topic') {
      // the topic's links in feed order, each checked against its dynamic
      return db
        .selectFrom('dynamic_topics as dt')
        .innerJoin('dynamics as d', 'd.id', 'dt.dynamic_id')
        .select(['d.id', 'd.type'])
        .where('dt.topic_id', '=', v.contextId)
        .where(sql<SqlBool>`(dt.created_at, dt.dynamic_id) ${cmp} (${v.createdAt}, ${v.id})`)
        .where('d.deleted_at', 'is', null)
        .where((eb) => visibleTo(eb as unknown as EB, v.viewerId))
        .orderBy('dt.created_at', dir)
        .orderBy('dt.dynamic_id', dir)
        .limit(1)
    }
    let q = db
      .selectFrom('dynamics as d')
      .select(['d.id', 'd.type'])
      .where('d.deleted_at', 'is', null)
      // a row value, so both engines seek the (created_at, id) index instead of walking it
      .where(sql<SqlBool>`(d.created_at, d.id) ${cmp} (${v.createdAt}, ${v.id})`)
    if (context === 'user') q = q.where('d.user_id', '=', v.contextId)
    return q
      .where((eb) => visibleTo(eb as unknown as EB, v.viewerId))
      .orderBy('d.created_at', dir)
      .orderBy('d.id', dir)
      .limit(1)
  })
}

const NEIGHBOURS = {
  next: { feed: neighbourQuery('next', 'feed'), user: neighbourQuery('next', 'user'), topic: neighbourQuery('next', 'topic') },
  prev: { feed: neighbourQuery('prev', 'feed'), user: neighbourQuery('prev', 'user'), topic: neighbourQuery('prev', 'topic') },
}

/**
 * The dynamic next to one in the list it was opened from, newest first:
 * 'next' is the following (older) one, 'prev' the one before (newer). Only
 * dynamics the viewer may see count.
 */
export async function neighbour(
  db: Q,
  at: { id: number; created_at: number },
  side: 'next' | 'prev',
  viewerId: number,
  context: NeighbourContext,
): Promise<{ id: number; type: number } | undefined> {
  const kind = context.userId !== undefined ? 'user' : context.topicId !== undefined ? 'topic' : 'feed'
  const contextId = context.userId ?? context.topicId ?? 0
  const rows = await NEIGHBOURS[side][kind](db, { createdAt: at.created_at, id: at.id, viewerId, contextId })
  return rows[0]
}

/** Who liked it, the latest first (the author's detail screen shows their avatars). */
export function likers(db: Q, dynamicId: number, limit: number) {
  return db
    .selectFrom('favors as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .where('f.dynamic_id', '=', dynamicId)
    .select(['u.id', 'u.avatar'])
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(limit)
    .execute()
}
