/*
 * Registers the three coupon endpoints, each passing the viewer's user id, the request's input and
 * the current clock value to the service and wrapping the outcome in the ok envelope.
 */
import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps.js'
import { viewerOf } from '../../http/auth.js'
import { contractRoute } from '../../http/contract.js'
import { ok } from '../../http/envelope.js'
import { activityCoupons, listCoupons, takeCoupon } from './service.js'

export default async function couponRoutes(app: FastifyInstance, deps: AppDeps) {
  const me = (req: Parameters<typeof viewerOf>[0]) => viewerOf(req).userId

  contractRoute(app, 'coupon/list', async (req) => ok(await listCoupons(deps.db, me(req), req.query, deps.clock())))
  contractRoute(app, 'coupon/getActivityCoupon', async (req) => ok(await activityCoupons(deps.db, me(req), req.query, deps.clock())))
  contractRoute(app, 'coupon/getCoupon', async (req) => {
    // A refusal throws here, so the success message is sent only after the take has committed.
    await takeCoupon(deps.db, me(req), req.body.id, deps.clock())
    return ok(null, '领取成功')
  })
}
