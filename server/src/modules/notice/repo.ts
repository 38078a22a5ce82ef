import { prepared } from '../../db/prepared.js'
import type { Q } from '../../db/types.js'

/** System notices addressed to this user or to everyone. */
function systemNoticesFor(db: Q, userId: number) {
  // The two alternatives form one group, so a condition a caller adds with another where narrows
  // both of them.
  return db.selectFrom('system_notices as n').where((eb) => eb.or([eb('n.user_id', 'is', null), eb('n.user_id', '=', userId)]))
}

/** What a badge can show: counts stop here, so a heavy receiver costs no more than anyone. */
export const BADGE_MAX = 99

function unreadSystemQuery(db: Q, userId: number) {
  const unread = systemNoticesFor(db, userId)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('system_notice_reads as r').select('r.id').whereRef('r.notice_id', '=', 'n.id').where('r.user_id', '=', userId),
        ),
      ),
    )
    .select('n.id')
    .limit(BADGE_MAX)
  return db.selectFrom(unread.as('u')).select((eb) => eb.fn.countAll<number>().as('n'))
}

// The badge's four reads run on every screen that shows it: each is compiled once.
const unreadSystem = prepared(['userId'], (db, v) => unreadSystemQuery(db, v.userId))
const latestSystem = prepared(['userId'], (db, v) =>
  systemNoticesFor(db, v.userId).select('n.title').orderBy('n.created_at', 'desc').orderBy('n.id', 'desc').limit(1),
)

export async function unreadSystemCount(db: Q, userId: number): Promise<number> {
  return Number((await unreadSystem(db, { userId }))[0]?.n ?? 0)
}

export async function latestSystemTitle(db: Q, userId: number): Promise<string> {
  return (await latestSystem(db, { userId }))[0]?.title ?? ''
}

// Notices of a deleted dynamic are not listed, so they are not counted either:
// a badge that no list can clear would never go away.
function liveInteractNotices(db: Q, userId: number) {
  return db
    .selectFrom('interact_notices as i')
    .innerJoin('dynamics as d', 'd.id', 'i.dynamic_id')
    .where('i.user_id', '=', userId)
    .where('d.deleted_at', 'is', null)
}

export function unreadInteractQuery(db: Q, userId: number) {
  const unread = liveInteractNotices(db, userId).select('i.id').where('i.is_read', '=', 0).limit(BADGE_MAX)
  return db.selectFrom(unread.as('u')).select((eb) => eb.fn.countAll<number>().as('n'))
}

const unreadInteract = prepared(['userId'], (db, v) => unreadInteractQuery(db, v.userId))

export async function unreadInteractCount(db: Q, userId: number): Promise<number> {
  return Number((await unreadInteract(db, { userId }))[0]?.n ?? 0)
}

export function latestInteractQuery(db: Q, userId: number) {
  return liveInteractNotices(db, userId).select('i.title').orderBy('i.created_at', 'desc').orderBy('i.id', 'desc').limit(1)
}

const latestInteract = prepared(['userId'], (db, v) => latestInteractQuery(db, v.userId))

export async function latestInteractTitle(db: Q, userId: number): Promise<string> {
  return (await latestInteract(db, { userId }))[0]?.title ?? ''
}

export async function insertInteractNotice(
  db: Q,
  row: { user_id: number; from_user_id: number; dynamic_id: number; type: number; title: string; created_at: number },
): Promise<void> {
  await db
    .insertInto('interact_notices')
    .values({ ...row, is_read: 0 })
    .execute()
}

/** Removes the like notices one user's like of a dynamic produced. */
export async function deleteLikeNotices(db: Q, fromUserId: number, dynamicId: number): Promise<void> {
  // Matches neither type nor read state: whatever notice this user caused on the dynamic goes, and
  // finding none is no error.
  await db.deleteFrom('interact_notices').where('from_user_id', '=', fromUserId).where('dynamic_id', '=', dynamicId).execute()
}

export interface SystemNoticeRow {
  id: number
  title: string
  content: string
  created_at: number
  is_read: number
}

/**
 * A page of the user's system notices, newest first, each with whether this user read it.
 * The user's own and the broadcast ones are each walked newest first by their index, only
 * as far as the page reaches, so no sort ever holds every notice.
 */
export async function systemPage(db: Q, userId: number, limit: number, offset: number): Promise<SystemNoticeRow[]> {
  const reach = offset + limit
  const newest = (addressed: 'own' | 'all') =>
    db
      .selectFrom('system_notices as s')
      .select(['s.id', 's.title', 's.content', 's.created_at'])
      .where('s.user_id', addressed === 'own' ? '=' : 'is', addressed === 'own' ? userId : null)
      .orderBy('s.created_at', 'desc')
      .orderBy('s.id', 'desc')
      .limit(reach)
  const both = db
    .selectFrom(newest('own').as('a'))
    .selectAll()
    .unionAll(db.selectFrom(newest('all').as('b')).selectAll())
  const rows = await db
    .selectFrom(both.as('n'))
    .leftJoin('system_notice_reads as r', (j) => j.onRef('r.notice_id', '=', 'n.id').on('r.user_id', '=', userId))
    .select(['n.id', 'n.title', 'n.content', 'n.created_at', 'r.id as read_id'])
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return rows.map(({ read_id, ...r }) => ({ ...r, is_read: read_id === null ? 0 : 1 }))
}

/** Whether the notice is addressed to this user (or to everyone). */
export async function systemNoticeVisible(db: Q, userId: number, noticeId: number): Promise<boolean> {
  const row = await systemNoticesFor(db, userId).select('n.id').where('n.id', '=', noticeId).executeTakeFirst()
  return row !== undefined
}

/**
 * Reading again keeps the first read_at. The conflict target needs a unique index on both columns.
 * Visibility is not tested here; readSystem does that first.
 */
export async function markSystemRead(db: Q, userId: number, noticeId: number, now: number): Promise<void> {
  await db
    .insertInto('system_notice_reads')
    .values({ notice_id: noticeId, user_id: userId, read_at: now })
    .onConflict((oc) => oc.columns(['notice_id', 'user_id']).doNothing())
    .execute()
}

/** userId null: every user. */
export async function insertSystemNotice(
  db: Q,
  row: { user_id: number | null; title: string; content: string; created_at: number },
): Promise<number> {
  const r = await db.insertInto('system_notices').values(row).returning('id').executeTakeFirstOrThrow()
  return r.id
}

/** A page of who liked the user's dynamics, newest first (notices of deleted dynamics left out). */
export function interactPage(db: Q, userId: number, limit: number, offset: number) {
  return liveInteractNotices(db, userId)
    .innerJoin('users as u', 'u.id', 'i.from_user_id')
    .select(['i.id', 'i.type', 'i.created_at', 'i.is_read', 'u.id as user_id', 'u.avatar', 'u.nickname', 'd.id as dynamic_id', 'd.cover'])
    .orderBy('i.created_at', 'desc')
    .orderBy('i.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function markInteractRead(db: Q, userId: number, ids: number[]): Promise<void> {
  // An empty list would produce `in ()`, which many databases reject.
  if (!ids.length) return
  // The user_id condition leaves other users' notices alone, whatever ids are passed.
  await db.updateTable('interact_notices').set({ is_read: 1 }).where('user_id', '=', userId).where('id', 'in', ids).execute()
}

export async function userExists(db: Q, id: number): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}
