import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'
import * as repo from './repo.js'

/** What a process knows of its own state beyond the database. */
export interface Lifecycle {
  /** set on SIGTERM: the balancer should stop sending before the listener closes */
  draining: boolean
  /** 'none' without REDIS_URL */
  redis: () => 'none' | 'ready' | 'down'
}

export type Readiness = { ready: true; database: 'ok'; redis: 'ok' | 'none' } | { ready: false; why: string }

export interface HealthDeps {
  db: Kysely<DB>
  lifecycle: Lifecycle
}

export function createHealthService(deps: HealthDeps) {
  return {
    async readiness(): Promise<Readiness> {
      if (deps.lifecycle.draining) return { ready: false, why: 'stopping' }
      const redis = deps.lifecycle.redis()
      if (redis === 'down') return { ready: false, why: 'redis unavailable' }
      try {
        // a plain read: on SQLite a transaction would take the write lock every second
        await repo.ping(deps.db)
      } catch {
        return { ready: false, why: 'database unavailable' }
      }
      return { ready: true, database: 'ok', redis: redis === 'ready' ? 'ok' : 'none' }
    },
  }
}
