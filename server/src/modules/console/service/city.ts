// The city as its operators run it: complaints, withdrawals, notices,
// merchants open or closed, the carousel pictures, the sign-in activities and
// the audit log. Complaints, payouts and notices are the services the command
// line calls too.
import type { Kysely } from 'kysely'
import type { RequestOf } from '../../../../../contract/index.js'
import { COMPLAINT_TYPES } from '../../../../../contract/people.js'
import type { DB } from '../../../db/schema.js'
import { refuse } from '../../../http/errors.js'
import { requireId, toInt, toText, type Paging } from '../../../http/params.js'
import { dateTimeText } from '../../../lib/time.js'
import { yuan } from '../../../lib/money.js'
import { storedPicture, type MediaStore } from '../../../media/store.js'
import type { PayoutProvider } from '../../../providers/payout/index.js'
import { chinaDay } from '../../activity/days.js'
import { createComplaintHandling, evidenceOf } from '../../complaint/service.js'
import { sendSystemNotice } from '../../notice/service.js'
import { withdrawalById, type WithdrawalStatus } from '../../wallet/repo.js'
import { createPayoutService, STATUS_WORDS } from '../../wallet/service/payouts.js'
import * as repo from '../repo.js'
import { couponRecord } from './coupons.js'
import { dayBounds, lastDay } from './days.js'

export const CITY_MSG = {
  merchantGone: '商家不存在',
  withdrawalGone: '提现申请不存在',
  status: '状态参数错误',
  location: '位置为 1（商家首页）或 2（分类页）',
  badPicture: '图片地址无效，请重新上传',
  link: '链接最多500个字',
  carouselGone: '轮播图不存在',
  title: '请填写活动标题（最多30个字）',
  dates: '请填写正确的活动日期（YYYY-MM-DD，开始不晚于结束）',
  activityGone: '活动不存在',
  noticeContent: '通知内容最多2000个字',
} as const

/**
 * Taken from the keys of the wording table, so a status added there is accepted as a filter
 * without a change here.
 */
const WITHDRAWAL_STATUSES = Object.keys(STATUS_WORDS) as WithdrawalStatus[]

/**
 * `payout` is not used directly in this module; it reaches the payout service when the whole
 * object is passed on.
 */
export interface CityDeps {
  db: Kysely<DB>
  media: MediaStore
  payout: PayoutProvider
  clock: () => number
}

