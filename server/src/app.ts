import fs from 'node:fs'
import path from 'node:path'
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import type { Kysely } from 'kysely'
import { repoRoot, type Config } from './config.js'
import { dialectOf } from './db/dialect.js'
import { createLimitStore, type LimitStore } from './db/limits.js'
import { createTurns } from './db/turns.js'
import type { DB } from './db/schema.js'
import type { AppDeps } from './deps.js'
import { installReplyCheck } from './http/contract.js'
import { installDocs } from './http/docs.js'
import { installRequestMetrics, type Metrics } from './http/metrics.js'
import { appPagesCsp } from './http/csp.js'
import { collapseSlashes, installAuth, installHttp } from './http/index.js'
import { rateLimitStore } from './http/limits.js'
import { LOG_REDACT, LOG_SERIALIZERS } from './http/log.js'
import { serverTimeouts, clientErrorHandler, frameworkErrors } from './http/server-options.js'
import { attachImGateway } from './im/gateway.js'
import { createMerchantEvents } from './im/merchant-events.js'
import type { WorkerSeat } from './im/sticky.js'
import { createFrameService } from './media/frames.js'
import { createMediaInspector } from './media/inspect.js'
import { createJobQueue, MEDIA_JOBS } from './media/jobs.js'
import mediaRoutes from './media/routes.js'
import { mediaStoreFor } from './media/from-config.js'
import type { MediaStore } from './media/store.js'
import { resolveToken } from './modules/account/repo/sessions.js'
import { unixNow } from './lib/time.js'
import { createImService } from './modules/im/service.js'
import { createPaymentProvider, type NotifyDelivery, type PaymentProvider } from './providers/payment/index.js'
import { createPayoutProvider, type PayoutProvider } from './providers/payout/index.js'
import { createSigninProvider, type SigninProvider } from './providers/signin/index.js'
import { createSmsProvider, type SmsProvider } from './providers/sms/index.js'
import accountRoutes from './modules/account/routes.js'
import activityRoutes from './modules/activity/routes.js'
import blackRoutes from './modules/black/routes.js'
import commonRoutes from './modules/common/routes.js'
import { createUploadSweep } from './modules/common/service.js'
import couponRoutes from './modules/coupon/routes.js'
import dynamicRoutes from './modules/dynamic/routes.js'
import geoRoutes from './modules/geo/routes.js'
import healthRoutes from './modules/health/routes.js'
import type { Lifecycle } from './modules/health/service.js'
import inviteRoutes from './modules/invite/routes.js'
import merchantRoutes from './modules/merchant/routes.js'
import noticeRoutes from './modules/notice/routes.js'
import { startScheduler } from './modules/order/service/merchant-side.js'
import orderRoutes from './modules/order/routes.js'
import { createRefunds } from './modules/order/service/refunds.js'
import peopleRoutes from './modules/people/routes.js'
import complaintRoutes from './modules/complaint/routes.js'
import searchRoutes from './modules/search/routes.js'
import smsRoutes from './modules/sms/routes.js'
import socialRoutes from './modules/social/routes.js'
import topicRoutes from './modules/topic/routes.js'
import { createWalletJobs } from './modules/wallet/service/payouts.js'
import walletRoutes from './modules/wallet/routes.js'
import consoleRoutes from './modules/console/routes.js'
import { merchantRoleOf } from './modules/console/repo.js'

