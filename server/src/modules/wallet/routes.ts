/*
 * Connects the wallet endpoints to a single wallet service built when the routes are registered.
 * Each handler takes the user id from viewerOf, not from query or body, so a request reads and
 * changes only its viewer's wallet.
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
  contractRoute(app, 'user/orderList', async (req, _reply, call) =>
    ok(await wallet.statements(viewerOf(req).userId, req.query, call.paging)),
  )
  contractRoute(app, 'withdraw/getWithdrawInfo', async (req) => ok(await wallet.withdrawInfo(viewerOf(req).userId)))
  // The two routes that write carry a rate limit, 10 a minute here and 20 for binding an account.
  // The service throws its refusals, so the success text is sent only after its transaction has
  // gone through.
  contractRoute(
    app,
    'withdraw/withdraw',
    async (req) => {
      await wallet.withdraw(viewerOf(req).userId, req.body)
      return ok(null, '提现申请成功')
    },
    { config: { rateLimit: { max: 10, timeWindow: '1 minute' } } },
  )
  contractRoute(app, 'withdraw/record', async (req, _reply, call) => ok(await wallet.records(viewerOf(req).userId, call.paging)))
  contractRoute(app, 'withdraw/getWallet', async (req) => ok(await wallet.accounts(viewerOf(req).userId)))
  contractRoute(
    app,
    'withdraw/bindAccount',
    async (req) => {
      await wallet.bindAccount(viewerOf(req).userId, req.body)
      return ok(null, '添加成功')
    },
    { config: { rateLimit: { max: 20, timeWindow: '1 minute' } } },
  )
}
