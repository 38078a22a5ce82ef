// The chat gateway (socket.io 4 at path /im on the API server) and the
// blacklist calls. Socket events are not HTTP calls, so they live in
// `imEvents` rather than in `endpoints`; the server checks every payload
// against these schemas and the app takes their static types.
//
// Connecting: io(host, { path: '/im', auth: ImHandshake }). A refused
// handshake arrives as `connect_error` whose `data` is ImRefusal.
// Requests are emitted with an acknowledgement callback that receives an
// ImAck: the envelope of the HTTP side ({code, msg, data}), so 2000 is
// success, 6002/6003 a missing or ended login (the connection is closed
// after 6003), 1001 a refusal with a Chinese message for a toast.
import { Type, type Static, type TSchema } from 'typebox'
import { endpoint } from './endpoints.js'
import { LooseInt, Url } from './loose.js'
export * from './conversations.js'

/** A user id as the IM side carries it: the API server's user id as decimal text. */
export const ImUserId = Type.String({ pattern: '^[1-9]\\d{0,14}$', description: 'user id as decimal text' })
/** What the client may send where a user id is expected. */
export const ImUserIdIn = Type.Union([ImUserId, Type.Integer({ minimum: 1 })])

export const TEXT_MAX_LENGTH = 500

// ---- the handshake ----

export const ImHandshake = Type.Object({
  /** the login token of the HTTP side */
  token: Type.String({ maxLength: 200 }),
  /** identifies the app (IM_KEY), never the user: two capital letters, "-", 32 hex digits */
  appKey: Type.String({ maxLength: 64 }),
  /** optional claim; refused unless it is the token's own user */
  userId: Type.Optional(ImUserIdIn),
})
export type ImHandshake = Static<typeof ImHandshake>

/** `connect_error`'s `data`: 6002 no or unknown token, 6003 ended token, 1001 wrong app key or claimed user. */
export const ImRefusal = Type.Object({ code: Type.Integer(), msg: Type.String() })
export type ImRefusal = Static<typeof ImRefusal>

// ---- message kinds and payloads ----

export const TextPayload = Type.Object({
  text: Type.String({ minLength: 1, maxLength: TEXT_MAX_LENGTH, description: 'may hold emoji codes "[00]" … "[134]"' }),
})
export const ImgPayload = Type.Object({
  file: Type.String({ maxLength: 1000, description: 'URL of a picture in our media store (from common/upload)' }),
})
export const ShopPayload = Type.Object({
  merchant_id: ImUserIdIn,
  shopName: Type.String({ maxLength: 200 }),
  good_name: Type.String({ maxLength: 200 }),
  goodImgs: Type.Array(Url, { maxItems: 20 }),
  deposit: Type.String({ maxLength: 20, description: 'decimal yuan' }),
})
export const DynamicPayload = Type.Object({
  dynamic_id: ImUserIdIn,
  title: Type.String({ maxLength: 200 }),
  cover: Url,
  /** plain text: the app shows it as text, never as markup */
  content: Type.String({ maxLength: 2000 }),
  /** 2 video, else pictures */
  dynamic_type: LooseInt,
})

/** The four kinds, each with its payload. */
export const ImContent = Type.Union([
  Type.Object({ kind: Type.Literal('text'), payload: TextPayload }),
  Type.Object({ kind: Type.Literal('img'), payload: ImgPayload }),
  Type.Object({ kind: Type.Literal('shop'), payload: ShopPayload }),
  Type.Object({ kind: Type.Literal('dynamic'), payload: DynamicPayload }),
])
export type ImContent = Static<typeof ImContent>
export type ImKind = ImContent['kind']

/**
 * A stored message. For shop and dynamic cards the server writes the payload
 * from the merchant or dynamic it names (the sender's copy is not trusted),
 * and an img `file` comes back as the media store's absolute URL.
 */
export const ChatMessage = Type.Intersect([
  Type.Object({
    id: Type.String({ description: 'server message id' }),
    client_id: Type.String({ description: 'the sender’s id for this message' }),
    from: ImUserId,
    to: ImUserId,
    /** ms since 1970 */
    time: Type.Integer(),
    status: Type.Union([Type.Literal('sending'), Type.Literal('sent'), Type.Literal('failed')], {
      description: 'always "sent" from the server; the app shows "sending" and "failed" itself',
    }),
  }),
  ImContent,
])
export type ChatMessage = Static<typeof ChatMessage>

