// A PostgreSQL server restarted under load, and one pooled connection cut: the
// process lives on, each failed request is a clean retryable refusal (HTTP 503,
// code 0), and it serves again once the server is back. A full pool makes a
// request wait its turn, then refuses it the same way.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import pino from 'pino'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postgresBin, startPostgres, type PostgresServer } from '../../../scripts/local/services.js'
import { buildApp } from '../../src/app.js'
import { loadConfig } from '../../src/config.js'
import { createDb, migrate, type Database_ } from '../../src/db/index.js'
import { PUBLIC_URL, testDbKind } from '../helpers.js'

/**
 * One application, one pool of four connections and one private PostgreSQL server are built in
 * beforeAll and shared by the cases. Requests enter through app.inject, so no HTTP port is opened,
 * and `call` reduces a reply to its HTTP status and envelope code. Each case ends by seeing the
 * database answer again, which the next one relies on.
 */
const run = testDbKind() === 'postgres' && postgresBin() !== null

describe.skipIf(!run)('PostgreSQL going away under a server process', () => {
  let pgServer: PostgresServer
  let database: Database_
  let app: FastifyInstance
  let dataDir: string
  let poolErrors = 0

  beforeAll(async () => {
    pgServer = await startPostgres()
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-pg-outage-'))
    // The last case is built on these limits: its 0.8 s sleeps outlast the 500 ms wait for a
    // connection but stay under the 1000 ms statement limit, and its 2 s sleep goes over it.
    database = createDb({
      databaseUrl: pgServer.url,
      dataDir,
      pool: { size: 4, waitMs: 500, statementTimeoutMs: 1000 },
      onPoolError: () => (poolErrors += 1),
    })
    await migrate(database.db)
    const config = loadConfig({ DATA_DIR: dataDir, PUBLIC_URL, NODE_ENV: 'test', APP_DIST: path.join(dataDir, 'no-app') }, dataDir)
    app = await buildApp({ config, db: database.db, loggerInstance: pino({ level: 'silent' }), scheduler: false })
    await app.ready()
  })
  afterAll(async () => {
    // Optional calls let the cleanup run when beforeAll failed halfway. Users of the database
    // close before the server stops.
    await app?.close()
    await database?.close()
    await pgServer?.stop()
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  const call = async () => {
    const res = await app.inject({ url: '/api/common/getVersion?device=1&type=1' })
    return { status: res.statusCode, code: res.json<{ code: number }>().code }
  }

  it('survives the cut of an idle pooled connection', async () => {
    await Promise.all([call(), call(), call()])
    // A client outside the pool does the cutting; pg_backend_pid() keeps it from ending its own
    // session.
    const admin = new pg.Client({ connectionString: pgServer.url })
    await admin.connect()
    await admin.query(`select pg_terminate_backend(pid) from pg_stat_activity where datname = 'postgres' and pid <> pg_backend_pid()`)
    await admin.end()
    // The pool hears of the cut through its sockets, a moment after the query returns.
    await new Promise((r) => setTimeout(r, 200))
    expect(poolErrors).toBeGreaterThan(0)
    // every later call is answered, from fresh connections
    const after = await Promise.all(Array.from({ length: 8 }, call))
    expect(after.every((r) => r.code === 2000)).toBe(true)
  })

  it('answers 503 with code 0 during a restart, never crashes, and recovers', async () => {
    const seen: Array<{ status: number; code: number }> = []
    let stop = false
    // Started without await, so the load runs beside the restart. Four calls at a time match the
    // pool size, so they need not queue for a connection.
    const load = (async () => {
      while (!stop) seen.push(...(await Promise.all(Array.from({ length: 4 }, call))))
    })()
    await new Promise((r) => setTimeout(r, 150))
    await pgServer.restart('fast')
    await new Promise((r) => setTimeout(r, 300))
    stop = true
    // The loop looks at `stop` between batches; waiting for it means `seen` no longer grows while
    // it is counted.
    await load
    const failed = seen.filter((r) => r.code !== 2000)
    expect(failed.every((r) => r.status === 503 && r.code === 0)).toBe(true)
    expect(seen.length).toBeGreaterThan(failed.length)
    await expect.poll(async () => (await call()).code, { timeout: 10_000 }).toBe(2000)
  })

  it('makes a request wait for a free connection, then refuses it cleanly', async () => {
    // four long statements hold the whole pool
    const holders = Array.from({ length: 4 }, () => sql`select pg_sleep(0.8)`.execute(database.db))
    // Gives the four sleeps time to take their connections. The next call then starts at about 50
    // ms and gives up near 550 ms, before the first sleep ends at about 800 ms.
    await new Promise((r) => setTimeout(r, 50))
    const waited = await call()
    await Promise.all(holders)
    expect([waited.code, waited.status]).toEqual([0, 503])
    expect((await call()).code).toBe(2000)
    // a statement over its limit is refused the same way
    await expect(sql`select pg_sleep(2)`.execute(database.db)).rejects.toMatchObject({ code: '57014' })
  })
})