export interface AppOptions {
  config: Config
  db: Kysely<DB>
  /** pino options, a ready logger, or false */
  logger?: FastifyServerOptions['logger']
  loggerInstance?: FastifyBaseLogger
  media?: MediaStore
  // Providers: each defaults to the one the settings name.
  sms?: SmsProvider
  signin?: SigninProvider
  payment?: PaymentProvider
  payout?: PayoutProvider
  /** false: no timer for the orders' time-driven transitions (tests run them by hand) */
  scheduler?: boolean
  /** rate-limit counters; default: Redis when REDIS_URL is set, else the database */
  limits?: LimitStore
  clock?: () => number
  /** tests: every reply is checked against its contract schema, a mismatch fails the call */
  checkReplies?: boolean
  /** default 2; 0 turns the anonymous page cache off */
  anonymousPageSeconds?: number
  /** Prometheus metrics of this process (served by main on METRICS_PORT) */
  metrics?: Metrics
  /** PostgreSQL: the pool's connections, for the metrics */
  poolStats?: () => { total: number; idle: number; waiting: number }
  /** this process is one of the machine's workers (WORKERS), sharing the port with the others */
  worker?: WorkerSeat
}

declare module 'fastify' {
  interface FastifyInstance {
    /** readiness answers 503 from now on, so a balancer stops sending before the listener closes */
    drain(): void
  }
}

/** Answered at once, past the queue: they read nothing heavy and tell a balancer whether we live. */
const UNQUEUED = new Set(['/api/health', '/api/health/ready'])

/** A request that takes this long is logged even when requests are not. */
export const SLOW_REQUEST_MS = 500

/**
 * Read once when the module loads, so an unreadable package.json fails the import rather than a
 * later request.
 */
