import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../../db/schema.js'
import * as repo from './repo.js'

/** The line a like notice shows after the liker's nickname. */
export const LIKE_NOTICE_TEXT = '赞了你的动态 '

export function createNoticeService(deps: { db: Kysely<DB> }) {
  const { db } = deps

  async function unreadNum(userId: number) {
    const [unread_num, unread_title, interact_num, interact_title] = await Promise.all([
      repo.unreadSystemCount(db, userId),
      repo.latestSystemTitle(db, userId),
      repo.unreadInteractCount(db, userId),
      repo.latestInteractTitle(db, userId),
    ])
    return { unread_num, unread_title, interact_num, interact_title }
  }

  return { unreadNum, noticeLike, withdrawLike }
}

export type NoticeService = ReturnType<typeof createNoticeService>

// These two run inside the caller's transaction (a like and its notice change together).

export async function noticeLike(
  trx: Transaction<DB>,
  like: { authorId: number; likerId: number; likerNickname: string; dynamicId: number; dynamicType: number; now: number },
): Promise<void> {
  await repo.insertInteractNotice(trx, {
    user_id: like.authorId,
    from_user_id: like.likerId,
    dynamic_id: like.dynamicId,
    type: like.dynamicType,
    title: `${like.likerNickname}${LIKE_NOTICE_TEXT}`,
    created_at: like.now,
  })
}

/** An unlike takes back its notice, so like-unlike-like does not pile them up. */
export async function withdrawLike(trx: Transaction<DB>, likerId: number, dynamicId: number): Promise<void> {
  await repo.deleteLikeNotices(trx, likerId, dynamicId)
}
