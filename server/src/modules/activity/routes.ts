import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps.js'
import { contractRoute } from '../../http/contract.js'
import { ok } from '../../http/envelope.js'
import { isActivityRunning } from './service.js'

export default async function activityRoutes(app: FastifyInstance, deps: AppDeps) {
  contractRoute(app, 'activity/isExistActivity', async () => ok(await isActivityRunning(deps.db, deps.clock())))
}
