// The account's own profile: what the settings and the profile editor read and change.
import type { RequestOf } from '../../../../../contract/index.js'
import type { UserUpdate } from '../../../db/schema.js'
import { lockKey } from '../../../db/locks.js'
import { refuse } from '../../../http/errors.js'
import { toFloat, toInt, toText } from '../../../http/params.js'
import { storedPicture } from '../../../media/store.js'
import { balanceOf } from '../../wallet/repo.js'
import * as repo from '../repo.js'
import {
  BAD_LOCATION_MSG,
  chars,
  GALLERY_MAX,
  HEIGHT_RANGE,
  INTRODUCTION_MAX,
  MSG,
  NICKNAME_MAX,
  shownText,
  userOf,
  WEIGHT_RANGE,
  type AccountDeps,
  type Text,
} from './shared.js'
import { yuan } from '../../../lib/money.js'

/**
 * Reads and edits one account's profile, album and position. An edit runs in two stages: the sent
 * fields are checked and gathered into one changes object, then a single transaction writes the
 * album and the user row together. A refusal in either stage therefore leaves the profile as it
 * was. Pictures come in as public URLs, are stored as paths, and become URLs again when read.
 */
const REGION_MAX = 30
// Shown as the bound WeChat when the profile gave no name, so it never reads "待绑定".
const UNNAMED_WECHAT = '已绑定'

export type ProfileInput = RequestOf<'user/editUserInfo'>

const sent = (v: Text): boolean => v !== undefined && v !== null && toText(v) !== ''

// 'YYYY-MM-DD' of a real day.
function isDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s)
  if (!m) return false
  // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2 March, so the
  // parts no longer match and the text is refused.
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3])
}

/**
 * Takes seconds, shifts them by eight hours and reads the result as UTC, giving the calendar day
 * at UTC+8: 57600 (16:00 UTC on 1 January 1970) yields 1970-01-02.
 */
const cstToday = (now: number): string => new Date((now + 8 * 3600) * 1000).toISOString().slice(0, 10)

/** A plain decimal number of cm or kg ("172", "172.5"), within the range. */
function measure(v: Text, [min, max]: readonly [number, number], msg: string): number {
  const s = toText(v)
  if (!/^\d{1,3}(\.\d{1,2})?$/.test(s)) throw refuse(msg)
  const n = Number(s)
  if (n < min || n > max) throw refuse(msg)
  // The range is tested before rounding, so 172.5 is compared as it is and then kept as 173.
  return Math.round(n)
}

/**
 * Blank items drop out, so an empty text gives an empty list and "3, ,5" gives "3" and "5".
 */
const list = (v: Text): string[] =>
  toText(v)
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)

export function createProfileService(deps: AccountDeps) {
  const { db, media } = deps

  /** A picture of our store that is there and is a picture: a video or a made-up name is refused. */
  async function ownPicture(url: string): Promise<string> {
    const stored = await storedPicture(media, url)
    if (!stored) throw refuse(MSG.badPicture)
    return stored
  }

  return {
    /** Keeps the caller's last position (WGS-84), used to recommend people nearby. */
    async setLocation(userId: number, input: RequestOf<'user/setLocation'>): Promise<void> {
      const lat = toFloat(input.latitude)
      const lng = toFloat(input.longitude)
      if (lat === null || lng === null || lat < -90 || lat > 90 || lng < -180 || lng > 180) throw refuse(BAD_LOCATION_MSG)
      await repo.setLocation(db, userId, lat, lng, deps.clock())
    },

    async userInfo(userId: number) {
      const user = await userOf(db, userId)
      const wechat = await repo.identityOf(db, userId, 'wechat')
      const photos = await repo.listPhotos(db, userId)
      const balance = await balanceOf(db, userId)
      return {
        id: user.id,
        nickname: user.nickname,
        mobile: user.mobile ?? '',
        avatar: media.toPublicUrl(user.avatar),
        balance: yuan(balance),
        charm: user.charm,
        wechat: wechat ? wechat.nickname || UNNAMED_WECHAT : '',
        is_wechat: wechat ? 1 : 0,
        birthday: user.birthday,
        sex: user.sex,
        constellation: user.constellation,
        height: user.height,
        weight: user.weight,
        province: user.province,
        city: user.city,
        area: user.area,
        introduction: user.introduction,
        gallery: photos.map((p) => ({ id: p.id, url: media.toPublicUrl(p.url) })),
      }
    },

    /**
     * Changes only the fields that are sent. An empty text leaves a field as it is
     * (profile completion sends birthday and region empty), except the introduction,
     * which may be cleared. The album takes the new photos' URLs in `add_gallery`
     * and the removed photos' ids in `del_gallery`, and holds at most twelve.
     */
    async editProfile(userId: number, input: ProfileInput): Promise<void> {
      await userOf(db, userId)
      const now = deps.clock()
      const changes: UserUpdate = {}

      if (sent(input.nickname)) {
        const nickname = shownText(input.nickname)
        if (chars(nickname) > NICKNAME_MAX) throw refuse(MSG.longNickname)
        if (nickname) changes.nickname = nickname
      }
      if (sent(input.avatar)) changes.avatar = await ownPicture(toText(input.avatar))
      if (sent(input.sex)) {
        const sex = toInt(input.sex, null)
        if (sex !== 1 && sex !== 2) throw refuse(MSG.badSex)
        changes.sex = sex
      }
      if (sent(input.birthday)) {
        const birthday = toText(input.birthday)
        if (!isDate(birthday) || birthday < '1900-01-01' || birthday > cstToday(now)) throw refuse(MSG.badBirthday)
        changes.birthday = birthday
      }
      if (sent(input.constellation)) {
        const c = toInt(input.constellation, null)
        if (c === null || c < 1 || c > 12) throw refuse(MSG.badConstellation)
        changes.constellation = c
      }
      if (sent(input.height)) changes.height = measure(input.height, HEIGHT_RANGE, MSG.badHeight)
      if (sent(input.weight)) changes.weight = measure(input.weight, WEIGHT_RANGE, MSG.badWeight)
      for (const key of ['province', 'city', 'area'] as const) {
        if (!sent(input[key])) continue
        const value = shownText(input[key])
        if (chars(value) > REGION_MAX) throw refuse(MSG.badRegion)
        changes[key] = value
      }
      if (input.introduction !== undefined && input.introduction !== null) {
        const introduction = shownText(input.introduction)
        if (chars(introduction) > INTRODUCTION_MAX) throw refuse(MSG.longIntroduction)
        changes.introduction = introduction
      }

      const removed = list(input.del_gallery).map((id) => {
        const n = /^\d{1,15}$/.test(id) ? Number(id) : 0
        if (n <= 0) throw refuse(MSG.badGalleryId)
        return n
      })
      const addedUrls = list(input.add_gallery)
      if (addedUrls.length > GALLERY_MAX) throw refuse(MSG.galleryFull)
      const added: string[] = []
      for (const url of addedUrls) added.push(await ownPicture(url))

      await db.transaction().execute(async (trx) => {
        if (added.length || removed.length) {
          await lockKey(trx, `gallery:${userId}`)
          await repo.deletePhotos(trx, userId, removed)
          const { count, maxPosition } = await repo.photoStats(trx, userId)
          if (count + added.length > GALLERY_MAX) throw refuse(MSG.galleryFull)
          await repo.insertPhotos(trx, userId, added, maxPosition + 1, now)
        }
        if (Object.keys(changes).length) await repo.updateUser(trx, userId, { ...changes, updated_at: now })
      })
    },
  }
}
