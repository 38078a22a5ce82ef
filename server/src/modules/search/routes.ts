/*
 * Exposes the viewer's own search history: list it, add a keyword, clear it. The user id comes
 * from authentication in each route, so no request can name another user's history.
 */
import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps.js'
import { viewerOf } from '../../http/auth.js'
import { contractRoute } from '../../http/contract.js'
import { ok } from '../../http/envelope.js'
import { createSearchHistoryService } from './service.js'

export default async function searchRoutes(app: FastifyInstance, deps: AppDeps) {
  const history = createSearchHistoryService(deps)

  contractRoute(app, 'search_history/list', async (req) => ok(await history.list(viewerOf(req).userId)))
  // Answers with null data; the client must list again to see the updated history.
  contractRoute(app, 'search_history/add', async (req) => {
    await history.add(viewerOf(req).userId, req.body)
    return ok(null)
  })
  contractRoute(app, 'search_history/del', async (req) => {
    await history.clear(viewerOf(req).userId)
    return ok(null, '已清空')
  })
}
