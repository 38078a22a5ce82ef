// The Global state: shared in memory by every screen, filled again at each launch.

import { defineStore } from 'pinia'
import { baseUrl } from '@/utils/config'
import { api, type ReplyOf } from '@/services/api'
import type { Envelope } from '@/utils/request'

export interface UserInfo {
  sex: number | string
  nickname: string
  avatar: string
  birthday: string
  province: string
  city: string
  area: string
}

export interface Constellation {
  key: string
  value: string
}

/**
 * Partial because setInfo accepts a reply with fields left out and fills each gap with 0 or ''.
 */
export type UnreadInfo = Partial<ReplyOf<'msg/unreadNum'>>

/**
 * Order matters: value is the position plus one, so '白羊座' is "1" and '双鱼座' is "12", and
 * constellationName indexes by it. List and entries are frozen; the store takes its own copies.
 */
export const constellationList: readonly Constellation[] = Object.freeze(
  ['白羊座', '金牛座', '双子座', '巨蟹座', '狮子座', '处女座', '天秤座', '天蝎座', '射手座', '摩羯座', '水瓶座', '双鱼座'].map((key, i) =>
    Object.freeze({ key, value: String(i + 1) }),
  ),
)

/** The sign's name for a profile code "1"…"12"; '' for anything else. */
export function constellationName(code: unknown): string {
  // Number('') and Number(null) are 0, so the lower bound turns an unset code into ''. "3" reads
  // index 2, '双子座'.
  const n = Number(code)
  return Number.isInteger(n) && n >= 1 && n <= 12 ? constellationList[n - 1].key : ''
}

/**
 * Counts must be real numbers, since unreadTotal adds them with + and a string would concatenate.
 * "5" becomes 5; undefined or NaN becomes 0; negatives pass unchanged.
 */
const toCount = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0)
const toText = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export const useGlobalStore = defineStore('global', {
  state: () => ({
    baseUrl,
    userInfo: {
      sex: '',
      nickname: '',
      avatar: '',
      birthday: '',
      province: '',
      city: '',
      area: '',
    } as UserInfo,
    unread_num: 0,
    unread_title: '',
    interact_num: 0,
    interact_title: '',
    unread_chat_num: 0,
    constellationList: constellationList.map((c) => ({ ...c })),
  }),
  getters: {
    /** The tab bar's badge on "消息". */
    unreadTotal: (s) => s.unread_num + s.interact_num + s.unread_chat_num,
  },
  actions: {
    setSex(sex: number | string) {
      this.userInfo.sex = sex
    },
    setNickname(nickname: string) {
      this.userInfo.nickname = nickname
    },
    setAvatar(avatar: string) {
      this.userInfo.avatar = avatar
    },
    // Replaces the chat count with a new total; it does not add to it.
    setUnreadChatNum(count: number) {
      this.unread_chat_num = toCount(count)
    },
    // Overwrites all four notice fields, so null data clears them. The chat count is left alone
    // because it comes from the chat service.
    setInfo(data: UnreadInfo | null | undefined) {
      const d = data ?? {}
      this.unread_num = toCount(d.unread_num)
      this.interact_num = toCount(d.interact_num)
      this.unread_title = toText(d.unread_title)
      this.interact_title = toText(d.interact_title)
    },
    /** Loads the notice counters; fails with what the API client delivered. */
    async getUnreadNum(): Promise<Envelope<ReplyOf<'msg/unreadNum'>>> {
      // A rejection leaves here before setInfo, so the earlier counters stay; the caller must
      // handle it.
      const res = await api.msgUnreadNum()
      this.setInfo(res.data)
      return res
    },
  },
})
