// The IM wrapper: the only place that knows the chat protocol. The app makes
// one IM client at start from its two settings; each connect puts a new
// wrapper over it into the imService slot. The wrapper keeps one list of
// messages per partner, oldest first, and keeps it current: a sent message is
// added at once as pending and turns sent or failed, incoming ones are added.
//
// Our server is the IM service: a socket.io gateway under /im, which knows the
// user by the login token of the HTTP side.

import { reactive, shallowRef } from 'vue'
import { io, type Socket } from 'socket.io-client'
import type {
  ChatMessage as WireMessage,
  Conversation as WireConversation,
  ConversationChange,
  ConversationList,
  ImAckOf,
  ImClientToServer,
  ImContent,
  ImRefusal,
  ImReplyOf,
  ImRequestName,
  ImRequestOf,
  ImServerToClient,
} from '../../../contract/index'
import { applyConversationChange } from '../../../contract/conversations'
import { buildUrl, navigateTo } from '@/platform/navigator'
import { CHAT_OUTBOX_KEY, getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { onNetworkChange } from '@/platform/network'
import { imHost, imKey } from '@/utils/config'

/** The path of the gateway on the IM host. */
const IM_PATH = '/im'
/** How long a request waits for its acknowledgement. */
const ACK_TIMEOUT_MS = 15_000
/** How long connecting waits before it reports failure (the socket keeps trying). */
const CONNECT_TIMEOUT_MS = 10_000
const HISTORY_PAGE = 20

/** The private-chat scene, the only kind of conversation the app has. */
export const PRIVATE_SCENE = 'private'
/** Failure code of a query while the connection is down: the screens reconnect on it. */
export const NOT_CONNECTED = 500

export interface ImUser {
  id: string
  nickname: string
  avatar: string
}

export type MessageKind = ImContent['kind']
export type MessagePayload<K extends MessageKind = MessageKind> = Extract<ImContent, { kind: K }>['payload']
export type SendStatus = 'sending' | 'sent' | 'failed'

/** What a message holds: its kind under `type`, with that kind's payload, so a check of `type` narrows `payload`. */
export type MessageContent<K extends MessageKind = MessageKind> = { [P in K]: { type: P; payload: MessagePayload<P> } }[K]

/** A chat message as the screens see it. */
export type ChatMessage<K extends MessageKind = MessageKind> = MessageContent<K> & {
  id: string
  clientId: string
  senderId: string
  /** the other side of the conversation, seen from the current user */
  partnerId: string
  /** ms since 1970 */
  time: number
  status: SendStatus
  /** why a failed message did not go out (the server's refusal, or no network) */
  reason?: string
}

/** A kind with its payload under the app's names. */
function contentOf<K extends MessageKind>(kind: K, payload: MessagePayload<K>): MessageContent<K> {
  return { type: kind, payload }
}

/** A message's content under the wire's names. */
function wireContentOf<K extends MessageKind>(message: {
  type: K
  payload: MessagePayload<K>
}): { [P in K]: { kind: P; payload: MessagePayload<P> } }[K] {
  return { kind: message.type, payload: message.payload }
}

export interface Conversation {
  /** the partner's user id (for a group, the group id) */
  userId: string
  type: 'private' | 'group'
  pinned: boolean
  unread: number
  name: string
  avatar: string
  lastMessage: ChatMessage | null
}

export interface ConversationsReply {
  unreadTotal: number
  conversations: Conversation[]
}

/** A failed IM operation; `code` 500 means the connection is down. */
export class ImError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
    this.name = 'ImError'
  }
}

/** Where a message goes: the partner's user id, the private scene and what the partner's list shows. */
export interface ImRecipient {
  id: string
  type: string
  data: { name: string; avatar: string }
}

/** A message made for sending, not sent yet. */
export type OutgoingMessage = MessageContent & { to: ImRecipient }

type CustomKind = Exclude<MessageKind, 'text'>
/** A custom message's kind, its payload and where it goes: the payload follows the kind. */
export type CustomMessageArgs = { [K in CustomKind]: [kind: K, payload: MessagePayload<K>, to: ImRecipient] }[CustomKind]

/** The "shop" message: a merchant card that opens the goods detail. */
export type ShopCardPayload = MessagePayload<'shop'>

export interface ImClient {
  readonly host: string
  readonly appKey: string
}

