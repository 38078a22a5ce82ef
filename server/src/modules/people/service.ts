/*
 * Shapes people data for the app and decides what a viewer may see of others. Handlers pass the
 * viewer's id; each method checks its input, queries the repo, then turns stored media paths into
 * public URLs. The follow, search and block lists share one row mapper so their items look the
 * same. Bad input is thrown as a refusal before any list query runs.
 */
import type { Kysely } from 'kysely'
import type { RequestOf } from '../../../../contract/index.js'
import { FOLLOW_LIST_TYPES } from '../../../../contract/people.js'
import type { DB } from '../../db/schema.js'
import { refuse } from '../../http/errors.js'
import { toInt, toText, type Paging } from '../../http/params.js'
import type { MediaStore } from '../../media/store.js'
import { listPhotos } from '../account/repo.js'
import * as repo from './repo.js'

export const MSG = {
  userGone: '用户不存在',
  likesOfOthers: '只能查看自己动态的点赞',
  badListType: '列表类型不正确',
  noKeyword: '请输入名称',
} as const

/**
 * Longer search keywords are cut to this many UTF-16 units, not refused.
 */
const KEYWORD_MAX = 50

export function createPeopleService(deps: { db: Kysely<DB>; media: MediaStore }) {
  const { db, media } = deps

  // The flag passes through Number because a string "0" would be truthy on its own; the result is
  // strictly 1 or 0.
  const userRows = (rows: Array<{ user_id: number; avatar: string; nickname: string; is_follow: unknown }>) =>
    rows.map((r) => ({
      user_id: r.user_id,
      avatar: media.toPublicUrl(r.avatar),
      nickname: r.nickname,
      is_follow: Number(r.is_follow) ? 1 : 0,
    }))

  /** The card of a user; another user's card never carries their mobile or birthday. */
  async function dataCard(viewerId: number, input: RequestOf<'user/dataCard'>) {
    // A user_id that does not come out positive means the viewer's own card.
    const userId = toInt(input.user_id, 0) > 0 ? toInt(input.user_id, 0) : viewerId
    const user = await repo.cardOf(db, userId)
    if (!user) throw refuse(MSG.userGone)
    const own = userId === viewerId
    // The two lookups do not depend on each other, so they run together. One's own card skips the
    // follow query and reports is_follow 0.
    const [photos, followed] = await Promise.all([
      listPhotos(db, userId),
      own ? Promise.resolve(false) : repo.follows(db, viewerId, userId),
    ])
    // Hidden fields are sent as empty strings, so the shape is the same for every viewer. A null
    // mobile on one's own card also becomes an empty string.
    return {
      id: user.id,
      nickname: user.nickname,
      avatar: media.toPublicUrl(user.avatar),
      gallery: photos.map((p) => ({ id: p.id, url: media.toPublicUrl(p.url) })),
      sex: user.sex,
      height: user.height,
      weight: user.weight,
      constellation: user.constellation,
      province: user.province,
      city: user.city,
      area: user.area,
      introduction: user.introduction,
      is_follow: followed ? 1 : 0,
      mobile: own ? (user.mobile ?? '') : '',
      birthday: own ? user.birthday : '',
      charm: user.charm,
      like_num: user.likes_received,
    }
  }

  /** Who liked the author's dynamics: for the author's eyes only. */
  async function likeList(viewerId: number, input: RequestOf<'favor/list'>, { pageSize, offset }: Paging) {
    const userId = toInt(input.user_id, 0) > 0 ? toInt(input.user_id, 0) : viewerId
    // Naming someone else is refused outright instead of being swapped for the viewer's own list.
    if (userId !== viewerId) throw refuse(MSG.likesOfOthers)
    const rows = await repo.likers(db, userId, pageSize, offset)
    return rows.map((r) => ({ user_id: r.user_id, avatar: media.toPublicUrl(r.avatar), nickname: r.nickname }))
  }

  /** The caller's follows, followers or mutual follows; type 0 searches the first two by name. */
  async function followList(viewerId: number, input: RequestOf<'follow/list'>, { pageSize, offset }: Paging) {
    const type = toInt(input.type, -1)
    // Search must be handled before the kind lookup, since it has no entry in that array.
    if (type === FOLLOW_LIST_TYPES.search) {
      const keyword = toText(input.keyword).slice(0, KEYWORD_MAX)
      if (!keyword) throw refuse(MSG.noKeyword)
      return userRows(await repo.searchFollowsAndFollowers(db, viewerId, keyword, pageSize, offset))
    }
    // Types 1, 2 and 3 map to indexes 0, 1 and 2. The fallback -1 gives index -2 and type 4 gives
    // index 3; both are undefined and get refused below.
    const kind = (['following', 'followers', 'mutual'] as const)[type - 1]
    if (!kind) throw refuse(MSG.badListType)
    return userRows(await repo.followList(db, viewerId, kind, pageSize, offset))
  }

  async function blackList(viewerId: number, { pageSize, offset }: Paging) {
    return userRows(await repo.listBlocked(db, viewerId, pageSize, offset))
  }

  return { dataCard, likeList, followList, blackList }
}
