// Builds the app on a throwaway data directory and database (TEST_DB=sqlite|pglite),
// and puts users, sessions and dynamics straight into the database.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance, InjectOptions } from 'fastify'
import type { Kysely } from 'kysely'
import pino from 'pino'
import { inject } from 'vitest'
import { buildApp, LOG_REDACT } from '../src/app.js'
import { loadConfig, type Config } from '../src/config.js'
import { createTestDb, migrate } from '../src/db/index.js'
import { searchTextOf } from '../src/db/readable.js'
import type { DB, NewDynamic } from '../src/db/schema.js'
import { createSession } from '../src/modules/account/repo/sessions.js'
import { balanceOf as ledgerBalance } from '../src/modules/wallet/repo.js'
import { createPaymentProvider, type PaymentProvider } from '../src/providers/payment/index.js'
import { createLocalPayoutProvider, type PayoutProvider } from '../src/providers/payout/index.js'

export const PUBLIC_URL = 'http://tavio.test'
export type TestDbKind = 'sqlite' | 'pglite' | 'postgres'
/**
 * Anything but the two PostgreSQL names, including an unset or misspelt value, selects SQLite.
 */
export const testDbKind = (): TestDbKind =>
  process.env.TEST_DB === 'pglite' || process.env.TEST_DB === 'postgres' ? process.env.TEST_DB : 'sqlite'
/** PGlite or a real server: the PostgreSQL dialect */
export const onPostgres = (): boolean => testDbKind() !== 'sqlite'

// The postgres project's setup started the server; createTestDb finds it here.
if (testDbKind() === 'postgres' && !process.env.TEST_DATABASE_URL) process.env.TEST_DATABASE_URL = inject('postgresUrl')

/**
 * What `setup` hands to a test. The test owns it and must call `close`, or the app, the database
 * and the temporary directory stay behind.
 */
export interface TestContext {
  app: FastifyInstance
  db: Kysely<DB>
  config: Config
  dataDir: string
  /** every log line the app wrote, as text */
  logs: string[]
  /** the payout provider the app transfers withdrawals through */
  payout: PayoutProvider
  now(): number
  /**
   * Moves the one clock that the app, the local payout provider and the rows inserted by these
   * helpers all read, so time passes only when a test says so.
   */
  advance(seconds: number): void
  close(): Promise<void>
}

/**
 * Each call builds a separate app on its own migrated database and directory. The order matters:
 * the schema must exist before the app uses it, the providers are passed into the app, and
 * `beforeReady` has to run before Fastify becomes ready, after which it accepts no new routes.
 */
