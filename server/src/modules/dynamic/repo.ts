import { type Expression, type ExpressionBuilder, type SqlBool, sql } from 'kysely'
import type { DB } from '../../db/schema.js'
import type { Q } from '../../db/types.js'
import { dialectOf } from '../../db/dialect.js'
import { prepared } from '../../db/prepared.js'
import { readRows } from '../../db/direct.js'

/** The columns of a dynamic with its author and merchant, as lists and the detail read them (d, u, m). */
export const DYNAMIC_COLUMNS = [
  'd.id',
  'd.type',
  'd.user_id',
  'd.title',
  'd.content',
  'd.imgs',
  'd.cover',
  'd.latitude',
  'd.longitude',
  'd.address_title',
  'd.merchant_id',
  'd.is_top',
  'd.favor_num',
  'd.created_at',
  'u.nickname',
  'u.avatar',
  'u.sex',
  'u.charm',
  'm.name as merchant_name',
  'm.cover as merchant_avatar',
] as const

type EB = ExpressionBuilder<DB & { d: DB['dynamics']; u: DB['users'] }, 'd' | 'u'>

export interface ListFilter {
  viewerId: number | null
  /** only authors this user follows */
  followedBy?: number
  province?: string
  city?: string
  area?: string
  topicId?: number
  keyword?: string
  userId?: number
  merchantId?: number
  sex?: number
  /** the viewer has blocked no one (looked up once per request): no blacklist probe per row walked */
  blocksNone?: boolean
  /** only dynamics older than this key in (created_at, id) order: a page continued from the one before */
  afterAt?: number
  afterId?: number
  /** only dynamics published at or after this time (a first try at the newest; see the 关注 tab) */
  sinceAt?: number
}

/** Whether the viewer may see a dynamic, by its visible_type (the author always may) and the viewer's blacklist. */
export function visibleTo(eb: EB, viewerId: number | null, blocksNone = false): Expression<SqlBool> {
  // a literal, so SQLite may use the indexes made for open dynamics only
  if (viewerId === null) return sql<SqlBool>`${sql.ref('d.visible_type')} = 1`
  const authorFollowsViewer = eb.exists(
    eb.selectFrom('follows as fa').select('fa.id').whereRef('fa.user_id', '=', 'd.user_id').where('fa.follow_user_id', '=', viewerId),
  )
  const viewerFollowsAuthor = eb.exists(
    eb.selectFrom('follows as fv').select('fv.id').where('fv.user_id', '=', viewerId).whereRef('fv.follow_user_id', '=', 'd.user_id'),
  )
  // the viewer has blocked the author: none of the author's dynamics is shown to them
  const blocked = eb.exists(
    eb.selectFrom('user_blacks as ub').select('ub.id').where('ub.user_id', '=', viewerId).whereRef('ub.black_user_id', '=', 'd.user_id'),
  )
  const allowed = eb.or([
    eb('d.visible_type', '=', 1),
    eb('d.user_id', '=', viewerId),
    eb.and([eb('d.visible_type', '=', 2), authorFollowsViewer]),
    eb.and([eb('d.visible_type', '=', 3), viewerFollowsAuthor]),
    eb.and([eb('d.visible_type', '=', 4), authorFollowsViewer, viewerFollowsAuthor]),
  ])
  return blocksNone ? allowed : eb.and([allowed, eb.not(blocked)])
}

/** `%text%` for LIKE with the text's own wildcards escaped. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * With a city, the city's index must lead: a bigger city of the same province
 * must never make SQLite walk the province's index instead. Unary + keeps the
 * term out of SQLite's index choice (the province is then checked from the
 * city's index); PostgreSQL chooses by its own statistics. Lists of a whole city
 * keep the plain term: their city indexes have the province in the key, so it
 * is part of the seek instead of a check on every entry walked.
 */
function provinceColumn(db: Q, withCity: boolean) {
  return withCity && dialectOf(db) === 'sqlite' ? sql<string>`+${sql.ref('d.province')}` : sql.ref<string>('d.province')
}

