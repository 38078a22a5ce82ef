/*
 * Reads user cards, likes, follows and blocks through Kysely without writing anything. Each list
 * query joins its relation table to users and pages with limit and offset, so a fixed order is
 * what keeps one page following on from the last. The follow, search and block lists return the
 * same four columns, with is_follow always seen from the viewer's side, which lets the service
 * shape them with one mapper. Queries take a Q handle from the caller and keep no state.
 */
import { sql, type ExpressionBuilder, type SqlBool } from 'kysely'
import { dialectOf } from '../../db/dialect.js'
import type { DB } from '../../db/schema.js'
import type { Q } from '../../db/types.js'
import { containsPattern } from '../geo/repo.js'

/**
 * Selects mobile and birthday whoever is asking, so the caller must blank them for other viewers,
 * as dataCard does. Resolves to undefined when the id has no row.
 */
export function cardOf(db: Q, userId: number) {
  return db
    .selectFrom('users')
    .select([
      'id',
      'nickname',
      'avatar',
      'sex',
      'height',
      'weight',
      'constellation',
      'province',
      'city',
      'area',
      'introduction',
      // likes on their live dynamics, kept with each like and deletion
      'likes_received',
      'mobile',
      'birthday',
      'charm',
    ])
    .where('id', '=', userId)
    .executeTakeFirst()
}

/**
 * Directional: true when userId follows otherId, whatever the reverse relation is.
 */
export async function follows(db: Q, userId: number, otherId: number): Promise<boolean> {
  const row = await db
    .selectFrom('follows')
    .select('id')
    .where('user_id', '=', userId)
    .where('follow_user_id', '=', otherId)
    .executeTakeFirst()
  return row !== undefined
}

/** Everyone who liked a live dynamic of the author, by their latest like. */
export function likers(db: Q, authorId: number, limit: number, offset: number) {
  // Grouping leaves one row per user, so limit and offset count people, not likes. Someone whose
  // likes have ids 3 and 9 appears once, placed by 9. The author's own likes are left out.
  return db
    .selectFrom('favors as f')
    .innerJoin('dynamics as d', 'd.id', 'f.dynamic_id')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .select(['u.id as user_id', 'u.avatar', 'u.nickname'])
    .where('d.user_id', '=', authorId)
    .where('d.deleted_at', 'is', null)
    .where('f.user_id', '!=', authorId)
    .groupBy(['u.id', 'u.avatar', 'u.nickname'])
    .orderBy((eb) => eb.fn.max('f.id'), 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/**
 * The helper below needs only a users table aliased u in scope; queries that join more tables cast
 * their builder to this type.
 */
type UsersEB = ExpressionBuilder<DB & { u: DB['users'] }, 'u'>

/** 1 when the viewer follows the row's user `u`, else 0. */
function viewerFollows(eb: UsersEB, viewerId: number) {
  // The subquery has its own alias, mine, so it cannot be confused with a follows table in the
  // outer query.
  return eb
    .case()
    .when(
      eb.exists(
        eb
          .selectFrom('follows as mine')
          .select('mine.id')
          .where('mine.user_id', '=', viewerId)
          .whereRef('mine.follow_user_id', '=', 'u.id'),
      ),
    )
    .then(1)
    .else(0)
    .end()
    .as('is_follow')
}

export type FollowListKind = 'following' | 'followers' | 'mutual'

/** One of the caller's lists, latest relation first. */
export function followList(db: Q, viewerId: number, kind: FollowListKind, limit: number, offset: number) {
  // Followers are rows pointing at the viewer, so both the joined column and the filtered column
  // swap sides. The other two kinds start from the viewer's own follow rows, where is_follow is 1
  // by definition and needs no subquery.
  const fromFollowers = kind === 'followers'
  let q = db
    .selectFrom('follows as f')
    .innerJoin('users as u', 'u.id', fromFollowers ? 'f.user_id' : 'f.follow_user_id')
    .select((eb) => [
      'u.id as user_id',
      'u.avatar',
      'u.nickname',
      fromFollowers ? viewerFollows(eb as unknown as UsersEB, viewerId) : sql<number>`1`.as('is_follow'),
    ])
    .where(fromFollowers ? 'f.follow_user_id' : 'f.user_id', '=', viewerId)
  if (kind === 'mutual') {
    // Keeps a followed user only if a row exists in the other direction too. Using exists rather
    // than a join leaves one result per follow row.
    q = q.where((eb) =>
      eb.exists(
        eb
          .selectFrom('follows as back')
          .select('back.id')
          .whereRef('back.user_id', '=', 'f.follow_user_id')
          .where('back.follow_user_id', '=', viewerId),
      ),
    )
  }
  return q.orderBy('f.id', 'desc').limit(limit).offset(offset).execute()
}

/** Users the caller follows or is followed by whose nickname holds the keyword. */
export function searchFollowsAndFollowers(db: Q, viewerId: number, keyword: string, limit: number, offset: number) {
  // Postgres like is case-sensitive, hence ilike there. The operator goes in raw because it cannot
  // be a bound parameter; the keyword itself stays bound.
  const like = dialectOf(db) === 'postgres' ? sql.raw('ilike') : sql.raw('like')
  // Two "in" subqueries joined by "or" return a user who is both followed and follower once, where
  // a join could repeat them.
  return db
    .selectFrom('users as u')
    .select((eb) => ['u.id as user_id', 'u.avatar', 'u.nickname', viewerFollows(eb, viewerId)])
    .where((eb) =>
      eb.or([
        eb('u.id', 'in', eb.selectFrom('follows').select('follow_user_id').where('user_id', '=', viewerId)),
        eb('u.id', 'in', eb.selectFrom('follows').select('user_id').where('follow_user_id', '=', viewerId)),
      ]),
    )
    .where(sql<SqlBool>`u.nickname ${like} ${containsPattern(keyword)} escape '\\'`)
    .orderBy('u.id')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** The users the viewer has blacklisted, latest first. */
export function listBlocked(db: Q, viewerId: number, limit: number, offset: number) {
  // Here is_follow comes from the follows table alone, so a block does not by itself make it 0.
  return db
    .selectFrom('user_blacks as b')
    .innerJoin('users as u', 'u.id', 'b.black_user_id')
    .select((eb) => ['u.id as user_id', 'u.avatar', 'u.nickname', viewerFollows(eb as unknown as UsersEB, viewerId)])
    .where('b.user_id', '=', viewerId)
    .orderBy('b.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}
