/*
 * Lists, searches and creates topics, turning rows into the form the app shows. Names are
 * normalised before they are stored or searched, so spacing differences do not make separate
 * topics.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'
import { refuse } from '../../http/errors.js'
import type { RequestOf } from '../../../../contract/index.js'
import { toInt, toText, type LooseValue } from '../../http/params.js'
import * as repo from './repo.js'

export const TOPIC_NAME_MAX = 20
export const TOPIC_NAME_EMPTY_MSG = '请输入话题名称'
export const TOPIC_NAME_LONG_MSG = `话题名称不能超过${TOPIC_NAME_MAX}个字`

export interface TopicOut {
  id: number
  name: string
  trans_name: string
  hot: number
}

/**
 * A topic named "cats" gets the trans_name "#cats#".
 */
export const toTopic = (t: repo.TopicRow): TopicOut => ({ id: t.id, name: t.name, trans_name: `#${t.name}#`, hot: t.hot })

/**
 * A name as stored: trimmed, inner runs of white space made one space. "#"
 * would break the app's "#name#" mark-up, and "<", ">" its anchors, so they are refused.
 */
export function topicName(v: LooseValue): string {
  const name = toText(v).replace(/\s+/g, ' ').trim()
  if (!name) throw refuse(TOPIC_NAME_EMPTY_MSG)
  // Counts code points, so the limit of 20 treats an emoji outside the basic plane as one.
  if ([...name].length > TOPIC_NAME_MAX) throw refuse(TOPIC_NAME_LONG_MSG)
  if (/[#<>]/.test(name)) throw refuse('话题名称不能包含 # < >')
  return name
}

export function createTopicService(deps: { db: Kysely<DB>; clock: () => number }) {
  const { db, clock } = deps

  async function list(p: RequestOf<'dynamic/topicList'>) {
    // Out-of-range paging is clamped, not refused: rows 500 with page 0 becomes 50 and 1, giving
    // offset 0. The deepest offset possible is 199 * 50 = 9950.
    const rows = Math.min(Math.max(toInt(p.rows, 10), 1), 50)
    const page = Math.min(Math.max(toInt(p.page, 1), 1), 200)
    // Search text is cut at 50 and may hold characters that topicName refuses.
    const text = toText(p.name).replace(/\s+/g, ' ').trim().slice(0, 50)
    const found = text ? await repo.named(db, text, rows, (page - 1) * rows) : await repo.hottest(db, rows, (page - 1) * rows)
    return found.map(toTopic)
  }

  async function history(userId: number) {
    return (await repo.usedBy(db, userId, 30)).map(toTopic)
  }

  async function create(userId: number, b: RequestOf<'dynamic/createTopic'>) {
    const name = topicName(b.name)
    // An existing name is left untouched by the insert, so creating it again returns the topic
    // already there. Reading back by name supplies the id in both cases.
    await repo.insertTopic(db, { name, user_id: userId, created_at: clock() })
    const row = await repo.byName(db, name)
    if (!row) throw new Error('topic vanished after insert')
    return toTopic(row)
  }

  return { list, history, create }
}