/**
 * The matching dynamics. Every filter but the keyword
 * and the author's sex is answered from one of the covering list indexes, so
 * skipping rows for a deep page walks index entries only.
 */
const dynamicsFrom = (db: Q) => db.selectFrom('dynamics as d')

/**
 * The followed authors' dynamics: one seek into the author's index per follow.
 * A join, not an IN list, which SQLite would first copy into a table of its own.
 */
const followedFrom = (db: Q, by: number) =>
  db
    .selectFrom('follows as fo')
    .crossJoin('dynamics as d')
    .where('fo.user_id', '=', by)
    .whereRef('d.user_id', '=', 'fo.follow_user_id') as unknown as ReturnType<typeof dynamicsFrom>

function matching(db: Q, f: Omit<ListFilter, 'keyword'>, from?: ReturnType<typeof dynamicsFrom>) {
  const source = from ?? (f.followedBy !== undefined ? followedFrom(db, f.followedBy) : dynamicsFrom(db))
  let q = source.where('d.deleted_at', 'is', null)
  if (f.city) q = q.where('d.city', '=', f.city)
  if (f.province) q = q.where(provinceColumn(db, Boolean(f.city && f.area) && f.viewerId !== null), '=', f.province)
  if (f.area) q = q.where('d.area', '=', f.area)
  if (f.userId !== undefined) q = q.where('d.user_id', '=', f.userId)
  if (f.merchantId !== undefined) q = q.where('d.merchant_id', '=', f.merchantId)
  if (f.topicId !== undefined) {
    const topicId = f.topicId
    q = q.where('d.id', 'in', (eb) => eb.selectFrom('dynamic_topics').select('dynamic_id').where('topic_id', '=', topicId))
  }
  if (f.sex !== undefined) {
    const sex = f.sex
    // a key probe per row walked; an IN list would read every user of that sex first
    q = q.where((eb) =>
      eb.exists(eb.selectFrom('users as us').select('us.id').whereRef('us.id', '=', 'd.user_id').where('us.sex', '=', sex)),
    )
  }
  if (f.sinceAt !== undefined) q = q.where('d.created_at', '>=', f.sinceAt)
  if (f.afterAt !== undefined && f.afterId !== undefined) {
    const key = [f.afterAt, f.afterId] as const
    // a range of the list index, where an offset walks every entry before it
    q = q.where((eb) => eb(eb.refTuple('d.created_at', 'd.id'), '<', eb.tuple(key[0], key[1])))
  }
  return q.where((eb) => visibleTo(eb as unknown as EB, f.viewerId, f.blocksNone))
}

export interface DynamicRow {
  id: number
  type: number
  user_id: number
  title: string
  content: string
  imgs: string
  cover: string
  latitude: number | null
  longitude: number | null
  address_title: string
  merchant_id: number
  is_top: number
  favor_num: number
  created_at: number
  nickname: string
  avatar: string
  sex: number
  charm: number
  /** the merchant linked at publishing; null when none */
  merchant_name?: string | null
  merchant_avatar?: string | null
  /** 1/0 on SQLite, true/false on PostgreSQL */
  is_favor: number | boolean
  is_follow: number | boolean
}

/** The ids of one page, newest first (a subquery). */
function pageIds(db: Q, f: ListFilter, limit: number, offset: number) {
  if (f.keyword) return searched(db, f).limit(limit).offset(offset)
  if (f.followedBy !== undefined && dialectOf(db) === 'postgres') return followedPage(db, f, f.followedBy, limit, offset)
  return matching(db, f).select('d.id').orderBy('d.created_at', 'desc').orderBy('d.id', 'desc').limit(limit).offset(offset)
}

/**
 * The 关注 tab on PostgreSQL: each followed author's newest offset + limit
 * (a LATERAL join), so the page merges at most that many per author however
 * much they published. SQLite has no LATERAL; its correlated form cost more
 * there than walking every followed author's entries.
 */
