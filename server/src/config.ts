import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { localSecret } from './data-dir.js'
import { parseYuan } from './lib/money.js'

export interface Config {
  env: string
  production: boolean
  port: number
  host: string
  /** null: the SQLite file in dataDir */
  databaseUrl: string | null
  dataDir: string
  /** server root the app and shared links use, without a trailing slash */
  publicUrl: string
  smsProvider: string
  payProvider: string
  /** signs the payment notifications of the local payment provider */
  payNotifySecret: string
  geoProvider: string
  geoKey: string
  /** signs the local sign-in provider's Apple identity tokens */
  signinSecret: string
  /** keys the stored hashes of SMS codes */
  smsCodeSecret: string
  /** 'local' (our stand-in for the WeChat and Apple apps) or 'none' */
  signinProvider: string
  tileUrl: string
  /** the IM service's host, allowed by the app pages' content policy ('' = this server) */
  imHost: string
  /** identifies the app to the chat gateway (not a secret, not a user): the app's VITE_IM_KEY */
  imKey: string
  ffmpegPath: string | null
  redisUrl: string | null
  /** the built app served under /h5/ */
  appDist: string
  /** behind a load balancer: take the client address from X-Forwarded-For */
  trustProxy: boolean
  logLevel: string
  /** LOG_FORMAT: 'json', 'pretty', or 'auto' (pretty when the output is a terminal) */
  logFormat: 'json' | 'pretty' | 'auto'
  /** 'all': a line for every request and reply; 'slow': only those slower than SLOW_REQUEST_MS (errors are always logged) */
  logRequests: 'all' | 'slow'
  /** how long one request may take to arrive, in ms (REQUEST_TIMEOUT, seconds) */
  requestTimeoutMs: number
  /** PostgreSQL connections of this process (DB_POOL_SIZE), the wait for a free one (DB_POOL_WAIT, s), the statement limit (DB_STATEMENT_TIMEOUT, s) */
  pool: { size: number; waitMs: number; statementTimeoutMs: number }
  /** Prometheus metrics on a listener of their own (METRICS_PORT; METRICS_HOST, loopback by default); null: off */
  metrics: { port: number; host: string } | null
  /** on SIGTERM, how long readiness fails before the listener closes (SHUTDOWN_DRAIN, s) */
  shutdownDrainMs: number
  /** server processes on this machine sharing the port (WORKERS); 1: this process serves alone */
  workers: number
  /** where media live: this machine's DATA_DIR, or an S3-compatible bucket every process shares (MEDIA_STORE) */
  media:
    | { store: 'local' }
    | {
        store: 's3'
        s3: { endpoint: string; bucket: string; region: string; accessKeyId: string; secretAccessKey: string; forcePathStyle: boolean }
      }
  /** the reward on a user's own completed order, in hundredths of a percent (REBATE_RATE, percent) */
  rebateRateBp: number
  /** the commission on an order placed through a user's card, in hundredths of a percent (COMMISSION_RATE, percent) */
  commissionRateBp: number
  /** days an earning waits for confirmation before it can be withdrawn (EARNING_CONFIRM_DAYS) */
  confirmDays: number
  /** the smallest withdrawal in cents (WITHDRAW_MIN, yuan) */
  withdrawMinCents: number
  /** what one user's uploads may hold in all, in bytes (UPLOAD_QUOTA, MB) */
  uploadQuotaBytes: number
  /** 'local' (records transfers in our own database) */
  payoutProvider: string
  /** where the download page sends iPhone and Android users (IOS_URL, AND_URL; default our web app) */
  iosUrl: string
  andUrl: string
}

type Env = Record<string, string | undefined>

/** Repository root: server/src/config.ts → ../.. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

// A working key for the local geocoder; a hosted provider needs its own.
const LOCAL_GEO_KEY = 'TAVIO-LOCAL-GEOCO-DER00-00000-00000'
/** Workers by default: one per core, up to this many (SQLite's writes take turns whatever the count). */
export const DEFAULT_WORKERS_MAX = 8

// The app's built-in key (app/src/utils/config.ts); it names the app, it guards nothing.
const LOCAL_IM_KEY = 'TV-00000000000000000000000000000000'

/** Parses a .env text: KEY=VALUE lines, '#' comments, optional quotes and `export`. */
export function parseDotenv(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim()
    if (!line || line.startsWith('#')) continue
    const m = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line)
    if (!m) continue
    let value = m[2]!
    const quote = value[0]
    if ((quote === '"' || quote === "'") && value.endsWith(quote) && value.length >= 2) {
      value = value.slice(1, -1)
      if (quote === '"') value = value.replace(/\\n/g, '\n')
    } else {
      value = value.replace(/\s+#.*$/, '')
    }
    out[m[1]!] = value
  }
  return out
}

