// The city on several processes: `npm run cluster` with two server processes on
// one PostgreSQL and one Redis (started here) behind HAProxy. Two people on
// different processes chat in the browser through the balancer, an order paid
// on one process is seen on the other, and a rolling restart of every process
// under load loses no request.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { io, type Socket } from 'socket.io-client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort, haproxyBin, startPostgres, startRedis, type PostgresServer, type RedisServer } from '../scripts/local/services.js'
import { createDb, type Database_ } from '../server/src/db/index.js'
import { createSession } from '../server/src/modules/account/repo/sessions.js'
import { closeBrowser, openPhone } from './browser.js'

const repo = new URL('..', import.meta.url).pathname
/**
 * Without an HAProxy binary the whole suite is skipped, and none of its services are started.
 */
const run = haproxyBin() !== null

async function screen(page: Page, p: string): Promise<Locator> {
  await expect.poll(() => page.evaluate(() => location.hash.replace(/^#\/?/, '').split('?')[0]), { timeout: 15_000 }).toBe(p)
  const shown = page.locator(`[data-screen="${p}"]:visible`)
  await shown.waitFor({ timeout: 15_000 })
  return shown
}

describe.skipIf(!run)('two server processes behind HAProxy', () => {
  let pg: PostgresServer
  let redis: RedisServer
  let cluster: ChildProcess
  let dataDir: string
  let database: Database_
  let base = ''
  const processPorts: number[] = []
  // Collects both output streams of the cluster. Startup and the rolling restart are followed by
  // looking for phrases in it, so changing those log lines in the script breaks the waits here.
  let log = ''

  beforeAll(async () => {
    ;[pg, redis] = await Promise.all([startPostgres(), startRedis()])
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-cluster-'))
    const port = await freePort()
    base = `http://127.0.0.1:${port}`
    // PostgreSQL and Redis are already up at this point, since their addresses are handed over in
    // the environment.
    cluster = spawn(process.execPath, ['--import', 'tsx', 'scripts/cluster.ts'], {
      cwd: repo,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: String(port),
        HOST: '127.0.0.1',
        CLUSTER_PROCESSES: '2',
        DATABASE_URL: pg.url,
        REDIS_URL: redis.url,
        APP_DIST: process.env.E2E_DIST || path.join(repo, 'app/dist'),
        NODE_ENV: 'test',
        LOG_LEVEL: 'warn',
        LOG_FORMAT: 'json',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    cluster.stdout!.on('data', (b: Buffer) => (log += b.toString()))
    cluster.stderr!.on('data', (b: Buffer) => (log += b.toString()))
    // Shorter than the hook's own 300 seconds, so a slow start fails with the collected log
    // instead of a bare timeout.
    const until = Date.now() + 240_000
    while (!log.includes('(HAProxy, round robin)')) {
      // A process that died will never print the ready line, so this ends the wait at once.
      if (cluster.exitCode !== null) throw new Error(`npm run cluster exited:\n${log}`)
      if (Date.now() > until) throw new Error(`npm run cluster was not ready in time:\n${log}`)
      await new Promise((r) => setTimeout(r, 250))
    }
    // The script's line names the port of each process: "processes ready on ports 4001, 4002"
    // becomes [4001, 4002]. The tests use these to reach one process directly.
    processPorts.push(...(/processes ready on ports ([\d, ]+)/.exec(log)?.[1] ?? '').split(', ').map(Number))
    database = createDb({ databaseUrl: pg.url, dataDir })
  }, 300_000)

  afterAll(async () => {
    // Teardown goes from the clients inward: browser, database handle, cluster, then Redis and
    // PostgreSQL, so the servers can shut down while their stores still answer. The optional calls
    // cover a setup that failed halfway.
    await closeBrowser()
    await database?.close()
    if (cluster && cluster.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit event cannot be missed.
      const exited = new Promise((r) => cluster.once('exit', r))
      cluster.kill('SIGTERM')
      await exited
    }
    await redis?.stop()
    await pg?.stop()
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  }, 60_000)

  // Picks a user by position in id order. The tests use different positions, which keeps their
  // conversations and follows apart.
  const seedUser = async (skip: number) =>
    database.db.selectFrom('users').select(['id', 'nickname', 'avatar']).orderBy('id').offset(skip).limit(1).executeTakeFirstOrThrow()
  // A body makes the request a JSON POST; without one it is a GET. HTTP status is not checked, so
  // callers look at the code in the answer.
  const call = async (url: string, init: { token?: string; body?: object } = {}) => {
    const res = await fetch(url, {
      method: init.body ? 'POST' : 'GET',
      headers: { ...(init.token ? { token: init.token } : {}), ...(init.body ? { 'content-type': 'application/json' } : {}) },
      ...(init.body ? { body: JSON.stringify(init.body) } : {}),
    })
    return (await res.json()) as { code: number; msg: string; data: any }
  }

  it('two people chat through the balancer, and an order paid on one process is seen on the other', async () => {
    const [a, b] = [await seedUser(3), await seedUser(4)]
    // Sessions are written straight to the shared database, which skips the sign-in and makes the
    // tokens good on either process.
    const tokens = [(await createSession(database.db, a.id)).token, (await createSession(database.db, b.id)).token]
    const phones = []
    for (const [i, u] of [a, b].entries()) {
      phones.push(await openPhone({ storage: { token: tokens[i]!, id: u.id, nickname: u.nickname ?? '', avatar: u.avatar ?? '' } }))
    }
    const [pa, pb] = phones.map((p) => p.page) as [Page, Page]
    await pa.goto(`${base}/h5/#/pages/info/chat?id=${b.id}&name=${encodeURIComponent(b.nickname ?? '')}`)
    await pb.goto(`${base}/h5/#/pages/info/chat?id=${a.id}&name=${encodeURIComponent(a.nickname ?? '')}`)
    const [ca, cb] = [await screen(pa, 'pages/info/chat'), await screen(pb, 'pages/info/chat')]
    await ca.getByPlaceholder('请输入文字').fill('经过负载均衡的消息')
    await ca.getByRole('button', { name: '发送' }).click()
    await cb.locator('.chat__bubble', { hasText: '经过负载均衡的消息' }).waitFor({ timeout: 15_000 })

    // an order booked and paid on the first process, read on the second
    const [p1, p2] = processPorts.map((p) => `http://127.0.0.1:${p}`)
    const shop = await database.db.selectFrom('merchants').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()
    // Adding 8 hours before reading the UTC date gives the calendar date in China, and 86,400,000
    // ms moves it one day on. At 17:00 UTC on a Monday it is already Tuesday there, so the result
    // is Wednesday's date.
    const tomorrow = new Date(Date.now() + 8 * 3600_000 + 86_400_000).toISOString().slice(0, 10)
    const order = await call(`${p1}/api/order/createOrder`, {
      token: tokens[0],
      body: { merchant_id: shop.id, invite_id: '', reservation_name: '张三', reservation_time: `${tomorrow} 19:00`, phone: '13800138000' },
    })
    expect(order.code, order.msg).toBe(2000)
    // Paying takes two steps: this call returns a trade number, and localConfirm with that number
    // turns the order to status 1.
    const pay = await call(`${p1}/api/order/pay`, { token: tokens[0], body: { order_sn: order.data.order_sn, pay_type: 2, coupon_id: '' } })
    expect(pay.code, pay.msg).toBe(2000)
    expect((await call(`${p1}/api/pay/localConfirm`, { token: tokens[0], body: { trade_no: pay.data.pay_data.trade_no } })).data).toEqual({
      status: 1,
    })
    // The second process took no part in the booking or the payment, so status 1 here has to come
    // from state the two share.
    const seen = await call(`${p2}/api/order/detail?id=${order.data.id}`, { token: tokens[0] })
    expect([seen.code, seen.data.status]).toEqual([2000, 1])
    for (const p of phones) await p.context.close()
  })

  it('a chat client on long polling keeps its session through the balancer', async () => {
    const [a, b] = [await seedUser(7), await seedUser(8)]
    const connect = async (userId: number): Promise<Socket> => {
      const { token } = await createSession(database.db, userId)
      // the balancer's cookie keeps every poll of a session on one process
      const socket = io(base, {
        path: '/im',
        transports: ['polling'],
        withCredentials: true,
        auth: { token, appKey: 'TV-00000000000000000000000000000000' },
        reconnection: false,
        forceNew: true,
      })
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve())
        socket.once('connect_error', reject)
      })
      return socket
    }
    const [sa, sb] = [await connect(a.id), await connect(b.id)]
    try {
      // The listener is in place before the send, because the message may reach B before A's
      // acknowledgement arrives.
      const got = new Promise<{ payload: { text: string } }>((resolve) => sb.once('message', resolve))
      const ack = (await sa.timeout(10_000).emitWithAck('message:send', {
        to: b.id,
        client_id: `poll-${Date.now()}`,
        kind: 'text',
        payload: { text: '轮询也送到' },
      })) as { code: number }
      expect(ack.code).toBe(2000)
      expect((await got).payload.text).toBe('轮询也送到')
      // many polls later the sessions still hold
      await new Promise((r) => setTimeout(r, 1500))
      // Reconnection is switched off for these sockets, so a session lost between polls would show
      // as disconnected instead of being quietly replaced.
      expect([sa.connected, sb.connected]).toEqual([true, true])
    } finally {
      sa.close()
      sb.close()
    }
  })

  it('restarts every process in turn under load without losing a request', async () => {
    // Failures are gathered as text rather than thrown, so the workers keep up the load and the
    // final assertion lists everything that went wrong.
    const seen: string[] = []
    let ok = 0
    let stop = false
    const token = (await createSession(database.db, (await seedUser(5)).id)).token
    const worker = async (i: number) => {
      // Every third request, at n = 0, 3, 6 and so on, writes by toggling a follow; the others
      // read a list. Worker i targets the user at position 6 + i % 4, so workers 0 and 4 toggle
      // the same follow.
      for (let n = 0; !stop; n++) {
        try {
          const r =
            n % 3 === 0
              ? await call(`${base}/api/follow/addOrCancel`, { token, body: { user_id: (await seedUser(6 + (i % 4))).id } })
              : await call(`${base}/api/dynamic/list?page=1&page_size=5`)
          if (r.code === 2000) ok += 1
          else seen.push(`${r.code} ${r.msg}`)
        } catch (err) {
          // A refused or broken connection lands here and counts as a lost request, just like an
          // answer with the wrong code.
          seen.push(String((err as Error).message))
        }
      }
    }
    // Not awaited yet: the six workers have to run during the restart below.
    const load = Promise.all(Array.from({ length: 6 }, (_, i) => worker(i)))
    await new Promise((r) => setTimeout(r, 1000))
    // SIGHUP asks the cluster script for a rolling restart, whereas the SIGTERM in the teardown
    // ends it.
    cluster.kill('SIGHUP')
    await expect.poll(() => log.includes('rolling restart done'), { timeout: 120_000, interval: 500 }).toBe(true)
    // The workers loop until this is set, so awaiting them first would never finish.
    stop = true
    await load
    expect(seen).toEqual([])
    // An empty failure list proves little if hardly any requests were made, so a minimum number of
    // successes is required as well.
    expect(ok).toBeGreaterThan(100)
  }, 150_000)
})