function followedPage(db: Q, f: ListFilter, by: number, limit: number, offset: number) {
  const { followedBy: _, ...rest } = f
  const newest = matching(db, rest)
    .whereRef('d.user_id', '=', sql.ref('fo.follow_user_id') as never)
    .select(['d.id', 'd.created_at'])
    .orderBy('d.created_at', 'desc')
    .orderBy('d.id', 'desc')
    .limit(sql<number>`${offset}::integer + ${limit}::integer`)
  return db
    .selectFrom('follows as fo')
    .crossJoinLateral(newest.as('x'))
    .where('fo.user_id', '=', by)
    .select('x.id as id')
    .orderBy('x.created_at', 'desc')
    .orderBy('x.id', 'desc')
    .limit(limit)
    .offset(offset)
}

/**
 * A keyword is looked for in the readable text (title, content without its
 * mark-up, topic names) through an index made for substrings: FTS5 trigrams on
 * SQLite, pg_trgm on PostgreSQL. Keywords under three characters have no
 * trigram: SQLite looks their characters up as a phrase in its index by
 * character, PostgreSQL in a GIN index of each text's characters, then the
 * text of the few rows found is checked.
 */
export const TRIGRAM = 3

/** The keyword as one FTS5 phrase: its characters in a row, quotes doubled. */
const ftsPhrase = (keyword: string) => `"${keyword.replace(/"/g, '""')}"`

const usesTrigrams = (db: Q, keyword: string) => dialectOf(db) === 'sqlite' && [...keyword].length >= TRIGRAM

/** The keyword's characters as a phrase of one-character words (the index by character); null when none is a letter or digit. */
function charPhrase(keyword: string): string | null {
  const chars = [...keyword.toLowerCase()]
  if (!chars.some((c) => /[\p{L}\p{N}]/u.test(c))) return null
  return `"${chars.map((c) => c.replace(/"/g, '""')).join(' ')}"`
}

const usesChars = (db: Q, keyword: string) => dialectOf(db) === 'sqlite' && [...keyword].length < TRIGRAM && charPhrase(keyword) !== null

/** PostgreSQL's counterpart: the texts' characters as an array, in a GIN index (see the migrations). */
const usesCharArray = (db: Q, keyword: string) => dialectOf(db) === 'postgres' && [...keyword].length < TRIGRAM

/** A text's characters as the character index holds them. */
const charArray = (text: ReturnType<typeof sql.ref> | string) => sql`regexp_split_to_array(lower(${text}), '')`

/**
 * On SQLite the trigram index leads: it hands its matches newest id first and
 * the page stops after its rows, however many dynamics match. Ids grow with
 * publishing, so that is newest first too.
 */
function searched(db: Q, f: ListFilter) {
  const { keyword = '', ...rest } = f
  if (usesTrigrams(db, keyword)) {
    const phrase = ftsPhrase(keyword)
    const from = db
      .selectFrom(sql<{ rowid: number }>`dynamics_fts`.as('f'))
      .crossJoin('dynamics as d')
      .whereRef(sql.ref('d.id'), '=', sql.ref('f.rowid'))
      .where(sql<SqlBool>`f.dynamics_fts match ${phrase}`)
    return matching(db, rest, from as unknown as ReturnType<typeof dynamicsFrom>)
      .select(['d.id', 'd.created_at'])
      .orderBy(sql.ref('f.rowid'), 'desc')
  }
  if (usesChars(db, keyword)) {
    const from = db
      .selectFrom(sql<{ rowid: number }>`dynamics_chars`.as('c'))
      .crossJoin('dynamics as d')
      .whereRef(sql.ref('d.id'), '=', sql.ref('c.rowid'))
      .where(sql<SqlBool>`c.dynamics_chars match ${charPhrase(keyword)}`)
    // the phrase also matches across spaces and punctuation: the text decides
    return matching(db, rest, from as unknown as ReturnType<typeof dynamicsFrom>)
      .where(sql<SqlBool>`d.search_text like ${containsPattern(keyword)} escape '\\'`)
      .select(['d.id', 'd.created_at'])
      .orderBy(sql.ref('c.rowid'), 'desc')
  }
  const like = dialectOf(db) === 'postgres' ? sql.raw('ilike') : sql.raw('like')
  // Too short for a trigram: the dynamics holding all its characters, then the
  // text decides, compared as an expression the trigram index cannot take (it
  // would hand over every entry it has for a pattern without a trigram).
  const short = usesCharArray(db, keyword)
  const text = short ? sql`${sql.ref('d.search_text')} || ''` : sql.ref('d.search_text')
  return matching(db, rest)
    .$if(short, (q) => q.where(sql<SqlBool>`${charArray(sql.ref('d.search_text'))} @> ${charArray(keyword)}`))
    .where(sql<SqlBool>`${text} ${like} ${containsPattern(keyword)} escape '\\'`)
    .select(['d.id', 'd.created_at'])
    .orderBy('d.created_at', 'desc')
    .orderBy('d.id', 'desc')
}

