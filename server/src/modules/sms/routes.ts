import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { ok } from '../../http/envelope.js'
import { Loose, toText } from '../../http/params.js'
import type { AppDeps } from '../../app.js'
import { sendSmsCode } from './service.js'

const Body = Type.Object({ mobile: Type.Optional(Loose), scene: Type.Optional(Loose) })

export default async function smsRoutes(app: FastifyInstance, deps: AppDeps) {
  app.post<{ Body: { mobile?: string | number | null; scene?: string | number | null } }>(
    '/aliyun/sms/sendSmsCode',
    {
      schema: { body: Body },
      config: { auth: 'none', rateLimit: { max: 20, timeWindow: '1 minute' } },
    },
    async (req) => {
      const data = await sendSmsCode(deps, { mobile: toText(req.body.mobile), scene: toText(req.body.scene) })
      return ok(data, '验证码已发送')
    },
  )
}