type GatewaySocket = Socket<ImServerToClient, ImClientToServer>
type SocketFactory = (host: string, options: { path: string; auth: Record<string, unknown> }) => GatewaySocket

let socketFactory: SocketFactory = (host, options) =>
  io(host, { path: options.path, auth: options.auth, transports: ['websocket', 'polling'] }) as GatewaySocket

/** Tests put a fake socket here. */
export function setSocketFactory(factory: SocketFactory): void {
  socketFactory = factory
}

export type ConversationsHandler = (reply: ConversationsReply) => void
export type NewMessageHandler = (friendId: string, message: ChatMessage) => void

// Subscribers outlive a wrapper: a reconnect replaces the wrapper, the screens keep listening.
const conversationHandlers = new Set<ConversationsHandler>()

/** Subscribes to the conversations-updated event; gives back the unsubscribe. */
export function onConversationsUpdated(handler: ConversationsHandler): () => void {
  conversationHandlers.add(handler)
  return () => conversationHandlers.delete(handler)
}

let clientSeq = 0
function newClientId(): string {
  clientSeq += 1
  const random = Math.random().toString(36).slice(2, 10)
  return `c${Date.now().toString(36)}-${clientSeq}-${random}`
}

function toMessage(wire: WireMessage, me: string): ChatMessage {
  const senderId = String(wire.from)
  return {
    id: String(wire.id),
    clientId: String(wire.client_id ?? ''),
    senderId,
    partnerId: senderId === me ? String(wire.to) : senderId,
    time: Number(wire.time) || 0,
    status: 'sent',
    ...contentOf(wire.kind, wire.payload),
  }
}

function toConversation(wire: WireConversation, me: string): Conversation {
  return {
    userId: String(wire.partner_id),
    type: wire.type === 'private' ? 'private' : 'group',
    pinned: Boolean(wire.pinned),
    unread: Math.max(0, Number(wire.unread) || 0),
    name: String(wire.name ?? ''),
    avatar: String(wire.avatar ?? ''),
    lastMessage: wire.last_message ? toMessage(wire.last_message, me) : null,
  }
}

function toConversations(list: ConversationList | null | undefined, me: string): ConversationsReply {
  return {
    conversations: (list?.conversations ?? []).map((c) => toConversation(c, me)),
    unreadTotal: Math.max(0, Number(list?.unread_total) || 0),
  }
}

/** Adds the messages a list lacks (by server or client id), keeps it oldest first; an own copy replaces the pending one. Gives back the ones added. */
export function mergeMessages(list: ChatMessage[], incoming: readonly ChatMessage[]): ChatMessage[] {
  const added: ChatMessage[] = []
  let moved = false
  for (const message of incoming) {
    const at = list.findIndex((m) => m.id === message.id || (message.clientId !== '' && m.clientId === message.clientId))
    if (at >= 0) {
      moved ||= list[at].time !== message.time
      Object.assign(list[at], message, { reason: undefined })
      continue
    }
    list.push(message)
    added.push(message)
  }
  if (added.length || moved) sortByTime(list)
  return added
}

function sortByTime(list: ChatMessage[]): void {
  const sorted = [...list].sort((a, b) => a.time - b.time)
  list.splice(0, list.length, ...sorted)
}

/** Why a message did not go out, as the chat shows it under the message. */
export const SEND_OFFLINE_REASON = '网络未连接，消息未发出'
export const SEND_FAILED_REASON = '发送失败'

/** A message the server stored (its id is the server's), as opposed to one still on its way. */
const isStored = (m: ChatMessage) => m.status === 'sent' && /^\d{1,15}$/.test(m.id)

/** How many pages of what came meanwhile a reconnect fetches per chat before it stops. */
const CATCH_UP_PAGES = 20
const CATCH_UP_PAGE = 50

interface Delivery {
  resolve: (m: ChatMessage) => void
  reject: (err: unknown) => void
}