/**
 * One page, in no particular order (fetchPage sorts its ten rows). The page's
 * ids are chosen from the index first; only those rows are read and joined
 * with their authors. CROSS JOIN keeps SQLite to that order (ids, then one key
 * probe each) even when its statistics are stale; PostgreSQL treats it as the
 * inner join it is.
 */
export function listPage(db: Q, f: ListFilter, limit: number, offset: number) {
  const viewerId = f.viewerId
  return (
    db
      .selectFrom(pageIds(db, f, limit, offset).as('p'))
      .crossJoin('dynamics as d')
      .crossJoin('users as u')
      .leftJoin('merchants as m', 'm.id', 'd.merchant_id')
      .whereRef('d.id', '=', 'p.id')
      .whereRef('u.id', '=', 'd.user_id')
      .select(DYNAMIC_COLUMNS)
      // The viewer's flags ride along: two index probes per row of the page only.
      .select((eb) =>
        viewerId === null
          ? [sql<number>`0`.as('is_favor'), sql<number>`0`.as('is_follow')]
          : [
              eb
                .exists(
                  eb.selectFrom('favors as fz').select('fz.id').where('fz.user_id', '=', viewerId).whereRef('fz.dynamic_id', '=', 'd.id'),
                )
                .as('is_favor'),
              eb
                .exists(
                  eb
                    .selectFrom('follows as fw')
                    .select('fw.id')
                    .where('fw.user_id', '=', viewerId)
                    .whereRef('fw.follow_user_id', '=', 'd.user_id'),
                )
                .as('is_follow'),
            ],
      )
  )
}

// Building and compiling the list query costs a fifth of a millisecond, as much
// as running it. Its text depends only on which filters are set and the page
// size, so it is compiled once per shape with stand-in values, and each request
// binds its own.
const STAND_IN_NUMBERS = {
  viewerId: -1_000_001,
  followedBy: -1_000_002,
  topicId: -1_000_003,
  userId: -1_000_004,
  merchantId: -1_000_005,
  sex: -1_000_006,
  offset: -1_000_008,
  afterAt: -1_000_009,
  afterId: -1_000_010,
  sinceAt: -1_000_011,
} as const
const STAND_IN_TEXTS = { province: '\u0000province', city: '\u0000city', area: '\u0000area', keyword: '\u0000keyword' } as const
/** a keyword too short for the trigram index (its character phrase stands in too) */
const SHORT_KEYWORD_STAND_IN = '\u0000k'

type Bind = (f: ListFilter, limit: number, offset: number) => unknown
interface Template {
  sql: string
  binds: Bind[]
}
const templates = new Map<string, Template | null>()

/** The filter's fields that bind a value, in a fixed order (what makes a template's key). */
const SLOTS = [...(Object.keys(STAND_IN_NUMBERS) as string[]).filter((k) => k !== 'offset'), ...Object.keys(STAND_IN_TEXTS)]

