/*
 * Maps the blacklist endpoints to the black service. The acting user is taken from the signed-in
 * viewer and only the other user from the body, so a caller can change no list but their own. An
 * id that requireId refuses gets the same message as an account that doesn't exist.
 */
import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps.js'
import { viewerOf } from '../../http/auth.js'
import { contractRoute } from '../../http/contract.js'
import { ok } from '../../http/envelope.js'
import { requireId } from '../../http/params.js'
import { createBlackService, USER_GONE_MSG } from './service.js'

export default async function blackRoutes(app: FastifyInstance, deps: AppDeps) {
  const black = createBlackService(deps)

  contractRoute(app, 'black/isBlack', async (req) =>
    ok(await black.flags(viewerOf(req).userId, requireId(req.body.user_id, USER_GONE_MSG))),
  )
  contractRoute(app, 'black/add', async (req) => {
    await black.add(viewerOf(req).userId, requireId(req.body.user_id, USER_GONE_MSG))
    return ok(null, '已加入黑名单')
  })
  contractRoute(app, 'black/cancel', async (req) => {
    await black.cancel(viewerOf(req).userId, requireId(req.body.user_id, USER_GONE_MSG))
    return ok(null, '已移出黑名单')
  })
}
