import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { AppDeps } from '../../app.js'
import { viewerOf } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { LooseInt, requireId, type LooseValue } from '../../http/params.js'
import { recommendUsers, toggleFollow } from './service.js'

export default async function socialRoutes(app: FastifyInstance, deps: AppDeps) {
  app.post<{ Body: { user_id?: LooseValue } }>(
    '/follow/addOrCancel',
    { schema: { body: Type.Object({ user_id: Type.Optional(LooseInt) }) }, config: { auth: 'required' } },
    async (req) => {
      const result = await toggleFollow(deps.db, viewerOf(req).userId, requireId(req.body.user_id, '用户不存在'), deps.clock())
      return ok(result, result.is_follow ? '关注成功' : '已取消关注')
    },
  )

  app.get('/user/getRecommendUser', { config: { auth: 'required' } }, async (req) =>
    ok(await recommendUsers(deps.db, deps.media, viewerOf(req).userId)),
  )
}
