import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../app.js'
import { viewerOf } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { unreadNum } from './service.js'

export default async function noticeRoutes(app: FastifyInstance, deps: AppDeps) {
  app.get('/msg/unreadNum', { config: { auth: 'required' } }, async (req) => ok(await unreadNum(deps.db, viewerOf(req).userId)))
}
