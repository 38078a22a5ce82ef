/*
 * Binds three coupon endpoints to the coupon service, taking the user's id from the request's
 * viewer and never from its query or body. The service's results go out in the ok envelope.
 */
import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps.js'
import { viewerOf } from '../../http/auth.js'
import { contractRoute } from '../../http/contract.js'
import { ok } from '../../http/envelope.js'
import { createCouponService } from './service.js'

export default async function couponRoutes(app: FastifyInstance, deps: AppDeps) {
  const coupons = createCouponService(deps)
  const me = (req: Parameters<typeof viewerOf>[0]) => viewerOf(req).userId

  contractRoute(app, 'coupon/list', async (req, _reply, call) => ok(await coupons.list(me(req), req.query, call.paging)))
  contractRoute(app, 'coupon/getActivityCoupon', async (req, _reply, call) => ok(await coupons.activityCoupons(me(req), call.paging)))
  contractRoute(app, 'coupon/getCoupon', async (req) => {
    // A refusal throws, so the success message is reached after a completed take.
    await coupons.take(me(req), req.body)
    return ok(null, '领取成功')
  })
}
