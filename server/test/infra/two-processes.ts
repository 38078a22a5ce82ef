// Two server instances over one database, each with its own connections, as
// two processes would have them: two connections to one SQLite file, or two
// pools on one PostgreSQL database (PGlite has one connection, shared).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import pino from 'pino'
import { buildApp } from '../../src/app.js'
import { loadConfig } from '../../src/config.js'
import { createDb, createTestDb, migrate, type Database_ } from '../../src/db/index.js'
import { PUBLIC_URL, testDbKind, type TestContext } from '../helpers.js'
import { createLocalPayoutProvider } from '../../src/providers/payout/index.js'

export interface Pair {
  /** the first process, as the fixtures of the other tests take it */
  ctx: TestContext
  apps: [FastifyInstance, FastifyInstance]
  /** the PostgreSQL database's URL (null on SQLite, whose file is DATA_DIR/tavio.db, and on PGlite) */
  databaseUrl: string | null
  close(): Promise<void>
}

/** `env`: settings for both; `sharedDataDir: false` gives each process a DATA_DIR of its own. */
export async function twoProcesses(opts: { env?: Record<string, string>; sharedDataDir?: boolean } = {}): Promise<Pair> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-two-'))
  const kind = testDbKind()
  const databases: Database_[] = []
  if (kind === 'sqlite') {
    databases.push(createDb({ databaseUrl: null, dataDir }), createDb({ databaseUrl: null, dataDir }))
  } else {
    const first = await createTestDb(kind)
    databases.push(first, first.url ? createDb({ databaseUrl: first.url, dataDir }) : first)
  }
  await migrate(databases[0]!.db)
  const configOf = (i: number) =>
    loadConfig(
      {
        DATA_DIR: opts.sharedDataDir === false ? path.join(dataDir, `process-${i}`) : dataDir,
        PUBLIC_URL,
        NODE_ENV: 'test',
        APP_DIST: path.join(dataDir, 'no-app'),
        ...opts.env,
      },
      dataDir,
    )
  const config = configOf(0)
  let now = 1_760_000_000
  const apps = [] as unknown as [FastifyInstance, FastifyInstance]
  for (const [i, database] of databases.entries()) {
    const app = await buildApp({
      config: configOf(i),
      db: database.db,
      loggerInstance: pino({ level: 'silent' }),
      clock: () => now,
      anonymousPageSeconds: 0,
      checkReplies: true,
      scheduler: false,
    })
    await app.ready()
    apps.push(app)
  }
  const close = async () => {
    for (const app of apps) await app.close()
    for (const d of new Set(databases).values()) await d.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  const ctx: TestContext = {
    app: apps[0],
    db: databases[0]!.db,
    config,
    dataDir,
    logs: [],
    payout: createLocalPayoutProvider(databases[0]!.db, () => now),
    now: () => now,
    advance: (s) => {
      now += s
    },
    close,
  }
  return { ctx, apps, close, databaseUrl: databases[0]!.url ?? null }
}
