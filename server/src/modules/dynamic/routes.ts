import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps.js'
import { viewerOf } from '../../http/auth.js'
import { contractRoute } from '../../http/contract.js'
import { ok } from '../../http/envelope.js'
import { requireId } from '../../http/params.js'
import { createDynamicService } from './service.js'

export default async function dynamicRoutes(app: FastifyInstance, deps: AppDeps) {
  const service = createDynamicService(deps)

  // The feed is browsable without a login; anonymous pages go out pre-serialised.
  contractRoute(app, 'dynamic/list', async (req, reply) => {
    if (req.viewer) return ok(await service.list(req.viewer.userId, req.query))
    const body = await service.anonymousListBody(req.query, (data) => ok(data))
    return reply.type('application/json; charset=utf-8').send(body)
  })

  contractRoute(app, 'dynamic/favorAddOrCancel', async (req) => {
    const result = await service.toggleFavor(viewerOf(req).userId, requireId(req.body.dynamic_id, '请选择动态'))
    return ok(result, result.is_favor ? '点赞成功' : '已取消点赞')
  })
}
