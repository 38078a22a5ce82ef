// The route rate limits (@fastify/rate-limit) counted in the shared limit store,
// so a limit holds however many server processes share the traffic.
import type { FastifyRateLimitOptions, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { LimitStore } from '../db/limits.js'

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void

interface RouteInfo {
  routeInfo?: { method?: string | string[]; url?: string }
}

/** A store class for `@fastify/rate-limit`'s `store` option; each route counts under its own prefix. */
export function rateLimitStore(limits: LimitStore): FastifyRateLimitStoreCtor {
  class SharedStore {
    constructor(
      _options: FastifyRateLimitOptions,
      private readonly prefix = 'route:',
    ) {}

    incr(key: string, cb: Callback, timeWindowMs: number): void {
      limits.hit(this.prefix + key, Math.ceil(timeWindowMs / 1000)).then(
        (r) => cb(null, { current: r.count, ttl: r.resetIn * 1000 }),
        (err: Error) => cb(err),
      )
    }

    read(key: string, cb: Callback): void {
      limits.peek(this.prefix + key).then(
        (r) => cb(null, { current: r.count, ttl: r.resetIn * 1000 }),
        (err: Error) => cb(err),
      )
    }

    decr(key: string, cb: Callback): void {
      const k = this.prefix + key
      limits
        .undo(k)
        .then(() => limits.peek(k))
        .then(
          (r) => cb(null, { current: r.count, ttl: r.resetIn * 1000 }),
          (err: Error) => cb(err),
        )
    }

    child(routeOptions: FastifyRateLimitOptions & RouteInfo): SharedStore {
      const info = routeOptions.routeInfo ?? {}
      const method = Array.isArray(info.method) ? info.method.join(',') : (info.method ?? '')
      return new SharedStore(routeOptions, `route:${method}:${info.url ?? ''}:`)
    }
  }
  return SharedStore as unknown as FastifyRateLimitStoreCtor
}
