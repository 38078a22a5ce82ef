/*
 * Connects the sign-in activity's calls to its service; the running check needs no viewer, while
 * the record and the signing act for the viewer of the request.
 */
import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps.js'
import { viewerOf } from '../../http/auth.js'
import { contractRoute } from '../../http/contract.js'
import { ok } from '../../http/envelope.js'
import { createActivityService } from './service.js'

export default async function activityRoutes(app: FastifyInstance, deps: AppDeps) {
  const activity = createActivityService(deps)
  contractRoute(app, 'activity/isExistActivity', async () => ok(await activity.isRunning()))
  contractRoute(app, 'activity/getRecord', async (req) => ok(await activity.record(viewerOf(req).userId)))
  contractRoute(app, 'activity/record', async (req) => {
    // Throws when no activity runs or today is signed already.
    await activity.signIn(viewerOf(req).userId)
    return ok(null, '签到成功')
  })
}
