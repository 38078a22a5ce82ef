/*
 * Binds following and recommendations to the social service, with the viewer as the acting user in
 * both.
 */
import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps.js'
import { viewerOf } from '../../http/auth.js'
import { contractRoute } from '../../http/contract.js'
import { ok } from '../../http/envelope.js'
import { requireId } from '../../http/params.js'
import { createSocialService } from './service.js'

export default async function socialRoutes(app: FastifyInstance, deps: AppDeps) {
  const social = createSocialService(deps)

  contractRoute(app, 'follow/addOrCancel', async (req) => {
    // The target id is checked by requireId before the service runs.
    const result = await social.toggleFollow(viewerOf(req).userId, requireId(req.body.user_id, '用户不存在'))
    // One route serves both directions, so is_follow (1 or 0) after the toggle picks the message.
    return ok(result, result.is_follow ? '关注成功' : '已取消关注')
  })

  contractRoute(app, 'user/getRecommendUser', async (req) => ok(await social.recommendUsers(viewerOf(req).userId)))
}
