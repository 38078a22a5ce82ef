/*
 * Registers the msg endpoints on one notice service built at registration. Handlers pass the id of
 * the request's viewer, so a client cannot name another user, and msg/read sends its success reply
 * only once the service has finished without throwing.
 */
import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps.js'
import { viewerOf } from '../../http/auth.js'
import { contractRoute } from '../../http/contract.js'
import { ok } from '../../http/envelope.js'
import { createNoticeService } from './service.js'

export default async function noticeRoutes(app: FastifyInstance, deps: AppDeps) {
  const notice = createNoticeService(deps)
  contractRoute(app, 'msg/unreadNum', async (req) => ok(await notice.unreadNum(viewerOf(req).userId)))
  contractRoute(app, 'msg/list', async (req, _reply, call) => ok(await notice.systemList(viewerOf(req).userId, call.paging)))
  contractRoute(app, 'msg/read', async (req) => {
    await notice.readSystem(viewerOf(req).userId, req.body)
    return ok(null)
  })
  contractRoute(app, 'msg/interactList', async (req, _reply, call) => ok(await notice.interactList(viewerOf(req).userId, call.paging)))
}
