// Coupons as the console writes them: a shop's own (its owner) and the
// activity's (the operator). Both are coupons of a sign-in activity, which is
// where the app offers them.
import type { Kysely } from 'kysely'
import type { DB } from '../../../db/schema.js'
import { refuse } from '../../../http/errors.js'
import { toInt, toText, type LooseValue } from '../../../http/params.js'
import { parseYuan, yuan } from '../../../lib/money.js'
import { chinaDay } from '../../activity/days.js'
import * as repo from '../repo.js'
import { dayBounds, lastDay } from './days.js'

export const COUPON_MSG = {
  gone: '优惠券不存在',
  name: '请填写优惠券名称（最多20个字）',
  money: '请填写正确的优惠金额',
  condition: '使用门槛须大于优惠金额（0 为无门槛）',
  stock: '库存须为不小于0的整数（0 为不限）',
  belowTaken: '库存不能少于已领取的数量',
  dates: '请填写正确的有效期（YYYY-MM-DD，开始不晚于结束）',
  noActivity: '当前没有进行中或即将开始的签到活动，暂不能发放优惠券',
  activityGone: '活动不存在',
  merchantGone: '商家不存在',
} as const

/**
 * The fields are loose and optional because they arrive straight from the request; `valuesOf`
 * turns them into typed values or refuses.
 */
export interface CouponInput {
  id?: LooseValue
  name?: LooseValue
  money?: LooseValue
  condition?: LooseValue
  stock?: LooseValue
  start_time?: LooseValue
  end_time?: LooseValue
}

type CouponRow = Awaited<ReturnType<typeof repo.couponsWhere>>[number]

/**
 * The reply shape shared by the shop's coupons, the activity's coupons and the city's activity
 * list. Only type 2 shows its stored threshold; other types report a condition of zero whatever
 * the column holds.
 */
export const couponRecord = (c: CouponRow) => ({
  id: c.id,
  activity_id: c.activity_id,
  merchant_id: c.merchant_id,
  merchant_name: c.merchant_name ?? '',
  name: c.name,
  money: yuan(c.money_cents),
  condition: yuan(c.type === 2 ? c.condition_cents : 0),
  stock: c.stock,
  taken: c.taken,
  start_time: chinaDay(c.valid_from),
  end_time: lastDay(c.valid_until),
})

/**
 * Checks the fields in order and refuses at the first bad one, before the database is touched. The
 * result leaves out the activity and merchant, which the caller supplies for new coupons.
 */
function valuesOf(b: CouponInput): repo.CouponValues {
  const name = toText(b.name)
  if (!name || [...name].length > 20) throw refuse(COUPON_MSG.name)
  const money = parseYuan(toText(b.money))
  if (money === null || money <= 0) throw refuse(COUPON_MSG.money)
  const conditionText = toText(b.condition)
  // Empty text means no threshold, while text that does not parse stays null and is refused on the
  // next line.
  const condition = conditionText === '' ? 0 : parseYuan(conditionText)
  // A threshold must exceed the discount. For 10 yuan off, stored as 1000 cents, a threshold of 10
  // yuan is refused, 10.01 passes and 0 passes as no threshold.
  if (condition === null || (condition > 0 && condition <= money)) throw refuse(COUPON_MSG.condition)
  const stockText = toText(b.stock)
  const stock = stockText === '' ? 0 : Number(stockText)
  // The digit test is needed beside the number checks because Number also reads other notations:
  // "1e3" gives 1000, a valid integer, yet is refused here. Empty text is tested as "0" and so
  // passes.
  if (!Number.isSafeInteger(stock) || stock < 0 || !/^\d+$/.test(stockText || '0')) throw refuse(COUPON_MSG.stock)
  const from = dayBounds(toText(b.start_time))
  const to = dayBounds(toText(b.end_time))
  if (!from || !to || from.from > to.from) throw refuse(COUPON_MSG.dates)
  return {
    name,
    money_cents: money,
    type: condition > 0 ? 2 : 1,
    condition_cents: condition,
    stock,
    valid_from: from.from,
    valid_until: to.to,
  }
}

export function createCouponDesk(deps: { db: Kysely<DB>; clock: () => number }) {
  const { db, clock } = deps

  // Goes through `couponsWhere` because that gives the row type `couponRecord` takes, with the
  // merchant's name.
  const found = async (id: number) => (await repo.couponsWhere(db, { id }))[0]

  /** Saves a coupon; an existing one must match `owns` and keep its stock above what was taken. */
  async function save(
    b: CouponInput,
    place: { activityId: number | null; merchantId: number },
    owns: (c: NonNullable<Awaited<ReturnType<typeof repo.couponById>>>) => boolean,
  ) {
    const values = valuesOf(b)
    const id = toInt(b.id, 0)
    // An update writes just the validated values. `place` is not used on this branch, so a coupon
    // cannot be moved to another activity or merchant by editing it.
    if (id > 0) {
      const existing = await repo.couponById(db, id)
      // A coupon that belongs elsewhere gets the same answer as one that does not exist, so the
      // caller cannot tell the two apart.
      if (!existing || !owns(existing)) throw refuse(COUPON_MSG.gone)
      // Stock 0 means unlimited and skips the comparison. With 30 taken, a stock of 20 is refused
      // while 30 and 0 are accepted.
      if (values.stock !== 0 && values.stock < existing.taken) throw refuse(COUPON_MSG.belowTaken)
      await repo.updateCoupon(db, id, values)
      return couponRecord((await found(id))!)
    }
    // A null activity asks for the current or next one, looked up at the time of saving; a given
    // id is only checked to exist.
    let activityId = place.activityId
    if (activityId === null) {
      const next = await repo.currentOrNextActivity(db, clock())
      if (!next) throw refuse(COUPON_MSG.noActivity)
      activityId = next.id
    } else if (!(await repo.activityById(db, activityId))) throw refuse(COUPON_MSG.activityGone)
    // Merchant 0 stands for every merchant and has no shop row, so the lookup is skipped for it.
    if (place.merchantId !== 0 && !(await repo.shopOf(db, place.merchantId))) throw refuse(COUPON_MSG.merchantGone)
    const newId = await repo.insertCoupon(db, { ...values, activity_id: activityId, merchant_id: place.merchantId, created_at: clock() })
    return couponRecord((await found(newId))!)
  }

  return {
    /** The shop's own coupons. */
    shopCoupons: async (merchantId: number) => (await repo.couponsWhere(db, { merchantId })).map(couponRecord),
    /** A shop's coupon: it joins the running (or next) activity, valid only at the shop. */
    saveShopCoupon: (merchantId: number, b: CouponInput) => save(b, { activityId: null, merchantId }, (c) => c.merchant_id === merchantId),
    /** An activity's coupon, for every merchant (0) or one. */
    saveActivityCoupon: (b: CouponInput & { activity_id?: LooseValue; merchant_id?: LooseValue }) => {
      const activityId = toInt(b.activity_id, 0)
      // A missing or unusable activity id is refused here rather than falling back to the running
      // activity as a shop's coupon does.
      if (activityId <= 0) throw refuse(COUPON_MSG.activityGone)
      // A negative merchant id is raised to 0, so it counts as every merchant. Ownership is judged
      // by activity here, so an operator can edit a shop's coupon through the activity it belongs
      // to.
      return save(b, { activityId, merchantId: Math.max(0, toInt(b.merchant_id, 0)) }, (c) => c.activity_id === activityId)
    },
  }
}
