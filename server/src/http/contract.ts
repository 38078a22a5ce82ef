// Registers a route from its contract entry: the parameters are validated, the
// reply serialised from the schema of its `data`, the token mode and the
// OpenAPI description come from the same entry. A route that is not in the
// contract cannot be registered through here, and a test fails for any /api
// route registered another way.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import type { TSchema } from 'typebox'
import { Type } from 'typebox'
import { Value } from 'typebox/value'
import {
  endpoints,
  urlOf,
  type Endpoint,
  type EndpointPath,
  type Endpoints,
  type ReplyOf,
  type RequestOf,
} from '../../../contract/index.js'
import type { Envelope } from './envelope.js'
import { ApiError, Code } from './errors.js'
import { paging, type LooseValue, type Paging } from './params.js'

/** The request a handler of path P sees. */
export type ContractRequest<P extends EndpointPath> = Endpoints[P]['method'] extends 'GET'
  ? FastifyRequest<{ Querystring: RequestOf<P> }>
  : FastifyRequest<{ Body: RequestOf<P> }>

/** What a handler answers: the envelope, or the bare reply of an entry outside it. */
export type ContractReply<P extends EndpointPath> = Endpoints[P] extends { envelope: false } ? ReplyOf<P> : Envelope<ReplyOf<P>>

/** What the registration knows of a call beyond its request. */
export interface CallContext {
  /** the page asked for (`page`, `page_size`), capped or fixed by the entry: a service never names its call */
  readonly paging: Paging
}

/** A handler answers, or takes over the reply itself (a pre-serialised body). */
export type ContractHandler<P extends EndpointPath> = (
  req: ContractRequest<P>,
  reply: FastifyReply,
  call: CallContext,
) => Promise<ContractReply<P> | FastifyReply>

/** Route options beyond the contract: rate limits and the like. */
export type ExtraOptions = Pick<RouteShorthandOptions, 'bodyLimit'> & {
  config?: Omit<NonNullable<RouteShorthandOptions['config']>, 'auth' | 'contract'>
}

const entryOf = (path: EndpointPath): Endpoint => endpoints[path] as Endpoint

/** Failures carry `data: null`, so every reply schema admits null. */
function nullable(schema: TSchema): TSchema {
  const s = schema as TSchema & { type?: unknown }
  if (s.type === 'null') return schema
  if (typeof s.type === 'string') return { ...s, type: [s.type, 'null'] } as TSchema
  return Type.Union([schema, Type.Null()])
}

export function envelopeOf(data: TSchema): TSchema {
  return Type.Object({ code: Type.Integer(), msg: Type.String(), data: nullable(data) })
}

/** The schema of the whole reply of a call. */
export function replySchemaOf(path: EndpointPath): TSchema {
  const e = entryOf(path)
  return e.envelope === false ? e.data : envelopeOf(e.data)
}

export function schemaOf(path: EndpointPath) {
  const e = entryOf(path)
  const params = e.multipart ? undefined : e.params
  return {
    summary: e.summary,
    ...(e.maxPageSize ? { description: `page_size is capped at ${e.maxPageSize}.` } : {}),
    ...(e.pageSize ? { description: `${e.pageSize} a page; page_size is ignored.` } : {}),
    tags: e.tags ?? [path.replace(/^\//, '').split('/')[0]!],
    ...(e.multipart ? { consumes: ['multipart/form-data'] } : {}),
    ...(params ? (e.method === 'GET' ? { querystring: params } : { body: params }) : {}),
    response: { 200: replySchemaOf(path) },
  }
}

export function contractRoute<P extends EndpointPath>(
  app: FastifyInstance,
  path: P,
  handler: ContractHandler<P>,
  extra: ExtraOptions = {},
): void {
  const e = entryOf(path)
  const url = path.startsWith('/') ? path : `/${path}`
  // A call under /api/ is registered inside the /api prefix, the others at the root.
  if (app.prefix + url !== urlOf(path)) {
    throw new Error(`contract route ${path} registered under "${app.prefix}" would answer at ${app.prefix + url}`)
  }
  app.route({
    method: e.method,
    url,
    ...extra,
    schema: schemaOf(path),
    config: {
      ...extra.config,
      auth: e.auth,
      contract: path,
    },
    handler: (req: FastifyRequest, reply: FastifyReply) => handler(req as ContractRequest<P>, reply, callContext(e, req)),
  })
}

/** The call's context, its paging read only when the handler asks for it. */
function callContext(e: Endpoint, req: FastifyRequest): CallContext {
  return {
    get paging() {
      const input = (e.method === 'GET' ? req.query : req.body) as { page?: LooseValue; page_size?: LooseValue } | undefined
      return paging(input?.page, input?.page_size, e)
    },
  }
}

/** Why a reply does not match its call's schema, or null when it does. */
export function replyMismatch(path: EndpointPath, reply: unknown): string | null {
  const e = entryOf(path)
  let schema: TSchema
  let value: unknown
  if (e.envelope === false) {
    schema = e.data
    value = reply
  } else {
    const env = reply as Partial<Envelope> | null
    if (!env || typeof env.code !== 'number' || typeof env.msg !== 'string') return 'not an envelope'
    // A refusal carries no data worth checking.
    if (env.code !== Code.OK) return null
    schema = e.data
    value = env.data
  }
  if (!Value.Check(schema, value)) {
    const first = [...Value.Errors(schema, value)][0]
    return first ? `${first.instancePath || '/'} ${first.message}` : 'does not match'
  }
  // The serialiser drops what the schema does not name: a field the service
  // adds but the schema forgot would vanish on the wire.
  const cleaned = Value.Clean(schema, Value.Clone(value))
  if (!Value.Equal(cleaned, value)) {
    const extra = Value.Diff(cleaned, value)
      .map((d) => d.path)
      .slice(0, 3)
    return `has fields the schema does not name (they would be dropped): ${extra.join(', ')}`
  }
  return null
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the contract entry the route was registered from */
    contract?: string
  }
  interface FastifyRequest {
    replyChecked?: boolean
  }
}

/**
 * Tests: every reply of a contract route is checked against its schema before
 * it is serialised (and a pre-serialised body after), so a schema that drifts
 * from its service fails the suites instead of silently dropping fields.
 */
export function installReplyCheck(app: FastifyInstance): void {
  const check = (req: FastifyRequest, payload: unknown) => {
    const path = req.routeOptions.config?.contract as EndpointPath | undefined
    if (!path || req.replyChecked) return
    req.replyChecked = true
    const why = replyMismatch(path, payload)
    if (!why) return
    // Answered as code 0 with the reason as its message, and said on stderr, so the failing test shows it.
    const msg = `reply of ${path} does not match its contract: ${why}`
    console.error(msg)
    throw new ApiError(Code.SERVER, msg)
  }
  app.addHook('preSerialization', async (req, _reply, payload) => {
    check(req, payload)
    return payload
  })
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload === 'string' && String(reply.getHeader('content-type') ?? '').includes('json')) {
      check(req, JSON.parse(payload) as unknown)
    }
    return payload
  })
}
