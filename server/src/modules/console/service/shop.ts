// The shop as its owner keeps it: pictures, hours, telephone, address on the
// map, description, tags, the bookable good with its deposit, and the staff.
import type { Kysely } from 'kysely'
import type { RequestOf } from '../../../../../contract/index.js'
import type { DB } from '../../../db/schema.js'
import { refuse } from '../../../http/errors.js'
import { requireId, toFloat, toText } from '../../../http/params.js'
import { latBand } from '../../../lib/geo.js'
import { parseYuan, yuan } from '../../../lib/money.js'
import { storedPicture, type MediaStore } from '../../../media/store.js'
import { parsePictures } from '../../merchant/service.js'
import { isMobile } from '../../sms/service.js'
import * as repo from '../repo.js'

export const SHOP_MSG = {
  gone: '商家不存在',
  pictures: '店铺图片最多9张',
  badPicture: '图片地址无效，请重新上传',
  hours: '营业时间格式为 HH:MM',
  telephone: '电话号码格式不正确',
  address: '地址最多100个字',
  position: '请在地图上选择店铺位置',
  description: '店铺介绍最多2000个字',
  tags: '标签最多6个，每个最多10个字',
  goodName: '请填写预约商品名称（最多30个字）',
  deposit: '请填写正确的定金金额',
  mobile: '手机号格式不正确',
  notUser: '该手机号尚未注册 Tavio',
  already: '该用户已是本店成员',
  staffGone: '店员不存在',
  name: '店员称呼最多10个字',
} as const

/**
 * The limit is also written out in SHOP_MSG.pictures, so change both together.
 */
const PICTURES_MAX = 9
/**
 * Two digits on each side, from 00:00 to 23:59; 9:30 and 24:00 both fail.
 */
const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/

/**
 * Counts code points, not UTF-16 units, so a simple emoji uses up one character of a limit where
 * length would say two.
 */
const chars = (s: string): number => [...s].length

/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again: <b>
 * becomes &lt;b&gt;. The character class and the map's keys must stay the same set, or the lookup
 * would yield undefined.
 */
const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** The owner writes plain text; the app renders the description as HTML, so each line becomes an escaped paragraph. */
export const descriptionHtml = (text: string): string =>
  text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .map((l) => `<p>${escapeHtml(l)}</p>`)
    .join('')

/** The description's text for editing. */
export const descriptionText = (html: string): string =>
  html
    .replace(/<\/(p|div|li|h\d)>|<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/\n{2,}/g, '\n')
    .trim()