export async function setup(
  opts: {
    env?: Record<string, string>
    beforeReady?: (app: FastifyInstance) => void
    anonymousPageSeconds?: number
    metrics?: import('../src/http/metrics.js').Metrics
    /** wraps the local payout provider (a test makes transfers fail) */
    payout?: (local: PayoutProvider) => PayoutProvider
    /** wraps the local payment provider (a test makes refunds fail) */
    payment?: (local: PaymentProvider) => PaymentProvider
  } = {},
): Promise<TestContext> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-test-'))
  const database = await createTestDb(testDbKind())
  await migrate(database.db)
  // `opts.env` is spread last, so a test can override each default, the data directory included.
  const config = loadConfig(
    { DATA_DIR: dataDir, PUBLIC_URL, NODE_ENV: 'test', APP_DIST: path.join(dataDir, 'no-app'), ...opts.env },
    dataDir,
  )
  const logs: string[] = []
  // Collects the log in memory as it is written. The logger runs at debug level with the app's own
  // redaction list, so a test can assert that a value does not appear in `logs`.
  const sink = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk))
      done()
    },
  })
  // Held in a closure variable: `clock`, the payout provider and `now` get functions that read it,
  // not a copied number, so `advance` reaches all of them at once.
  let now = 1_760_000_000
  const local = createLocalPayoutProvider(database.db, () => now)
  const payout = opts.payout ? opts.payout(local) : local
  // The payment provider needs the app to deliver notifications to, and the app needs the provider
  // to be built. This variable breaks the circle: it is read only when a notification is sent, so
  // none may be sent before `buildApp` has returned.
  let delivered: FastifyInstance | null = null
  // Without `opts.payment` the optional call skips its argument too, so no provider is created
  // here and `buildApp` receives no `payment` option at all.
  const payment = opts.payment?.(
    createPaymentProvider(config, () => async (body) => {
      // Posts the notification straight into the app instead of over the network, so the real
      // notify route handles it.
      const env = (await delivered!.inject({ method: 'POST', url: '/api/pay/notify', payload: body })).json() as {
        code: number
        msg: string
      }
      // Only envelope code 2000 counts as accepted; a refusal also arrives as a normal reply, so
      // the code has to be read.
      return { ok: env.code === 2000, msg: env.msg }
    }),
  )
  const app = await buildApp({
    payout,
    ...(payment ? { payment } : {}),
    config,
    db: database.db,
    loggerInstance: pino({ level: 'debug', redact: LOG_REDACT }, sink),
    clock: () => now,
    // Tests change data between calls; the page cache gets its own test.
    anonymousPageSeconds: opts.anonymousPageSeconds ?? 0,
    // A reply that drifts from its contract schema fails the call.
    checkReplies: true,
    // Tests run the orders' time-driven transitions by hand, at the clock they set.
    scheduler: false,
    metrics: opts.metrics,
  })
  delivered = app
  opts.beforeReady?.(app)
  await app.ready()
  return {
    app,
    db: database.db,
    config,
    dataDir,
    logs,
    payout,
    now: () => now,
    advance: (s) => {
      now += s
    },
    async close() {
      // The app goes first, so nothing still serves requests when the database closes, and the
      // directory is removed last.
      await app.close()
      await database.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Counts across all contexts in the module and is not reset, so default nicknames differ even
 * between two apps in one test file.
 */
let userSeq = 0

/**
 * Inserts the row directly, without the sign-up route. `fields` is spread last and overrides the
 * defaults, including the timestamps; without it the user has no mobile, password or position.
 */
export async function createUser(
  ctx: TestContext,
  fields: Partial<{
    nickname: string
    sex: number
    avatar: string
    latitude: number | null
    longitude: number | null
    mobile: string
  }> = {},
): Promise<number> {
  userSeq += 1
  const row = await ctx.db
    .insertInto('users')
    .values({
      nickname: `用户${userSeq}`,
      created_at: ctx.now(),
      updated_at: ctx.now(),
      mobile: null,
      password_hash: null,
      password_salt: null,
      latitude: null,
      longitude: null,
      location_at: null,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A live token for the user. */
export async function signIn(ctx: TestContext, userId: number): Promise<string> {
  return (await createSession(ctx.db, userId, { now: ctx.now() })).token
}

/**
 * Bypasses the publishing route. The search text is worked out from the same default title the row
 * gets, so a dynamic made without fields can still be found by it; passing `search_text` replaces
 * it.
 */
export async function createDynamic(ctx: TestContext, userId: number, fields: Partial<NewDynamic> = {}): Promise<number> {
  // what publishing keeps for search, unless the case sets it
  const search_text = searchTextOf(fields.title ?? 'title', fields.content ?? '')
  const row = await ctx.db
    .insertInto('dynamics')
    .values({
      user_id: userId,
      type: 1,
      title: 'title',
      imgs: JSON.stringify(['/uploads/aa/' + 'a'.repeat(64) + '.jpg']),
      city: '厦门市',
      province: '福建省',
      area: '思明区',
      latitude: null,
      longitude: null,
      created_at: ctx.now(),
      deleted_at: null,
      search_text,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * `userId` is the follower and `followUserId` the one followed. Only the row is written.
 */
export async function follow(ctx: TestContext, userId: number, followUserId: number): Promise<void> {
  await ctx.db.insertInto('follows').values({ user_id: userId, follow_user_id: followUserId, created_at: ctx.now() }).execute()
}

export interface Reply<T = any> {
  code: number
  msg: string
  data: T
}

/**
 * Returns the envelope even for refusals, so callers check `code`. It throws on any HTTP status
 * other than 200, with the body in the message.
 */
export async function api<T = any>(
  ctx: TestContext,
  method: 'GET' | 'POST',
  url: string,
  opts: { token?: string; query?: Record<string, string | number>; body?: unknown; headers?: Record<string, string>; ip?: string } = {},
): Promise<Reply<T>> {
  // Copies the headers, so adding the token below does not change the caller's object.
  const req: InjectOptions = { method, url, headers: { ...(opts.headers ?? {}) } }
  if (opts.ip) req.remoteAddress = opts.ip
  // Tests for undefined, not truthiness, so an empty token is really sent as a header.
  if (opts.token !== undefined) req.headers!.token = opts.token
  if (opts.query) req.query = Object.fromEntries(Object.entries(opts.query).map(([k, v]) => [k, String(v)]))
  if (opts.body !== undefined) req.payload = opts.body as InjectOptions['payload']
  const res = await ctx.app.inject(req)
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${url}: ${res.body}`)
  return res.json() as Reply<T>
}

/** A multipart body as the app's uploader sends it. */
export function multipart(parts: Array<{ field: string; filename?: string; type?: string; data: Buffer | string }>) {
  const boundary = '----tavio' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    // A part without a filename is written as a plain form field.
    const disposition = `form-data; name="${p.field}"${p.filename ? `; filename="${p.filename}"` : ''}`
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n`))
    if (p.type) chunks.push(Buffer.from(`Content-Type: ${p.type}\r\n`))
    // The first line break ends the part's headers and the last one belongs to the next delimiter,
    // not to the data. Joining buffers instead of strings keeps binary file bytes intact.
    chunks.push(Buffer.from('\r\n'), Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data), Buffer.from('\r\n'))
  }
  // The trailing `--` marks the end of the body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Leaves out the token header when there is no token, or an empty one, unlike `api`, which sends
 * an empty token.
 */
export async function uploadFile(
  ctx: TestContext,
  data: Buffer | string,
  opts: { token?: string; filename?: string; type?: string; field?: string } = {},
): Promise<Reply<{ url: string } | null>> {
  const body = multipart([
    { field: opts.field ?? 'file', filename: opts.filename ?? 'pick.bin', type: opts.type ?? 'application/octet-stream', data },
  ])
  const res = await ctx.app.inject({
    method: 'POST',
    url: '/api/common/upload',
    payload: body.payload,
    headers: { ...body.headers, ...(opts.token ? { token: opts.token } : {}) },
  })
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for the upload`)
  return res.json() as Reply<{ url: string } | null>
}

/** Sets a balance the only way there is: an entry in the ledger (kind 'adjust') for the difference. */
export async function setBalance(ctx: TestContext, userId: number, cents: number): Promise<void> {
  // With 300 cents in the ledger and 1000 wanted, the entry is +700; with 0 wanted it is -300.
  // Earlier entries stay, so the sum equals `cents` afterwards.
  const change = cents - (await balanceOf(ctx, userId))
  // The balance is already right, so no entry is added; tests that count ledger rows must allow
  // for that.
  if (change === 0) return
  await ctx.db
    .insertInto('wallet_ledger')
    .values({ user_id: userId, change_cents: change, balance_cents: cents, kind: 'adjust', order_id: null, created_at: ctx.now() })
    .execute()
}

/** The balance: the sum of the user's ledger. */
export const balanceOf = (ctx: TestContext, userId: number): Promise<number> => ledgerBalance(ctx.db, userId)
