import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { AppDeps } from '../../app.js'
import { viewerOf } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { Loose, LooseInt, requireId, type LooseValue } from '../../http/params.js'
import { createDynamicService, type ListParams } from './service.js'

const ListQuery = Type.Object({
  is_follow: Type.Optional(LooseInt),
  province: Type.Optional(Loose),
  city: Type.Optional(Loose),
  area: Type.Optional(Loose),
  latitude: Type.Optional(Loose),
  longitude: Type.Optional(Loose),
  topic_id: Type.Optional(LooseInt),
  keyword: Type.Optional(Loose),
  user_id: Type.Optional(LooseInt),
  merchant_id: Type.Optional(LooseInt),
  sex: Type.Optional(Loose),
  page: Type.Optional(LooseInt),
  page_size: Type.Optional(LooseInt),
})

export default async function dynamicRoutes(app: FastifyInstance, deps: AppDeps) {
  const service = createDynamicService(deps)

  app.get<{ Querystring: ListParams }>(
    '/dynamic/list',
    // The feed is browsable without a login.
    { schema: { querystring: ListQuery }, config: { auth: 'optional' } },
    async (req, reply) => {
      if (req.viewer) return ok(await service.list(req.viewer.userId, req.query))
      const body = await service.anonymousListBody(req.query, (data) => ok(data))
      return reply.type('application/json; charset=utf-8').send(body)
    },
  )

  app.post<{ Body: { dynamic_id?: LooseValue } }>(
    '/dynamic/favorAddOrCancel',
    { schema: { body: Type.Object({ dynamic_id: Type.Optional(LooseInt) }) }, config: { auth: 'required' } },
    async (req) => {
      const result = await service.toggleFavor(viewerOf(req).userId, requireId(req.body.dynamic_id, '请选择动态'))
      return ok(result, result.is_favor ? '点赞成功' : '已取消点赞')
    },
  )
}
