/*
 * Connects the topic endpoints to one topic service. History and creation act for the
 * authenticated viewer, while the topic list passes only the query, so its results do not depend
 * on who asks.
 */
import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps.js'
import { viewerOf } from '../../http/auth.js'
import { contractRoute } from '../../http/contract.js'
import { ok } from '../../http/envelope.js'
import { createTopicService } from './service.js'

export default async function topicRoutes(app: FastifyInstance, deps: AppDeps) {
  const topics = createTopicService(deps)

  contractRoute(app, 'dynamic/historyTopic', async (req) => ok(await topics.history(viewerOf(req).userId)))
  contractRoute(app, 'dynamic/topicList', async (req) => ok(await topics.list(req.query)))
  contractRoute(app, 'dynamic/createTopic', async (req) => ok(await topics.create(viewerOf(req).userId, req.body), '创建成功'))
}
