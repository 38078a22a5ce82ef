// Counters for rate limits, shared by every server process: in the database, or
// in Redis when REDIS_URL is set. A counter counts hits in a fixed window that
// starts with its first hit.
import { sql, type Kysely } from 'kysely'
import { dialectOf } from './dialect.js'
import type { DB } from './schema.js'

export interface LimitCount {
  /** hits in the current window, this one included */
  count: number
  /** seconds until the window ends */
  resetIn: number
}

/** A token bucket: `burst` at once, refilled at `perSecond`. */
export interface Bucket {
  perSecond: number
  burst: number
}

export interface LimitStore {
  readonly name: string
  /** Takes one token from the bucket `key`; false when it is empty. Refused takes keep it empty. */
  take(key: string, bucket: Bucket): Promise<boolean>
  /** Counts one hit on `key`. */
  hit(key: string, windowSeconds: number): Promise<LimitCount>
  /** The current count, without counting. */
  peek(key: string): Promise<LimitCount>
  /** Gives one hit back (a try that turned out to be allowed). */
  undo(key: string): Promise<void>
  /** Forgets the key. */
  clear(key: string): Promise<void>
  close(): Promise<void>
}

// Expired rows are swept now and then by whichever process counts.
const SWEEP_EVERY_SECONDS = 300

/**
 * The bucket as one time (GCRA): when its level would drain to empty. A take
 * moves it on by one interval, held at most one interval past the burst, and is
 * allowed while the level stays within the burst.
 */
const bucketSteps = (b: Bucket) => {
  const interval = Math.max(1, Math.round(1000 / b.perSecond))
  return { interval, limit: interval * b.burst }
}

export function createDbLimitStore(db: Kysely<DB>, clock: () => number): LimitStore {
  let lastSweep = 0
  let lastBucketSweep = 0
  const greatest = (a: unknown, b: unknown) =>
    dialectOf(db) === 'postgres' ? sql<number>`greatest(${a}, ${b})` : sql<number>`max(${a}, ${b})`
  const least = (a: unknown, b: unknown) => (dialectOf(db) === 'postgres' ? sql<number>`least(${a}, ${b})` : sql<number>`min(${a}, ${b})`)
  return {
    name: 'database',
    async take(key, bucket) {
      const now = clock() * 1000
      const { interval, limit } = bucketSteps(bucket)
      if (now - lastBucketSweep >= SWEEP_EVERY_SECONDS * 1000) {
        lastBucketSweep = now
        await db.deleteFrom('rate_buckets').where('tat_ms', '<=', now).execute()
      }
      const row = await db
        .insertInto('rate_buckets')
        .values({ key, tat_ms: now + interval })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            tat_ms: least(sql`${greatest(sql.ref('rate_buckets.tat_ms'), now)} + ${interval}`, now + limit + interval),
          }),
        )
        .returning('tat_ms')
        .executeTakeFirstOrThrow()
      return Number(row.tat_ms) - now <= limit
    },
    async hit(key, windowSeconds) {
      const now = clock()
      const window = Math.max(1, Math.ceil(windowSeconds))
      if (now - lastSweep >= SWEEP_EVERY_SECONDS) {
        lastSweep = now
        await db.deleteFrom('rate_limits').where('reset_at', '<=', now).execute()
      }
      // One statement, so hits from several processes never lose a count.
      const row = await db
        .insertInto('rate_limits')
        .values({ key, count: 1, reset_at: now + window })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            count: sql<number>`case when rate_limits.reset_at <= ${now} then 1 else rate_limits.count + 1 end`,
            reset_at: sql<number>`case when rate_limits.reset_at <= ${now} then ${now + window} else rate_limits.reset_at end`,
          }),
        )
        .returning(['count', 'reset_at'])
        .executeTakeFirstOrThrow()
      return { count: Number(row.count), resetIn: Math.max(0, Number(row.reset_at) - now) }
    },
    async peek(key) {
      const now = clock()
      const row = await db
        .selectFrom('rate_limits')
        .select(['count', 'reset_at'])
        .where('key', '=', key)
        .where('reset_at', '>', now)
        .executeTakeFirst()
      return row ? { count: Number(row.count), resetIn: Number(row.reset_at) - now } : { count: 0, resetIn: 0 }
    },
    async undo(key) {
      await db
        .updateTable('rate_limits')
        .set({ count: sql<number>`count - 1` })
        .where('key', '=', key)
        .where('count', '>', 0)
        .execute()
    },
    async clear(key) {
      await db.deleteFrom('rate_limits').where('key', '=', key).execute()
    },
    async close() {},
  }
}