export function createCityDesk(deps: CityDeps) {
  const { db, media, clock } = deps
  const complaints = createComplaintHandling({ db })
  const payouts = createPayoutService(deps)

  // Reads the withdrawal afresh by id and shapes it for the console. The list, payout and reject
  // calls share it, so they answer with the same fields. Cents become yuan text, and a status
  // without a wording falls back to its raw value.
  async function withdrawalRecord(id: number) {
    const w = await withdrawalById(db, id)
    if (!w) throw refuse(CITY_MSG.withdrawalGone)
    return {
      id: w.id,
      user_id: w.user_id,
      name: w.name,
      account: w.account,
      money: yuan(w.amount_cents),
      status: w.status,
      status_str: STATUS_WORDS[w.status] ?? w.status,
      reason: w.reason,
      last_error: w.last_error,
      create_time_text: dateTimeText(w.created_at),
    }
  }

  // Serves both as the reply and as the existence check: it refuses when the shop is not found, so
  // calling it before a write stops the write.
  async function merchantRecord(id: number) {
    const m = await repo.shopOf(db, id)
    if (!m) throw refuse(CITY_MSG.merchantGone)
    return { id: m.id, name: m.name, area: m.area, address: m.address, enabled: m.enabled }
  }

  // Stored image references are turned into public addresses on the way out. Saving and removing
  // also answer with this full list, so the console can redraw it without a second call.
  async function carouselList() {
    const rows = await repo.carousels(db)
    return rows.map((r) => ({ ...r, image: media.toPublicUrl(r.image) }))
  }

  // Builds the activities with their coupons, either the whole list or the one whose id is given.
  // The filter runs before the coupon query, so coupons are fetched just for the activities kept,
  // in one query, and then grouped by `activity_id` in memory.
  async function activityRecords(only?: number) {
    const now = clock()
    const rows = (await repo.activities(db)).filter((a) => only === undefined || a.id === only)
    const coupons = await repo.couponsWhere(db, { activityIds: rows.map((a) => a.id) })
    // This may return an activity that has not started yet, which is why `running` below also
    // needs `start_at <= now`. If the next activity starts on the 10th and today is the 5th, the
    // ids match but `running` stays 0.
    const running = await repo.currentOrNextActivity(db, now)
    return rows.map((a) => ({
      id: a.id,
      title: a.title,
      rules: a.rules,
      start_time: chinaDay(a.start_at),
      end_time: lastDay(a.end_at),
      enabled: a.enabled,
      running: running?.id === a.id && a.start_at <= now ? 1 : 0,
      coupons: coupons.filter((c) => c.activity_id === a.id).map(couponRecord),
    }))
  }

  return {
    async complaints(q: RequestOf<'console/complaints'>, p: Paging) {
      // Anything other than 1, a missing status included, selects status 0.
      const status = toInt(q.status, 0) === 1 ? 1 : 0
      const rows = await repo.complaintsIn(db, status, p.pageSize, p.offset)
      // Complaint types count from 1 while the name list counts from 0: type 1 reads index 0. A
      // type outside the list gets an empty name.
      return rows.map((r) => ({
        id: r.id,
        complaint_no: r.complaint_no,
        status: r.status === 1 ? 1 : 0,
        complaint_type: r.complaint_type,
        type_name: COMPLAINT_TYPES[r.complaint_type - 1] ?? '',
        content: r.content,
        evidence: evidenceOf(r.evidence).map((e) => media.toPublicUrl(e)),
        user_id: r.user_id,
        by_nickname: r.by_nickname,
        target_user_id: r.target_user_id,
        about_nickname: r.about_nickname,
        create_time_text: dateTimeText(r.created_at),
        reply_content: r.reply_content,
      }))
    },

    async replyComplaint(b: RequestOf<'console/complaintReply'>) {
      // The id is validated before the reply text is handed to the shared complaint service, which
      // does the actual write.
      await complaints.reply(requireId(b.id, '投诉不存在'), toText(b.content), clock())
    },

    async withdrawals(q: RequestOf<'console/withdrawals'>) {
      const wanted = toText(q.status as string)
      // An unknown word is refused instead of being passed on as a filter that would match
      // nothing.
      if (wanted && !WITHDRAWAL_STATUSES.includes(wanted as WithdrawalStatus)) throw refuse(CITY_MSG.status)
      // With no status given, the list covers pending, failed and paying together; other statuses
      // have to be asked for by name.
      const rows = await payouts.list(wanted ? [wanted as WithdrawalStatus] : ['pending', 'failed', 'paying'])
      // Each row is read again through the shared record builder, one query per withdrawal.
      // Promise.all keeps the order of the list, and a single failed read fails the whole call.
      return Promise.all(rows.map((w) => withdrawalRecord(w.id)))
    },

    async payOut(b: RequestOf<'console/withdrawalPayout'>) {
      const id = requireId(b.id, CITY_MSG.withdrawalGone)
      await payouts.payOut(id)
      // Read after the payout attempt, so the reply carries the status and `last_error` as they
      // stand now, not as they were before.
      return withdrawalRecord(id)
    },

    async reject(b: RequestOf<'console/withdrawalReject'>) {
      const id = requireId(b.id, CITY_MSG.withdrawalGone)
      await payouts.reject(id, toText(b.reason))
      return withdrawalRecord(id)
    },

    async sendNotice(b: RequestOf<'console/noticeSend'>) {
      const content = toText(b.content)
      // Spreading the string counts code points, so an emoji outside the basic plane counts as one
      // character where `length` would give two.
      if ([...content].length > 2000) throw refuse(CITY_MSG.noticeContent)
      const userText = toText(b.user_id)
      // An empty id means no particular recipient and is passed on as null. Text that is present
      // goes through `requireId` and is not quietly turned into null.
      const userId = userText === '' ? null : requireId(userText, '用户不存在')
      return { id: await sendSystemNotice(db, { userId, title: toText(b.title), content, now: clock() }) }
    },

    async merchants(q: RequestOf<'console/merchants'>, p: Paging) {
      return repo.merchantPage(db, { keyword: toText(q.keyword as string), limit: p.pageSize, offset: p.offset })
    },

    async switchMerchant(b: RequestOf<'console/merchantSwitch'>) {
      const id = requireId(b.id, CITY_MSG.merchantGone)
      // The result is dropped on purpose: the call is here for its refusal, so the update is not
      // attempted for a shop that does not exist.
      await merchantRecord(id)
      // Exactly 1 opens the merchant; a missing or different value closes it.
      await repo.updateShop(db, id, { enabled: toInt(b.enabled, 0) === 1 ? 1 : 0, updated_at: clock() })
      return merchantRecord(id)
    },

    carousels: carouselList,

    async saveCarousel(b: RequestOf<'console/carouselSave'>) {
      const location = toInt(b.location, 0)
      if (location !== 1 && location !== 2) throw refuse(CITY_MSG.location)
      // The submitted text is resolved against the media store first, and what gets saved is the
      // returned reference, not the raw input.
      const image = await storedPicture(media, toText(b.image))
      if (!image) throw refuse(CITY_MSG.badPicture)
      const link = toText(b.link)
      if (link.length > 500) throw refuse(CITY_MSG.link)
      const id = toInt(b.id, 0)
      // A missing, zero or negative id is passed as null, meaning no existing picture is named. An
      // empty result is reported as the carousel being gone.
      const saved = await repo.saveCarousel(db, id > 0 ? id : null, { location, image, link, sort: toInt(b.sort, 0), now: clock() })
      if (!saved) throw refuse(CITY_MSG.carouselGone)
      return carouselList()
    },

    async removeCarousel(b: RequestOf<'console/carouselRemove'>) {
      // The repo's result tells whether something was deleted, so removing the same picture twice
      // refuses the second time.
      if (!(await repo.deleteCarousel(db, requireId(b.id, CITY_MSG.carouselGone)))) throw refuse(CITY_MSG.carouselGone)
      return carouselList()
    },

    activities: () => activityRecords(),

    async saveActivity(b: RequestOf<'console/activitySave'>) {
      const title = toText(b.title)
      if (!title || [...title].length > 30) throw refuse(CITY_MSG.title)
      const from = dayBounds(toText(b.start_time))
      const to = dayBounds(toText(b.end_time))
      // The starts of both days are compared, so a one-day activity is allowed: with the same date
      // twice the two values are equal and pass. A date that does not parse gives no bounds and is
      // refused with the same message.
      if (!from || !to || from.from > to.from) throw refuse(CITY_MSG.dates)
      const idParam = toInt(b.id, 0)
      if (idParam > 0 && !(await repo.activityById(db, idParam))) throw refuse(CITY_MSG.activityGone)
      // The period runs from the first day's `from` to the last day's `to`. Rules longer than 2000
      // are cut without a refusal, unlike the title. `enabled` defaults to 1, so just an explicit
      // 0 switches the activity off, the reverse of the merchant switch.
      const id = await repo.saveActivity(db, idParam > 0 ? idParam : null, {
        title,
        rules: toText(b.rules).slice(0, 2000),
        start_at: from.from,
        end_at: to.to,
        enabled: toInt(b.enabled, 1) === 0 ? 0 : 1,
        now: clock(),
      })
      // Reads back through the list builder so the reply has the same shape as the list; the id
      // was just saved, hence the non-null assertion.
      return (await activityRecords(id))[0]!
    },

    async audit(p: Paging) {
      const rows = await repo.auditPage(db, p.pageSize, p.offset)
      // Null columns are flattened for the reply: a missing nickname becomes empty text, and
      // merchant 0 stands for a row without a merchant.
      return rows.map((r) => ({
        id: r.id,
        user_id: r.user_id,
        nickname: r.nickname ?? '',
        action: r.action,
        merchant_id: r.merchant_id ?? 0,
        detail: r.detail,
        result: r.result,
        ip: r.ip,
        create_time_text: dateTimeText(r.created_at),
      }))
    },
  }
}
