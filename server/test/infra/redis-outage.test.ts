// Redis stopped under two server processes: neither dies, a message sent in
// the outage is acknowledged, and once Redis is back its recipient on the other
// process gets their conversations pushed again. Runs once, in the postgres
// project (the same on every dialect).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import pino from 'pino'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { redisBin, startRedis, type RedisServer } from '../../../scripts/local/services.js'
import { buildApp } from '../../src/app.js'
import { loadConfig } from '../../src/config.js'
import { createTestDb, migrate, type Database_ } from '../../src/db/index.js'
import { createUser, PUBLIC_URL, signIn, testDbKind, type TestContext } from '../helpers.js'
import { APP_KEY, clientId, connect, listen, type ImClient } from '../im/client.js'

const run = testDbKind() === 'postgres' && redisBin() !== null

describe.skipIf(!run)('a Redis outage under two processes', () => {
  let redis: RedisServer
  let database: Database_
  let dataDir: string
  const apps: FastifyInstance[] = []
  const urls: string[] = []
  const clients: ImClient[] = []
  const build = async (name: string) => {
    const config = loadConfig(
      { DATA_DIR: path.join(dataDir, name), PUBLIC_URL, NODE_ENV: 'test', REDIS_URL: redis.url, APP_DIST: path.join(dataDir, 'no-app') },
      dataDir,
    )
    const app = await buildApp({ config, db: database.db, loggerInstance: pino({ level: 'silent' }), scheduler: false })
    apps.push(app)
    return app
  }

  beforeAll(async () => {
    redis = await startRedis()
    database = await createTestDb('postgres')
    await migrate(database.db)
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-redis-outage-'))
    for (const name of ['one', 'two']) urls.push(await listen(await build(name)))
  })
  afterAll(async () => {
    for (const c of clients) c.close()
    for (const app of apps) await app.close()
    await database?.close()
    await redis?.stop()
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('keeps serving, and pushes what was sent in the outage once Redis is back', async () => {
    const ctx = { db: database.db, now: () => Math.floor(Date.now() / 1000) } as unknown as TestContext
    const [a, b] = [await createUser(ctx), await createUser(ctx)]
    const a1 = await connect(urls[0]!, { token: await signIn(ctx, a), appKey: APP_KEY })
    const b2 = await connect(urls[1]!, { token: await signIn(ctx, b), appKey: APP_KEY })
    clients.push(a1, b2)

    await redis.stop()
    const ready = async (i: number) => (await apps[i]!.inject({ url: '/api/health/ready' })).statusCode
    await expect.poll(() => ready(0), { timeout: 5000 }).toBe(503)

    // the send is stored and acknowledged; its push to the other process is lost for now
    const ack = await a1.request('message:send', { to: b, client_id: clientId(), kind: 'text', payload: { text: '断线时发的' } })
    expect(ack.code).toBe(2000)
    // rate-limited calls count in the database meanwhile, never code 0
    const sms = await apps[1]!.inject({
      method: 'POST',
      url: '/aliyun/sms/sendSmsCode',
      payload: { mobile: '13900001111', scene: 'login' },
    })
    expect(sms.json<{ code: number }>().code).toBe(2000)
    // a process starts while Redis is down and serves HTTP
    const third = await build('three')
    await third.ready()
    expect((await third.inject({ url: '/api/health' })).json<{ code: number }>().code).toBe(2000)

    await redis.start()
    await expect.poll(() => ready(1), { timeout: 15_000 }).toBe(200)
    const list = await b2.waitList((l) => l.conversations.some((c) => c.partner_id === String(a) && c.last_message?.id === ack.data!.id))
    expect(list.unread_total).toBe(1)
  }, 40_000)
})
