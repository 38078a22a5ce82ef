// The chat gateway: socket.io on the API server's own port at /im. Every
// connection belongs to one user (from the login token) and joins that user's
// room, so a message reaches all of a user's connections, on any server
// process when the Redis adapter is in place, and on any worker of this
// machine through the primary (the cluster adapter) without it.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { Redis } from 'ioredis'
import { createAdapter as clusterAdapter } from '@socket.io/cluster-adapter'
import { createAdapter } from '@socket.io/redis-adapter'
import { Server, type Socket } from 'socket.io'
import type { TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import {
  IM_PATH,
  ImHandshake,
  imRequests,
  type ImAckOf,
  type ImClientToServer,
  type ImRequestName,
  type ImServerToClient,
  type OrderChange,
} from '../../../contract/im.js'
import { LOGIN_FIRST_MSG, SESSION_ENDED_MSG } from '../http/auth.js'
import { ApiError, Code, SERVER_BUSY_MSG } from '../http/errors.js'
import { stickSessions } from './sticky.js'
import type { GatewayOptions, ImRules } from './types.js'

interface SocketData {
  userId: number
  sessionId: number
}

type ImSocket = Socket<ImClientToServer, ImServerToClient, Record<string, never>, SocketData>
type ImServer = Server<ImClientToServer, ImServerToClient, Record<string, never>, SocketData>

// compiled once: every request of every connection is checked against these
const handshakeCheck = Compile(ImHandshake)
const requestChecks = new Map(Object.entries(imRequests).map(([event, e]) => [event, Compile(e.request as TSchema)]))

export const WRONG_APP_KEY_MSG = '应用标识错误'
export const WRONG_USER_MSG = '登录用户不符'
const BAD_REQUEST_MSG = '参数错误'

const roomOf = (userId: number): string => `u:${userId}`
const merchantRoom = (merchantId: number): string => `m:${merchantId}`
export const NOT_WATCHABLE_MSG = '您不是该商家的店员'

class Refusal extends Error {
  data: { code: number; msg: string }
  constructor(code: number, msg: string) {
    super(msg)
    this.data = { code, msg }
  }
}

export interface ImGateway {
  io: ImServer
  /** Tells every console watching the merchant that one of its orders changed. */
  pushOrderChange(change: OrderChange): void
  /** Sends each user their conversation list (the conversations-updated event). */
  pushConversations(userIds: number[]): Promise<void>
  /** 'none' without Redis; 'down' while the adapter's connections are away */
  redisStatus(): 'none' | 'ready' | 'down'
}

export async function attachImGateway(app: FastifyInstance, opts: GatewayOptions): Promise<ImGateway> {
  const { rules } = opts
  const log: FastifyBaseLogger = app.log.child({ component: 'im' })
  const io: ImServer = new Server(app.server, {
    path: IM_PATH,
    // the handshake carries the token in its auth payload, never in a cookie
    cors: { origin: true },
    serveClient: false,
    maxHttpBufferSize: 64 * 1024,
  })

  let redis: Redis[] = []
  if (opts.redisUrl) {
    // Redis may be away at start or go away later: the process keeps serving
    // its own connections, and ioredis reconnects on its own.
    const pub = new Redis(opts.redisUrl, { maxRetriesPerRequest: 1, enableOfflineQueue: false })
    const sub = pub.duplicate({ maxRetriesPerRequest: null, enableOfflineQueue: true })
    let lostAt = 0
    for (const [name, client] of [
      ['pub', pub],
      ['sub', sub],
    ] as const) {
      client.on('error', (err: Error) => {
        if (!lostAt) log.warn({ err: err.message, client: name }, 'redis unavailable; chat reaches this process only')
        lostAt ||= Date.now()
      })
    }
    // The adapter publishes without waiting: a failed publish must not become an
    // unhandled rejection. What it carried reaches the other processes' users
    // through the resync below once Redis is back.
    const publish = pub.publish.bind(pub) as (channel: string, message: string | Buffer) => Promise<number>
    pub.publish = ((channel: string, message: string | Buffer) =>
      publish(channel, message).catch((err: unknown) => {
        log.warn({ err: (err as Error).message }, 'redis publish failed')
        return 0
      })) as typeof pub.publish
    sub.on('ready', () => {
      if (!lostAt) return
      lostAt = 0
      log.info('redis is back; pushing every connected user their conversations again')
      void resyncLocal().catch((err: unknown) => log.error({ err }, 'conversation resync failed'))
    })
    redis = [pub, sub]
    io.adapter(createAdapter(pub, sub))
  } else if (opts.worker) io.adapter(clusterAdapter())
  // other processes hear what this one emits: it cannot tell who is connected elsewhere
  const alone = !redis.length && !opts.worker
  const unstick = opts.worker ? stickSessions(io, app.server, IM_PATH, opts.worker) : null

  /** Pushes every user connected to this process their conversations (after an outage of the adapter). */
  async function resyncLocal(): Promise<void> {
    const users = [...new Set([...io.of('/').sockets.values()].map((s) => s.data.userId))]
    for (let i = 0; i < users.length; i += 100) {
      await Promise.all(
        users.slice(i, i + 100).map(async (id) => {
          io.local.to(roomOf(id)).emit('conversations', await rules.conversations(id))
        }),
      )
    }
  }

  io.use((socket, next) => {
    void authenticate(socket.handshake.auth).then(
      (viewer) => {
        socket.data = viewer
        next()
      },
      (err: unknown) => next(err instanceof Refusal ? err : new Refusal(Code.SERVER, SERVER_BUSY_MSG)),
    )
  })

  async function authenticate(auth: unknown): Promise<SocketData> {
    if (!handshakeCheck.Check(auth)) throw new Refusal(Code.NO_LOGIN, LOGIN_FIRST_MSG)
    if (auth.appKey !== opts.appKey) throw new Refusal(Code.REFUSED, WRONG_APP_KEY_MSG)
    const check = await opts.resolveToken(auth.token.trim())
    if (check.status === 'ended') throw new Refusal(Code.SESSION_ENDED, SESSION_ENDED_MSG)
    if (check.status !== 'ok') throw new Refusal(Code.NO_LOGIN, LOGIN_FIRST_MSG)
    // a connection may name its user, but only the token's own
    if (auth.userId !== undefined && Number(auth.userId) !== check.userId) throw new Refusal(Code.REFUSED, WRONG_USER_MSG)
    return { userId: check.userId, sessionId: check.sessionId }
  }

  /** What a user's connections are to hear next: the whole list, or only the rows with these partners. */
  interface Change {
    user: number
    partner?: number
  }

  // One push per user at a time: the changes that come in meanwhile are folded
  // into one more push after it. A message, a read or a pin sends only its own
  // row, so its cost does not grow with the user's list; a removal sends the list.
  const pushing = new Map<number, { full: boolean; partners: Set<number>; done: Promise<void> }>()

  function pushOne(id: number, partner: number | undefined): Promise<void> {
    const running = pushing.get(id)
    if (running) {
      if (partner === undefined) running.full = true
      else running.partners.add(partner)
      return running.done
    }
    const entry = { full: partner === undefined, partners: new Set(partner === undefined ? [] : [partner]), done: Promise.resolve() }
    // in the map before the build starts: one that ends at once (nobody connected) takes itself out again
    pushing.set(id, entry)
    entry.done = (async () => {
      try {
        while (entry.full || entry.partners.size) {
          const full = entry.full
          const partners = [...entry.partners]
          entry.full = false
          entry.partners.clear()
          // alone, this process knows every connection: nobody to tell, nothing to build
          if (alone && !io.of('/').adapter.rooms.has(roomOf(id))) return
          const change = full ? null : await rules.conversationChange(id, partners)
          if (change) io.to(roomOf(id)).emit('conversation:changed', change)
          else io.to(roomOf(id)).emit('conversations', await rules.conversations(id))
        }
      } finally {
        pushing.delete(id)
      }
    })()
    return entry.done
  }

  async function push(changes: Change[]): Promise<void> {
    await Promise.all(changes.map((c) => pushOne(c.user, c.partner)))
  }

  async function pushConversations(userIds: number[]): Promise<void> {
    await push([...new Set(userIds)].map((user) => ({ user })))
  }

  function endSession(socket: ImSocket): void {
    socket.emit('session:ended', { code: Code.SESSION_ENDED, msg: SESSION_ENDED_MSG })
    socket.disconnect(true)
  }

  /** Runs one request: checks its payload and the login, answers the envelope. */
  function handle<E extends ImRequestName>(
    socket: ImSocket,
    event: E,
    run: (userId: number, payload: never) => Promise<{ data: unknown; changed?: Change[] }>,
  ): void {
    const check = requestChecks.get(event)!
    socket.on(
      event as never,
      (async (payload: unknown, ack: unknown) => {
        const reply = (r: ImAckOf<unknown>) => {
          if (typeof ack === 'function') (ack as (r: ImAckOf<unknown>) => void)(r)
        }
        const { userId, sessionId } = socket.data
        try {
          // the login is checked on every request, so an ended token stops at once
          if ((await rules.endedSessions([sessionId])).size) {
            reply({ code: Code.SESSION_ENDED, msg: SESSION_ENDED_MSG, data: null })
            endSession(socket)
            return
          }
          if (!check.Check(payload)) {
            reply({ code: Code.REFUSED, msg: BAD_REQUEST_MSG, data: null })
            return
          }
          const { data, changed } = await run(userId, payload as never)
          reply({ code: Code.OK, msg: 'ok', data })
          if (changed?.length) await push(changed)
        } catch (err) {
          if (err instanceof ApiError) {
            reply({ code: err.code, msg: err.message, data: null })
            return
          }
          log.error({ err, event, userId }, 'im request failed')
          reply({ code: Code.SERVER, msg: SERVER_BUSY_MSG, data: null })
        }
      }) as never,
    )
  }

  io.on('connection', (socket: ImSocket) => {
    const { userId } = socket.data
    void socket.join(roomOf(userId))

    handle(socket, 'message:send', async (uid, req: Parameters<ImRules['send']>[1]) => {
      const { message, created } = await rules.send(uid, req)
      if (!created) return { data: message }
      // the sender's other connections and every connection of the recipient
      socket.to([roomOf(uid), roomOf(Number(message.to))]).emit('message', message)
      const to = Number(message.to)
      return {
        data: message,
        changed: [
          { user: uid, partner: to },
          { user: to, partner: uid },
        ],
      }
    })
    handle(socket, 'conversation:list', async (uid) => ({ data: await rules.conversations(uid) }))
    handle(socket, 'message:history', async (uid, req: Parameters<ImRules['history']>[1]) => ({ data: await rules.history(uid, req) }))
    handle(socket, 'conversation:read', async (uid, req: Parameters<ImRules['read']>[1]) => ({
      data: null,
      changed: (await rules.read(uid, req)) ? [{ user: uid, partner: Number(req.partner_id) }] : [],
    }))
    handle(socket, 'conversation:pin', async (uid, req: Parameters<ImRules['pin']>[1]) => ({
      data: null,
      changed: (await rules.pin(uid, req)) ? [{ user: uid, partner: Number(req.partner_id) }] : [],
    }))
    handle(socket, 'console:watch', async (uid, req: { merchant_id: string | number }) => {
      const merchantId = Number(req.merchant_id)
      if (!(await opts.canWatchMerchant?.(uid, merchantId))) throw new ApiError(Code.REFUSED, NOT_WATCHABLE_MSG)
      await socket.join(merchantRoom(merchantId))
      return { data: null }
    })
    handle(socket, 'conversation:remove', async (uid, req: Parameters<ImRules['remove']>[1]) => ({
      data: null,
      changed: (await rules.remove(uid, req)) ? [{ user: uid }] : [],
    }))
  })

  // Idle connections: a periodic look at which of their logins ended (logout, password change, expiry).
  const sweepMs = opts.sessionSweepMs ?? 60_000
  const sweep = setInterval(() => {
    void (async () => {
      const sockets = [...io.of('/').sockets.values()]
      for (let i = 0; i < sockets.length; i += 500) {
        const chunk = sockets.slice(i, i + 500)
        const ended = await rules.endedSessions([...new Set(chunk.map((s) => s.data.sessionId))])
        for (const s of chunk) if (ended.has(s.data.sessionId)) endSession(s)
      }
    })().catch((err: unknown) => log.error({ err }, 'im session sweep failed'))
  }, sweepMs)
  sweep.unref()

  app.addHook('preClose', async () => {
    clearInterval(sweep)
    // Closing the transports (not disconnecting the sockets) is the reconnect
    // hint: each client sees a transport close and connects again, behind a
    // balancer to another process. Fastify closes the HTTP server itself.
    io.engine.close()
    unstick?.()
  })
  app.addHook('onClose', async () => {
    await Promise.all(redis.map((r) => (r.status === 'ready' ? r.quit().catch(() => r.disconnect()) : r.disconnect())))
  })

  return {
    io,
    pushOrderChange: (change) => {
      io.to(merchantRoom(change.merchant_id)).emit('order:changed', change)
    },
    pushConversations,
    redisStatus: () => (!redis.length ? 'none' : redis.every((r) => r.status === 'ready') ? 'ready' : 'down'),
  }
}
