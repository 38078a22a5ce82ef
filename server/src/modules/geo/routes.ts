import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../../config.js'
import type { DB } from '../../db/schema.js'
import { GeoError, reverse, search, type ReverseQuery, type SearchQuery } from './service.js'

type Query = Record<string, unknown>

/**
 * The geocoder's web service under /geo. It answers in its own shape
 * (`status`, `message`) with HTTP 200, like a map provider, not in the API envelope.
 */
export default async function geoRoutes(app: FastifyInstance, opts: { db: Kysely<DB>; config: Pick<Config, 'geoKey'> }) {
  const { db, config } = opts

  const answer = async (reply: FastifyReply, work: () => Promise<unknown>) => {
    reply.header('cache-control', 'no-store')
    try {
      return await work()
    } catch (err) {
      if (err instanceof GeoError) return { status: err.status, message: err.message }
      throw err
    }
  }

  // Within this plugin unexpected failures keep the geocoder's shape too.
  app.setErrorHandler((err, req, reply) => {
    req.log.error({ err, reqId: req.id }, 'geocoder failure')
    reply.code(200).send({ status: 500, message: '服务内部错误' })
  })

  // A repeated parameter arrives as an array; only a single text is meaningful.
  const single = (q: Query): Query => Object.fromEntries(Object.entries(q).map(([k, v]) => [k, Array.isArray(v) ? undefined : v]))

  app.get('/v1/reverse', { config: { auth: 'none' } }, (req, reply) =>
    answer(reply, () => reverse(db, config.geoKey, single(req.query as Query) as unknown as ReverseQuery)),
  )

  app.get('/v1/search', { config: { auth: 'none' } }, (req, reply) =>
    answer(reply, () => search(db, config.geoKey, single(req.query as Query) as unknown as SearchQuery)),
  )
}
