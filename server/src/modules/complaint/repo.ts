/*
 * Reads and writes complaint rows for the complainant's screens and the operator's handling. A
 * complaint is inserted first and numbered second, because its number contains the generated id,
 * so both calls belong in one transaction. Status 1 means handled and any other value counts as
 * open.
 */
import type { Insertable } from 'kysely'
import type { ComplaintsTable } from '../../db/schema.js'
import type { Q } from '../../db/types.js'

export async function insert(db: Q, values: Insertable<ComplaintsTable>): Promise<number> {
  const row = await db.insertInto('complaints').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function setNumber(db: Q, id: number, complaintNo: string): Promise<void> {
  await db.updateTable('complaints').set({ complaint_no: complaintNo }).where('id', '=', id).execute()
}

const COLUMNS = [
  'id',
  'complaint_no',
  'user_id',
  'target_user_id',
  'complaint_type',
  'content',
  'evidence',
  'status',
  'reply_content',
  'replied_at',
  'created_at',
] as const

/** A complainant's own complaints, latest first. */
export function listOwn(db: Q, userId: number, limit: number, offset: number) {
  return db
    .selectFrom('complaints')
    .select(COLUMNS)
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** Complaints nobody has handled yet, oldest first, with both people's names. */
export function listOpen(db: Q, limit: number) {
  // Inner joins: a complaint is listed only while both its complainant and its target have a users
  // row.
  return db
    .selectFrom('complaints as c')
    .innerJoin('users as by', 'by.id', 'c.user_id')
    .innerJoin('users as about', 'about.id', 'c.target_user_id')
    .select([
      'c.id',
      'c.complaint_no',
      'c.complaint_type',
      'c.content',
      'c.evidence',
      'c.created_at',
      'c.user_id',
      'by.nickname as by_nickname',
      'c.target_user_id',
      'about.nickname as about_nickname',
    ])
    .where('c.status', '!=', 1)
    .orderBy('c.id')
    .limit(limit)
    .execute()
}

export function byId(db: Q, id: number) {
  return db.selectFrom('complaints').select(COLUMNS).where('id', '=', id).executeTakeFirst()
}

/** Marks a complaint handled; false when it was handled already (two operators at once: one wins). */
export async function markHandled(db: Q, id: number, reply: string, now: number): Promise<boolean> {
  // The status test is part of the UPDATE itself. If two operators both read the complaint as
  // open, the second update matches no row, so the first reply is not overwritten.
  const res = await db
    .updateTable('complaints')
    .set({ status: 1, reply_content: reply, replied_at: now })
    .where('id', '=', id)
    .where('status', '!=', 1)
    .executeTakeFirst()
  // Kysely counts rows in a bigint, and 1n === 1 is false, hence the conversion.
  return Number(res.numUpdatedRows) === 1
}
