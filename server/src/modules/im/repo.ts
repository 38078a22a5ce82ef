import type { Q } from '../../db/types.js'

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

/** Stores a message once per (sender, client id); null when that id was stored before. */
export async function insertMessage(db: Q, m: Omit<MessageRow, 'id'>): Promise<MessageRow | null> {
  const row = await db
    .insertInto('im_messages')
    .values({ ...m, low_id: Math.min(m.sender_id, m.recipient_id), high_id: Math.max(m.sender_id, m.recipient_id) })
    .onConflict((oc) => oc.columns(['sender_id', 'client_id']).doNothing())
    .returning(MESSAGE_COLUMNS)
    .executeTakeFirst()
  return row ?? null
}

export function messageByClientId(db: Q, senderId: number, clientId: string): Promise<MessageRow | undefined> {
  return db
    .selectFrom('im_messages')
    .select(MESSAGE_COLUMNS)
    .where('sender_id', '=', senderId)
    .where('client_id', '=', clientId)
    .executeTakeFirst()
}

/** The newest messages between two users before (time, id), newest first. */
export function historyPage(db: Q, a: number, b: number, before: { ms: number; id: number } | null, limit: number): Promise<MessageRow[]> {
  let q = db.selectFrom('im_messages').select(MESSAGE_COLUMNS).where('low_id', '=', Math.min(a, b)).where('high_id', '=', Math.max(a, b))
  if (before) {
    const { ms, id } = before
    q = q.where((eb) => eb.or([eb('created_ms', '<', ms), eb.and([eb('created_ms', '=', ms), eb('id', '<', id)])]))
  }
  return q.orderBy('created_ms', 'desc').orderBy('id', 'desc').limit(limit).execute()
}

/** Puts the message at the top of one user's conversation; the recipient's unread count goes up by one. */
export async function touchConversation(
  db: Q,
  row: { userId: number; partnerId: number; messageId: number; ms: number; addUnread: 0 | 1 },
): Promise<void> {
  await db
    .insertInto('im_conversations')
    .values({
      user_id: row.userId,
      partner_id: row.partnerId,
      unread: row.addUnread,
      last_message_id: row.messageId,
      updated_ms: row.ms,
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'partner_id']).doUpdateSet((eb) => ({
        // atomic, so concurrent sends each count
        unread: eb('im_conversations.unread', '+', row.addUnread),
        last_message_id: row.messageId,
        updated_ms: row.ms,
      })),
    )
    .execute()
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

/** A user's conversations, pinned first, then newest first, each with the partner's profile and the last message. */
export function conversations(db: Q, userId: number, limit: number): Promise<ConversationRow[]> {
  return db
    .selectFrom('im_conversations as c')
    .innerJoin('users as u', 'u.id', 'c.partner_id')
    .leftJoin('im_messages as m', 'm.id', 'c.last_message_id')
    .select([
      'c.partner_id',
      'c.pinned',
      'c.unread',
      'c.updated_ms',
      'u.nickname',
      'u.avatar',
      'm.id as m_id',
      'm.sender_id as m_sender_id',
      'm.recipient_id as m_recipient_id',
      'm.kind as m_kind',
      'm.payload as m_payload',
      'm.client_id as m_client_id',
      'm.created_ms as m_created_ms',
    ])
    .where('c.user_id', '=', userId)
    .orderBy('c.pinned', 'desc')
    .orderBy('c.updated_ms', 'desc')
    .orderBy('c.id', 'desc')
    .limit(limit)
    .execute()
}

/** Returns whether a row changed. */
export async function markRead(db: Q, userId: number, partnerId: number): Promise<boolean> {
  const r = await db
    .updateTable('im_conversations')
    .set({ unread: 0 })
    .where('user_id', '=', userId)
    .where('partner_id', '=', partnerId)
    .where('unread', '>', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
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

export async function removeConversation(db: Q, userId: number, partnerId: number): Promise<boolean> {
  const r = await db.deleteFrom('im_conversations').where('user_id', '=', userId).where('partner_id', '=', partnerId).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

export async function userExists(db: Q, id: number): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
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
