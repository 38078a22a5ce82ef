import type { Kysely } from 'kysely'
import type { RequestOf } from '../../../../contract/index.js'
import { lockKey } from '../../db/locks.js'
import type { DB } from '../../db/schema.js'
import { ApiError, Code, refuse } from '../../http/errors.js'
import { toFloat, toIds, toInt, toText, type LooseValue, type Paging } from '../../http/params.js'
import type { MediaStore } from '../../media/store.js'
import { noticeLike, withdrawLike } from '../notice/service.js'
import { distanceMeters } from '../../lib/geo.js'
import { transTime } from '../../lib/time.js'
import * as repo from './repo.js'
import { districtIndex } from '../../lib/districts.js'

export const CANNOT_FAVOR_SELF = 'dynamic_cannot_favor_self'
export const DYNAMIC_GONE_MSG = '动态已删除'

export interface DynamicDeps {
  db: Kysely<DB>
  media: MediaStore
  clock: () => number
  /**
   * How long an anonymous feed page may be answered from memory (seconds, 0 = never).
   * Anonymous pages are the same for everyone, and the feed is the busiest call.
   */
  anonymousPageSeconds?: number
}

function parseImgs(text: string): string[] {
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? v.map((x) => (typeof x === 'string' ? x : '')) : []
  } catch {
    return []
  }
}

function positive(v: LooseValue): number | undefined {
  const n = toInt(v, 0)
  return n > 0 ? n : undefined
}

/** Turns request parameters into a list filter; null when the answer is known to be empty. */
export function toFilter(viewerId: number | null, p: RequestOf<'dynamic/list'>): repo.ListFilter | null {
  const filter: repo.ListFilter = { viewerId }
  if (toInt(p.is_follow, 0) === 1) {
    // "关注" without a login follows nobody.
    if (viewerId === null) return null
    filter.followedBy = viewerId
    return filter
  }
  const province = toText(p.province).slice(0, 50)
  const city = toText(p.city).slice(0, 50)
  const area = toText(p.area).slice(0, 50)
  if (province) filter.province = province
  if (city) filter.city = districtIndex().fullCityName(city)
  if (area) filter.area = area
  const topicId = positive(p.topic_id)
  const userId = positive(p.user_id)
  const merchantId = positive(p.merchant_id)
  if (topicId !== undefined) filter.topicId = topicId
  if (userId !== undefined) filter.userId = userId
  if (merchantId !== undefined) filter.merchantId = merchantId
  const keyword = toText(p.keyword).slice(0, 50)
  if (keyword) filter.keyword = keyword
  const sex = toInt(p.sex, 0)
  if (sex === 1 || sex === 2) filter.sex = sex
  return filter
}

/**
 * The deepest row a list pages to (page × page_size), like a search engine's
 * result window: deeper pages answer an empty list, so no page walks more
 * than this many index entries.
 */
export const RESULT_WINDOW = 10_000
const PAGE_CACHE_ENTRIES = 1000
const FOLLOWED_FIRST_SECONDS = 7 * 86400

/**
 * Cards are put in order of distance in steps of 100 m; a position is snapped
 * to a grid of about that size (0.001°), so positions a few metres apart get
 * the same order and share the anonymous page cache.
 */
const POSITION_STEP = 1000
export function snapPosition(latitude: LooseValue, longitude: LooseValue): { lat: number; lng: number } | null {
  const lat = toFloat(latitude)
  const lng = toFloat(longitude)
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null
  return { lat: Math.round(lat * POSITION_STEP) / POSITION_STEP, lng: Math.round(lng * POSITION_STEP) / POSITION_STEP }
}

/** How far a card is, in steps of 100 m (cards without a position last). */
function hundredsOfMeters(at: { lat: number; lng: number }, r: repo.DynamicRow): number {
  return r.latitude === null || r.longitude === null
    ? Infinity
    : Math.round(distanceMeters(at, { lat: r.latitude, lng: r.longitude }) / 100)
}

/** Only two screens read `total`: a merchant's dynamics and a topic's page; nobody else pays for a count. */
function readsTotal(filter: repo.ListFilter): boolean {
  return filter.merchantId !== undefined || filter.topicId !== undefined
}

type Region = { province?: string; city?: string; area?: string }

/** A region with only the levels that are set. */
function regionOf(province?: string, city?: string, area?: string): Region {
  const r: Region = {}
  if (province) r.province = province
  if (city) r.city = city
  if (area) r.area = area
  return r
}

function withoutRegion(filter: repo.ListFilter): repo.ListFilter {
  const { province: _p, city: _c, area: _a, ...rest } = filter
  return rest
}

