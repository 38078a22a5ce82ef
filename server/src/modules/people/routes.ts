/*
 * Binds the card, like, block and follow endpoints to one people service built at registration.
 * Each handler passes the signed-in viewer's id first, taken from the request's authentication and
 * not from its parameters, so the service can decide what that viewer may see.
 */
import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps.js'
import { viewerOf } from '../../http/auth.js'
import { contractRoute } from '../../http/contract.js'
import { ok } from '../../http/envelope.js'
import { createPeopleService } from './service.js'

export default async function peopleRoutes(app: FastifyInstance, deps: AppDeps) {
  const people = createPeopleService(deps)

  contractRoute(app, 'user/dataCard', async (req) => ok(await people.dataCard(viewerOf(req).userId, req.query)))
  contractRoute(app, 'favor/list', async (req, _reply, call) => ok(await people.likeList(viewerOf(req).userId, req.query, call.paging)))
  // Takes no query input beyond paging, so a caller can list only their own blocks.
  contractRoute(app, 'black/list', async (req, _reply, call) => ok(await people.blackList(viewerOf(req).userId, call.paging)))
  contractRoute(app, 'follow/list', async (req, _reply, call) => ok(await people.followList(viewerOf(req).userId, req.query, call.paging)))
}