export class ImWrapper {
  user: ImUser | null = null
  private socket: GatewaySocket | null = null
  private readonly up = shallowRef(false)
  private readonly lists = new Map<string, ChatMessage[]>()
  private readonly fetched = new Set<string>()
  /** lists that hold everything the server has: fetched or caught up since the last connect */
  private readonly current = new Set<string>()
  private readonly waiting = new Map<string, Array<() => void>>()
  private readonly deliveries = new Map<string, Delivery[]>()
  private readonly inFlight = new Set<string>()
  /** counts connects, so an answer lost to an earlier connection is told apart */
  private generation = 0
  private outbox: ChatMessage[] | null = null
  /** the conversation list as the server last gave it, kept up to date by its changes; null until one came whole */
  private held: ConversationList | null = null
  private stopNetwork: () => void = () => {}
  private newMessageHandler: NewMessageHandler = () => {}

  constructor(readonly client: ImClient) {}

  /** Whether the gateway connection is up (reactive). */
  get connected(): boolean {
    return this.up.value
  }

  private set connected(value: boolean) {
    this.up.value = value
    if (!value) {
      this.current.clear()
      // what changed while away comes whole with the reconnect
      this.held = null
    }
  }

  /** id and avatar mark own messages; the server shows partners the user's profile. */
  setCurrentUser(user: ImUser): void {
    if (this.user && this.user.id !== String(user.id)) this.outbox = null
    this.user = { id: String(user.id), nickname: String(user.nickname ?? ''), avatar: String(user.avatar ?? '') }
  }

  private get me(): string {
    return this.user?.id ?? ''
  }

