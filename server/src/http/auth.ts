import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify'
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

function routeAuth(route: RouteOptions): AuthMode {
  const declared = route.config?.auth
  if (declared) return declared
  // API routes that forget to say are treated as needing a login.
  return route.url.startsWith('/api/') || route.url.startsWith('/aliyun/') ? 'required' : 'none'
}

function tokenOf(req: FastifyRequest): string {
  const h = req.headers.token
  const v = Array.isArray(h) ? h[0] : h
  return typeof v === 'string' ? v.trim() : ''
}

export function installAuth(app: FastifyInstance, deps: { resolveToken: ResolveToken }): void {
  app.decorateRequest('viewer', null)
  const check = (mode: 'required' | 'optional') => async (req: FastifyRequest) => {
    const token = tokenOf(req)
    if (!token) {
      if (mode === 'required') throw new ApiError(Code.NO_LOGIN, LOGIN_FIRST_MSG)
      return
    }
    const found = await deps.resolveToken(token)
    if (found.status === 'ok') {
      req.viewer = { userId: found.userId, sessionId: found.sessionId }
      return
    }
    if (mode === 'optional') return
    if (found.status === 'ended') throw new ApiError(Code.SESSION_ENDED, SESSION_ENDED_MSG)
    throw new ApiError(Code.NO_LOGIN, LOGIN_FIRST_MSG)
  }
  const checks = { required: check('required'), optional: check('optional') }
  // Each route is given its check as it is added, ahead of its own hooks: a
  // route that needs none (health, pages, files) runs none, and no request
  // works out its route's mode again.
  app.addHook('onRoute', (route) => {
    const mode = routeAuth(route)
    if (mode !== 'none') route.onRequest = [checks[mode], ...[route.onRequest ?? []].flat()]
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
