/*
 * Assembles the full view of one dynamic for one viewer. The row is fetched first, since the
 * neighbours are sought relative to it and its owner decides whether likers are loaded; those
 * lookups then run together. Media paths become public URLs, flags become 0 or 1, and the result
 * is a plain object for the client.
 */
import type { RequestOf } from '../../../../../contract/index.js'
import type { AppDeps } from '../../../deps.js'
import { ApiError, Code } from '../../../http/errors.js'
import { requireId, toInt } from '../../../http/params.js'
import { transTime } from '../../../lib/time.js'
import * as repo from '../repo/detail.js'
import { DYNAMIC_GONE_MSG } from '../service.js'

/** How many likers the author's detail screen gets. */
export const LIKERS_SHOWN = 50

/**
 * Text that is not JSON, or JSON that is not an array, gives an empty list, so one bad row does
 * not fail the whole detail. A non-string item becomes '' and keeps its place: ["a",5] gives
 * ["a",""].
 */
function parseImgs(text: string): string[] {
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? v.map((x) => (typeof x === 'string' ? x : '')) : []
  } catch {
    return []
  }
}

const truthy = (v: number | boolean) => (v === true || v === 1 ? 1 : 0)

export function createDetailService(deps: Pick<AppDeps, 'db' | 'media' | 'clock'>) {
  const { db, media, clock } = deps

  async function detail(viewerId: number, p: RequestOf<'dynamic/dynamicDetail'>) {
    const id = requireId(p.dynamic_id, '请选择动态')
    const row = await repo.findDetail(db, id, viewerId)
    // Deleted, never there, or not shown to this viewer: the same answer, so nothing leaks.
    if (!row) throw new ApiError(Code.GONE, DYNAMIC_GONE_MSG)
    const context: repo.NeighbourContext = {}
    const userId = toInt(p.user_id, 0)
    const topicId = toInt(p.topic_id, 0)
    // A user id wins over a topic id: user 5 with topic 7 gives only userId 5, and neither above 0
    // leaves the context empty.
    if (userId > 0) context.userId = userId
    else if (topicId > 0) context.topicId = topicId
    const isAuthor = row.user_id === viewerId
    // Anyone but the author skips the likers query and gets an empty favor_list.
    const [next, prev, likers] = await Promise.all([
      repo.neighbour(db, row, 'next', viewerId, context),
      repo.neighbour(db, row, 'prev', viewerId, context),
      isAuthor ? repo.likers(db, id, LIKERS_SHOWN) : Promise.resolve([]),
    ])
    return {
      id: row.id,
      type: row.type,
      user_id: row.user_id,
      nickname: row.nickname,
      avatar: media.toPublicUrl(row.avatar),
      sex: row.sex,
      title: row.title,
      content: row.content,
      imgs: parseImgs(row.imgs).map((u) => media.toPublicUrl(u)),
      cover: media.toPublicUrl(row.cover),
      is_favor: truthy(row.is_favor),
      favor_num: row.favor_num,
      is_follow: truthy(row.is_follow),
      trans_time: transTime(row.created_at, clock()),
      address_title: row.address_title,
      favor_list: likers.map((u) => ({ id: u.id, avatar: media.toPublicUrl(u.avatar) })),
      is_top: row.is_top,
      charm: row.charm,
      can_del: isAuthor ? 1 : 0,
      merchant_id: row.merchant_id,
      merchant_name: row.merchant_name ?? '',
      merchant_avatar: media.toPublicUrl(row.merchant_avatar ?? ''),
      next: next ? { id: next.id, type: next.type } : {},
      prev: prev ? { id: prev.id, type: prev.type } : {},
    }
  }

  return { detail }
}
