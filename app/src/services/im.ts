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
import { buildUrl, navigateTo } from '@/platform/navigator'
import { getStorageSync } from '@/platform/storage'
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

/** A chat message as the screens see it. */
export interface ChatMessage {
  id: string
  clientId: string
  senderId: string
  /** the other side of the conversation, seen from the current user */
  partnerId: string
  /** ms since 1970 */
  time: number
  status: SendStatus
  type: MessageKind
  payload: MessagePayload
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
export interface OutgoingMessage {
  to: ImRecipient
  type: MessageKind
  payload: MessagePayload
}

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
    type: wire.kind,
    payload: wire.payload,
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

/** Adds the messages a list lacks (by server or client id), keeps it oldest first; an own copy replaces the pending one. */
export function mergeMessages(list: ChatMessage[], incoming: readonly ChatMessage[]): void {
  let added = false
  for (const message of incoming) {
    const at = list.findIndex((m) => m.id === message.id || (message.clientId !== '' && m.clientId === message.clientId))
    if (at >= 0) {
      Object.assign(list[at], message)
      continue
    }
    list.push(message)
    added = true
  }
  if (added) {
    const sorted = [...list].sort((a, b) => a.time - b.time)
    list.splice(0, list.length, ...sorted)
  }
}

export class ImWrapper {
  user: ImUser | null = null
  connected = false
  private socket: GatewaySocket | null = null
  private readonly lists = new Map<string, ChatMessage[]>()
  private readonly fetched = new Set<string>()
  private newMessageHandler: NewMessageHandler = () => {}

  constructor(readonly client: ImClient) {}

  /** id and avatar mark own messages; the server shows partners the user's profile. */
  setCurrentUser(user: ImUser): void {
    this.user = { id: String(user.id), nickname: String(user.nickname ?? ''), avatar: String(user.avatar ?? '') }
  }

  private get me(): string {
    return this.user?.id ?? ''
  }

  /** Opens the connection with the stored login; completes once the gateway has accepted it. */
  connect(): Promise<void> {
    this.socket?.disconnect()
    const socket = socketFactory(this.client.host, {
      path: IM_PATH,
      auth: { token: String(getStorageSync('token') ?? ''), appKey: this.client.appKey, userId: this.me || undefined },
    })
    this.socket = socket
    socket.on('message', (wire) => this.receive(wire))
    socket.on('conversations', (list) => this.notify(toConversations(list, this.me)))
    socket.on('session:ended', () => {
      this.connected = false
    })
    socket.on('disconnect', () => {
      this.connected = false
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
        connects += 1
        // back after a drop: what changed meanwhile reaches the list and the badge
        if (connects > 1) {
          this.latestConversations()
            .then((reply) => this.notify(reply))
            .catch(() => {})
        }
        this.resendPending()
        // lists opened before the connection was up get their newest page now
        for (const id of this.lists.keys()) this.messagesOf(id)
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
    this.socket?.disconnect()
    this.socket = null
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
    return toConversations(await this.request('conversation:list', {}), this.me)
  }

  /** The wrapper's own list for a friend (not a copy); the newest page is fetched the first time. */
  messagesOf(friendId: string): ChatMessage[] {
    const id = String(friendId)
    let list = this.lists.get(id)
    if (!list) {
      list = reactive<ChatMessage[]>([]) as ChatMessage[]
      this.lists.set(id, list)
    }
    if (!this.fetched.has(id) && this.socket?.connected) {
      this.fetched.add(id)
      this.history(id).catch((err) => {
        this.fetched.delete(id)
        console.log('[im] history', err)
      })
    }
    return list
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

  createCustomMessage<K extends Exclude<MessageKind, 'text'>>(kind: K, payload: MessagePayload<K>, to: ImRecipient): OutgoingMessage {
    return { to, type: kind, payload }
  }

  /** Adds the message at once as pending; completes once it is sent, fails when it is refused. */
  async send(outgoing: OutgoingMessage): Promise<ChatMessage> {
    const partnerId = String(outgoing.to.id)
    const list = this.messagesOf(partnerId)
    const clientId = newClientId()
    list.push({
      id: clientId,
      clientId,
      senderId: this.me,
      partnerId,
      time: Date.now(),
      status: 'sending',
      type: outgoing.type,
      payload: outgoing.payload,
    })
    // the reactive copy: changing it redraws the screens showing the list
    const pending = list[list.length - 1]
    return this.deliver(pending)
  }

  private async deliver(pending: ChatMessage): Promise<ChatMessage> {
    try {
      const stored = await this.request('message:send', {
        to: pending.partnerId,
        client_id: pending.clientId,
        kind: pending.type,
        payload: pending.payload,
      } as ImRequestOf<'message:send'>)
      if (stored) Object.assign(pending, toMessage(stored, this.me))
      pending.status = 'sent'
      return pending
    } catch (err) {
      pending.status = 'failed'
      throw err
    }
  }

  // after a reconnect, what was still on its way goes again under its own client id (never stored twice)
  private resendPending(): void {
    for (const list of this.lists.values()) {
      for (const message of list) {
        if (message.status === 'sending') this.deliver(message).catch(() => {})
      }
    }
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
export function sendCustomMessage<K extends Exclude<MessageKind, 'text'>>(
  kind: K,
  payload: MessagePayload<K>,
  to: ImRecipient,
): Promise<ChatMessage> {
  const wrapper = imService.value
  if (!wrapper) return Promise.reject(new ImError(NOT_CONNECTED, 'IM not connected'))
  return wrapper.send(wrapper.createCustomMessage(kind, payload, to))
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