/** One row of a user's conversation list; name and avatar are the partner's profile. */
export const Conversation = Type.Object({
  partner_id: ImUserId,
  type: Type.Literal('private'),
  pinned: Type.Boolean(),
  unread: Type.Integer({ minimum: 0 }),
  name: Type.String(),
  avatar: Url,
  last_message: Type.Union([ChatMessage, Type.Null()]),
  /** ms of the last change; pinned rows first, then newest first */
  updated_at: Type.Integer(),
})
export type Conversation = Static<typeof Conversation>

export const ConversationList = Type.Object({
  conversations: Type.Array(Conversation),
  /** the sum of every conversation's unread count */
  unread_total: Type.Integer({ minimum: 0 }),
})
export type ConversationList = Static<typeof ConversationList>

/** The conversations-changed event: only the rows that changed, and the unread total after them. */
export const ConversationChange = Type.Object({
  changed: Type.Array(Conversation),
  unread_total: Type.Integer({ minimum: 0 }),
})
export type ConversationChange = Static<typeof ConversationChange>

/** What the console hears of a merchant's order: which one, and its state now. */
export const OrderChange = Type.Object({
  merchant_id: Type.Integer(),
  order_id: Type.Integer(),
  /** 1 a booked good, 2 a bill */
  kind: Type.Integer(),
  status: Type.Integer(),
})
export type OrderChange = Static<typeof OrderChange>

// ---- requests (client → server, each with an acknowledgement) ----

const HISTORY_MAX = 50

export const SendRequest = Type.Intersect([
  Type.Object({
    to: ImUserIdIn,
    /** unique per sender: a resend with the same id is acknowledged with the stored message, never stored twice */
    client_id: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.:-]+$' }),
  }),
  ImContent,
])
export type SendRequest = Static<typeof SendRequest>

export const PartnerRequest = Type.Object({ partner_id: ImUserIdIn })
export type PartnerRequest = Static<typeof PartnerRequest>

export const HistoryRequest = Type.Object({
  partner_id: ImUserIdIn,
  /** ms; messages strictly before this time. Absent: the newest */
  before: Type.Optional(Type.Integer({ minimum: 0 })),
  /** with `before`: the id of the message at that time, so messages of the same ms are not skipped */
  before_id: Type.Optional(Type.String({ pattern: '^\\d{1,15}$' })),
  /** ms; instead of `before`: the messages strictly after this time, oldest first (catching up after a reconnect) */
  after: Type.Optional(Type.Integer({ minimum: 0 })),
  /** with `after`: the id of the last message held at that time */
  after_id: Type.Optional(Type.String({ pattern: '^\\d{1,15}$' })),
  /** default 20 */
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: HISTORY_MAX })),
})
export type HistoryRequest = Static<typeof HistoryRequest>

export const HistoryReply = Type.Object({
  /** oldest first */
  messages: Type.Array(ChatMessage),
  /** false when nothing older is left (with `after`: nothing newer) */
  more: Type.Boolean(),
})
export type HistoryReply = Static<typeof HistoryReply>

export const PinRequest = Type.Object({ partner_id: ImUserIdIn, pinned: Type.Boolean() })
export type PinRequest = Static<typeof PinRequest>

/** The acknowledgement of every request: the HTTP envelope around the request's reply. */
export function ImAck<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Union([data, Type.Null()]) })
}
export interface ImAckOf<T> {
  code: number
  msg: string
  data: T | null
}

interface ImRequestEvent {
  request: TSchema
  reply: TSchema
  summary: string
}

