import type { Q } from '../../db/types.js'

/** System notices addressed to this user or to everyone. */
function systemNoticesFor(db: Q, userId: number) {
  return db.selectFrom('system_notices as n').where((eb) => eb.or([eb('n.user_id', 'is', null), eb('n.user_id', '=', userId)]))
}

export async function unreadSystemCount(db: Q, userId: number): Promise<number> {
  const row = await systemNoticesFor(db, userId)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('system_notice_reads as r').select('r.id').whereRef('r.notice_id', '=', 'n.id').where('r.user_id', '=', userId),
        ),
      ),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function latestSystemTitle(db: Q, userId: number): Promise<string> {
  const row = await systemNoticesFor(db, userId)
    .select('n.title')
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row?.title ?? ''
}

export async function unreadInteractCount(db: Q, userId: number): Promise<number> {
  const row = await db
    .selectFrom('interact_notices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function latestInteractTitle(db: Q, userId: number): Promise<string> {
  const row = await db
    .selectFrom('interact_notices')
    .select('title')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row?.title ?? ''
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
  await db.deleteFrom('interact_notices').where('from_user_id', '=', fromUserId).where('dynamic_id', '=', dynamicId).execute()
}
