/*
 * Registers the endpoint that sends an SMS code, handing the caller's IP to the service for its
 * daily ceiling. The route's own limit of 20 requests a minute applies separately from that
 * ceiling.
 */
import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps.js'
import { contractRoute } from '../../http/contract.js'
import { ok } from '../../http/envelope.js'
import { toText } from '../../http/params.js'
import { createSmsService } from './service.js'

// Outside /api, where the app has always sent it.
export default async function smsRoutes(app: FastifyInstance, deps: AppDeps) {
  const sms = createSmsService(deps)
  contractRoute(
    app,
    '/aliyun/sms/sendSmsCode',
    async (req) => ok(await sms.send({ mobile: toText(req.body.mobile), scene: toText(req.body.scene) }, { ip: req.ip }), '验证码已发送'),
    { config: { rateLimit: { max: 20, timeWindow: '1 minute' } } },
  )
}