function findFfmpeg(explicit: string | undefined): string | null {
  if (explicit) return explicit
  if (fs.existsSync('/usr/bin/ffmpeg')) return '/usr/bin/ffmpeg'
  try {
    const require = createRequire(import.meta.url)
    const pkg = require('@ffmpeg-installer/ffmpeg') as { path?: string }
    if (pkg.path && fs.existsSync(pkg.path)) return pkg.path
  } catch {
    // not installed: videos get no first-frame pictures
  }
  return null
}

export class ConfigError extends Error {}

function logFormatOf(v: string | undefined): Config['logFormat'] {
  const f = v ?? 'auto'
  if (f !== 'json' && f !== 'pretty' && f !== 'auto') throw new ConfigError('LOG_FORMAT must be "json", "pretty" or "auto"')
  return f
}

function logRequestsOf(v: string | undefined): Config['logRequests'] {
  const f = v ?? 'slow'
  if (f !== 'all' && f !== 'slow') throw new ConfigError('LOG_REQUESTS must be "all" or "slow"')
  return f
}

/**
 * Settings from the environment, then from `.env` in `cwd`; the environment wins.
 * In production every secret must be given explicitly.
 */
export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  let fileEnv: Record<string, string> = {}
  const dotenvPath = path.join(cwd, '.env')
  if (fs.existsSync(dotenvPath)) fileEnv = parseDotenv(fs.readFileSync(dotenvPath, 'utf8'))
  const get = (key: string): string | undefined => {
    const v = env[key] ?? fileEnv[key]
    return v === undefined || v === '' ? undefined : v
  }

  const nodeEnv = get('NODE_ENV') ?? 'development'
  const production = nodeEnv === 'production'
  const missing: string[] = []
  const dataDir = path.resolve(cwd, get('DATA_DIR') ?? 'data')
  const given = (key: string, devDefault: string): string => {
    const v = get(key)
    if (v !== undefined) return v
    if (production) missing.push(key)
    return devDefault
  }
  // Outside production an unset secret is the installation's own, kept in DATA_DIR
  // (made only once every setting has been found sound, so a refused start writes nothing).
  const unset: string[] = []
  const secret = (key: string): string => {
    const v = get(key)
    if (v !== undefined) return v
    if (production) missing.push(key)
    else unset.push(key)
    return ''
  }
  const own = (key: string, v: string): string => (unset.includes(key) ? localSecret(dataDir, key) : v)

  const port = Number(get('PORT') ?? 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ConfigError('PORT must be a port number')

  const geoKey = given('GEO_KEY', LOCAL_GEO_KEY)
  if (!/^[A-Z0-9]{5}(-[A-Z0-9]{5}){5}$/.test(geoKey)) {
    throw new ConfigError('GEO_KEY must be six groups of five upper-case letters or digits joined by "-"')
  }
  const signinSecret = secret('SIGNIN_SECRET')
  const smsCodeSecret = secret('SMS_CODE_SECRET')
  const payNotifySecret = secret('PAY_NOTIFY_SECRET')
  // The local provider lets anyone name any identity: a production server
  // offers it only when told to.
  const signinProvider = get('SIGNIN_PROVIDER') ?? (production ? 'none' : 'local')
  if (!['local', 'none'].includes(signinProvider)) throw new ConfigError('SIGNIN_PROVIDER must be "local" or "none"')
  if (missing.length) throw new ConfigError(`missing settings for production: ${missing.join(', ')}`)

  const requestTimeout = Number(get('REQUEST_TIMEOUT') ?? 120)
  if (!(requestTimeout > 0 && requestTimeout <= 3600)) throw new ConfigError('REQUEST_TIMEOUT must be a number of seconds (at most 3600)')

  const imKey = get('IM_KEY') ?? get('VITE_IM_KEY') ?? LOCAL_IM_KEY
  if (!/^[A-Z]{2}-[0-9a-f]{32}$/.test(imKey)) {
    throw new ConfigError('IM_KEY must be two capital letters, "-" and 32 lowercase hexadecimal digits')
  }

  const number = (key: string, fallback: number, ok: (n: number) => boolean, what: string): number => {
    const n = Number(get(key) ?? fallback)
    if (!Number.isFinite(n) || !ok(n)) throw new ConfigError(`${key} must be ${what}`)
    return n
  }
  const pool = {
    size: number('DB_POOL_SIZE', 10, (n) => Number.isInteger(n) && n >= 1 && n <= 1000, 'a whole number of connections from 1 to 1000'),
    waitMs: Math.round(number('DB_POOL_WAIT', 5, (n) => n > 0 && n <= 600, 'a number of seconds (at most 600)') * 1000),
    statementTimeoutMs: Math.round(
      number('DB_STATEMENT_TIMEOUT', 30, (n) => n >= 0 && n <= 3600, 'a number of seconds (0: no limit)') * 1000,
    ),
  }
  // Percent and yuan settings are read by their digits, like money on the wire.
  const hundredths = (key: string, fallback: string, max: number): number => {
    const v = parseYuan(get(key) ?? fallback)
    if (v === null || v > max) throw new ConfigError(`${key} must be a number with at most two decimals, at most ${max / 100}`)
    return v
  }
  const confirmDays = number(
    'EARNING_CONFIRM_DAYS',
    7,
    (n) => Number.isInteger(n) && n >= 0 && n <= 365,
    'a whole number of days (at most 365)',
  )
  const withdrawMinCents = hundredths('WITHDRAW_MIN', '10', 100_000_00)
  if (withdrawMinCents < 1) throw new ConfigError('WITHDRAW_MIN must be at least 0.01')
  const payoutProvider = get('PAYOUT_PROVIDER') ?? 'local'
  if (payoutProvider !== 'local') throw new ConfigError('PAYOUT_PROVIDER must be "local"')

  const mediaStore = get('MEDIA_STORE') ?? 'local'
  if (mediaStore !== 'local' && mediaStore !== 's3') throw new ConfigError('MEDIA_STORE must be "local" or "s3"')
  let media: Config['media'] = { store: 'local' }
  if (mediaStore === 's3') {
    const need = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'].filter((k) => !get(k))
    if (need.length) throw new ConfigError(`MEDIA_STORE=s3 needs ${need.join(', ')}`)
    media = {
      store: 's3',
      s3: {
        endpoint: get('S3_ENDPOINT')!,
        bucket: get('S3_BUCKET')!,
        region: get('S3_REGION') ?? 'us-east-1',
        accessKeyId: get('S3_ACCESS_KEY_ID')!,
        secretAccessKey: get('S3_SECRET_ACCESS_KEY')!,
        forcePathStyle: !/^(0|false|no)$/i.test(get('S3_FORCE_PATH_STYLE') ?? 'true'),
      },
    }
  }

  const publicUrl = (get('PUBLIC_URL') ?? `http://localhost:${port}`).replace(/\/+$/, '')
  const settings = {
    env: nodeEnv,
    production,
    port,
    // Only this machine unless told otherwise: the local sign-in stand-in lets
    // anyone who can reach the server name any test identity.
    host: get('HOST') ?? '127.0.0.1',
    databaseUrl: get('DATABASE_URL') ?? null,
    dataDir,
    publicUrl,
    smsProvider: get('SMS_PROVIDER') ?? 'local',
    payProvider: get('PAY_PROVIDER') ?? 'local',
    payNotifySecret,
    geoProvider: get('GEO_PROVIDER') ?? 'local',
    geoKey,
    signinSecret,
    smsCodeSecret,
    signinProvider,
    tileUrl: get('TILE_URL') ?? '',
    // the same value the app is built with, unless the server is told apart
    imHost: get('IM_HOST') ?? get('VITE_IM_HOST') ?? '',
    imKey,
    ffmpegPath: findFfmpeg(get('FFMPEG_PATH')),
    redisUrl: get('REDIS_URL') ?? null,
    appDist: path.resolve(cwd, get('APP_DIST') ?? path.join(repoRoot, 'app', 'dist')),
    trustProxy: /^(1|true|yes)$/i.test(get('TRUST_PROXY') ?? ''),
    logLevel: get('LOG_LEVEL') ?? 'info',
    logFormat: logFormatOf(get('LOG_FORMAT')),
    logRequests: logRequestsOf(get('LOG_REQUESTS')),
    requestTimeoutMs: Math.round(requestTimeout * 1000),
    pool,
    media,
    metrics: get('METRICS_PORT')
      ? {
          port: number('METRICS_PORT', 0, (n) => Number.isInteger(n) && n > 0 && n <= 65535, 'a port number'),
          host: get('METRICS_HOST') ?? '127.0.0.1',
        }
      : null,
    shutdownDrainMs: Math.round(number('SHUTDOWN_DRAIN', 0, (n) => n >= 0 && n <= 120, 'a number of seconds (at most 120)') * 1000),
    workers: number(
      'WORKERS',
      Math.min(os.availableParallelism(), DEFAULT_WORKERS_MAX),
      (n) => Number.isInteger(n) && n >= 1 && n <= 64,
      'a whole number of processes from 1 to 64',
    ),
    rebateRateBp: hundredths('REBATE_RATE', '2', 100_00),
    commissionRateBp: hundredths('COMMISSION_RATE', '5', 100_00),
    confirmDays,
    withdrawMinCents,
    uploadQuotaBytes: Math.round(
      number('UPLOAD_QUOTA', 1024, (n) => n > 0 && n <= 1_000_000, 'a number of megabytes (at most 1000000)') * 1024 * 1024,
    ),
    payoutProvider,
    iosUrl: get('IOS_URL') ?? `${publicUrl}/h5/`,
    andUrl: get('AND_URL') ?? `${publicUrl}/h5/`,
  }
  return {
    ...settings,
    payNotifySecret: own('PAY_NOTIFY_SECRET', payNotifySecret),
    signinSecret: own('SIGNIN_SECRET', signinSecret),
    smsCodeSecret: own('SMS_CODE_SECRET', smsCodeSecret),
  }
}
