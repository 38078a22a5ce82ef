// Two server instances, each with its own socket.io server and Redis
// connections, over one database: a message sent on one reaches the
// recipient's connections on the other only through the Redis adapter.
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.js'
import { loadConfig } from '../../src/config.js'
import { createTestDb, migrate, type Database_ } from '../../src/db/index.js'
import { createUser, PUBLIC_URL, signIn, testDbKind, type TestContext } from '../helpers.js'
import { APP_KEY, clientId, connect, listen, type ImClient } from './client.js'

/**
 * Starts a temporary Redis and two app instances that share it and one test database, then sends a
 * message in each direction between users connected to both. The binary is looked up through the
 * shell, and a null result skips the suite instead of failing it. `beforeAll` fills `apps` and
 * `urls` in the same order, so an index picks a server, and `afterAll` tears down whatever was
 * started.
 */
function redisServerBin(): string | null {
  try {
    return execFileSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).trim() || null
  } catch {
    return null
  }
}

/**
 * Port 0 lets the operating system pick an unused port. The promise resolves only once the probe
 * has closed, so that Redis can bind the number.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })

async function startRedis(bin: string) {
  const port = await freePort()
  const child = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' })
  // Spawning returns before Redis accepts connections, so the port is tried up to 50 times with
  // 100 ms between tries, about five seconds in all.
  for (let i = 0; i < 50; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.end()
        resolve(true)
      })
      // A refused connection is an expected answer while Redis starts; without this listener the
      // error event would be thrown as uncaught.
      s.on('error', () => resolve(false))
    })
    if (up) break
    await new Promise((r) => setTimeout(r, 100))
  }
  return { url: `redis://127.0.0.1:${port}`, stop: () => child.kill() }
}

/**
 * Resolved while the module loads, because `skipIf` needs the answer before any hook runs.
 */
const bin = redisServerBin()

describe.skipIf(!bin)('the gateway over Redis', () => {
  let redis: { url: string; stop(): void }
  let database: Database_
  let dataDir: string
  const apps: FastifyInstance[] = []
  const urls: string[] = []
  const clients: ImClient[] = []

  beforeAll(async () => {
    redis = await startRedis(bin!)
    database = await createTestDb(testDbKind())
    await migrate(database.db)
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-im-redis-'))
    // Each instance gets its own data directory, while the database handle and the Redis URL are
    // common to both.
    for (const name of ['one', 'two']) {
      const config = loadConfig(
        { DATA_DIR: path.join(dataDir, name), PUBLIC_URL, NODE_ENV: 'test', REDIS_URL: redis.url, APP_DIST: path.join(dataDir, 'no-app') },
        dataDir,
      )
      const app = await buildApp({ config, db: database.db, logger: false })
      apps.push(app)
      urls.push(await listen(app))
    }
  })
  // Clients and apps close before the database and Redis they use. The optional calls cover a
  // `beforeAll` that failed before assigning them.
  afterAll(async () => {
    for (const c of clients) c.close()
    for (const app of apps) await app.close()
    await database?.close()
    redis?.stop()
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it("delivers to the recipient's and the sender's connections on the other server", async () => {
    const ctx = { db: database.db, now: () => Math.floor(Date.now() / 1000) } as unknown as TestContext
    const a = await createUser(ctx)
    const b = await createUser(ctx)
    const [ta, tb] = [await signIn(ctx, a), await signIn(ctx, b)]
    // `i` selects the server. In the names below the letter is the user and the digit the server,
    // so `a2` is the sender's connection on the second one.
    const on = async (i: number, token: string) => {
      const c = await connect(urls[i]!, { token, appKey: APP_KEY })
      clients.push(c)
      return c
    }
    const a1 = await on(0, ta)
    const a2 = await on(1, ta)
    const b2 = await on(1, tb)
    const b1 = await on(0, tb)
    const ack = await a1.request('message:send', { to: b, client_id: clientId(), kind: 'text', payload: { text: '跨进程' } })
    expect(ack.code).toBe(2000)
    // `a1` is left out because it already has the id from its acknowledgement. `b1` shares its
    // server; `a2` and `b2` are on the other.
    for (const c of [a2, b1, b2]) expect((await c.waitMessages(1)).map((m) => m.id)).toEqual([ack.data!.id])
    const list = await b2.waitList((l) => l.unread_total === 1)
    expect(list.conversations[0]!.partner_id).toBe(String(a))

    // and back the other way
    const reply = await b2.request('message:send', { to: a, client_id: clientId(), kind: 'text', payload: { text: '收到' } })
    expect(reply.code).toBe(2000)
    expect((await a1.waitMessages(1))[0]!.id).toBe(reply.data!.id)
  })
})
