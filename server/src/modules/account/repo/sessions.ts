import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../../../db/schema.js'
import { prepared } from '../../../db/prepared.js'
import { unixNow } from '../../../lib/time.js'

/** How long a login lasts before the app must sign in again. */
export const SESSION_TTL_SECONDS = 90 * 24 * 3600

export function hashToken(token: string): string {
  // one call, no Hash object: every signed-in request hashes its token
  return crypto.hash('sha256', token, 'hex')
}

/** Opens a session and returns its token; only the token's hash is stored. */
export async function createSession(
  db: Kysely<DB>,
  userId: number,
  opts: { now?: number; ttlSeconds?: number } = {},
): Promise<{ token: string; sessionId: number }> {
  const now = opts.now ?? unixNow()
  const token = crypto.randomBytes(32).toString('base64url')
  const row = await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      created_at: now,
      expires_at: now + (opts.ttlSeconds ?? SESSION_TTL_SECONDS),
      ended_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { token, sessionId: row.id }
}

export type TokenCheck = { status: 'ok'; userId: number; sessionId: number } | { status: 'unknown' } | { status: 'ended' }

// Every signed-in call asks this first: compiled once.
const sessionByHash = prepared<'hash', { id: number; user_id: number; expires_at: number; ended_at: number | null }, { hash: string }>(
  ['hash'],
  (db, v) => db.selectFrom('sessions').select(['id', 'user_id', 'expires_at', 'ended_at']).where('token_hash', '=', v.hash),
)

/** What a presented token means: a live session, an ended one, or nothing we issued. */
export async function resolveToken(db: Kysely<DB>, token: string, now = unixNow()): Promise<TokenCheck> {
  // Our tokens are 43 characters of base64url; anything else was never issued.
  if (!/^[A-Za-z0-9_-]{20,128}$/.test(token)) return { status: 'unknown' }
  const [row] = await sessionByHash(db, { hash: hashToken(token) })
  if (!row) return { status: 'unknown' }
  if (row.ended_at !== null || row.expires_at <= now) return { status: 'ended' }
  return { status: 'ok', userId: row.user_id, sessionId: row.id }
}

/** Ends one session (logout). */
export async function endSession(db: Kysely<DB>, sessionId: number, now = unixNow()): Promise<void> {
  await db.updateTable('sessions').set({ ended_at: now }).where('id', '=', sessionId).where('ended_at', 'is', null).execute()
}

/** Ends every session of a user (password change or reset). */
export async function endUserSessions(db: Kysely<DB>, userId: number, now = unixNow()): Promise<void> {
  await db.updateTable('sessions').set({ ended_at: now }).where('user_id', '=', userId).where('ended_at', 'is', null).execute()
}
