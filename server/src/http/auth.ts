import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError, Code } from './errors.js'

/**
 * required: no usable token answers 6002/6003.
 * optional: a missing, unknown or ended token makes the caller anonymous.
 * none: the token header is ignored.
 */
export type AuthMode = 'required' | 'optional' | 'none'

/** What a presented token means; the account module answers it (injected by buildApp). */
export type TokenCheck = { status: 'ok'; userId: number; sessionId: number } | { status: 'unknown' } | { status: 'ended' }
export type ResolveToken = (token: string) => Promise<TokenCheck>

export interface Viewer {
  userId: number
  sessionId: number
}

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: AuthMode
  }
  interface FastifyRequest {
    viewer: Viewer | null
  }
}

export const LOGIN_FIRST_MSG = '请先登录'
export const SESSION_ENDED_MSG = '登录已失效，请重新登录'

function routeAuth(req: FastifyRequest): AuthMode {
  if (req.is404) return 'none'
  const declared = req.routeOptions.config?.auth
  if (declared) return declared
  // API routes that forget to say are treated as needing a login.
  const url = req.routeOptions.url ?? ''
  return url.startsWith('/api/') || url.startsWith('/aliyun/') ? 'required' : 'none'
}

function tokenOf(req: FastifyRequest): string {
  const h = req.headers.token
  const v = Array.isArray(h) ? h[0] : h
  return typeof v === 'string' ? v.trim() : ''
}

export function installAuth(app: FastifyInstance, deps: { resolveToken: ResolveToken }): void {
  app.decorateRequest('viewer', null)
  app.addHook('onRequest', async (req) => {
    const mode = routeAuth(req)
    if (mode === 'none') return
    const token = tokenOf(req)
    if (!token) {
      if (mode === 'required') throw new ApiError(Code.NO_LOGIN, LOGIN_FIRST_MSG)
      return
    }
    const check = await deps.resolveToken(token)
    if (check.status === 'ok') {
      req.viewer = { userId: check.userId, sessionId: check.sessionId }
      return
    }
    if (mode === 'optional') return
    if (check.status === 'ended') throw new ApiError(Code.SESSION_ENDED, SESSION_ENDED_MSG)
    throw new ApiError(Code.NO_LOGIN, LOGIN_FIRST_MSG)
  })
  // What a signed-in caller is told is theirs alone: no shared cache or back-button copy keeps it.
  app.addHook('onSend', async (req, reply) => {
    if (!req.viewer && !tokenOf(req)) return
    if (reply.hasHeader('cache-control')) return
    if (String(reply.getHeader('content-type') ?? '').startsWith('application/json')) reply.header('cache-control', 'no-store')
  })
}

/** The signed-in caller of a route whose auth is 'required'. */
export function viewerOf(req: FastifyRequest): Viewer {
  if (!req.viewer) throw new ApiError(Code.NO_LOGIN, LOGIN_FIRST_MSG)
  return req.viewer
}
