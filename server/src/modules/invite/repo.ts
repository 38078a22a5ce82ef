/*
 * Reads and writes what the database holds about one inviter: how many users they brought in, the
 * commission those users' orders earned them, and their stored poster set. The commission total
 * and the per-invitee sums build on the same join of earnings and invitations, so both follow one
 * rule for which earnings count. Counts and sums go through Number, because a driver may return
 * them as strings.
 */
import type { Q } from '../../db/types.js'

export async function inviteeCount(db: Q, inviterId: number): Promise<number> {
  const row = await db
    .selectFrom('invitations')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('inviter_id', '=', inviterId)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** The commission a user earned on orders of the people they invited, per invitee or in all. */
function commissionFromInvitees(db: Q, inviterId: number) {
  return db
    .selectFrom('wallet_earnings as e')
    .innerJoin('invitations as i', (j) => j.onRef('i.user_id', '=', 'e.buyer_id').on('i.inviter_id', '=', inviterId))
    .where('e.user_id', '=', inviterId)
    .where('e.kind', '=', 'commission')
}

export async function inviteeCommission(db: Q, inviterId: number): Promise<number> {
  const row = await commissionFromInvitees(db, inviterId)
    .select((eb) => eb.fn.sum<number>('e.cents').as('cents'))
    .executeTakeFirst()
  // SUM over no rows is null, so an inviter without any commission gets 0.
  return Number(row?.cents ?? 0)
}

export async function inviteePage(db: Q, inviterId: number, limit: number, offset: number) {
  // The second sort key, user_id, settles ties in created_at, so pages do not overlap or skip
  // people.
  const people = await db
    .selectFrom('invitations as i')
    .innerJoin('users as u', 'u.id', 'i.user_id')
    .select(['u.id', 'u.nickname', 'u.avatar', 'u.mobile'])
    .where('i.inviter_id', '=', inviterId)
    .orderBy('i.created_at', 'desc')
    .orderBy('i.user_id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  // Stops before an IN list without values is built, which many databases reject.
  if (!people.length) return []
  const earned = await commissionFromInvitees(db, inviterId)
    .select(['e.buyer_id', (eb) => eb.fn.sum<number>('e.cents').as('cents')])
    .where(
      'e.buyer_id',
      'in',
      people.map((p) => p.id),
    )
    .groupBy('e.buyer_id')
    .execute()
  // An invitee without commission has no group in the sums and gets 0; mapping over people keeps
  // the page order.
  return people.map((p) => ({ ...p, cents: Number(earned.find((e) => e.buyer_id === p.id)?.cents ?? 0) }))
}

export function postersOf(db: Q, userId: number) {
  return db.selectFrom('invite_posters').select(['images', 'link']).where('user_id', '=', userId).executeTakeFirst()
}

/** Keeps the first poster set made for a user; a second maker's set is dropped. */
export async function savePosters(db: Q, row: { user_id: number; images: string; link: string; created_at: number }): Promise<void> {
  // A conflict raises no error, so a caller must read the row back to learn whose set was kept.
  await db
    .insertInto('invite_posters')
    .values(row)
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
}
