import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { AppDeps } from '../../app.js'
import { viewerOf } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { Loose, type LooseValue } from '../../http/params.js'
import { setLocation } from './service.js'

export default async function accountRoutes(app: FastifyInstance, deps: AppDeps) {
  app.post<{ Body: { latitude?: LooseValue; longitude?: LooseValue } }>(
    '/user/setLocation',
    {
      schema: { body: Type.Object({ latitude: Type.Optional(Loose), longitude: Type.Optional(Loose) }) },
      config: { auth: 'required' },
    },
    async (req) => {
      await setLocation(deps.db, viewerOf(req).userId, req.body, deps.clock())
      return ok(null, '操作成功')
    },
  )
}