function template(db: Q, f: ListFilter, limit: number): Template | null {
  const values = f as unknown as Record<string, unknown>
  // built on every call: a loop, not a chain of arrays
  let present = ''
  for (const k of SLOTS) if (values[k] !== undefined && values[k] !== null) present += present ? `,${k}` : k
  // a keyword's query differs by whether the trigram index can take it
  const form = f.keyword
    ? usesTrigrams(db, f.keyword)
      ? 'trigram'
      : usesChars(db, f.keyword)
        ? 'chars'
        : usesCharArray(db, f.keyword)
          ? 'charArray'
          : 'scan'
    : ''
  // the page size is part of the text on SQLite (see the dialect), so of the key too
  const key = `${dialectOf(db)}|${present}|${form}|${f.blocksNone ? 'free' : ''}|${limit}`
  const known = templates.get(key)
  if (known !== undefined) return known
  const slots = present ? present.split(',') : []
  const stand: Record<string, unknown> = { viewerId: null, blocksNone: f.blocksNone }
  for (const k of slots) stand[k] = { ...STAND_IN_NUMBERS, ...STAND_IN_TEXTS }[k as keyof typeof STAND_IN_NUMBERS]
  // the stand-in takes the same branch as the keyword: short ones but a longer keyword on PostgreSQL
  const standKeyword =
    form === 'trigram' || (form === 'scan' && dialectOf(db) === 'postgres') ? STAND_IN_TEXTS.keyword : SHORT_KEYWORD_STAND_IN
  if (form) stand.keyword = standKeyword
  const compiled = listPage(db, stand as unknown as ListFilter, limit, STAND_IN_NUMBERS.offset).compile()
  const found = new Set<string>()
  const numbers = new Map<unknown, string>(Object.entries(STAND_IN_NUMBERS).map(([k, v]) => [v, k]))
  const texts = new Map<unknown, string>(Object.entries(STAND_IN_TEXTS).map(([k, v]) => [v, k]))
  const keywordPattern = containsPattern(standKeyword)
  const keywordPhrase = ftsPhrase(standKeyword)
  const keywordChars = charPhrase(standKeyword)
  const binds = compiled.parameters.map((value): Bind => {
    const slot = numbers.get(value) ?? texts.get(value)
    if (slot === 'offset') {
      found.add(slot)
      return (_f, _l, offset) => offset
    }
    if (slot) {
      found.add(slot)
      return (f) => (f as unknown as Record<string, unknown>)[slot]
    }
    if (value === keywordPattern) {
      found.add('keyword')
      return (f) => containsPattern(f.keyword ?? '')
    }
    if (value === keywordPhrase) {
      found.add('keyword')
      return (f) => ftsPhrase(f.keyword ?? '')
    }
    if (form === 'chars' && value === keywordChars) {
      found.add('keyword')
      return (f) => charPhrase(f.keyword ?? '')
    }
    if (form === 'charArray' && value === standKeyword) {
      found.add('keyword')
      return (f) => f.keyword
    }
    if (typeof value === 'string' && value.includes('\u0000')) found.add('?')
    return () => value
  })
  // Every stand-in must have been met as a whole value; else compile per request.
  const complete = !found.has('?') && found.has('offset') && slots.every((k) => found.has(k))
  const made = complete ? { sql: compiled.sql, binds } : null
  templates.set(key, made)
  return made
}

/** One page in (created_at, id) order, newest first. */
export async function fetchPage(db: Q, f: ListFilter, limit: number, pageOffset: number): Promise<DynamicRow[]> {
  // a continued page starts at its key
  const offset = f.afterAt !== undefined ? 0 : pageOffset
  const t = template(db, f, limit)
  const rows = t
    ? await readRows<DynamicRow>(
        db,
        t.sql,
        t.binds.map((bind) => bind(f, limit, offset)),
      )
    : ((await listPage(db, f, limit, offset).execute()) as DynamicRow[])
  // sorting a page here is cheaper than SQLite's sorter copying every column
  return [...rows].sort((a, b) => b.created_at - a.created_at || b.id - a.id)
}

