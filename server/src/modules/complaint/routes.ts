/*
 * Registers the endpoints for filing a complaint and paging through one's own. The acting user
 * comes from viewerOf, while the user_id in the filing body names the person complained about.
 */
import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps.js'
import { viewerOf } from '../../http/auth.js'
import { contractRoute } from '../../http/contract.js'
import { ok } from '../../http/envelope.js'
import { createComplaintService } from './service.js'

export default async function complaintRoutes(app: FastifyInstance, deps: AppDeps) {
  const complaints = createComplaintService(deps)

  contractRoute(app, 'complaint/add', async (req) => {
    await complaints.add(viewerOf(req).userId, req.body)
    return ok(null, '提交成功')
  })
  contractRoute(app, 'complaint/list', async (req, _reply, call) => ok(await complaints.listOwn(viewerOf(req).userId, call.paging)))
}
