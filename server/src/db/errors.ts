// Database failures that say "not now" rather than "wrong": a connection cut
// by a restart, a server that refuses or is gone, a full pool, a statement over
// its time, a SQLite file locked by another process. A caller may try again.
const RETRYABLE_SQLSTATE = new Set([
  '57P01', // admin_shutdown (pg_terminate_backend, a fast restart)
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now (starting up, shutting down)
  '57014', // query_canceled (statement_timeout)
  '53300', // too_many_connections
  '08000', // connection_exception
  '08001',
  '08003',
  '08004',
  '08006',
  '40001', // serialization_failure
  '40P01', // deadlock_detected
])
const RETRYABLE_ERRNO = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN'])
const RETRYABLE_SQLITE = new Set(['SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_BUSY_TIMEOUT', 'SQLITE_LOCKED'])
const RETRYABLE_MESSAGE = [
  /timeout exceeded when trying to connect/i,
  /connection terminated/i,
  /Connection terminated unexpectedly/i,
  /Client has encountered a connection error/i,
  /terminating connection due to administrator command/i,
  /the database system is (starting up|shutting down)/i,
  /Cannot use a pool after calling end/i,
]

export function isDatabaseUnavailable(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e && depth < 4; depth++) {
    const x = e as { code?: unknown; message?: unknown; cause?: unknown }
    const code = typeof x.code === 'string' ? x.code : ''
    if (RETRYABLE_SQLSTATE.has(code) || RETRYABLE_ERRNO.has(code) || RETRYABLE_SQLITE.has(code)) return true
    const message = typeof x.message === 'string' ? x.message : ''
    if (RETRYABLE_MESSAGE.some((re) => re.test(message))) return true
    e = x.cause
  }
  return false
}