  /** Opens the connection with the stored login; completes once the gateway has accepted it. */
  connect(): Promise<void> {
    this.socket?.disconnect()
    this.stopNetwork()
    const socket = socketFactory(this.client.host, {
      path: IM_PATH,
      auth: { token: String(getStorageSync('token') ?? ''), appKey: this.client.appKey, userId: this.me || undefined },
    })
    this.socket = socket
    socket.on('message', (wire) => this.receive(wire))
    socket.on('conversations', (list) => this.notify(toConversations((this.held = list), this.me)))
    socket.on('conversation:changed', (change) => this.applyChange(change))
    socket.on('session:ended', () => {
      this.connected = false
    })
    socket.on('disconnect', () => {
      this.connected = false
    })
    // A phone that loses its network keeps a dead socket for a while: drop it at
    // once, so sends wait for the network, and come back as soon as it is there.
    this.stopNetwork = onNetworkChange((online) => {
      if (this.socket !== socket) return
      if (!online) socket.disconnect()
      else if (!socket.connected && !socket.active) socket.connect()
    })
    return new Promise((resolve, reject) => {
      let settled = false
      const timer = setTimeout(() => settle(new ImError(NOT_CONNECTED, 'IM connect timed out')), CONNECT_TIMEOUT_MS)
      const settle = (err?: ImError) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        if (err) reject(err)
        else resolve()
      }
      let connects = 0
      socket.on('connect', () => {
        this.connected = true
        this.generation += 1
        connects += 1
        // back after a drop: what changed meanwhile reaches the list and the badge
        if (connects > 1) {
          this.latestConversations()
            .then((reply) => this.notify(reply))
            .catch(() => {})
        }
        // every open chat first learns what came meanwhile, then what waited goes out
        this.syncLists()
        this.resendPending()
        settle()
      })
      socket.on('connect_error', (err: Error & { data?: ImRefusal }) => {
        this.connected = false
        settle(new ImError(Number(err.data?.code) || NOT_CONNECTED, err.data?.msg || err.message))
      })
    })
  }

  async disconnect(): Promise<void> {
    this.connected = false
    this.stopNetwork()
    this.socket?.disconnect()
    this.socket = null
  }

  /** Only the changed rows came: applied to the list in hand, or the whole list is fetched when there is none. */
  private applyChange(change: ConversationChange): void {
    if (this.held) {
      this.held = applyConversationChange(this.held, change)
      this.notify(toConversations(this.held, this.me))
      return
    }
    this.latestConversations()
      .then((reply) => this.notify(reply))
      .catch(() => {})
  }

  private notify(reply: ConversationsReply): void {
    for (const handler of [...conversationHandlers]) handler(reply)
  }

  private request<E extends ImRequestName>(event: E, payload: ImRequestOf<E>): Promise<ImReplyOf<E> | null> {
    const socket = this.socket
    if (!socket || !socket.connected) return Promise.reject(new ImError(NOT_CONNECTED, 'IM not connected'))
    return new Promise((resolve, reject) => {
      const ack = (err: Error | null, reply?: ImAckOf<ImReplyOf<E>>) => {
        if (err || !reply) reject(new ImError(NOT_CONNECTED, err?.message ?? 'no answer'))
        else if (reply.code !== 2000) reject(new ImError(reply.code, reply.msg))
        else resolve(reply.data)
      }
      // the typed emit cannot follow a generic event name; the contract types both ends
      ;(socket.timeout(ACK_TIMEOUT_MS) as unknown as { emit: (e: string, p: unknown, cb: typeof ack) => void }).emit(event, payload, ack)
    })
  }

  /** The conversation list and the unread total; a failure carries a numeric code. */
  async latestConversations(): Promise<ConversationsReply> {
    const list = await this.request('conversation:list', {})
    if (list) this.held = list
    return toConversations(list, this.me)
  }

  /** The wrapper's own list for a friend (not a copy); the newest page is fetched the first time. */
  messagesOf(friendId: string): ChatMessage[] {
    const id = String(friendId)
    let list = this.lists.get(id)
    if (!list) {
      list = reactive<ChatMessage[]>(this.unsent().filter((m) => m.partnerId === id)) as ChatMessage[]
      this.lists.set(id, list)
    }
    if (!this.fetched.has(id) && this.socket?.connected) {
      this.fetched.add(id)
      this.track(
        id,
        this.history(id).then(() => {}),
        () => this.fetched.delete(id),
      )
    }
    return list
  }

  /** Completes once the list for a friend holds everything the server has (after the first fetch, and again after every reconnect). */
  whenCurrent(friendId: string): Promise<void> {
    const id = String(friendId)
    this.messagesOf(id)
    if (this.current.has(id)) return Promise.resolve()
    return new Promise((resolve) => this.waiting.set(id, [...(this.waiting.get(id) ?? []), resolve]))
  }

  private track(id: string, sync: Promise<void>, onFailure: () => void): void {
    sync.then(
      () => {
        if (!this.connected) return
        this.current.add(id)
        const waiters = this.waiting.get(id) ?? []
        this.waiting.delete(id)
        for (const resolve of waiters) resolve()
      },
      (err: unknown) => {
        onFailure()
        console.log('[im] history', err)
      },
    )
  }

  // After a connect: a list fetched before asks for what came after its last stored message.
  private syncLists(): void {
    for (const [id, list] of this.lists) {
      if (!this.fetched.has(id)) {
        this.messagesOf(id)
        continue
      }
      const last = list.filter(isStored).at(-1)
      const sync = last ? this.catchUp(id, last) : this.history(id).then(() => {})
      this.track(id, sync, () => {})
    }
  }

  private async catchUp(friendId: string, last: ChatMessage): Promise<void> {
    let cursor = { after: last.time, after_id: last.id }
    for (let page = 0; page < CATCH_UP_PAGES; page++) {
      const reply = await this.request('message:history', { partner_id: friendId, ...cursor, limit: CATCH_UP_PAGE })
      const messages = (reply?.messages ?? []).map((m) => toMessage(m, this.me))
      const list = this.lists.get(friendId)
      if (!list) return
      for (const m of mergeMessages(list, messages)) if (m.senderId !== this.me) this.newMessageHandler(friendId, m)
      const end = messages.at(-1)
      if (!reply?.more || !end) return
      cursor = { after: end.time, after_id: end.id }
    }
  }

  private async history(friendId: string, before?: number): Promise<ChatMessage[]> {
    // Messages of the same millisecond as the oldest one shown are told apart by its id.
    const oldest = before === undefined ? undefined : this.lists.get(friendId)?.find((m) => m.time === before && /^\d{1,15}$/.test(m.id))
    const reply = await this.request('message:history', { partner_id: friendId, before, before_id: oldest?.id, limit: HISTORY_PAGE })
    const list = this.messagesOf(friendId)
    mergeMessages(
      list,
      (reply?.messages ?? []).map((m) => toMessage(m, this.me)),
    )
    return list
  }

  /** The whole list with older messages in front; an unchanged length means none are left. */
  loadEarlier(friendId: string, beforeMs: number): Promise<ChatMessage[]> {
    this.fetched.add(String(friendId))
    return this.history(String(friendId), Math.max(0, Math.floor(Number(beforeMs) || 0)))
  }

  /** One replaceable handler, run for each incoming private message. */
  setNewMessageHandler(handler: NewMessageHandler): void {
    this.newMessageHandler = handler
  }

  createTextMessage(text: string, to: ImRecipient): OutgoingMessage {
    return { to, type: 'text', payload: { text } }
  }

  createCustomMessage(...[kind, payload, to]: CustomMessageArgs): OutgoingMessage {
    return { to, ...contentOf(kind, payload) }
  }

  /**
   * Adds the message at once as pending; completes once it is sent, fails when
   * it is refused. Without a connection it waits (kept across a reload) and goes
   * out on the next connect.
   */
  send(outgoing: OutgoingMessage): Promise<ChatMessage> {
    const { to, ...content } = outgoing
    const partnerId = String(to.id)
    const list = this.messagesOf(partnerId)
    const clientId = newClientId()
    list.push({
      id: clientId,
      clientId,
      senderId: this.me,
      partnerId,
      time: Date.now(),
      status: 'sending',
      ...content,
    })
    // the reactive copy: changing it redraws the screens showing the list
    const pending = list[list.length - 1]
    this.saveOutbox()
    return this.deliver(pending)
  }

  /** Sends a failed message again under its own client id; it moves to the end as pending. */
  resend(message: ChatMessage): Promise<ChatMessage> {
    const list = this.lists.get(message.partnerId)
    const own = list?.find((m) => m.clientId === message.clientId)
    if (!own || own.status !== 'failed') return Promise.resolve(message)
    own.status = 'sending'
    own.reason = undefined
    own.time = Date.now()
    sortByTime(list!)
    this.saveOutbox()
    return this.deliver(own)
  }

  private deliver(pending: ChatMessage): Promise<ChatMessage> {
    const done = new Promise<ChatMessage>((resolve, reject) => {
      this.deliveries.set(pending.clientId, [...(this.deliveries.get(pending.clientId) ?? []), { resolve, reject }])
    })
    this.attempt(pending)
    return done
  }

  private attempt(pending: ChatMessage): void {
    // no connection: it waits for the next connect; one request at a time per message
    if (!this.socket?.connected || this.inFlight.has(pending.clientId)) return
    this.inFlight.add(pending.clientId)
    const generation = this.generation
    this.request('message:send', {
      to: pending.partnerId,
      client_id: pending.clientId,
      ...wireContentOf(pending),
    }).then(
      (stored) => {
        this.inFlight.delete(pending.clientId)
        if (stored) {
          Object.assign(pending, toMessage(stored, this.me))
          const list = this.lists.get(pending.partnerId)
          if (list) sortByTime(list)
        }
        pending.status = 'sent'
        this.settle(pending, null)
      },
      (err: ImError) => {
        this.inFlight.delete(pending.clientId)
        if (err.code === NOT_CONNECTED) {
          // dropped on the way: it goes again on the next connect, under the same client id
          if (!this.socket?.connected) return
          if (generation !== this.generation) return this.attempt(pending)
        }
        pending.status = 'failed'
        pending.reason = err.code === NOT_CONNECTED ? SEND_OFFLINE_REASON : err.message || SEND_FAILED_REASON
        this.settle(pending, err)
      },
    )
  }

  private settle(message: ChatMessage, err: ImError | null): void {
    this.saveOutbox()
    const waiting = this.deliveries.get(message.clientId) ?? []
    this.deliveries.delete(message.clientId)
    for (const d of waiting) {
      if (err) d.reject(err)
      else d.resolve(message)
    }
  }

  // after a (re)connect, what was waiting goes under its own client id (never stored twice)
  private resendPending(): void {
    // chats not opened since a reload: their waiting messages go too
    for (const m of this.unsent()) if (m.status === 'sending') this.messagesOf(m.partnerId)
    for (const list of this.lists.values()) {
      for (const message of list) if (message.status === 'sending') this.attempt(message)
    }
  }

  /** Own messages not sent yet or refused, as the store keeps them for this user. */
  private unsent(): ChatMessage[] {
    if (!this.outbox) {
      const me = this.me
      const kept = readOutbox(getStorageSync(CHAT_OUTBOX_KEY))
      this.outbox = me ? kept.filter((m) => m.senderId === me) : []
    }
    return this.outbox
  }

  private saveOutbox(): void {
    const mine: ChatMessage[] = []
    for (const list of this.lists.values()) for (const m of list) if (m.senderId === this.me && m.status !== 'sent') mine.push(m)
    // waiting messages of chats not opened since the reload stay
    for (const m of this.unsent()) if (!this.lists.has(m.partnerId)) mine.push(m)
    this.outbox = mine.map((m) => ({ ...m }))
    if (mine.length) setStorageSync(CHAT_OUTBOX_KEY, JSON.stringify(this.outbox))
    else removeStorageSync(CHAT_OUTBOX_KEY)
  }

  private receive(wire: WireMessage): void {
    const message = toMessage(wire, this.me)
    const list = this.lists.get(message.partnerId)
    if (list) mergeMessages(list, [message])
    if (message.senderId !== this.me) this.newMessageHandler(message.partnerId, message)
  }

  async markRead(friendId: string): Promise<void> {
    await this.request('conversation:read', { partner_id: String(friendId) })
  }

  async removeConversation(id: string): Promise<void> {
    await this.request('conversation:remove', { partner_id: String(id) })
    this.lists.delete(String(id))
    this.fetched.delete(String(id))
  }

  async pinConversation(id: string, pinned: boolean): Promise<void> {
    await this.request('conversation:pin', { partner_id: String(id), pinned })
  }
}

