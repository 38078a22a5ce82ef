// The operator's notice command: `npm run notice -- "标题" "内容" [user id]`.
import type { Kysely } from 'kysely'
import type { DB } from '../../../db/schema.js'
import { ApiError } from '../../../http/errors.js'
import { sendSystemNotice } from '../service.js'

export const NOTICE_USAGE = 'usage: npm run notice -- "标题" "内容" [user id]   (without a user id: to every user)'

export interface NoticeCommandResult {
  id: number
  /** null: every user */
  userId: number | null
}

/** Parses the arguments and writes the notice; throws an Error with a readable message. */
export async function runNoticeCommand(db: Kysely<DB>, args: string[], now: number): Promise<NoticeCommandResult> {
  const [title, content, user, ...rest] = args
  if (title === undefined || content === undefined || rest.length) throw new Error(NOTICE_USAGE)
  let userId: number | null = null
  if (user !== undefined) {
    if (!/^[1-9]\d{0,14}$/.test(user.trim())) throw new Error(`not a user id: ${user}\n${NOTICE_USAGE}`)
    userId = Number(user)
  }
  try {
    const id = await sendSystemNotice(db, { userId, title, content, now })
    return { id, userId }
  } catch (err) {
    if (err instanceof ApiError) throw new Error(err.message)
    throw err
  }
}
