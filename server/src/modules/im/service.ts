import type { Kysely } from 'kysely'
import {
  TEXT_MAX_LENGTH,
  type ChatMessage,
  CONVERSATIONS_MAX,
  type Conversation,
  type ConversationChange,
  type ConversationList,
  type HistoryReply,
  type HistoryRequest,
  type ImContent,
  type PartnerRequest,
  type PinRequest,
  type SendRequest,
} from '../../../../contract/im.js'
import type { LimitStore } from '../../db/limits.js'
import type { DB } from '../../db/schema.js'
import { refuse } from '../../http/errors.js'
import type { ImRules, SendResult } from '../../im/types.js'
import { storedPicture, type MediaStore } from '../../media/store.js'
import { findVisible } from '../dynamic/repo.js'
import * as repo from './repo.js'
import { yuan } from '../../lib/money.js'

export const BLOCKED_BY_OTHER_MSG = '您已被对方拉黑，无法发送消息'
export const BLOCKS_OTHER_MSG = '您已拉黑对方，请先将对方移出黑名单'
export const EMPTY_TEXT_MSG = '请输入内容'
export const SEND_TOO_FAST_MSG = '发送太频繁，请稍后再试'
/** Thirty messages at once, then five a second: far above anyone typing, far below a script. */
export const SEND_BUCKET = { burst: 30, perSecond: 5 }
export const TEXT_TOO_LONG_MSG = `消息不能超过${TEXT_MAX_LENGTH}个字`
export const BAD_PICTURE_MSG = '图片无效，请重新上传'
export const MERCHANT_GONE_MSG = '商家不存在'
export const DYNAMIC_GONE_MSG = '动态不存在或不可见'
export const USER_GONE_MSG = '用户不存在'
export const SELF_MSG = '不能给自己发消息'
export const CONVERSATION_GONE_MSG = '会话不存在'
export const HISTORY_BOTH_MSG = '参数错误'

const HISTORY_DEFAULT = 20
const CARD_CONTENT_MAX = 200

const idOf = (v: string | number): number => Number(v)

/**
 * Text that is not JSON, or not an array, gives an empty list; entries that are empty or not
 * strings are dropped.
 */
function parseJsonList(text: string): string[] {
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []
  } catch {
    return []
  }
}