/**
 * Where a page ends in (created_at, id) order: the oldest of its dynamics
 * (deleted ones too: the key stays where the page was). Null when none exists.
 */
export async function pageEnd(db: Q, ids: number[]): Promise<{ created_at: number; id: number } | null> {
  if (!ids.length) return null
  const rows = await db.selectFrom('dynamics').select(['id', 'created_at']).where('id', 'in', ids).execute()
  let end: { created_at: number; id: number } | null = null
  for (const r of rows) if (!end || r.created_at < end.created_at || (r.created_at === end.created_at && r.id < end.id)) end = r
  return end
}

const anyBlocked = prepared(['userId'], (db, v) => db.selectFrom('user_blacks').select('id').where('user_id', '=', v.userId).limit(1))

/** Whether the user has put anyone on their blacklist (one index probe, compiled once: every signed-in list asks). */
export async function blocksAnyone(db: Q, userId: number): Promise<boolean> {
  return (await anyBlocked(db, { userId })).length > 0
}

/** Whether any live dynamic was published in the region (index probe, one row). */
export async function regionHasDynamics(db: Q, region: { province?: string; city?: string; area?: string }): Promise<boolean> {
  let q = db.selectFrom('dynamics as d').select('d.id').where('d.deleted_at', 'is', null)
  if (region.city) q = q.where('d.city', '=', region.city)
  if (region.province) q = q.where(provinceColumn(db, Boolean(region.city)), '=', region.province)
  if (region.area) q = q.where('d.area', '=', region.area)
  return (await q.limit(1).executeTakeFirst()) !== undefined
}

/** How many match, counting at most `cap` (the count walks the same index as the page). */
export async function countMatching(db: Q, f: ListFilter, cap: number): Promise<number> {
  const row = await db
    .selectFrom((f.keyword ? searched(db, f).clearOrderBy().limit(cap) : matching(db, f).select('d.id').limit(cap)).as('m'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** A live dynamic the viewer may see. */
export function findVisible(db: Q, id: number, viewerId: number | null) {
  return db
    .selectFrom('dynamics as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select(['d.id', 'd.user_id', 'd.type'])
    .where('d.id', '=', id)
    .where('d.deleted_at', 'is', null)
    .where((eb) => visibleTo(eb as unknown as EB, viewerId))
    .executeTakeFirst()
}

export async function deleteFavor(db: Q, userId: number, dynamicId: number): Promise<boolean> {
  const res = await db.deleteFrom('favors').where('user_id', '=', userId).where('dynamic_id', '=', dynamicId).executeTakeFirst()
  return Number(res.numDeletedRows) > 0
}

export async function insertFavor(db: Q, userId: number, dynamicId: number, now: number): Promise<boolean> {
  const res = await db
    .insertInto('favors')
    .values({ user_id: userId, dynamic_id: dynamicId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'dynamic_id']).doNothing())
    .executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0
}

export async function addFavorNum(db: Q, dynamicId: number, delta: 1 | -1): Promise<number> {
  await db
    .updateTable('dynamics')
    .set({
      favor_num: delta > 0 ? sql<number>`favor_num + 1` : sql<number>`case when favor_num > 0 then favor_num - 1 else 0 end`,
    })
    .where('id', '=', dynamicId)
    .execute()
  // the author's total follows the dynamic's while it is live; its deletion takes its likes off
  await db
    .updateTable('users')
    .set({
      likes_received:
        delta > 0 ? sql<number>`likes_received + 1` : sql<number>`case when likes_received > 0 then likes_received - 1 else 0 end`,
    })
    .where('id', '=', (eb) => eb.selectFrom('dynamics').select('user_id').where('id', '=', dynamicId).where('deleted_at', 'is', null))
    .execute()
  const row = await db.selectFrom('dynamics').select('favor_num').where('id', '=', dynamicId).executeTakeFirstOrThrow()
  return row.favor_num
}
