/*
 * Binds the dynamic endpoints to three services built once per registration, so the list service's
 * in-memory page and region answers last across requests. Handlers take the viewer and ids from
 * the request, await a service and wrap its result in the envelope.
 */
import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps.js'
import { viewerOf } from '../../http/auth.js'
import { contractRoute } from '../../http/contract.js'
import { ok } from '../../http/envelope.js'
import { requireId } from '../../http/params.js'
import { createDynamicService } from './service.js'
import { createDetailService } from './service/detail.js'
import { createPublishService } from './service/publish.js'

export default async function dynamicRoutes(app: FastifyInstance, deps: AppDeps) {
  const service = createDynamicService(deps)
  const details = createDetailService(deps)
  const publishing = createPublishService(deps)

  // The feed is browsable without a login; anonymous pages go out pre-serialised.
  contractRoute(app, 'dynamic/list', async (req, reply, call) => {
    // Flags such as is_favor and can_del depend on the viewer, so these replies bypass the shared
    // page cache.
    if (req.viewer) return ok(await service.list(req.viewer.userId, req.query, call.paging))
    const body = await service.anonymousListBody(req.query, call.paging, (data) => ok(data))
    // The body is already JSON text with its envelope; without an explicit type Fastify would send
    // a string as plain text.
    return reply.type('application/json; charset=utf-8').send(body)
  })

  contractRoute(app, 'dynamic/favorAddOrCancel', async (req) => {
    const result = await service.toggleFavor(viewerOf(req).userId, requireId(req.body.dynamic_id, '请选择动态'))
    // The message follows the state after the toggle, so a like that lost to a concurrent one
    // still reports success.
    return ok(result, result.is_favor ? '点赞成功' : '已取消点赞')
  })

  contractRoute(app, 'dynamic/dynamicDetail', async (req) => ok(await details.detail(viewerOf(req).userId, req.query)))

  contractRoute(app, 'dynamic/del', async (req) => {
    await publishing.remove(viewerOf(req).userId, requireId(req.body.id, '请选择动态'))
    return ok(null, '删除成功')
  })

  contractRoute(app, 'dynamic/publish', async (req) => ok(await publishing.publish(viewerOf(req).userId, req.body), '发布成功'), {
    config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
  })
}
