// Registers a route from its contract entry: the parameters are validated, the
// reply serialised from the schema of its `data`, the token mode and the
// OpenAPI description come from the same entry. A route that is not in the
// contract cannot be registered through here, and a test fails for any /api
// route registered another way.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import type { TSchema } from 'typebox'
import { Type } from 'typebox'
import { endpoints, type EndpointPath, type Endpoints, type ReplyOf, type RequestOf } from '../../../contract/index.js'
import type { Envelope } from './envelope.js'

/** The request a handler of path P sees. */
export type ContractRequest<P extends EndpointPath> = Endpoints[P]['method'] extends 'GET'
  ? FastifyRequest<{ Querystring: RequestOf<P> }>
  : FastifyRequest<{ Body: RequestOf<P> }>

/** A handler answers the envelope, or takes over the reply itself (a pre-serialised body). */
export type ContractHandler<P extends EndpointPath> = (
  req: ContractRequest<P>,
  reply: FastifyReply,
) => Promise<Envelope<ReplyOf<P>> | FastifyReply>

/** Route options beyond the contract: rate limits and the like. */
export type ExtraOptions = Pick<RouteShorthandOptions, 'bodyLimit'> & {
  config?: Omit<NonNullable<RouteShorthandOptions['config']>, 'auth'>
}

/** Failures carry `data: null`, so every reply schema admits null. */
function nullable(schema: TSchema): TSchema {
  const s = schema as TSchema & { type?: unknown }
  if (typeof s.type === 'string') return { ...s, type: [s.type, 'null'] } as TSchema
  return Type.Union([schema, Type.Null()])
}

export function envelopeOf(data: TSchema): TSchema {
  return Type.Object({ code: Type.Integer(), msg: Type.String(), data: nullable(data) })
}

export function schemaOf(path: EndpointPath) {
  const e = endpoints[path]
  const params = 'params' in e ? (e.params as TSchema) : undefined
  return {
    summary: e.summary,
    tags: [path.split('/')[0]!],
    ...(params ? (e.method === 'GET' ? { querystring: params } : { body: params }) : {}),
    response: { 200: envelopeOf(e.data as TSchema) },
  }
}

export function contractRoute<P extends EndpointPath>(
  app: FastifyInstance,
  path: P,
  handler: ContractHandler<P>,
  extra: ExtraOptions = {},
): void {
  const e = endpoints[path]
  app.route({
    method: e.method,
    url: `/${path}`,
    ...extra,
    schema: schemaOf(path),
    config: { ...extra.config, auth: e.auth, contract: path },
    handler: handler as never,
  })
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the contract entry the route was registered from */
    contract?: string
  }
}