export function createDynamicService(deps: DynamicDeps) {
  const { db, media, clock } = deps
  const pages = new Map<string, { body: string; at: number }>()
  const pageSeconds = deps.anonymousPageSeconds ?? 0

  async function total(filter: repo.ListFilter, pageRows: number, offset: number, limit: number): Promise<number> {
    // A short page tells the total by itself.
    if (pageRows < limit && (pageRows > 0 || offset === 0)) return offset + pageRows
    // Where it is read (a topic's, a merchant's page) it is counted afresh every
    // time (a publish or a delete shows at once), but never beyond the rows one can page to.
    if (readsTotal(filter)) return repo.countMatching(db, filter, RESULT_WINDOW)
    // Elsewhere it is what the page reached. A page past the end reached the last
    // row, which a count bounded by the offset finds; the offset itself would claim rows that are not there.
    if (pageRows === 0) return repo.countMatching(db, filter, Math.min(offset, RESULT_WINDOW))
    return offset + pageRows
  }

  /**
   * A later page sent with the ids of the page before it (`after`) starts
   * right after that page's oldest card: a seek in the index instead of an
   * offset walk, and no card twice when newer ones were published meanwhile.
   * Without them, or with none that exists, the page number decides. Search
   * results keep the page number (they are ordered by their own index).
   */
  async function continued(filter: repo.ListFilter, p: RequestOf<'dynamic/list'>, page: number, pageSize: number) {
    if (page <= 1 || filter.keyword !== undefined) return filter
    const end = await repo.pageEnd(db, toIds(p.after).slice(0, pageSize))
    return end ? { ...filter, afterAt: end.created_at, afterId: end.id } : filter
  }

  // Whether a region has any dynamics changes rarely; both answers are kept a
  // minute so the feed's hot path doesn't pay an extra query per request.
  const regionAnswers = new Map<string, { empty: boolean; at: number }>()
  const REGION_SECONDS = 60
  const REGION_ENTRIES = 2000

  async function regionEmpty(region: Region): Promise<boolean> {
    const key = `${region.province ?? ''}|${region.city ?? ''}|${region.area ?? ''}`
    const now = clock()
    let answer = regionAnswers.get(key)
    if (!answer || now - answer.at >= REGION_SECONDS) {
      answer = { empty: !(await repo.regionHasDynamics(db, region)), at: now }
      regionAnswers.delete(key)
      if (regionAnswers.size >= REGION_ENTRIES) regionAnswers.delete(regionAnswers.keys().next().value as string)
      regionAnswers.set(key, answer)
    }
    return answer.empty
  }

  /**
   * A region with nothing published yet (the app asks for "北京" before it knows
   * where the phone is) widens one level at a time: the district's city, then
   * its province, then everywhere.
   */
  async function widenEmptyRegion(filter: repo.ListFilter): Promise<repo.ListFilter> {
    const narrowed =
      filter.followedBy !== undefined ||
      filter.topicId !== undefined ||
      filter.userId !== undefined ||
      filter.merchantId !== undefined ||
      filter.keyword !== undefined
    const { province, city, area } = filter
    if (narrowed || (!province && !city && !area)) return filter
    // the first level is the region asked for: when it holds any (nearly every call), the filter goes on unchanged
    const levels: Region[] = []
    if (area) levels.push(regionOf(province, city, area))
    if (city) levels.push(regionOf(province, city))
    if (province) levels.push(regionOf(province))
    for (let i = 0; i < levels.length; i++) {
      if (await regionEmpty(levels[i]!)) continue
      return i === 0 ? filter : { ...withoutRegion(filter), ...levels[i] }
    }
    return withoutRegion(filter)
  }

  /**
   * The 关注 tab looks at the last week first: each followed author's seek then
   * stops after a few entries instead of walking all they ever published. Those
   * are the newest of the whole list, so a full page of them is the same page;
   * a short one is asked again without the bound.
   */
  async function fetchPage(filter: repo.ListFilter, pageSize: number, offset: number) {
    if (filter.followedBy !== undefined) {
      const recent = await repo.fetchPage(db, { ...filter, sinceAt: clock() - FOLLOWED_FIRST_SECONDS }, pageSize, offset)
      if (recent.length === pageSize) return recent
    }
    return repo.fetchPage(db, filter, pageSize, offset)
  }

  async function list(viewerId: number | null, p: RequestOf<'dynamic/list'>, { page, pageSize, offset }: Paging) {
    const asked = toFilter(viewerId, p)
    if (!asked) return { list: [], total: 0 }
    if (viewerId !== null && !(await repo.blocksAnyone(db, viewerId))) asked.blocksNone = true
    const filter = await widenEmptyRegion(asked)
    if (page * pageSize > RESULT_WINDOW) {
      return { list: [], total: await total(filter, 0, offset, pageSize) }
    }
    const rows = await fetchPage(await continued(filter, p, page, pageSize), pageSize, offset)
    const count = await total(filter, rows.length, offset, pageSize)

    // "Near" works inside the page: the page is chosen by recency (index order),
    // then its cards are put nearest first. Pages stay disjoint and stable.
    const at = filter.followedBy === undefined ? snapPosition(p.latitude, p.longitude) : null
    let ordered = rows
    if (at) {
      ordered = rows
        .map((r) => ({ r, d: hundredsOfMeters(at, r) }))
        .sort((a, b) => a.d - b.d || b.r.created_at - a.r.created_at || b.r.id - a.r.id)
        .map((x) => x.r)
    }

    const now = clock()
    return {
      list: ordered.map((r) => toRecord(r, viewerId, Boolean(r.is_favor), Boolean(r.is_follow), now)),
      total: count,
    }
  }

  function toRecord(r: repo.DynamicRow, viewerId: number | null, isFavor: boolean, isFollow: boolean, now: number) {
    return {
      id: r.id,
      type: r.type,
      user_id: r.user_id,
      nickname: r.nickname,
      avatar: media.toPublicUrl(r.avatar),
      sex: r.sex,
      title: r.title,
      content: r.content,
      imgs: parseImgs(r.imgs).map((u) => media.toPublicUrl(u)),
      cover: media.toPublicUrl(r.cover),
      is_favor: isFavor ? 1 : 0,
      favor_num: r.favor_num,
      is_follow: isFollow ? 1 : 0,
      trans_time: transTime(r.created_at, now),
      address_title: r.address_title,
      // The likers are shown on the detail screen, to the author only.
      favor_list: [] as Array<{ id: number; avatar: string }>,
      is_top: r.is_top,
      charm: r.charm,
      can_del: viewerId !== null && viewerId === r.user_id ? 1 : 0,
      merchant_id: r.merchant_id,
      merchant_name: r.merchant_name ?? '',
      merchant_avatar: media.toPublicUrl(r.merchant_avatar ?? ''),
    }
  }

  /** Likes or unlikes; the like count and the author's notice change in the same transaction. */
  async function toggleFavor(viewerId: number, dynamicId: number) {
    const dynamic = await repo.findVisible(db, dynamicId, viewerId)
    if (!dynamic) throw new ApiError(Code.GONE, DYNAMIC_GONE_MSG)
    if (dynamic.user_id === viewerId) throw refuse(CANNOT_FAVOR_SELF)
    const now = clock()
    return db.transaction().execute(async (trx) => {
      // taps of one user on one dynamic take turns, so an even number of them leaves it unliked
      await lockKey(trx, `favor:${viewerId}:${dynamicId}`)
      if (await repo.deleteFavor(trx, viewerId, dynamicId)) {
        await withdrawLike(trx, viewerId, dynamicId)
        return { is_favor: 0, favor_num: await repo.addFavorNum(trx, dynamicId, -1) }
      }
      if (await repo.insertFavor(trx, viewerId, dynamicId, now)) {
        const liker = await trx.selectFrom('users').select('nickname').where('id', '=', viewerId).executeTakeFirst()
        await noticeLike(trx, {
          authorId: dynamic.user_id,
          likerId: viewerId,
          likerNickname: liker?.nickname ?? '',
          dynamicId,
          dynamicType: dynamic.type,
          now,
        })
        return { is_favor: 1, favor_num: await repo.addFavorNum(trx, dynamicId, 1) }
      }
      // A concurrent like got there first; the state is "liked" either way.
      const row = await trx.selectFrom('dynamics').select('favor_num').where('id', '=', dynamicId).executeTakeFirstOrThrow()
      return { is_favor: 1, favor_num: row.favor_num }
    })
  }

  /** The anonymous reply as JSON text, shared by every anonymous caller for a moment. */
  async function anonymousListBody(p: RequestOf<'dynamic/list'>, at: Paging, wrap: (data: unknown) => unknown): Promise<string> {
    if (pageSeconds <= 0) return JSON.stringify(wrap(await list(null, p, at)))
    const { pageSize, offset } = at
    // Keyed by what changes the answer: the filter, the page and the snapped position;
    // a continued page by where it continues from too: it differs from the numbered one once newer cards came
    const key = JSON.stringify([
      toFilter(null, p),
      pageSize,
      offset,
      snapPosition(p.latitude, p.longitude),
      toIds(p.after).slice(0, pageSize),
    ])
    const now = clock()
    const hit = pages.get(key)
    if (hit && now - hit.at < pageSeconds) return hit.body
    const body = JSON.stringify(wrap(await list(null, p, at)))
    pages.delete(key)
    if (pages.size >= PAGE_CACHE_ENTRIES) pages.delete(pages.keys().next().value as string)
    pages.set(key, { body, at: now })
    return body
  }

  return { list, anonymousListBody, toggleFavor }
}

export type DynamicService = ReturnType<typeof createDynamicService>
