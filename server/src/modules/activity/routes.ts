/*
 * Serves the sign-in activity over HTTP: whether one is running, the caller's signed days this
 * month, and signing for today. Each handler reads the clock once and passes that moment down, so
 * the day and the running activity agree.
 */
import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps.js'
import { viewerOf } from '../../http/auth.js'
import { contractRoute } from '../../http/contract.js'
import { ok } from '../../http/envelope.js'
import { isActivityRunning, signIn, signRecord } from './service.js'

export default async function activityRoutes(app: FastifyInstance, deps: AppDeps) {
  contractRoute(app, 'activity/isExistActivity', async () => ok(await isActivityRunning(deps.db, deps.clock())))
  contractRoute(app, 'activity/getRecord', async (req) => ok(await signRecord(deps.db, viewerOf(req).userId, deps.clock())))
  contractRoute(app, 'activity/record', async (req) => {
    await signIn(deps.db, viewerOf(req).userId, deps.clock())
    return ok(null, '签到成功')
  })
}