export function createShopDesk(deps: { db: Kysely<DB>; media: MediaStore; clock: () => number }) {
  const { db, media, clock } = deps

  // Serves both the plain read and the answer to save. Stored picture values leave here as public
  // URLs, and the stored HTML goes back to plain text for the edit box.
  async function shop(merchantId: number) {
    const m = await repo.shopOf(db, merchantId)
    if (!m) throw refuse(SHOP_MSG.gone)
    const pictures = parsePictures(m.pictures)
    // A shop without a picture list shows its cover as the single picture, and an empty list if it
    // has no cover either.
    return {
      merchant_id: m.id,
      name: m.name,
      cover: media.toPublicUrl(m.cover),
      pictures: (pictures.length ? pictures : m.cover ? [m.cover] : []).map((p) => media.toPublicUrl(p)),
      open_time: m.open_time,
      close_time: m.close_time,
      telephone: m.telephone,
      province: m.province,
      city: m.city,
      area: m.area,
      address: m.address,
      latitude: m.latitude,
      longitude: m.longitude,
      description: descriptionText(m.description),
      tags: m.tags,
      good_name: m.good_name,
      good_image: media.toPublicUrl(m.good_image),
      deposit: yuan(m.deposit_cents),
      enabled: m.enabled,
    }
  }

  // Turns a submitted URL into the value to be stored, and refuses when the media store yields
  // none. Both the shop's pictures and the good's image pass through it.
  async function picture(url: string): Promise<string> {
    const stored = await storedPicture(media, url)
    if (!stored) throw refuse(SHOP_MSG.badPicture)
    return stored
  }

  async function staffList(merchantId: number) {
    const rows = await repo.staffOf(db, merchantId)
    // A role other than 1 is reported as 2, so a client meets just these two values.
    return rows.map((r) => ({ user_id: r.user_id, nickname: r.nickname, mobile: r.mobile ?? '', name: r.name, role: r.role === 1 ? 1 : 2 }))
  }

  return {
    shop,

    // Checks every field before the single update at the end, so a refusal leaves the shop's row
    // as it was. The form is saved as a whole: leaving out pictures stores an empty list, it does
    // not keep the old one.
    async save(merchantId: number, b: RequestOf<'console/shopSave'>) {
      // Needed beyond the existence check: its cover is kept when no pictures are sent.
      const current = await repo.shopOf(db, merchantId)
      if (!current) throw refuse(SHOP_MSG.gone)
      const urls = b.pictures ?? []
      // The count is checked first, so an overlong list costs no storage lookups.
      if (urls.length > PICTURES_MAX) throw refuse(SHOP_MSG.pictures)
      const pictures: string[] = []
      // Awaited one at a time to keep the owner's order, since the first picture becomes the
      // cover. The first bad URL ends the save.
      for (const url of urls) pictures.push(await picture(url))
      const open = toText(b.open_time)
      const close = toText(b.close_time)
      // a closing time not after the opening is on the next day (past midnight)
      if (!HHMM.test(open) || !HHMM.test(close)) throw refuse(SHOP_MSG.hours)
      const telephone = toText(b.telephone)
      // Optional, but when given it must be 5 to 20 characters of digits, plus, hyphen or white
      // space.
      if (telephone && !/^[0-9+\-\s]{5,20}$/.test(telephone)) throw refuse(SHOP_MSG.telephone)
      const address = toText(b.address)
      if (chars(address) > 100) throw refuse(SHOP_MSG.address)
      const lat = toFloat(b.latitude)
      const lng = toFloat(b.longitude)
      // The null tests come first so that Math.abs gets numbers. The limits themselves, 90 and
      // 180, are accepted.
      if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) throw refuse(SHOP_MSG.position)
      const description = toText(b.description)
      // Measured on the owner's plain text; the stored HTML may be longer because of its paragraph
      // tags and entities.
      if (chars(description) > 2000) throw refuse(SHOP_MSG.description)
      // Accepts the ASCII and the full-width comma and drops blanks, so "a， b,,c" gives three
      // tags. They are stored joined by the ASCII comma, which no tag can contain after this
      // split.
      const tags = toText(b.tags)
        .split(/[,，]/)
        .map((t) => t.trim())
        .filter(Boolean)
      if (tags.length > 6 || tags.some((t) => chars(t) > 10)) throw refuse(SHOP_MSG.tags)
      const goodName = toText(b.good_name)
      if (!goodName || chars(goodName) > 30) throw refuse(SHOP_MSG.goodName)
      const goodImageUrl = toText(b.good_image)
      // An empty value clears the good's image; unlike the cover, the old one is not kept.
      const goodImage = goodImageUrl ? await picture(goodImageUrl) : ''
      const deposit = parseYuan(toText(b.deposit))
      if (deposit === null) throw refuse(SHOP_MSG.deposit)
      // lat_band is derived from the latitude, so the two must be written together or the band
      // would no longer fit the position.
      await repo.updateShop(db, merchantId, {
        pictures: JSON.stringify(pictures),
        cover: pictures[0] ?? current.cover,
        open_time: open,
        close_time: close,
        telephone,
        address,
        latitude: lat,
        longitude: lng,
        lat_band: latBand(lat),
        description: descriptionHtml(description),
        tags: tags.join(','),
        good_name: goodName,
        good_image: goodImage,
        deposit_cents: deposit,
        updated_at: clock(),
      })
      // Reads the row back, so the owner sees the cleaned tags and description as stored.
      return shop(merchantId)
    },

    staff: staffList,

    async addStaff(merchantId: number, b: RequestOf<'console/staffAdd'>) {
      const mobile = toText(b.mobile)
      if (!isMobile(mobile)) throw refuse(SHOP_MSG.mobile)
      const name = toText(b.name)
      if (chars(name) > 10) throw refuse(SHOP_MSG.name)
      // Staff are existing users: the number must already belong to an account, and none is
      // created here.
      const user = await repo.userByMobile(db, mobile)
      if (!user) throw refuse(SHOP_MSG.notUser)
      // The insert's own result tells whether the user was already staff, which needs no separate
      // lookup beforehand.
      if (!(await repo.insertStaff(db, { merchantId, userId: user.id, name, now: clock() }))) throw refuse(SHOP_MSG.already)
      return staffList(merchantId)
    },

    async removeStaff(merchantId: number, b: RequestOf<'console/staffRemove'>) {
      const userId = requireId(b.user_id, SHOP_MSG.staffGone)
      // Deletes by merchant and user together, so an id that is staff elsewhere is refused here
      // and stays untouched there.
      if (!(await repo.deleteStaff(db, merchantId, userId))) throw refuse(SHOP_MSG.staffGone)
      return staffList(merchantId)
    },
  }
}
