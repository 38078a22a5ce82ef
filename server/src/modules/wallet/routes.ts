/*
 * Serves the viewer's wallet summary. The service has already turned its cent totals into yuan, so
 * the route only supplies the user id and wraps the result.
 */
import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps.js'
import { viewerOf } from '../../http/auth.js'
import { contractRoute } from '../../http/contract.js'
import { ok } from '../../http/envelope.js'
import { createWalletService } from './service.js'

export default async function walletRoutes(app: FastifyInstance, deps: AppDeps) {
  const wallet = createWalletService(deps)
  contractRoute(app, 'user/balanceInfo', async (req) => ok(await wallet.balanceInfo(viewerOf(req).userId)))
}