/** A dynamic's HTML as one line of plain text for its card. */
export function plainText(html: string, max = CARD_CONTENT_MAX): string {
  // The order matters. Scripts and styles go with their content first, since stripping tags alone
  // would leave their code as text. Tags go before entities are decoded, so an escaped "&lt;b&gt;"
  // survives as visible "<b>". "&amp;" comes last, so "&amp;lt;" becomes "&lt;" and is not decoded
  // twice.
  const text = html
    .replace(/<(script|style)[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim()
  // Cut by code points, so an emoji stored as a surrogate pair is not split in half.
  return [...text].slice(0, max).join('')
}

export interface ImDeps {
  db: Kysely<DB>
  media: MediaStore
  /** the send buckets every server process shares */
  limits: LimitStore
  /** Unix seconds (session expiry) */
  clock: () => number
  /** ms for message times; default Date.now */
  nowMs?: () => number
}

/**
 * Stores messages with their conversation rows. The messages that arrive
 * while one write runs go into the next write together: one transaction of
 * three statements for many messages, where a commit per message would cost
 * more than everything else a message needs. Each message is atomic with its
 * conversation rows either way, and is answered only once its write committed.
 */
export function createMessageWriter(db: Kysely<DB>, maxBatch = 200) {
  type Pending = { row: Omit<repo.MessageRow, 'id'>; resolve: (r: repo.MessageRow | null) => void; reject: (e: unknown) => void }
  let queue: Pending[] = []
  let running = false

  const write = (batch: Pending[]): Promise<Array<repo.MessageRow | null>> =>
    db.transaction().execute(async (trx) => {
      const stored = await repo.insertMessages(
        trx,
        batch.map((p) => p.row),
      )
      await repo.touchConversations(
        trx,
        stored.filter((m): m is repo.MessageRow => m !== null),
      )
      return stored
    })

  async function flush(): Promise<void> {
    running = true
    while (queue.length) {
      const batch = queue.slice(0, maxBatch)
      queue = queue.slice(batch.length)
      try {
        const rows = await write(batch)
        batch.forEach((p, i) => p.resolve(rows[i]!))
      } catch {
        // one bad message must not fail the others: each again on its own
        for (const p of batch) {
          await write([p]).then((rows) => p.resolve(rows[0]!), p.reject)
        }
      }
    }
    running = false
  }

  return {
    store(row: Omit<repo.MessageRow, 'id'>): Promise<repo.MessageRow | null> {
      return new Promise((resolve, reject) => {
        queue.push({ row, resolve, reject })
        if (!running) {
          running = true
          // the sends that arrive in this turn of the event loop join the first write
          setImmediate(() => void flush())
        }
      })
    },
  }
}

export function createImService(deps: ImDeps): ImRules {
  const { db, media, clock } = deps
  const nowMs = deps.nowMs ?? Date.now
  const writer = createMessageWriter(db)

  /**
   * The payload as stored: cards are written from the merchant or dynamic they
   * name, never from what the sender claims; media are kept as store paths.
   */
  async function storedContent(senderId: number, recipientId: number, c: ImContent): Promise<ImContent> {
    switch (c.kind) {
      case 'text': {
        const text = c.payload.text
        if (!text.trim()) throw refuse(EMPTY_TEXT_MSG)
        if ([...text].length > TEXT_MAX_LENGTH) throw refuse(TEXT_TOO_LONG_MSG)
        return { kind: 'text', payload: { text } }
      }
      case 'img': {
        const file = await storedPicture(media, c.payload.file)
        if (!file) throw refuse(BAD_PICTURE_MSG)
        return { kind: 'img', payload: { file } }
      }
      case 'shop': {
        const m = await repo.merchantCard(db, idOf(c.payload.merchant_id))
        if (!m) throw refuse(MERCHANT_GONE_MSG)
        const pictures = parseJsonList(m.pictures)
        return {
          kind: 'shop',
          payload: {
            merchant_id: m.id,
            shopName: m.name,
            good_name: m.good_name,
            goodImgs: pictures.length ? pictures : m.cover ? [m.cover] : [],
            deposit: yuan(m.deposit_cents),
          },
        }
      }
      case 'dynamic': {
        const id = idOf(c.payload.dynamic_id)
        // both must be allowed to see it: the sender shares it, the recipient opens it
        const [forSender, forRecipient] = await Promise.all([findVisible(db, id, senderId), findVisible(db, id, recipientId)])
        const d = forSender && forRecipient ? await repo.dynamicCard(db, id) : undefined
        if (!d) throw refuse(DYNAMIC_GONE_MSG)
        const cover = d.cover || (d.type === 1 ? (parseJsonList(d.imgs)[0] ?? '') : '')
        return {
          kind: 'dynamic',
          payload: { dynamic_id: d.id, title: d.title, cover, content: plainText(d.content), dynamic_type: d.type },
        }
      }
    }
  }

  /** Store paths become our absolute URLs on the way out. */
  function present(c: ImContent): ImContent {
    switch (c.kind) {
      case 'img':
        return { kind: 'img', payload: { file: media.toPublicUrl(c.payload.file) } }
      case 'shop':
        return { kind: 'shop', payload: { ...c.payload, goodImgs: c.payload.goodImgs.map((u) => media.toPublicUrl(u)) } }
      case 'dynamic':
        return { kind: 'dynamic', payload: { ...c.payload, cover: media.toPublicUrl(c.payload.cover) } }
      default:
        return c
    }
  }

  function toMessage(r: repo.MessageRow): ChatMessage {
    let payload: unknown
    try {
      payload = JSON.parse(r.payload)
    } catch {
      payload = {}
    }
    return {
      id: String(r.id),
      client_id: r.client_id,
      from: String(r.sender_id),
      to: String(r.recipient_id),
      time: Number(r.created_ms),
      status: 'sent',
      ...present({ kind: r.kind, payload } as ImContent),
    }
  }

  async function send(userId: number, req: SendRequest): Promise<SendResult> {
    const to = idOf(req.to)
    if (to === userId) throw refuse(SELF_MSG)
    const check = await repo.sendCheck(db, userId, to, req.client_id)
    // a resend after a reconnect: answer with what was stored, deliver nothing twice
    if (check.stored) return { message: toMessage(check.stored), created: false }
    // one sender's flood must not take the gateway from everyone else
    if (!(await deps.limits.take(`im:send:${userId}`, SEND_BUCKET))) throw refuse(SEND_TOO_FAST_MSG)
    if (!check.recipientExists) throw refuse(USER_GONE_MSG)
    // every kind: the block dialog promises no message at all gets through
    if (check.blockedByRecipient) throw refuse(BLOCKED_BY_OTHER_MSG)
    if (check.blocksRecipient) throw refuse(BLOCKS_OTHER_MSG)
    const content = await storedContent(userId, to, { kind: req.kind, payload: req.payload } as ImContent)
    const row = await writer.store({
      sender_id: userId,
      recipient_id: to,
      kind: content.kind,
      payload: JSON.stringify(content.payload),
      client_id: req.client_id,
      created_ms: nowMs(),
    })
    if (row) return { message: toMessage(row), created: true }
    // the same client id raced in from another connection
    const stored = await repo.messageByClientId(db, userId, req.client_id)
    if (!stored) throw new Error('message neither stored nor found')
    return { message: toMessage(stored), created: false }
  }

  function toConversation(r: repo.ConversationRow): Conversation {
    const last =
      r.m_id === null
        ? null
        : toMessage({
            id: r.m_id,
            sender_id: r.m_sender_id!,
            recipient_id: r.m_recipient_id!,
            kind: r.m_kind!,
            payload: r.m_payload!,
            client_id: r.m_client_id!,
            created_ms: r.m_created_ms!,
          })
    return {
      partner_id: String(r.partner_id),
      type: 'private',
      pinned: r.pinned === 1,
      unread: r.unread,
      name: r.nickname,
      avatar: media.toPublicUrl(r.avatar),
      last_message: last,
      updated_at: Number(r.updated_ms),
    }
  }

  async function conversations(userId: number): Promise<ConversationList> {
    const [rows, total] = await Promise.all([repo.conversations(db, userId, CONVERSATIONS_MAX), repo.unreadTotal(db, userId)])
    return { conversations: rows.map(toConversation), unread_total: total }
  }

  /** Only the rows with these partners: what a message costs does not grow with the length of the list. Null when one is gone. */
  async function conversationChange(userId: number, partnerIds: number[]): Promise<ConversationChange | null> {
    const rows = await repo.conversationsWith(db, userId, partnerIds)
    if (!rows.length || rows.length < new Set(partnerIds).size) return null
    return { changed: rows.map(toConversation), unread_total: Number(rows[0]!.unread_total ?? 0) }
  }

  async function history(userId: number, req: HistoryRequest): Promise<HistoryReply> {
    const partner = idOf(req.partner_id)
    const limit = req.limit ?? HISTORY_DEFAULT
    if (req.after !== undefined && req.before !== undefined) throw refuse(HISTORY_BOTH_MSG)
    if (req.after !== undefined) {
      const after = { ms: req.after, id: req.after_id ? Number(req.after_id) : 0 }
      const rows = await repo.historyPage(db, userId, partner, { after }, limit + 1)
      return { messages: rows.slice(0, limit).map(toMessage), more: rows.length > limit }
    }
    const before = req.before === undefined ? null : { before: { ms: req.before, id: req.before_id ? Number(req.before_id) : 0 } }
    const rows = await repo.historyPage(db, userId, partner, before, limit + 1)
    const more = rows.length > limit
    return { messages: rows.slice(0, limit).reverse().map(toMessage), more }
  }

  return {
    send,
    conversations,
    conversationChange,
    history,
    read: (userId, req: PartnerRequest) => db.transaction().execute((trx) => repo.markRead(trx, userId, idOf(req.partner_id))),
    async pin(userId, req: PinRequest) {
      const changed = await repo.setPinned(db, userId, idOf(req.partner_id), req.pinned ? 1 : 0)
      if (!changed) throw refuse(CONVERSATION_GONE_MSG)
      return true
    },
    remove: (userId, req: PartnerRequest) => db.transaction().execute((trx) => repo.removeConversation(trx, userId, idOf(req.partner_id))),
    endedSessions: async (ids) => {
      // one session (each request's check) by its key; many (the sweep) at once
      if (ids.length === 1) return (await repo.sessionLive(db, ids[0]!, clock())) ? new Set() : new Set(ids)
      return repo.deadSessions(db, ids, clock())
    },
  }
}
