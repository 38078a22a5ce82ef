// The conversation list as both ends keep it. No schema here: the app
// imports this file as it is.
import type { Conversation, ConversationChange, ConversationList } from './im.js'

/** the longest conversation list the server gives */
export const CONVERSATIONS_MAX = 500

/** Server order: pinned rows first, then newest first. */
function listedBefore(a: Conversation, b: Conversation): boolean {
  return a.pinned !== b.pinned ? a.pinned : a.updated_at >= b.updated_at
}

/**
 * A list with a change applied as the server would list it: each changed row
 * replaces its old one at the place its pin and time give it. Both ends use
 * it, so a list kept up to date by changes equals one fetched whole.
 */
export function applyConversationChange(list: ConversationList, change: ConversationChange): ConversationList {
  const ids = new Set(change.changed.map((c) => c.partner_id))
  const rows = list.conversations.filter((c) => !ids.has(c.partner_id))
  for (const row of change.changed) {
    const at = rows.findIndex((c) => listedBefore(row, c))
    rows.splice(at < 0 ? rows.length : at, 0, row)
  }
  return { conversations: rows.slice(0, CONVERSATIONS_MAX), unread_total: change.unread_total }
}
