import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { AppDeps } from '../../app.js'
import { contractRoute } from '../../http/contract.js'
import { ok } from '../../http/envelope.js'
import { ApiError, Code } from '../../http/errors.js'
import { LooseInt, toInt, type LooseValue } from '../../http/params.js'
import * as service from './service.js'

export default async function commonRoutes(app: FastifyInstance, deps: AppDeps) {
  const { db, media } = deps

  // For load balancers and the benchmark's baseline: no database, no token.
  app.get('/health', { config: { auth: 'none' } }, async () => ok(null))

  // The launch screen sends this without a token, and any token is ignored.
  contractRoute(app, 'common/getVersion', async (req) =>
    ok(await service.getVersion(db, toInt(req.query.device, 1), toInt(req.query.type, 1))),
  )

  app.get<{ Querystring: { type?: LooseValue } }>(
    '/common/getProtocol',
    { schema: { querystring: Type.Object({ type: Type.Optional(LooseInt) }) }, config: { auth: 'none' } },
    async (req) => ok(await service.getProtocol(db, toInt(req.query.type, 0))),
  )

  app.get<{ Querystring: { location?: LooseValue } }>(
    '/common/getCarousel',
    { schema: { querystring: Type.Object({ location: Type.Optional(LooseInt) }) }, config: { auth: 'optional' } },
    async (req) => ok(await service.getCarousel(db, media, toInt(req.query.location, 1))),
  )

  app.post(
    '/common/upload',
    {
      // Every upload names its uploader, the publishing screen's too.
      config: {
        auth: 'required',
        rateLimit: {
          max: 60,
          timeWindow: '1 minute',
          errorResponseBuilder: () => new ApiError(Code.UPLOAD_REFUSED, '上传太频繁，请稍后再试'),
        },
      },
    },
    async (req) => {
      if (!req.isMultipart()) throw new ApiError(Code.UPLOAD_REFUSED, '请选择要上传的文件')
      const part = await req.file({ limits: { fileSize: service.MAX_UPLOAD_BYTES, files: 1 } })
      if (!part || part.fieldname !== 'file') {
        part?.file.resume()
        throw new ApiError(Code.UPLOAD_REFUSED, '请选择要上传的文件')
      }
      const buffer = await service.readUpload(part.file, () => part.file.truncated)
      const data = await service.storeUpload(deps, buffer, req.viewer!.userId)
      return ok(data, '上传成功')
    },
  )
}