/** Client → server events: the request payload and the `data` of the acknowledgement. */
export const imRequests = {
  'message:send': {
    summary: 'Store and deliver a message; the ack carries the stored message (status "sent") or a refusal',
    request: SendRequest,
    reply: ChatMessage,
  },
  'conversation:list': {
    summary: 'The caller’s conversations and unread total',
    request: Type.Object({}),
    reply: ConversationList,
  },
  'message:history': {
    summary: 'One page of the conversation with a partner before (or after) a time, oldest first',
    request: HistoryRequest,
    reply: HistoryReply,
  },
  'conversation:read': {
    summary: 'Mark the conversation with a partner read (its unread count goes to 0)',
    request: PartnerRequest,
    reply: Type.Null(),
  },
  'conversation:pin': { summary: 'Pin or unpin a conversation', request: PinRequest, reply: Type.Null() },
  'console:watch': {
    summary: 'The console follows a merchant’s orders (owner or staff only): order:changed arrives for each change',
    request: Type.Object({ merchant_id: ImUserIdIn }),
    reply: Type.Null(),
  },
  'conversation:remove': {
    summary: 'Remove a conversation from the caller’s list (the partner keeps theirs; a new message brings it back)',
    request: PartnerRequest,
    reply: Type.Null(),
  },
} satisfies Record<string, ImRequestEvent>

/** Server → client events. */
export const imPushes = {
  message: {
    summary: 'A new message of one of the user’s conversations: incoming, or sent from another of the user’s connections',
    payload: ChatMessage,
  },
  conversations: {
    summary:
      'Conversations-updated: the whole list and unread total, to every connection of the user, after a removal and after the chat was cut off between server processes',
    payload: ConversationList,
  },
  'conversation:changed': {
    summary:
      'The rows of the list that a message, a read or a pin changed, and the unread total, to every connection of the user; applied to the list in hand as applyConversationChange does',
    payload: ConversationChange,
  },
  'order:changed': {
    summary: 'An order or bill of a watched merchant changed state (paid, accepted, completed…); the console reads it again',
    payload: OrderChange,
  },
  'session:ended': {
    summary: 'The login token ended (logout, password change, expiry); the server closes the connection next',
    payload: ImRefusal,
  },
} satisfies Record<string, { summary: string; payload: TSchema }>

export type ImRequests = typeof imRequests
export type ImRequestName = keyof ImRequests
export type ImRequestOf<E extends ImRequestName> = Static<ImRequests[E]['request']>
export type ImReplyOf<E extends ImRequestName> = Static<ImRequests[E]['reply']>
export type ImPushes = typeof imPushes
export type ImPushOf<E extends keyof ImPushes> = Static<ImPushes[E]['payload']>

/** For socket.io's typed Server / Socket: what the server emits. */
export type ImServerToClient = { [E in keyof ImPushes]: (payload: ImPushOf<E>) => void }
/** For socket.io's typed Server / Socket: what the client emits, each with its ack. */
export type ImClientToServer = {
  [E in ImRequestName]: (payload: ImRequestOf<E>, ack: (reply: ImAckOf<ImReplyOf<E>>) => void) => void
}

export const IM_PATH = '/im'

// ---- the blacklist (HTTP) ----

export const BlackFlags = Type.Object({
  be_black: Type.Integer({ description: '1 when the partner has put the caller on their blacklist' }),
  black_other: Type.Integer({ description: '1 when the caller has put the partner on the blacklist' }),
})

const BlackParams = Type.Object({ user_id: LooseInt })

export const black = {
  'black/isBlack': endpoint({
    method: 'POST',
    auth: 'required',
    summary: 'Blacklist flags between the caller and a user, both directions',
    params: BlackParams,
    data: BlackFlags,
  }),
  'black/add': endpoint({
    method: 'POST',
    auth: 'required',
    summary: 'Put a user on the caller’s blacklist: their messages are refused and their dynamics hidden from the caller',
    params: BlackParams,
    data: Type.Null(),
  }),
  'black/cancel': endpoint({
    method: 'POST',
    auth: 'required',
    summary: 'Take a user off the caller’s blacklist',
    params: BlackParams,
    data: Type.Null(),
  }),
}

/** The gateway as the API documentation lists it (an `x-` extension of the OpenAPI document). */
export function imGatewayDocument() {
  return {
    transport: 'socket.io 4 (Engine.IO 4), websocket or polling',
    path: IM_PATH,
    handshake: { auth: ImHandshake, refusal: ImRefusal, note: 'a refused handshake arrives as connect_error with data = refusal' },
    requests: Object.fromEntries(
      Object.entries(imRequests).map(([event, e]) => [event, { summary: e.summary, payload: e.request, ack: ImAck(e.reply) }]),
    ),
    pushes: imPushes,
  }
}
