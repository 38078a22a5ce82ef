// The detail screens' copy of a dynamic.
import type { ReplyOf } from '@/services/api'
import { deepClone } from '@/utils/clone'

/** The detail reply: the card with its likers and its neighbours in the list it was opened from. */
export type DynamicDetail = ReplyOf<'dynamic/dynamicDetail'>

export type LikerRecord = DynamicDetail['favor_list'][number]

/** What a detail screen holds before its reply: nothing to show, and no author (user 0). */
export function emptyDetail(): DynamicDetail {
  return {
    id: 0,
    type: 1,
    user_id: 0,
    nickname: '',
    avatar: '',
    sex: 0,
    title: '',
    content: '',
    imgs: [],
    cover: '',
    is_favor: 0,
    favor_num: 0,
    is_follow: 0,
    trans_time: '',
    address_title: '',
    favor_list: [],
    is_top: 0,
    charm: 0,
    can_del: 0,
    merchant_id: 0,
    merchant_name: '',
    merchant_avatar: '',
    next: {},
    prev: {},
  }
}

/** A deep copy of the reply, with the text's newlines as line-break elements. */
export function detailFrom(data: DynamicDetail): DynamicDetail {
  const copy = deepClone(data)
  copy.content = copy.content.replace(/\n/g, '<br>')
  return copy
}

/** Deleted or no longer visible: the detail call answers 1003. */
export function isGone(err: unknown): boolean {
  return !!err && typeof err === 'object' && 'code' in err && Number(err.code) === 1003
}
