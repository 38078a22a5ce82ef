import { sql, type RawBuilder } from 'kysely'
import { dialectOf } from '../../db/dialect.js'
import type { Q } from '../../db/types.js'

// The per-message queries are written as SQL text: building them with the
// query builder costs more than running them, on every message.

export interface MessageRow {
  id: number
  sender_id: number
  recipient_id: number
  kind: string
  payload: string
  client_id: string
  created_ms: number
}

const MESSAGE_COLUMNS = ['id', 'sender_id', 'recipient_id', 'kind', 'payload', 'client_id', 'created_ms'] as const

type NewMessage = Omit<MessageRow, 'id'>

/**
 * Stores messages in one statement, each once per (sender, client id); null
 * for one whose id was stored before (or earlier in the same list).
 */
export async function insertMessages(db: Q, ms: NewMessage[]): Promise<Array<MessageRow | null>> {
  if (!ms.length) return []
  const values = ms.map(
    (m) =>
      sql`(${m.sender_id}, ${m.recipient_id}, ${Math.min(m.sender_id, m.recipient_id)}, ${Math.max(m.sender_id, m.recipient_id)},
      ${m.kind}, ${m.payload}, ${m.client_id}, ${m.created_ms})`,
  )
  const { rows } = await sql<MessageRow>`
    insert into im_messages (sender_id, recipient_id, low_id, high_id, kind, payload, client_id, created_ms)
    values ${sql.join(values)}
    on conflict (sender_id, client_id) do nothing
    returning id, sender_id, recipient_id, kind, payload, client_id, created_ms`.execute(db)
  // the order of returned rows is not promised: matched by their key
  const stored = new Map(rows.map((r) => [`${r.sender_id}:${r.client_id}`, r]))
  return ms.map((m) => {
    const key = `${m.sender_id}:${m.client_id}`
    const r = stored.get(key)
    stored.delete(key)
    return r ?? null
  })
}

export interface SendCheck {
  /** the message stored before under this client id */
  stored: MessageRow | null
  recipientExists: boolean
  /** the recipient has blacklisted the sender */
  blockedByRecipient: boolean
  /** the sender has blacklisted the recipient */
  blocksRecipient: boolean
}

/** What a send must know before it stores anything, in one query. */
export async function sendCheck(db: Q, senderId: number, recipientId: number, clientId: string): Promise<SendCheck> {
  const { rows } = await sql<{ recipient: number; blocked: number; blocks: number; stored_id: number | null }>`
    select
      (select count(*) from users where id = ${recipientId}) as recipient,
      (select count(*) from user_blacks where user_id = ${recipientId} and black_user_id = ${senderId}) as blocked,
      (select count(*) from user_blacks where user_id = ${senderId} and black_user_id = ${recipientId}) as blocks,
      (select id from im_messages where sender_id = ${senderId} and client_id = ${clientId}) as stored_id`.execute(db)
  const r = rows[0]!
  return {
    stored: r.stored_id === null ? null : ((await messageByClientId(db, senderId, clientId)) ?? null),
    recipientExists: Number(r.recipient) > 0,
    blockedByRecipient: Number(r.blocked) > 0,
    blocksRecipient: Number(r.blocks) > 0,
  }
}

export function messageByClientId(db: Q, senderId: number, clientId: string): Promise<MessageRow | undefined> {
  return db
    .selectFrom('im_messages')
    .select(MESSAGE_COLUMNS)
    .where('sender_id', '=', senderId)
    .where('client_id', '=', clientId)
    .executeTakeFirst()
}

/** A point in a conversation: a message's time and id (messages of one ms are told apart by id). */
export interface HistoryCursor {
  ms: number
  id: number
}

/**
 * One page between two users: before a point, the newest first; after a
 * point, the oldest first (catching up on what came meanwhile).
 */
