// The operator's complaint commands (`npm run ops -- complaints`, `… reply <id> "<text>"`).
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'
import { dateTimeText } from '../../lib/time.js'
import { createComplaintHandling } from './service.js'

export const COMPLAINT_USAGE = [
  '  complaints                                查看待处理的投诉',
  '  reply <投诉id> "<回复内容>"               处理投诉并回复，投诉人在“投诉中心”可见',
].join('\n')

/** Runs a complaint command; null when the command is not one of these. */
export async function runComplaintCommand(db: Kysely<DB>, argv: string[], now: number): Promise<string[] | null> {
  const [command, first, ...rest] = argv
  const handling = createComplaintHandling({ db })
  switch (command) {
    case 'complaints': {
      // Called with its default limit, so at most the 100 oldest are printed.
      const rows = await handling.open()
      if (!rows.length) return ['没有待处理的投诉。']
      return rows.map(
        (r) =>
          `#${r.id}  ${r.complaint_no}  ${dateTimeText(r.created_at)}  ${r.by_nickname}(${r.user_id}) 投诉 ${r.about_nickname}(${r.target_user_id})` +
          `  【${r.type_name}】${r.content}${r.pictures ? `  图片 ${r.pictures} 张` : ''}`,
      )
    }
    case 'reply': {
      const id = Number(first)
      // A missing id gives NaN, and "abc", "1.5", "0" and "-3" fail here too, before the database
      // is asked.
      if (!first || !Number.isSafeInteger(id) || id <= 0) return ['请填写投诉id']
      // Words after the id are joined with spaces, so an unquoted `reply 12 thank you` sends
      // "thank you". A blank, overlong or repeated reply throws, so the line below reports only a
      // reply that was saved.
      const done = await handling.reply(id, rest.join(' '), now)
      return [`已处理投诉 ${done.complaint_no}，回复：${done.reply_content}`]
    }
    default:
      return null
  }
}