// INCR then set the expiry on the first hit, in one script so a crash between
// the two never leaves a counter without an end.
const HIT_SCRIPT = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('EXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('TTL', KEYS[1])
if ttl < 0 then redis.call('EXPIRE', KEYS[1], ARGV[1]) ttl = tonumber(ARGV[1]) end
return {n, ttl}
`
const TAKE_SCRIPT = `
local now = tonumber(ARGV[1])
local interval = tonumber(ARGV[2])
local limit = tonumber(ARGV[3])
local tat = tonumber(redis.call('GET', KEYS[1]) or ARGV[1])
tat = math.min(math.max(tat, now) + interval, now + limit + interval)
redis.call('SET', KEYS[1], tat, 'PX', tat - now)
return tat - now
`
const UNDO_SCRIPT = `
local n = tonumber(redis.call('GET', KEYS[1]) or '0')
if n > 0 then redis.call('DECR', KEYS[1]) end
return 0
`

/** The subset of an ioredis client the store uses. */
export interface RedisLike {
  eval(script: string, numKeys: number, ...args: Array<string | number>): Promise<unknown>
  get(key: string): Promise<string | null>
  ttl(key: string): Promise<number>
  del(key: string): Promise<number>
  quit(): Promise<unknown>
}

export function createRedisLimitStore(redis: RedisLike, prefix = 'tavio:limit:', nowMs: () => number = Date.now): LimitStore {
  return {
    name: 'redis',
    async take(key, bucket) {
      const { interval, limit } = bucketSteps(bucket)
      const level = await redis.eval(TAKE_SCRIPT, 1, `${prefix}bucket:${key}`, nowMs(), interval, limit)
      return Number(level) <= limit
    },
    async hit(key, windowSeconds) {
      const window = Math.max(1, Math.ceil(windowSeconds))
      const [count, ttl] = (await redis.eval(HIT_SCRIPT, 1, prefix + key, window)) as [number, number]
      return { count: Number(count), resetIn: Math.max(0, Number(ttl)) }
    },
    async peek(key) {
      const [value, ttl] = await Promise.all([redis.get(prefix + key), redis.ttl(prefix + key)])
      return value === null ? { count: 0, resetIn: 0 } : { count: Number(value), resetIn: Math.max(0, ttl) }
    },
    async undo(key) {
      await redis.eval(UNDO_SCRIPT, 1, prefix + key)
    },
    async clear(key) {
      await redis.del(prefix + key)
    },
    async close() {
      await redis.quit()
    },
  }
}

/** Redis when a URL is given (ioredis is loaded only then), else the database. */
export async function createLimitStore(opts: { db: Kysely<DB>; clock: () => number; redisUrl: string | null }): Promise<LimitStore> {
  if (!opts.redisUrl) return createDbLimitStore(opts.db, opts.clock)
  const { Redis } = await import('ioredis')
  // No queue while Redis is away: a count answers at once, from the database.
  const client = new Redis(opts.redisUrl, { maxRetriesPerRequest: 1, enableOfflineQueue: false })
  client.on('error', () => {
    // ioredis reconnects by itself; each count meanwhile goes to the database
  })
  // A moment for the first connection, so counting starts where it belongs;
  // a process still starts (and counts in the database) while Redis is away.
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 2_000)
    client.once('ready', () => {
      clearTimeout(timer)
      resolve()
    })
  })
  return withFallback(
    createRedisLimitStore(client as unknown as RedisLike),
    createDbLimitStore(opts.db, opts.clock),
    () => client.status === 'ready',
  )
}

/**
 * Counts in Redis while it answers and in the database while it does not, so a
 * Redis outage never turns a rate-limited call into a failure. A window that
 * spans the switch counts its hits in two places: for those seconds the limit
 * is looser, never a refusal of everyone.
 */
export function withFallback(primary: LimitStore, fallback: LimitStore, up: () => boolean): LimitStore {
  const pick = async <T>(run: (s: LimitStore) => Promise<T>): Promise<T> => {
    if (up()) {
      try {
        return await run(primary)
      } catch {
        // gone between the check and the call
      }
    }
    return run(fallback)
  }
  return {
    name: primary.name,
    take: (key, bucket) => pick((s) => s.take(key, bucket)),
    hit: (key, windowSeconds) => pick((s) => s.hit(key, windowSeconds)),
    peek: (key) => pick((s) => s.peek(key)),
    undo: (key) => pick((s) => s.undo(key)),
    clear: async (key) => {
      await Promise.allSettled([primary.clear(key), fallback.clear(key)])
    },
    async close() {
      await Promise.allSettled([primary.close(), fallback.close()])
    },
  }
}