export function historyPage(
  db: Q,
  a: number,
  b: number,
  cursor: { before: HistoryCursor } | { after: HistoryCursor } | null,
  limit: number,
): Promise<MessageRow[]> {
  let q = db.selectFrom('im_messages').select(MESSAGE_COLUMNS).where('low_id', '=', Math.min(a, b)).where('high_id', '=', Math.max(a, b))
  if (cursor && 'after' in cursor) {
    const { ms, id } = cursor.after
    // a time alone: strictly after it
    q = id
      ? q.where((eb) => eb.or([eb('created_ms', '>', ms), eb.and([eb('created_ms', '=', ms), eb('id', '>', id)])]))
      : q.where('created_ms', '>', ms)
    return q.orderBy('created_ms', 'asc').orderBy('id', 'asc').limit(limit).execute()
  }
  if (cursor) {
    const { ms, id } = cursor.before
    q = q.where((eb) => eb.or([eb('created_ms', '<', ms), eb.and([eb('created_ms', '=', ms), eb('id', '<', id)])]))
  }
  return q.orderBy('created_ms', 'desc').orderBy('id', 'desc').limit(limit).execute()
}

/**
 * Puts stored messages at the top of both users' conversations; each
 * recipient's unread counts (the conversation's and the user's total) go up by
 * one a message. Every writer takes the rows in one order (conversations by
 * user and partner, then totals by user), so concurrent writes from several
 * processes wait for each other instead of deadlocking.
 */
export async function touchConversations(db: Q, stored: MessageRow[]): Promise<void> {
  if (!stored.length) return
  const rows = new Map<string, { user: number; partner: number; unread: number; last: number; ms: number }>()
  const totals = new Map<number, number>()
  for (const m of [...stored].sort((a, b) => a.id - b.id)) {
    for (const [user, partner, unread] of [
      [m.sender_id, m.recipient_id, 0],
      [m.recipient_id, m.sender_id, 1],
    ] as const) {
      const key = `${user}:${partner}`
      const r = rows.get(key) ?? { user, partner, unread: 0, last: 0, ms: 0 }
      r.unread += unread
      r.last = m.id
      r.ms = Number(m.created_ms)
      rows.set(key, r)
    }
    totals.set(m.recipient_id, (totals.get(m.recipient_id) ?? 0) + 1)
  }
  const ordered = [...rows.values()].sort((a, b) => a.user - b.user || a.partner - b.partner)
  await sql`
    insert into im_conversations (user_id, partner_id, unread, last_message_id, updated_ms)
    values ${sql.join(ordered.map((r) => sql`(${r.user}, ${r.partner}, ${r.unread}, ${r.last}, ${r.ms})`))}
    on conflict (user_id, partner_id) do update set
      unread = im_conversations.unread + excluded.unread,
      last_message_id = excluded.last_message_id,
      updated_ms = excluded.updated_ms`.execute(db)
  await addUnread(
    db,
    [...totals].sort((a, b) => a[0] - b[0]),
  )
}

/** Adds to (or, negative, takes from) users' unread totals. */
async function addUnread(db: Q, deltas: Array<readonly [number, number]>): Promise<void> {
  const changed = deltas.filter(([, n]) => n !== 0)
  if (!changed.length) return
  await sql`
    insert into im_unread (user_id, unread)
    values ${sql.join(changed.map(([user, n]) => sql`(${user}, ${n})`))}
    on conflict (user_id) do update set unread = im_unread.unread + excluded.unread`.execute(db)
}

export interface ConversationRow {
  partner_id: number
  pinned: number
  unread: number
  updated_ms: number
  nickname: string
  avatar: string
  m_id: number | null
  m_sender_id: number | null
  m_recipient_id: number | null
  m_kind: string | null
  m_payload: string | null
  m_client_id: string | null
  m_created_ms: number | null
}

// The last message is read by its key, column by column: a join on it is left
// to the planner, which on SQLite scans the messages whenever its statistics
// were taken while the table was nearly empty.
const lastMessage = (column: string) =>
  sql`(select ${sql.ref(column)} from im_messages m where m.id = c.last_message_id) as ${sql.ref(`m_${column}`)}`

const conversationSelect = (...more: RawBuilder<unknown>[]) => sql`
    select c.partner_id, c.pinned, c.unread, c.updated_ms, u.nickname, u.avatar,
      ${sql.join([...MESSAGE_COLUMNS.map(lastMessage), ...more])}
    from im_conversations c
    join users u on u.id = c.partner_id`

