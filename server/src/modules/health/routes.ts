/*
 * Registers two probes: one answers from the process alone, the other asks the health service and
 * turns a not-ready result into a 503.
 */
import type { FastifyInstance } from 'fastify'
import { contractRoute } from '../../http/contract.js'
import { fail, ok } from '../../http/envelope.js'
import { Code, SERVER_BUSY_MSG } from '../../http/errors.js'
import { createHealthService, type HealthDeps } from './service.js'

export default async function healthRoutes(app: FastifyInstance, deps: HealthDeps) {
  const health = createHealthService(deps)

  // For load balancers and the benchmark's baseline: no database, no token.
  contractRoute(app, 'health', async () => ok(null))

  contractRoute(app, 'health/ready', async (req, reply) => {
    const r = await health.readiness()
    if (r.ready) return ok({ database: r.database, redis: r.redis })
    // The cause goes to the log only; the caller gets the general busy message.
    req.log.warn({ why: r.why }, 'not ready')
    return reply.code(503).send(fail(Code.SERVER, SERVER_BUSY_MSG))
  })
}
