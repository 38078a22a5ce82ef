/*
 * Registers the public reads (version, protocol, carousel) and the media upload. An upload waits
 * for a slot at a gate, is streamed to a temporary file, then inspected and stored. The gate is
 * created once per registration, so upload requests share its counts.
 */
import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps.js'
import { contractRoute } from '../../http/contract.js'
import { ok } from '../../http/envelope.js'
import { ApiError, Code } from '../../http/errors.js'
import { toInt } from '../../http/params.js'
import * as service from './service.js'

export default async function commonRoutes(app: FastifyInstance, deps: AppDeps) {
  const common = service.createCommonService(deps)
  const uploads = service.createUploadGate()

  // The launch screen sends this without a token, and any token is ignored.
  contractRoute(app, 'common/getVersion', async (req) => ok(await common.getVersion(toInt(req.query.device, 1), toInt(req.query.type, 1))))

  contractRoute(app, 'common/getProtocol', async (req) => ok(await common.getProtocol(toInt(req.query.type, 0))))

  contractRoute(app, 'common/getCarousel', async (req) => ok(await common.getCarousel(toInt(req.query.location, 1))))

  // Every upload names its uploader, the publishing screen's too.
  contractRoute(
    app,
    'common/upload',
    async (req) => {
      if (!req.isMultipart()) throw new ApiError(Code.UPLOAD_REFUSED, '请选择要上传的文件')
      const userId = req.viewer!.userId
      // Stands before the try on purpose: when no turn comes, enter throws and there is no slot to
      // give back.
      const leave = await uploads.enter(userId)
      try {
        // The part is opened by a callback, so readUpload runs it inside its own error handling
        // and a malformed form becomes a refused upload.
        const upload = await service.readUpload(
          () => req.file({ limits: { fileSize: service.MAX_UPLOAD_BYTES, files: 1 } }),
          service.incomingDir(deps.config),
        )
        return ok(await service.storeUpload(deps, upload, userId), '上传成功')
      } finally {
        leave()
      }
    },
    {
      config: {
        rateLimit: {
          max: 60,
          timeWindow: '1 minute',
          errorResponseBuilder: () => new ApiError(Code.UPLOAD_REFUSED, '上传太频繁，请稍后再试'),
        },
      },
    },
  )
}