/** A user's conversations, pinned first, then newest first, each with the partner's profile and the last message. */
export async function conversations(db: Q, userId: number, limit: number): Promise<ConversationRow[]> {
  const { rows } = await sql<ConversationRow>`${conversationSelect()}
    where c.user_id = ${userId}
    order by c.pinned desc, c.updated_ms desc, c.id desc
    limit ${limit}`.execute(db)
  return rows
}

/** The user's conversations with these partners only (each by the pair's key), each with the user's unread total. */
export async function conversationsWith(
  db: Q,
  userId: number,
  partnerIds: number[],
): Promise<Array<ConversationRow & { unread_total: number | null }>> {
  if (!partnerIds.length) return []
  const total = sql`(select t.unread from im_unread t where t.user_id = c.user_id) as unread_total`
  const { rows } = await sql<ConversationRow & { unread_total: number | null }>`${conversationSelect(total)}
    where c.user_id = ${userId} and c.partner_id in (${sql.join(partnerIds)})`.execute(db)
  return rows
}

/** The user's unread messages over all conversations (a kept total). */
export async function unreadTotal(db: Q, userId: number): Promise<number> {
  const { rows } = await sql<{ unread: number }>`select unread from im_unread where user_id = ${userId}`.execute(db)
  return Number(rows[0]?.unread ?? 0)
}

/** Sets a conversation's unread to none and takes it from the user's total; returns whether a row changed. */
export async function markRead(db: Q, userId: number, partnerId: number): Promise<boolean> {
  let q = db
    .selectFrom('im_conversations')
    .select(['id', 'unread'])
    .where('user_id', '=', userId)
    .where('partner_id', '=', partnerId)
    .where('unread', '>', 0)
  // SQLite's write transactions run one at a time; PostgreSQL's lock the row
  if (dialectOf(db) === 'postgres') q = q.forUpdate()
  const row = await q.executeTakeFirst()
  if (!row) return false
  await db.updateTable('im_conversations').set({ unread: 0 }).where('id', '=', row.id).execute()
  await addUnread(db, [[userId, -row.unread]])
  return true
}

export async function setPinned(db: Q, userId: number, partnerId: number, pinned: 0 | 1): Promise<boolean> {
  const r = await db
    .updateTable('im_conversations')
    .set({ pinned })
    .where('user_id', '=', userId)
    .where('partner_id', '=', partnerId)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Removes a conversation from the user's list, and its unread from the user's total. */
export async function removeConversation(db: Q, userId: number, partnerId: number): Promise<boolean> {
  const row = await db
    .deleteFrom('im_conversations')
    .where('user_id', '=', userId)
    .where('partner_id', '=', partnerId)
    .returning('unread')
    .executeTakeFirst()
  if (!row) return false
  await addUnread(db, [[userId, -row.unread]])
  return true
}

export function merchantCard(db: Q, id: number) {
  return db
    .selectFrom('merchants')
    .select(['id', 'name', 'good_name', 'pictures', 'cover', 'deposit_cents'])
    .where('id', '=', id)
    .executeTakeFirst()
}

export function dynamicCard(db: Q, id: number) {
  return db
    .selectFrom('dynamics')
    .select(['id', 'user_id', 'type', 'title', 'content', 'cover', 'imgs'])
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
}

/** Whether one session is still live: the check each request makes. */
export async function sessionLive(db: Q, sessionId: number, now: number): Promise<boolean> {
  const { rows } = await sql<{ id: number }>`
    select id from sessions where id = ${sessionId} and ended_at is null and expires_at > ${now}`.execute(db)
  return rows.length > 0
}

/** Which of these sessions are no longer live (ended or expired, or gone). */
export async function deadSessions(db: Q, sessionIds: number[], now: number): Promise<Set<number>> {
  if (!sessionIds.length) return new Set()
  const live = await db
    .selectFrom('sessions')
    .select('id')
    .where('id', 'in', sessionIds)
    .where('ended_at', 'is', null)
    .where('expires_at', '>', now)
    .execute()
  const liveIds = new Set(live.map((r) => r.id))
  return new Set(sessionIds.filter((id) => !liveIds.has(id)))
}