// the record names every kind, so a new kind fails the type check until it is listed
const KIND_NAMES: Record<MessageKind, true> = { text: true, img: true, shop: true, dynamic: true }
const STORED_KINDS: ReadonlySet<unknown> = new Set(Object.keys(KIND_NAMES))

/** The outbox as stored; anything that is not one of our records is left out. */
function readOutbox(text: unknown): ChatMessage[] {
  if (typeof text !== 'string' || !text) return []
  try {
    const list = JSON.parse(text) as unknown
    if (!Array.isArray(list)) return []
    return list.filter(
      (m): m is ChatMessage =>
        typeof m === 'object' &&
        m !== null &&
        typeof m.clientId === 'string' &&
        m.clientId !== '' &&
        typeof m.partnerId === 'string' &&
        typeof m.senderId === 'string' &&
        (m.status === 'sending' || m.status === 'failed') &&
        STORED_KINDS.has(m.type) &&
        typeof m.payload === 'object' &&
        m.payload !== null &&
        (m.type !== 'text' || typeof m.payload.text === 'string'),
    )
  } catch {
    return []
  }
}

/** The IM client, made once from the settings. */
export const im: ImClient = Object.freeze({ host: imHost, appKey: imKey })

/** The wrapper of the current connection; replaced (never cleared) by each connect. */
export const imService = shallowRef<ImWrapper | null>(null)

