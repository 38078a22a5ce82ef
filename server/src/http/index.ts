import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isDatabaseUnavailable } from '../db/errors.js'
import { fail } from './envelope.js'
import { ApiError, Code, SERVER_BUSY_MSG } from './errors.js'
import { refusalBody } from './server-options.js'

export { ApiError, Code, refuse, SERVER_BUSY_MSG } from './errors.js'
export { ok, fail, type Envelope } from './envelope.js'
export { installAuth, viewerOf, type AuthMode, type ResolveToken, type TokenCheck, type Viewer } from './auth.js'

/** Collapses repeated slashes in the path (the app sends `<root>//api/…`); the query is left alone. */
export function collapseSlashes(url: string): string {
  const q = url.indexOf('?')
  const pathPart = q < 0 ? url : url.slice(0, q)
  if (!pathPart.includes('//')) return url
  // `/a//b?c=d//e` becomes `/a/b?c=d//e`.
  return pathPart.replace(/\/{2,}/g, '/') + (q < 0 ? '' : url.slice(q))
}

// Readable texts for the framework's own refusals.
const CLIENT_ERROR_MSG: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求格式错误',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求格式错误',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求格式错误',
}

interface AjvError {
  keyword: string
  instancePath?: string
  params?: { missingProperty?: string }
}

/** One readable line for the first schema violation. */
export function validationMessage(errors: AjvError[]): string {
  const first = errors[0]
  if (!first) return '参数错误'
  if (first.keyword === 'required' && first.params?.missingProperty) return `缺少参数：${first.params.missingProperty}`
  // Only the outermost field is named: `/images/0/url` yields `images`. An empty path means the
  // parameters as a whole were wrong, which gets the general text.
  const field = (first.instancePath ?? '').replace(/^\//, '').split('/')[0]
  return field ? `参数格式不正确：${field}` : '参数错误'
}

/** The first field whose text (or a key inside it) holds a NUL character, which PostgreSQL cannot store in text. */
export function fieldWithNul(input: unknown): string | null {
  if (!input || typeof input !== 'object') return null
  for (const [k, v] of Object.entries(input)) if (k.includes('\u0000') || holdsNul(v, 0)) return k.replaceAll('\u0000', '')
  return null
}

// at module level: every request's query and body pass through here
function holdsNul(v: unknown, depth: number): boolean {
  if (typeof v === 'string') return v.includes('\u0000')
  if (!v || typeof v !== 'object' || depth > 8) return false
  return Object.entries(v).some(([k, x]) => k.includes('\u0000') || holdsNul(x, depth + 1))
}

function isApiPath(url: string): boolean {
  return url.startsWith('/api/') || url.startsWith('/aliyun/')
}

export function installHttp(app: FastifyInstance): void {
  // An empty JSON body is an empty parameter set, not an error.
  const defaultJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {})
    defaultJson(req, body as string, done)
  })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })
  app.addHook('preValidation', async (req) => {
    if (
      req.method === 'POST' &&
      (req.body === undefined || req.body === null) &&
      !String(req.headers['content-type'] ?? '').startsWith('multipart/')
    ) {
      req.body = {}
    }
    // refused as a validation failure on both databases alike, before any service reads it
    const nul = fieldWithNul(req.query) ?? fieldWithNul(req.body)
    if (nul !== null) throw Object.assign(new Error('a NUL character'), { validation: [{ keyword: 'nul', instancePath: `/${nul}` }] })
  })

  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    reply.code(200)
    if (err instanceof ApiError) return reply.send(fail(err.code, err.message, err.data))
    if (err.validation) return reply.send(fail(Code.REFUSED, validationMessage(err.validation as AjvError[])))
    if (err.statusCode === 429) return reply.send(fail(Code.REFUSED, '操作太频繁，请稍后再试'))
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      // As for unknown paths: files and pages (`/h5/../x`) keep their HTTP status.
      if (!isApiPath(req.url)) reply.code(err.statusCode)
      return reply.send(refusalBody(req.url, CLIENT_ERROR_MSG[err.code] ?? '请求无效'))
    }
    if (isDatabaseUnavailable(err)) {
      // Retryable: a balancer or the app may send it again.
      req.log.warn({ err, reqId: req.id }, 'database unavailable')
      return reply.code(503).header('Retry-After', '1').send(fail(Code.SERVER, SERVER_BUSY_MSG))
    }
    req.log.error({ err, reqId: req.id }, 'unexpected error')
    return reply.send(fail(Code.SERVER, SERVER_BUSY_MSG))
  })

  app.setNotFoundHandler((req, reply) => {
    // API callers read only the body; files and pages get a real 404.
    reply.code(isApiPath(req.url) ? 200 : 404).send(refusalBody(req.url, '接口不存在'))
  })
}
