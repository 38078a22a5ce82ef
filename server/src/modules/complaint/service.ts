// Complaints about users: filed from a user's homepage, listed back to their
// complainant only, handled by an operator who answers with the platform's reply.
import type { Kysely } from 'kysely'
import type { RequestOf } from '../../../../contract/index.js'
import { COMPLAINT_CONTENT_MAX, COMPLAINT_EVIDENCE_MAX, COMPLAINT_TYPES } from '../../../../contract/people.js'
import type { LimitStore } from '../../db/limits.js'
import type { DB } from '../../db/schema.js'
import { refuse } from '../../http/errors.js'
import { toInt, toText, type Paging } from '../../http/params.js'
import { storedPicture, type MediaStore } from '../../media/store.js'
import { dateTimeText } from '../../lib/time.js'
import { chinaStamp } from '../order/hours.js'
import { userExists } from '../social/repo.js'
import * as repo from './repo.js'

export const MSG = {
  noType: '请选择投诉类型',
  noContent: '请输入描述',
  longContent: `描述最多${COMPLAINT_CONTENT_MAX}字`,
  userGone: '用户不存在',
  self: '不能投诉自己',
  tooManyPictures: `图片证据最多${COMPLAINT_EVIDENCE_MAX}张`,
  badPicture: '图片地址无效',
  tooFrequent: '投诉太频繁，请稍后再试',
  complaintGone: '投诉不存在',
  handled: '该投诉已处理',
  noReply: '请填写回复内容',
  longReply: '回复最多500字',
} as const

/** Complaints one user may file in an hour. */
export const COMPLAINTS_PER_HOUR = 10
const REPLY_MAX = 500

const chars = (s: string): number => [...s].length

/** The stored evidence paths of a complaint row. */
export function evidenceOf(text: string): string[] {
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

export interface ComplaintDeps {
  db: Kysely<DB>
  media: MediaStore
  limits: LimitStore
  clock: () => number
}

export function createComplaintService(deps: ComplaintDeps) {
  const { db, media, limits, clock } = deps

  async function add(userId: number, input: RequestOf<'complaint/add'>): Promise<void> {
    const type = toInt(input.complaint_type, 0)
    if (!(type >= 1 && type <= COMPLAINT_TYPES.length)) throw refuse(MSG.noType)
    const content = toText(input.content)
    if (!content) throw refuse(MSG.noContent)
    if (chars(content) > COMPLAINT_CONTENT_MAX) throw refuse(MSG.longContent)
    const targetId = toInt(input.user_id, 0)
    if (targetId === userId) throw refuse(MSG.self)
    if (targetId <= 0 || !(await userExists(db, targetId))) throw refuse(MSG.userGone)
    const urls = toText(input.evidence_imgs)
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
    if (urls.length > COMPLAINT_EVIDENCE_MAX) throw refuse(MSG.tooManyPictures)
    const evidence: string[] = []
    for (const url of urls) {
      const stored = await storedPicture(media, url)
      if (!stored) throw refuse(MSG.badPicture)
      evidence.push(stored)
    }
    // counted once the complaint is sound, so a mistyped one costs nothing
    const hits = await limits.hit(`complaint:${userId}`, 3600)
    if (hits.count > COMPLAINTS_PER_HOUR) throw refuse(MSG.tooFrequent)

    const now = clock()
    await db.transaction().execute(async (trx) => {
      const id = await repo.insert(trx, {
        user_id: userId,
        target_user_id: targetId,
        complaint_type: type,
        content,
        evidence: JSON.stringify(evidence),
        created_at: now,
      })
      // the filing time and the id: unique without a retry
      await repo.setNumber(trx, id, `${chinaStamp(now)}${String(id).padStart(6, '0')}`)
    })
  }

  async function listOwn(userId: number, { pageSize, offset }: Paging) {
    const rows = await repo.listOwn(db, userId, pageSize, offset)
    return rows.map((r) => ({
      id: r.id,
      complaint_no: r.complaint_no,
      status: r.status === 1 ? 1 : 0,
      content: r.content,
      evidence_imgs: evidenceOf(r.evidence)
        .map((p) => media.toPublicUrl(p))
        .join(','),
      create_time_text: dateTimeText(r.created_at),
      complaint_type: r.complaint_type,
      is_reply: r.replied_at !== null ? 1 : 0,
      reply_content: r.reply_content,
      reply_time_text: r.replied_at !== null ? dateTimeText(r.replied_at) : '',
    }))
  }

  return { add, listOwn }
}

/** What an operator does with complaints, from the command line or a console. */
export function createComplaintHandling(deps: { db: Kysely<DB> }) {
  const { db } = deps
  return {
    /** The complaints waiting for a reply, oldest first. */
    async open(limit = 100) {
      const rows = await repo.listOpen(db, limit)
      return rows.map((r) => ({ ...r, type_name: COMPLAINT_TYPES[r.complaint_type - 1] ?? '', pictures: evidenceOf(r.evidence).length }))
    },
    /** Marks a complaint handled with the platform's reply, which its complainant then sees. */
    async reply(id: number, text: string, now: number) {
      const reply = text.trim()
      if (!reply) throw refuse(MSG.noReply)
      if (chars(reply) > REPLY_MAX) throw refuse(MSG.longReply)
      const complaint = await repo.byId(db, id)
      if (!complaint) throw refuse(MSG.complaintGone)
      if (complaint.status === 1) throw refuse(MSG.handled)
      if (!(await repo.markHandled(db, id, reply, now))) throw refuse(MSG.handled)
      return { ...complaint, reply_content: reply }
    },
  }
}
