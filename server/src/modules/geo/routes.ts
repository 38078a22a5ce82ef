import type { FastifyInstance, FastifyReply } from 'fastify'
import type { AppDeps } from '../../deps.js'
import { contractRoute } from '../../http/contract.js'
import { createGeoService, GeoError, Status, type SingleValued } from './service.js'
import { registerTiles } from './routes/tiles.js'

/**
 * The geocoder's web service under /geo. It answers in its own shape
 * (`status`, `message`) with HTTP 200, like a map provider, not in the API envelope.
 */
export default async function geoRoutes(app: FastifyInstance, deps: AppDeps) {
  const geo = createGeoService(deps)

  const answer = async <T>(reply: FastifyReply, work: () => Promise<T>) => {
    reply.header('cache-control', 'no-store')
    try {
      return await work()
    } catch (err) {
      if (err instanceof GeoError) return { status: err.status, message: err.message }
      throw err
    }
  }

  // Within this plugin unexpected failures keep the geocoder's shape too.
  app.setErrorHandler((err: Error & { validation?: unknown }, req, reply) => {
    if (err.validation) return reply.code(200).send({ status: Status.BAD_PARAM, message: '参数错误' })
    req.log.error({ err, reqId: req.id }, 'geocoder failure')
    return reply.code(200).send({ status: 500, message: '服务内部错误' })
  })

  // A repeated parameter arrives as an array; only a single text is meaningful.
  const single = <T extends object>(q: T) =>
    Object.fromEntries(Object.entries(q).map(([k, v]) => [k, Array.isArray(v) ? undefined : v])) as SingleValued<T>

  contractRoute(app, '/geo/v1/reverse', (req, reply) => answer(reply, () => geo.reverse(single(req.query))))

  registerTiles(app, { tileUrl: deps.config.tileUrl })

  contractRoute(app, '/geo/v1/search', (req, reply) => answer(reply, () => geo.search(single(req.query))))
}