/** Puts a new wrapper over the client into the slot, sets its user and connects. */
export async function connectIm(user: ImUser): Promise<ImWrapper> {
  imService.value?.disconnect()
  const wrapper = new ImWrapper(im)
  imService.value = wrapper
  wrapper.setCurrentUser(user)
  await wrapper.connect()
  return wrapper
}

/** Connects again as the stored user (a conversation query answered 500). */
export function reconnectStored(): Promise<ImWrapper> {
  const text = (key: 'id' | 'nickname' | 'avatar') => String(getStorageSync(key) ?? '')
  return connectIm({ id: text('id'), nickname: text('nickname'), avatar: text('avatar') })
}

/** The latest conversations with their unread total; fails with code 500 without a connection. */
export function getConversations(): Promise<ConversationsReply> {
  const wrapper = imService.value
  return wrapper ? wrapper.latestConversations() : Promise.reject(new ImError(NOT_CONNECTED, 'IM not connected'))
}

/** Sends a custom message (kind and payload) to a chat partner; completes once it is sent. */
export function sendCustomMessage(...args: CustomMessageArgs): Promise<ChatMessage> {
  const wrapper = imService.value
  if (!wrapper) return Promise.reject(new ImError(NOT_CONNECTED, 'IM not connected'))
  return wrapper.send(wrapper.createCustomMessage(...args))
}

/** The partner of a chat, as the chat screen takes it from its query. */
export interface ChatPartnerInfo {
  id: string | number
  name?: string
  avatar?: string
}

/** Opens the private chat with a user (id, display name, avatar). */
export function openChat(partner: ChatPartnerInfo): Promise<void> {
  return navigateTo(buildUrl('pages/info/chat', { id: String(partner.id), name: partner.name ?? '', avatar: partner.avatar ?? '' }))
}