const APP_VERSION = (JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version

// Tokens must never reach a log line (URLs are masked by the request serializer).
export { LOG_REDACT, LOG_SERIALIZERS }

/**
 * Needs no more than dataDir, so the two folders can be worked out without a full Config. A
 * dataDir of /srv/data gives /srv/data/uploads and /srv/data/cache.
 */
export function mediaDirs(config: Pick<Config, 'dataDir'>) {
  return { uploads: path.join(config.dataDir, 'uploads'), cache: path.join(config.dataDir, 'cache') }
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { config, db } = opts
  const clock = opts.clock ?? unixNow
  const dirs = mediaDirs(config)

  const app = Fastify({
    ...(opts.loggerInstance
      ? { loggerInstance: opts.loggerInstance.child({}, { serializers: LOG_SERIALIZERS }) }
      : { logger: opts.logger ?? { level: 'info', redact: LOG_REDACT, serializers: LOG_SERIALIZERS } }),
    // The app joins its root and paths with doubled slashes.
    rewriteUrl: (req) => collapseSlashes(req.url ?? '/'),
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    // A slow or garbled request is cut off and answered in the envelope.
    ...serverTimeouts(config.requestTimeoutMs),
    frameworkErrors,
    clientErrorHandler,
    // Two info lines per request cost more than a cheap route itself; errors are logged where they happen.
    logController: new LogController({ disableRequestLogging: config.logRequests !== 'all' }),
  })
  if (config.logRequests !== 'all')
    app.addHook('onResponse', async (req, reply) => {
      if (reply.elapsedTime >= SLOW_REQUEST_MS)
        req.log.warn({ req, res: reply, responseTime: Math.round(reply.elapsedTime) }, 'slow request')
    })

  const media = opts.media ?? mediaStoreFor(config)
  const jobs = createJobQueue({ max: MEDIA_JOBS })
  const frames = createFrameService({ store: media, cacheDir: dirs.cache, ffmpegPath: config.ffmpegPath, jobs, log: app.log })
  const inspector = createMediaInspector({ ffmpegPath: config.ffmpegPath, jobs, tmpDir: path.join(dirs.cache, 'incoming'), log: app.log })
  const sms = opts.sms ?? createSmsProvider(config)
  const signin = opts.signin ?? createSigninProvider({ db, config, clock })
  // The local provider posts its notifications to our own notify route, as a real provider would.
  const deliver: NotifyDelivery = async (body) => {
    const res = await app.inject({ method: 'POST', url: '/api/pay/notify', payload: body })
    const env = res.json() as { code: number; msg: string }
    return { ok: env.code === 2000, msg: env.msg }
  }
  const payment = opts.payment ?? createPaymentProvider(config, () => deliver)
  const payout = opts.payout ?? createPayoutProvider(config, db, clock)
  const limits = opts.limits ?? (await createLimitStore({ db, clock, redisUrl: config.redisUrl }))
  if (!opts.limits) app.addHook('onClose', () => limits.close())
  const events = createMerchantEvents()
  const deps: AppDeps = {
    db,
    config,
    media,
    frames,
    inspector,
    sms,
    signin,
    payment,
    payout,
    limits,
    clock,
    events,
    anonymousPageSeconds: opts.anonymousPageSeconds ?? 2,
  }

  // Readiness: the gateway tells its Redis state once attached; SIGTERM sets draining.
  const lifecycle: Lifecycle = { draining: false, redis: () => 'none' }
  app.decorate('drain', () => {
    lifecycle.draining = true
  })

  installHttp(app)
  // SQLite answers on the event loop: every API call takes its turn, so a burst
  // of heavy lists holds a health check or a login back by a couple of
  // milliseconds of queries (one query, when one alone takes longer).
  if (dialectOf(db) === 'sqlite') {
    const turn = createTurns()
    // given to each queued route as it is added, ahead of its own handlers
    app.addHook('onRoute', (route) => {
      if (route.url.startsWith('/api/') && !UNQUEUED.has(route.url)) route.preHandler = [turn, ...[route.preHandler ?? []].flat()]
    })
  }
  if (opts.checkReplies) installReplyCheck(app)
  await installDocs(app, { version: APP_VERSION, serverUrl: config.publicUrl })
  // after the documentation, whose own routes are public
  installAuth(app, { resolveToken: (token) => resolveToken(db, token, clock()) })

  await app.register(cors, {
    origin: true,
    methods: ['GET', 'POST', 'HEAD', 'OPTIONS'],
    allowedHeaders: ['token', 'content-type', 'cache-control'],
  })
  // Limits apply only where a route asks for one.
  const metrics = opts.metrics
  if (metrics) installRequestMetrics(app, metrics)
  await app.register(rateLimit, {
    global: false,
    store: rateLimitStore(limits),
    ...(metrics ? { onExceeded: (req: import('fastify').FastifyRequest) => metrics.rateLimited(req.routeOptions.url ?? 'unknown') } : {}),
  })
  await app.register(multipart, { limits: { files: 1, fields: 10, fieldSize: 1024, parts: 12 } })

  await app.register(mediaRoutes, { store: media, frames })
  await app.register(smsRoutes, deps)
  await app.register(
    async (api) => {
      await api.register(healthRoutes, { db, lifecycle })
      await api.register(commonRoutes, deps)
      await api.register(noticeRoutes, deps)
      await api.register(blackRoutes, deps)
      await api.register(dynamicRoutes, deps)
      await api.register(topicRoutes, deps)
      await api.register(searchRoutes, deps)
      await api.register(socialRoutes, deps)
      await api.register(peopleRoutes, deps)
      await api.register(complaintRoutes, deps)
      await api.register(accountRoutes, deps)
      await api.register(activityRoutes, deps)
      await api.register(merchantRoutes, deps)
      await api.register(orderRoutes, deps)
      await api.register(couponRoutes, deps)
      await api.register(walletRoutes, deps)
      await api.register(inviteRoutes, deps)
      await api.register(consoleRoutes, deps)
    },
    { prefix: '/api' },
  )
  await app.register(geoRoutes, deps)
  const gateway = await attachImGateway(app, {
    rules: createImService(deps),
    resolveToken: (token) => resolveToken(db, token, clock()),
    appKey: config.imKey,
    redisUrl: config.redisUrl,
    ...(opts.worker ? { worker: opts.worker } : {}),
    canWatchMerchant: async (userId, merchantId) => (await merchantRoleOf(db, userId, merchantId)) !== null,
  })
  events.attach(gateway.pushOrderChange)
  lifecycle.redis = gateway.redisStatus
  metrics?.gauges({ imConnections: () => gateway.io.engine.clientsCount, pool: opts.poolStats ? opts.poolStats : () => null })

  if (opts.scheduler !== false) {
    let stop: (() => Promise<void>) | null = null
    app.addHook('onReady', async () => {
      const wallet = createWalletJobs({ db, payout, clock, log: app.log })
      const refunds = createRefunds({ db, payment, clock, log: app.log })
      const uploads = createUploadSweep({ db, media, clock })
      stop = startScheduler({
        db,
        clock,
        everyMs: 30_000,
        also: async () => {
          await wallet.run()
          await refunds.run()
          await uploads.run()
        },
        onError: (err) => app.log.error({ err }, 'order and wallet transitions failed'),
        onRun: (outcome) => metrics?.jobRun('order-transitions', outcome),
      }).stop
    })
    app.addHook('onClose', async () => stop?.())
  }

  await registerAppPages(app, config.appDist, appPagesCsp(config))
  registerConsolePage(app, config.appDist, appPagesCsp(config))
  app.get('/', { config: { auth: 'none' } }, (_req, reply) => reply.redirect('/h5/'))

  return app
}

/** The built app under /h5/: index.html always revalidated, hashed assets cached for good. */
async function registerAppPages(app: FastifyInstance, appDist: string, csp: string): Promise<void> {
  const index = path.join(appDist, 'index.html')
  if (!fs.existsSync(index)) {
    const notBuilt = (_req: unknown, reply: import('fastify').FastifyReply) =>
      reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build`, then reload.\n')
    app.get('/h5', { config: { auth: 'none' } }, notBuilt)
    app.get('/h5/*', { config: { auth: 'none' } }, notBuilt)
    return
  }
  // The static plugin below has redirect off and serves from /h5/, so the bare path is sent there
  // explicitly.
  app.get('/h5', { config: { auth: 'none' } }, (_req, reply) => reply.redirect('/h5/'))
  await app.register(fastifyStatic, {
    root: appDist,
    prefix: '/h5/',
    redirect: false,
    index: ['index.html'],
    // the build leaves .br and .gz beside each file
    preCompressed: true,
    decorateReply: false,
    setHeaders(reply, filePath) {
      // Path inside the build with forward slashes on every platform, so the assets/ test also
      // holds on Windows.
      const rel = path.relative(appDist, filePath).split(path.sep).join('/')
      // The order matters: HTML is tested first, so a page inside assets/ would still be
      // revalidated. For example, assets/main-1a2b.js is cached for a year, which is right only
      // while a changed file gets a new name, and favicon.ico for an hour.
      if (rel.endsWith('.html')) reply.header('Cache-Control', 'no-cache')
      else if (rel.startsWith('assets/')) reply.header('Cache-Control', 'public, max-age=31536000, immutable')
      else reply.header('Cache-Control', 'public, max-age=3600')
      reply.header('X-Content-Type-Options', 'nosniff')
      reply.header('Content-Security-Policy', csp)
    },
  })
}

/** The merchant and operator console: its own page of the same build (its assets live under /h5/assets/). */
function registerConsolePage(app: FastifyInstance, appDist: string, csp: string): void {
  const page = path.join(appDist, 'console.html')
  app.get('/console', { config: { auth: 'none' } }, (_req, reply) => reply.redirect('/console/'))
  app.get('/console/', { config: { auth: 'none' } }, async (_req, reply) => {
    const html = await fs.promises.readFile(page, 'utf8').catch(() => null)
    if (html === null) {
      return reply.code(503).type('text/plain; charset=utf-8').send('The console is not built yet: run `npm run build`, then reload.\n')
    }
    return reply
      .header('Cache-Control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', csp)
      .type('text/html; charset=utf-8')
      .send(html)
  })
}
