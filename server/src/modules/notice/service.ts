import type { Kysely, Transaction } from 'kysely'
import type { RequestOf } from '../../../../contract/index.js'
import type { DB } from '../../db/schema.js'
import type { Q } from '../../db/types.js'
import { refuse } from '../../http/errors.js'
import { requireId, type Paging } from '../../http/params.js'
import type { MediaStore } from '../../media/store.js'
import { dateTimeText, transTime } from '../../lib/time.js'
import * as repo from './repo.js'

/** The line a like notice shows after the liker's nickname. */
export const LIKE_NOTICE_TEXT = '赞了你的动态 '
export const NOTICE_GONE_MSG = '通知不存在'

/** What every new account finds among its system notices. */
export const WELCOME_NOTICE = {
  title: '欢迎来到Tavio',
  content: '在这里分享你的城市生活，发现身边的好店。发布第一条动态，让大家认识你吧！',
}

export function createNoticeService(deps: { db: Kysely<DB>; media: MediaStore; clock: () => number }) {
  const { db, media, clock } = deps

  async function unreadNum(userId: number) {
    const [unread_num, unread_title, interact_num, interact_title] = await Promise.all([
      repo.unreadSystemCount(db, userId),
      repo.latestSystemTitle(db, userId),
      repo.unreadInteractCount(db, userId),
      repo.latestInteractTitle(db, userId),
    ])
    return { unread_num, unread_title, interact_num, interact_title }
  }

  // The app sends no page_size for system notices: the entry fixes the size.
  async function systemList(userId: number, p: Paging) {
    const rows = await repo.systemPage(db, userId, p.pageSize, p.offset)
    return rows.map((r) => ({
      id: r.id,
      title: r.title,
      content: r.content,
      create_date: dateTimeText(r.created_at),
      is_read: r.is_read,
    }))
  }

  async function readSystem(userId: number, b: RequestOf<'msg/read'>): Promise<void> {
    const noticeId = requireId(b.id, NOTICE_GONE_MSG)
    // Another user's notice is answered like one that does not exist.
    if (!(await repo.systemNoticeVisible(db, userId, noticeId))) throw refuse(NOTICE_GONE_MSG)
    await repo.markSystemRead(db, userId, noticeId, clock())
  }

  // No read call exists for interaction notices: the ones a page shows count as read.
  async function interactList(userId: number, p: Paging) {
    const rows = await repo.interactPage(db, userId, p.pageSize, p.offset)
    await repo.markInteractRead(
      db,
      userId,
      rows.filter((r) => r.is_read === 0).map((r) => r.id),
    )
    const now = clock()
    return rows.map((r) => ({
      id: r.id,
      type: r.type,
      create_time_text: transTime(r.created_at, now),
      user_info: { id: r.user_id, avatar: media.toPublicUrl(r.avatar), nickname: r.nickname },
      dynamic_info: { id: r.dynamic_id, cover: media.toPublicUrl(r.cover) },
    }))
  }

  return { unreadNum, systemList, readSystem, interactList, noticeLike, withdrawLike }
}

export type NoticeService = ReturnType<typeof createNoticeService>

/** A system notice from the operator: to one user, or (userId null) to every user. */
export async function sendSystemNotice(
  db: Q,
  notice: { userId: number | null; title: string; content: string; now: number },
): Promise<number> {
  const title = notice.title.trim()
  if (!title) throw refuse('标题不能为空')
  if (notice.userId !== null && !(await repo.userExists(db, notice.userId))) throw refuse('用户不存在')
  return repo.insertSystemNotice(db, { user_id: notice.userId, title, content: notice.content.trim(), created_at: notice.now })
}

/** Called once per new account, inside its registration. */
export async function sendWelcomeNotice(db: Q, userId: number, now: number): Promise<void> {
  await repo.insertSystemNotice(db, { user_id: userId, ...WELCOME_NOTICE, created_at: now })
}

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
