// The default server on one machine: two workers sharing the port on the
// embedded SQLite file, without Redis. Chat between people on different
// workers, a long-polling session whose requests land on either worker, a
// write on one worker read on the other, the machine's metrics, a worker that
// dies and is replaced, and a graceful stop.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { io, type Socket } from 'socket.io-client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../../../scripts/local/services.js'
import { createDb, type Database_ } from '../../src/db/index.js'
import { slotOfSession } from '../../src/im/sticky.js'
import { createSession } from '../../src/modules/account/repo/sessions.js'
import { testDbKind } from '../helpers.js'

/**
 * The real server is started once as a child process and driven from outside over HTTP, socket.io
 * and its metrics port. The tests open the same SQLite file themselves to pick existing users and
 * create login sessions. Its output gathers in `log`, which the startup wait and the worker-death
 * check both read. The last case kills a worker and then stops the server, so it has to stay last.
 */
const repo = path.resolve(import.meta.dirname, '../../..')
const APP_KEY = 'TV-00000000000000000000000000000000'

/** The worker processes of the primary `pid`. */
const workersOf = (pid: number): number[] =>
  fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)

// Linux is required because workersOf reads the child processes from /proc.
describe.skipIf(testDbKind() !== 'sqlite' || process.platform !== 'linux')('the default server with two workers', () => {
  let server: ChildProcess
  let dataDir: string
  let database: Database_
  let base = ''
  let metricsPort = 0
  let log = ''
  const sockets: Socket[] = []

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-workers-'))
    const port = await freePort()
    metricsPort = await freePort()
    base = `http://127.0.0.1:${port}`
    server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repo,
      env: {
        ...process.env,
        WORKERS: '2',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        REDIS_URL: '',
        PUBLIC_URL: base,
        METRICS_PORT: String(metricsPort),
        APP_DIST: path.join(dataDir, 'no-app'),
        NODE_ENV: 'test',
        LOG_LEVEL: 'warn',
        LOG_FORMAT: 'json',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Reading both pipes also keeps the child running: output nobody reads could fill a pipe and
    // block it.
    server.stdout!.on('data', (b: Buffer) => (log += b.toString()))
    server.stderr!.on('data', (b: Buffer) => (log += b.toString()))
    // This deadline is shorter than the hook's 150 s, so a slow start fails with the server's log
    // and not with a bare timeout.
    const until = Date.now() + 120_000
    while (!log.includes('Tavio is running')) {
      if (server.exitCode !== null) throw new Error(`the server exited:\n${log}`)
      if (Date.now() > until) throw new Error(`the server was not ready in time:\n${log}`)
      await new Promise((r) => setTimeout(r, 200))
    }
    // Opened once the server is up; nothing on this side migrates, so the tables must already be
    // there.
    database = createDb({ databaseUrl: null, dataDir })
  }, 150_000)

  afterAll(async () => {
    for (const s of sockets) s.close()
    await database?.close()
    // The exit code is null while the server runs. Normally the last case has stopped it; the kill
    // covers a run that failed earlier. Waiting for the exit keeps the directory from being
    // removed under a live process.
    if (server?.exitCode === null) {
      server.kill('SIGKILL')
      await new Promise((r) => server.once('exit', r))
    }
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  // Ordering by id makes the position stable. The cases use positions 3 to 9 without overlap, so
  // one case's messages and follows do not disturb another's counts.
  const userAt = async (skip: number) =>
    (await database.db.selectFrom('users').select('id').orderBy('id').offset(skip).limit(1).executeTakeFirstOrThrow()).id

  /** A chat connection of `userId` held by the worker in `slot`: connections are opened until one lands there. */
  async function connectOn(userId: number, slot: number, transports: Array<'websocket' | 'polling'> = ['websocket']): Promise<Socket> {
    const { token } = await createSession(database.db, userId)
    for (let tries = 0; tries < 20; tries++) {
      // forceNew opens a separate connection on each try instead of reusing the last one, which
      // would stay on the same worker. A connection error ends the search at once; it does not
      // count as a try.
      const socket = io(base, { path: '/im', transports, auth: { token, appKey: APP_KEY }, reconnection: false, forceNew: true })
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve())
        socket.once('connect_error', reject)
      })
      // The slot is read from the engine's session id, which exists once connected. If each try
      // were an even draw between two workers, missing twenty times would happen about once in a
      // million.
      if (slotOfSession(socket.io.engine.id) === slot) {
        sockets.push(socket)
        return socket
      }
      socket.close()
    }
    throw new Error(`no connection landed on worker ${slot}`)
  }

  // The timeout turns a missing acknowledgement into a rejection after 10 s. The time and random
  // number give each message its own client_id.
  const send = (from: Socket, to: number, text: string) =>
    from
      .timeout(10_000)
      .emitWithAck('message:send', { to, client_id: `w-${Date.now()}-${Math.random()}`, kind: 'text', payload: { text } }) as Promise<{
      code: number
    }>

  it('delivers chat between people on different workers, and each reads what the other wrote', async () => {
    const [a, b] = [await userAt(3), await userAt(4)]
    const [sa, sb] = [await connectOn(a, 0), await connectOn(b, 1)]
    // Both listeners are attached before the send, because the push may arrive ahead of the
    // sender's acknowledgement and `once` would miss it.
    const got = new Promise<{ payload: { text: string } }>((resolve) => sb.once('message', resolve))
    const changed = new Promise<{ unread_total: number }>((resolve) => sb.once('conversation:changed', resolve))
    expect((await send(sa, b, '另一个进程也收到')).code).toBe(2000)
    expect((await got).payload.text).toBe('另一个进程也收到')
    expect((await changed).unread_total).toBeGreaterThan(0)
    // written by worker 0, read from the database by worker 1
    const history = (await sb.timeout(10_000).emitWithAck('message:history', { partner_id: a })) as {
      code: number
      data: { messages: Array<{ payload: { text?: string } }> }
    }
    expect(history.data.messages.map((m) => m.payload.text)).toContain('另一个进程也收到')
  })

  it('keeps a long-polling session whose requests reach either worker', async () => {
    const [a, b] = [await userAt(5), await userAt(6)]
    // With polling as the sole transport there is no upgrade to a WebSocket, so the session stays
    // a series of separate HTTP requests.
    const [sa, sb] = [await connectOn(a, 0, ['polling']), await connectOn(b, 1, ['polling'])]
    for (const text of ['轮询一', '轮询二', '轮询三']) {
      const got = new Promise<{ payload: { text: string } }>((resolve) => sa.once('message', resolve))
      expect((await send(sb, a, text)).code).toBe(2000)
      expect((await got).payload.text).toBe(text)
    }
    // Leaves time for a dropped session to show. Reconnection is off, so a lost one stays
    // disconnected.
    await new Promise((r) => setTimeout(r, 1500))
    expect([sa.connected, sb.connected]).toEqual([true, true])
  })

  it('answers a write on one connection on every other, and sums the metrics of both workers', async () => {
    const [a, b] = [await userAt(7), await userAt(8)]
    const { token } = await createSession(database.db, a)
    // A body makes the call a JSON POST, its absence a GET.
    const call = async (url: string, body?: object) =>
      (await (
        await fetch(base + url, {
          method: body ? 'POST' : 'GET',
          // a connection of its own each time: the port hands them to the workers in turn
          headers: { token, connection: 'close', ...(body ? { 'content-type': 'application/json' } : {}) },
          ...(body ? { body: JSON.stringify(body) } : {}),
        })
      ).json()) as { code: number; data: Array<{ user_id: number }> }
    expect((await call('/api/follow/addOrCancel', { user_id: b })).code).toBe(2000)
    for (let i = 0; i < 4; i++) {
      const follows = await call('/api/follow/list?type=1&page=1&page_size=10')
      expect(follows.data.map((u) => u.user_id)).toContain(b)
    }
    const metrics = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text()
    // The value is the last field of a metrics line, and matching lines are added up. The four
    // reads above are the sole calls to this route in the file, so two on each worker must show as
    // 4, not 2.
    const served = metrics
      .split('\n')
      .filter((l) => l.startsWith('tavio_http_requests_total{') && l.includes('/api/follow/list'))
      .reduce((n, l) => n + Number(l.split(' ').pop()), 0)
    expect(served).toBe(4)
  })

  it('starts another worker in place of one that dies, and stops gracefully on SIGTERM', async () => {
    const before = workersOf(server.pid!)
    expect(before).toHaveLength(2)
    // SIGKILL cannot be caught, so the worker gets no chance to clean up or say goodbye.
    process.kill(before[1]!, 'SIGKILL')
    // Counts process ids that were not there before, so the survivor is not mistaken for the
    // replacement.
    await expect.poll(() => workersOf(server.pid!).filter((p) => !before.includes(p)).length, { timeout: 30_000, interval: 200 }).toBe(1)
    expect(log).toContain('a worker died')
    // both slots serve chat again once the new worker listens, it in the dead one's
    const user = await userAt(9)
    // One attempt shows one slot, so the set collects them across polls. A replacement given a new
    // slot, say 2, would never produce [0, 1].
    const landed = new Set<number>()
    await expect
      .poll(
        async () => {
          const { token } = await createSession(database.db, user)
          const socket = io(base, {
            path: '/im',
            transports: ['websocket'],
            auth: { token, appKey: APP_KEY },
            reconnection: false,
            forceNew: true,
          })
          await new Promise((resolve) => socket.once('connect', () => resolve(null)))
          landed.add(slotOfSession(socket.io.engine.id)!)
          socket.close()
          return [...landed].sort()
        },
        { timeout: 30_000, interval: 100 },
      )
      .toEqual([0, 1])
    // Attached before the signal so the exit is not missed. A process ended by the signal itself
    // reports a null code; 0 means it shut down on its own.
    const exited = new Promise<number | null>((r) => server.once('exit', (code) => r(code)))
    server.kill('SIGTERM')
    expect(await exited).toBe(0)
  }, 60_000)
})
