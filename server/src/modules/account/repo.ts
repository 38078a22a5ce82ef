/*
 * Runs the account module's queries on users, their sign-in identities, album photos, invitations
 * and sign-in places, at most one statement per function. Callers supply both the connection and
 * the time, so a function that takes a `Q` works alone or inside a transaction; a first sign-in
 * inserts the user and the identity in one. Expected conflicts come back as null or false, while
 * other database errors reach the caller.
 */
import type { Kysely } from 'kysely'
import type { DB, NewUser, User, UserUpdate } from '../../db/schema.js'
import type { Q } from '../../db/types.js'

export async function setLocation(db: Kysely<DB>, userId: number, lat: number, lng: number, now: number): Promise<void> {
  await db.updateTable('users').set({ latitude: lat, longitude: lng, location_at: now, updated_at: now }).where('id', '=', userId).execute()
}

// Users

export function findUser(db: Q, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Selects the whole row, password hash and salt included, so callers pick fields before replying.
 * Accounts created through WeChat or Apple start with a null mobile, which this equality never
 * matches.
 */
export function findUserByMobile(db: Q, mobile: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

/** The new user's id, or null when the mobile is taken. */
export async function insertUser(db: Q, values: NewUser): Promise<number | null> {
  // With no conflict target, a clash on any unique column skips the insert instead of raising, so
  // a surrounding transaction stays usable. `returning` then yields no row, which becomes null.
  const row = await db
    .insertInto('users')
    .values(values)
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id ?? null
}

/**
 * Writes just the columns given; unlike setLocation and setMobile it does not touch updated_at
 * itself, so callers include it in `values`.
 */
export async function updateUser(db: Q, userId: number, values: UserUpdate): Promise<void> {
  await db.updateTable('users').set(values).where('id', '=', userId).execute()
}

function isUniqueViolation(err: unknown): boolean {
  // 23505 is PostgreSQL's unique-violation code, the other is SQLite's. The optional chaining lets
  // a thrown null or undefined count as "not a violation".
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/** Moves the user to a number; false when another account holds it. */
export async function setMobile(db: Q, userId: number, mobile: string, now: number): Promise<boolean> {
  // An update has no "do nothing" on conflict, so the clash is read from the driver's error. In
  // PostgreSQL that error also aborts a surrounding transaction, so after false no further
  // statement can run in it. True means no clash, even if no row has this id.
  try {
    await db.updateTable('users').set({ mobile, updated_at: now }).where('id', '=', userId).execute()
    return true
  } catch (err) {
    if (isUniqueViolation(err)) return false
    throw err
  }
}

// Sign-in identities

export function findIdentity(db: Q, provider: string, subject: string) {
  return db
    .selectFrom('user_identities')
    .select(['id', 'user_id', 'nickname'])
    .where('provider', '=', provider)
    .where('subject', '=', subject)
    .executeTakeFirst()
}

/**
 * The reverse of findIdentity: from an account to its subject at one provider.
 */
export function identityOf(db: Q, userId: number, provider: string) {
  return db
    .selectFrom('user_identities')
    .select(['id', 'subject', 'nickname'])
    .where('user_id', '=', userId)
    .where('provider', '=', provider)
    .executeTakeFirst()
}

export async function countIdentities(db: Q, userId: number): Promise<number> {
  const row = await db
    .selectFrom('user_identities')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  // PostgreSQL drivers may return a count as a string, hence Number. An aggregate without grouping
  // yields one row even for no matches, so an account with no identities gives 0 rather than
  // throwing.
  return Number(row.n)
}

/** False when the identity, or this provider on this account, is bound already. */
export async function insertIdentity(
  db: Q,
  row: { user_id: number; provider: string; subject: string; nickname: string; created_at: number },
): Promise<boolean> {
  // In accountForIdentity a false here rolls back the user inserted just before, so losing a race
  // leaves no orphan account.
  const inserted = await db
    .insertInto('user_identities')
    .values(row)
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst()
  return inserted !== undefined
}

export async function deleteIdentity(db: Q, userId: number, provider: string): Promise<boolean> {
  const res = await db.deleteFrom('user_identities').where('user_id', '=', userId).where('provider', '=', provider).executeTakeFirst()
  return Number(res.numDeletedRows) > 0
}

// Album

export function listPhotos(db: Q, userId: number) {
  // `id` breaks ties, so photos sharing a position keep a stable order.
  return db.selectFrom('user_photos').select(['id', 'url']).where('user_id', '=', userId).orderBy('position').orderBy('id').execute()
}

/** Deletes only photos of this user. */
export async function deletePhotos(db: Q, userId: number, ids: number[]): Promise<void> {
  // An empty `in ()` list is a syntax error in PostgreSQL.
  if (!ids.length) return
  await db.deleteFrom('user_photos').where('user_id', '=', userId).where('id', 'in', ids).execute()
}

export async function photoStats(db: Q, userId: number): Promise<{ count: number; maxPosition: number }> {
  const row = await db
    .selectFrom('user_photos')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max<number | null>('position').as('top')])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  // `max` over no rows is null, read as 0. The two numbers differ once photos are deleted:
  // positions 1, 2, 3 without 2 give count 2 and maxPosition 3, so the count is no guide to the
  // next free position.
  return { count: Number(row.n), maxPosition: row.top === null ? 0 : Number(row.top) }
}

/**
 * Positions follow the order of `urls`: three urls with firstPosition 4 get 4, 5 and 6. One
 * statement inserts them all, so either every photo is added or none.
 */
export async function insertPhotos(db: Q, userId: number, urls: string[], firstPosition: number, now: number): Promise<void> {
  if (!urls.length) return
  await db
    .insertInto('user_photos')
    .values(urls.map((url, i) => ({ user_id: userId, url, position: firstPosition + i, created_at: now })))
    .execute()
}

/** Ties a new user to the invitation they registered through. */
export async function insertInvitation(db: Q, row: { user_id: number; inviter_id: number; created_at: number }): Promise<void> {
  await db.insertInto('invitations').values(row).execute()
}

/** An address the account has signed in from (kept as a keyed hash). */
export async function rememberSigninPlace(db: Q, userId: number, place: string, now: number): Promise<void> {
  // One row per user and place: signing in again from the same place only moves last_at forward,
  // which keeps it inside the window isKnownSigninPlace checks.
  await db
    .insertInto('signin_places')
    .values({ user_id: userId, place, last_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'place']).doUpdateSet({ last_at: now }))
    .execute()
}

/** Whether the account of this number signed in from this place since `since`. */
export async function isKnownSigninPlace(db: Q, mobile: string, place: string, since: number): Promise<boolean> {
  // Joins through users because the password check has only the typed number at this point; an
  // unknown number finds no row and gives false. A true result exempts the try from the per-number
  // failure limit, leaving the per-address one.
  const row = await db
    .selectFrom('signin_places')
    .innerJoin('users', 'users.id', 'signin_places.user_id')
    .select('signin_places.user_id')
    .where('users.mobile', '=', mobile)
    .where('signin_places.place', '=', place)
    .where('signin_places.last_at', '>=', since)
    .executeTakeFirst()
  return !!row
}
