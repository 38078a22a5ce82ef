/*
 * Registers the invite endpoints on the Fastify app, all backed by one invite service built at
 * registration. The endpoints about a user's own invitations take the user id from the viewer of
 * the request, never from its input; register and download look up no viewer.
 */
import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps.js'
import { viewerOf } from '../../http/auth.js'
import { contractRoute } from '../../http/contract.js'
import { ok } from '../../http/envelope.js'
import { createInviteService } from './service.js'

export default async function inviteRoutes(app: FastifyInstance, deps: AppDeps) {
  const invite = createInviteService(deps)
  contractRoute(app, 'invite/getInviteInfo', async (req) => ok(await invite.info(viewerOf(req).userId)))
  contractRoute(app, 'invite/getInviteUserList', async (req, _reply, call) => ok(await invite.invitees(viewerOf(req).userId, call.paging)))
  // Making the pictures costs a little: a user asking over and over is slowed down.
  contractRoute(app, 'invite/getInviteShare', async (req) => ok(await invite.share(viewerOf(req).userId)), {
    config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
  })
  contractRoute(
    app,
    'invite/register',
    async (req) => {
      // What the registration returns is dropped: the reply carries null and the message, and a
      // refusal thrown here skips it.
      await invite.register(req.body)
      return ok(null, '注册成功')
    },
    { config: { rateLimit: { max: 20, timeWindow: '1 minute' } } },
  )
  contractRoute(app, 'invite/getDownload', async () => ok(invite.download()))
}
