// Coupons: the caller's own (by state) and those of the running sign-in
// activity, which a user takes once each; and the points earned at merchants.
import { Type } from 'typebox'
import { endpoint } from './endpoints.js'
import { LooseInt, looseObject, Yuan } from './loose.js'

/**
 * `type` decides whether `condition` counts: with type 2 and condition 100 the bill must reach 100
 * yuan, while type 1 has no minimum. The end date is itself still valid.
 */
export const CouponRecord = Type.Object({
  id: Type.Integer({ description: 'sent as coupon_id' }),
  coupon_name: Type.String(),
  merchant_id: Type.Integer({ description: '0: valid at every merchant' }),
  merchant_name: Type.String({ description: '"" when merchant_id is 0' }),
  start_time: Type.String({ description: 'validity start, "YYYY-MM-DD" (China time)' }),
  end_time: Type.String({ description: 'last valid day, "YYYY-MM-DD" (China time)' }),
  money: Yuan,
  status: Type.Integer({ description: '0 not yet used, 1 used, 2 expired' }),
  type: Type.Integer({ description: '1 no minimum, 2 needs a bill of at least condition' }),
  condition: Yuan,
})

/**
 * An offer to take, not a coupon owned. A taken one has isReceive true and isAvaliable false, but
 * isAvaliable is also false when none are left or the validity is over, so a screen needs both
 * flags to tell why.
 */
export const ActivityCouponRecord = Type.Object({
  id: Type.Integer({ description: 'sent to coupon/getCoupon' }),
  money: Yuan,
  type: Type.Integer({ description: '1 无门槛, 2 满 condition 立减' }),
  condition: Yuan,
  name: Type.String(),
  start_time: Type.String({ description: 'validity start of a coupon taken, "YYYY-MM-DD"' }),
  end_time: Type.String({ description: 'last valid day, "YYYY-MM-DD"' }),
  isReceive: Type.Boolean({ description: 'true when the caller has taken it' }),
  isAvaliable: Type.Boolean({ description: 'false when it cannot be taken now (taken already, none left, or its validity over)' }),
})

/**
 * One earning of points at a merchant, not a running balance.
 */
export const PointsRecord = Type.Object({
  id: Type.Integer(),
  create_time: Type.String({ description: '"YYYY-MM-DD" (China time)' }),
  merchant_name: Type.String(),
  score: Type.Integer(),
})

/**
 * A plain map of properties rather than a Type.Object, so 'coupon/list' can spread it beside its
 * own filters and the other lists can wrap it as it is.
 */
const pageQuery = {
  page: Type.Optional(LooseInt),
  page_size: Type.Optional(LooseInt),
}

/**
 * Page caps differ: 100 for the caller's coupons, 200 for the activity's, and the generic 50 for
 * 'user/scoreList', which sets none. 'coupon/getCoupon' takes the id of an ActivityCouponRecord;
 * the id of a CouponRecord is the one sent elsewhere as coupon_id.
 */
export const coupon = {
  'coupon/list': endpoint({
    method: 'GET',
    auth: 'required',
    summary: 'A page of the caller\'s coupons in a state (0 unused, 1 used, 2 expired); merchant_id "" for all, else those valid there',
    params: Type.Object({ status: Type.Optional(LooseInt), merchant_id: Type.Optional(LooseInt), ...pageQuery }),
    data: Type.Array(CouponRecord),
    maxPageSize: 100,
  }),
  'coupon/getActivityCoupon': endpoint({
    method: 'GET',
    auth: 'required',
    summary: 'The coupons of the running sign-in activity, with whether the caller took each and whether it can be taken now',
    params: Type.Object(pageQuery),
    data: Type.Array(ActivityCouponRecord),
    maxPageSize: 200,
  }),
  'coupon/getCoupon': endpoint({
    method: 'POST',
    auth: 'required',
    summary: 'Takes an activity coupon: once per user, only while the activity runs and some are left',
    params: looseObject(['id'] as const),
    data: Type.Null(),
  }),
  'user/scoreList': endpoint({
    method: 'GET',
    auth: 'required',
    summary: 'A page of the points the caller earned at merchants, newest first',
    params: Type.Object(pageQuery),
    data: Type.Array(PointsRecord),
  }),
}
