// Signs journeys in by opening a session straight in the server's database, the
// way the server's own tests do; the login screens have journeys of their own.
import { join } from 'node:path'
import { inject } from 'vitest'
import { createDb } from '../server/src/db/index.js'
import { searchTextOf } from '../server/src/db/readable.js'
import { createSession } from '../server/src/modules/account/repo/sessions.js'
import type { StoredValues } from '../app/src/platform/storage.js'

export interface SeedUser {
  id: number
  nickname: string
  avatar: string
  mobile: string | null
}

function open() {
  return createDb({ databaseUrl: null, dataDir: inject('dataDir') })
}

/** A seeded user with a mobile number; `skip` picks a later one. */
export async function pickUser(skip = 0): Promise<SeedUser> {
  const { db, close } = open()
  try {
    const row = await db
      .selectFrom('users')
      .select(['id', 'nickname', 'avatar', 'mobile'])
      .orderBy('id')
      .offset(skip)
      .limit(1)
      .executeTakeFirstOrThrow()
    return row as SeedUser
  } finally {
    await close()
  }
}

/** Local store entries of a signed-in user, for openPhone({ storage }). */
export async function signInAs(user: SeedUser): Promise<Partial<StoredValues>> {
  const { db, close } = open()
  try {
    const { token } = await createSession(db, user.id)
    return { token, id: user.id, nickname: user.nickname ?? '', avatar: user.avatar ?? '' }
  } finally {
    await close()
  }
}

export function outboxFile(): string {
  return join(inject('dataDir'), 'outbox', 'sms.jsonl')
}

/** A live dynamic of the user's, made from the first seeded one of that type (pictures unless told). */
export async function giveDynamic(
  userId: number | string,
  fields: { type?: number; merchant_id?: number; title?: string } = {},
): Promise<number> {
  const { db, close } = open()
  try {
    const model = await db
      .selectFrom('dynamics')
      .selectAll()
      .where('type', '=', fields.type ?? 1)
      .where('deleted_at', 'is', null)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const { id: _id, ...rest } = model
    const title = fields.title ?? '海边的周末'
    const row = await db
      .insertInto('dynamics')
      .values({
        ...rest,
        user_id: Number(userId),
        title,
        // what the search finds it by
        search_text: searchTextOf(title, model.content),
        ...(fields.merchant_id !== undefined ? { merchant_id: fields.merchant_id } : {}),
        favor_num: 0,
        is_top: 0,
        visible_type: 1,
        created_at: Math.floor(Date.now() / 1000),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  } finally {
    await close()
  }
}
