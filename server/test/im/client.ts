// Socket clients of the chat gateway for the tests: connect with a token,
// send requests and wait for their acknowledgement, collect what is pushed.
import type { FastifyInstance } from 'fastify'
import { io, type Socket } from 'socket.io-client'
import { applyConversationChange, type ConversationChange } from '../../../contract/im.js'
import type { ChatMessage, ConversationList, ImAckOf, ImRefusal, ImRequestName, ImRequestOf, ImReplyOf } from '../../../contract/im.js'

export const APP_KEY = 'TV-00000000000000000000000000000000'

export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  if (!addr || typeof addr === 'string') throw new Error('no port')
  return `http://127.0.0.1:${addr.port}`
}

export interface ImClient {
  socket: Socket
  messages: ChatMessage[]
  /** every list pushed whole, or made from the one before by a change */
  lists: ConversationList[]
  changes: ConversationChange[]
  ended: ImRefusal[]
  request<E extends ImRequestName>(event: E, payload: ImRequestOf<E> | Record<string, unknown>): Promise<ImAckOf<ImReplyOf<E>>>
  /** resolves when `n` messages have arrived in all */
  waitMessages(n: number): Promise<ChatMessage[]>
  /** resolves with the first pushed list that passes the test (also one that arrived already) */
  waitList(test: (l: ConversationList) => boolean): Promise<ConversationList>
  /** takes a fetched list as the one the changes apply to */
  hold(list: ConversationList): void
  close(): void
}

export function until<T>(check: () => T | undefined, what: string, ms = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now()
    const tick = () => {
      const v = check()
      if (v !== undefined) return resolve(v)
      if (Date.now() - started > ms) return reject(new Error(`timed out waiting for ${what}`))
      setTimeout(tick, 5)
    }
    tick()
  })
}

/** A connection, or the refusal of its handshake. */
export function connect(url: string, auth: Record<string, unknown>): Promise<ImClient> {
  const socket = io(url, { path: '/im', transports: ['websocket'], auth, reconnection: false, forceNew: true })
  const client: ImClient = {
    socket,
    messages: [],
    lists: [],
    changes: [],
    ended: [],
    request: (event, payload) =>
      new Promise((resolve, reject) => {
        socket.timeout(5000).emit(event, payload, (err: Error | null, reply: ImAckOf<never>) => (err ? reject(err) : resolve(reply)))
      }),
    waitMessages: (n) => until(() => (client.messages.length >= n ? client.messages : undefined), `${n} messages`),
    waitList: (test) => until(() => client.lists.find(test), 'a conversation list'),
    hold: (l) => void (held = l),
    close: () => void socket.close(),
  }
  socket.on('message', (m: ChatMessage) => client.messages.push(m))
  // a change is applied to the list in hand, as the app does; `changes` keeps what came
  let held: ConversationList = { conversations: [], unread_total: 0 }
  socket.on('conversations', (l: ConversationList) => client.lists.push((held = l)))
  socket.on('conversation:changed', (c: ConversationChange) => {
    client.changes.push(c)
    client.lists.push((held = applyConversationChange(held, c)))
  })
  socket.on('session:ended', (r: ImRefusal) => client.ended.push(r))
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(client))
    socket.once('connect_error', (err: Error & { data?: ImRefusal }) => {
      socket.close()
      reject(Object.assign(new Error(err.message), { data: err.data }))
    })
  })
}

/** The refusal a handshake gets, or null when it connects. */
export async function refusalOf(url: string, auth: Record<string, unknown>): Promise<ImRefusal | null> {
  try {
    const c = await connect(url, auth)
    c.close()
    return null
  } catch (err) {
    return (err as { data?: ImRefusal }).data ?? { code: -1, msg: String(err) }
  }
}

let seq = 0
export const clientId = (): string => `c${process.pid}-${Date.now()}-${++seq}`
