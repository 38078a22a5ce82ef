/*
 * Binds the merchant and collection endpoints to a single service. Handlers take the viewer, ids
 * and paging from the request, await the service and wrap its result with `ok`; a refusal thrown
 * by the service skips that wrapping.
 */
import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps.js'
import { viewerOf } from '../../http/auth.js'
import { contractRoute } from '../../http/contract.js'
import { ok } from '../../http/envelope.js'
import { requireId, toInt } from '../../http/params.js'
import { createMerchantService } from './service.js'

export default async function merchantRoutes(app: FastifyInstance, deps: AppDeps) {
  // Built once per registration, since the radius hints and the cached area tree live in its
  // closure; one per request would start both empty.
  const service = createMerchantService(deps)

  // The merchant home is browsable without a login.
  contractRoute(app, 'merchant/list', async (req, _reply, call) => ok(await service.list(req.query, call.paging)))
  contractRoute(app, 'merchant/categoryList', async () => ok(await service.categoryList()))
  contractRoute(app, 'merchant/indexMerchant', async () => ok(await service.featured()))
  // `show_type` falls back to 1, the one value `openArea` accepts; 2 is refused.
  contractRoute(app, 'merchant/openArea', async (req) => ok(await service.openArea(toInt(req.query.show_type, 1))))

  // The viewer decides `is_clock`, `is_collect` and the stored position the distance is measured
  // from.
  contractRoute(app, 'merchant/detail', async (req) =>
    ok(await service.detail(viewerOf(req).userId, requireId(req.query.id, '请选择商家'))),
  )
  contractRoute(app, 'merchant/clock', async (req) =>
    ok(await service.clockIn(viewerOf(req).userId, requireId(req.body.merchant_id, '请选择商家')), '打卡成功'),
  )
  contractRoute(app, 'merchant/clockMerchantList', async (req) => ok(await service.clockedList(viewerOf(req).userId)))

  contractRoute(app, 'user/userCollectionMerchant', async (req) => {
    // The state after the flip: a first call gives `is_collect` 1, a repeat gives 0, so a retried
    // request undoes itself.
    const state = await service.toggleCollect(viewerOf(req).userId, requireId(req.body.merchant_id, '请选择商家'))
    return ok(state, state.is_collect ? '收藏成功' : '取消收藏')
  })
  contractRoute(app, 'user/userCollectList', async (req, _reply, call) =>
    ok(await service.collectList(viewerOf(req).userId, req.query, call.paging)),
  )
}
