import type { Kysely } from 'kysely'
import type { RequestOf } from '../../../../contract/index.js'
import { lockKey } from '../../db/locks.js'
import type { DB } from '../../db/schema.js'
import { refuse } from '../../http/errors.js'
import { toFloat, toInt, toText, type Paging } from '../../http/params.js'
import type { MediaStore } from '../../media/store.js'
import { dateTimeText } from '../../lib/time.js'
import { districtIndex } from '../../lib/districts.js'
import { boxAround, validPosition, wgs84ToGcj02, type Box, type LatLng } from '../../lib/geo.js'
import { groupByInitial } from './letters.js'
import { byDistance, metresTo, Nearest, reach } from './nearest.js'
import * as repo from './repo.js'
import { yuan } from '../../lib/money.js'

export const ORDERS = ['', 'hot_desc', 'distance_asc'] as const
export const BAD_ORDER_MSG = '不支持的排序方式'
export const MERCHANT_GONE_MSG = '商家不存在'
export const CLOCKED_TODAY_MSG = '今天已经打过卡了，明天再来吧'

/** Nearest-first pages go this deep at most (100 pages of 10); past it the list ends. */
export const MAX_NEAREST_DEPTH = 1000
/**
 * A read that returns this many rows (or 8 per merchant needed, when more) is
 * too many to measure: the radius shrinks. Merchants come in clumps, so a box
 * grown past an empty stretch can land on thousands; the read stops there.
 */
const BOX_ROWS_CAP = 100
/** A ring this thin that still holds too many is read whole: the clump is then measured rather than searched around. */
const THINNEST_RING = 5
/** Where the search starts: a dense downtown fills a page within it, elsewhere it widens. */
const FIRST_RADIUS = 100
/** Past this every point on Earth is inside the circle. */
const WHOLE_EARTH = 20_100_000
const RADIUS_HINTS = 5000
const NAME_MATCHES_MEASURED = 2000
const AREA_TREE_SECONDS = 60
const FEATURED_PER_CATEGORY = 4
const CLOCK_USERS_SHOWN = 50
const CLOCKED_MERCHANTS_MAX = 2000

type OpenAreaTree = Array<{ province: string; city: Array<{ name: string; area: Array<{ name: string }> }> }>

export interface MerchantDeps {
  db: Kysely<DB>
  media: MediaStore
  clock: () => number
}

/** 'YYYY-MM-DD' of the day in China time (Asia/Shanghai, no daylight saving). */
export const chinaDate = (unix: number): string => dateTimeText(unix).slice(0, 10)

/** The distance as the detail words it: "850m", "1.50km". */
export function distanceWords(meters: number): string {
  return meters < 1000 ? `${Math.round(meters)}m` : `${(meters / 1000).toFixed(2)}km`
}

/** "10:00-22:00"; a closing time not after the opening time is on the next day. */
export function businessTime(open: string, close: string): string {
  if (open === close) return '全天营业'
  if (close === '00:00') return `${open}-24:00`
  if (close < open) return `${open}-次日${close}`
  return `${open}-${close}`
}

export function splitTags(text: string): string[] {
  return text
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean)
}

/** The stored picture paths of a merchant row. */
export function parsePictures(text: string): string[] {
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []
  } catch {
    return []
  }
}

export function toFilter(p: RequestOf<'merchant/list'>): repo.MerchantFilter {
  const f: repo.MerchantFilter = {}
  const province = toText(p.province).slice(0, 50)
  const city = toText(p.city).slice(0, 50)
  const area = toText(p.area).slice(0, 50)
  const name = toText(p.name).slice(0, 50)
  if (province) f.province = province
  if (city) f.city = districtIndex().fullCityName(city)
  if (area) f.area = area
  if (name) f.name = name
  const categoryId = toInt(p.category_id, 0)
  if (categoryId > 0) f.categoryId = categoryId
  return f
}

export function createMerchantService(deps: MerchantDeps) {
  const { db, media, clock } = deps

  /** The card; `metres` from the position sent, null without one. */
  function listRecord(r: repo.MerchantListRow, metres: number | null) {
    const tags = splitTags(r.tags)
    return {
      id: r.id,
      name: r.name,
      cover: media.toPublicUrl(r.cover),
      hot: r.hot,
      distance: metres === null ? ('' as const) : Math.round(metres),
      tag_arr: tags,
      merchant_tag: tags.join(','),
      area: r.area,
      district: r.district,
      category_id: r.category_id,
      category_name: r.category_name,
      category: r.category_name,
    }
  }

  // The radius that filled a page last time, per filter, depth and part of
  // the map: a hint for where to start, so a dense downtown and a sparse
  // suburb each take one read. Only speed depends on it.
  const radiusHints = new Map<string, number>()

  /**
   * The `limit` nearest after `offset`: a box on a position index, widened
   * until the circle it holds has enough merchants, then exact distances.
   * Every merchant within the radius is inside the box, so the order is exact.
   * A wider box reads only the ring it adds to the one read before.
   */
  async function nearest(
    f: repo.MerchantFilter,
    from: LatLng,
    offset: number,
    limit: number,
  ): Promise<Array<{ row: repo.Candidate; d: number }>> {
    const need = offset + limit
    if (need > MAX_NEAREST_DEPTH) return []
    const centre = wgs84ToGcj02(from)
    if (f.name) {
      // A name finds few merchants, scattered: measure them all. A name that
      // finds very many fills boxes quickly, as the plain search does.
      const found = await repo.byName(db, f, NAME_MATCHES_MEASURED + 1)
      if (found.length <= NAME_MATCHES_MEASURED) {
        return found
          .map((row) => ({ row, d: metresTo(from, { lat: row.latitude, lng: row.longitude }) }))
          .sort(byDistance)
          .slice(offset, need)
      }
    }
    const hintKey = `${JSON.stringify(f)}|${need}|${Math.floor(centre.lat * 100)}|${Math.floor(centre.lng * 100)}`
    let radius = radiusHints.get(hintKey) ?? FIRST_RADIUS
    // every merchant in `inner` (the box of radius `lo`) is in `known`; a ring out to `hi` held too many to read
    const known = new Nearest(from, centre)
    let inner: Box | null = null
    let lo = 0
    let hi = Infinity
    const cap = Math.max(BOX_ROWS_CAP, need * 8)
    for (let step = 0; ; step++) {
      const box = boxAround(centre, reach(radius))
      // after many steps every read is whole, so the search ends however the merchants lie
      const thin = radius - lo <= THINNEST_RING || step >= 40
      const rows = await repo.inBox(db, f, box, inner, thin ? null : cap)
      if (!thin && rows.length >= cap) {
        // the first time shrink to what that density suggests, then halve the ring
        hi = radius
        radius = lo > 0 ? (lo + hi) / 2 : radius * Math.max(0.25, Math.min(0.5, Math.sqrt((need * 1.3) / rows.length)))
        radius = Math.max(radius, lo + THINNEST_RING)
        continue
      }
      known.add(rows)
      inner = box
      lo = radius
      if (hi <= lo) hi = Infinity
      const page = known.within(need, radius >= WHOLE_EARTH ? Infinity : radius)
      if (page) {
        // next time start a little inside what was needed, when this held plenty more
        const snug = radius * Math.sqrt((need * 1.3) / Math.max(1, known.inside(radius)))
        radiusHints.delete(hintKey)
        if (radiusHints.size >= RADIUS_HINTS) radiusHints.delete(radiusHints.keys().next().value as string)
        radiusHints.set(hintKey, Math.max(radius / 2, Math.min(radius, snug)))
        return page.slice(offset, need)
      }
      // grow to what the density so far suggests (a little more), at least 1.5 and at most 2 times,
      // no farther than the merchants already read show to be enough, and into a ring known
      // to hold too many only halfway (or whole, once it is thin)
      const inside = known.inside(radius)
      const grow = inside ? Math.sqrt((need * 1.3) / inside) : 2
      radius = Math.min(WHOLE_EARTH, radius * Math.min(2, Math.max(1.5, grow)), known.enough(need))
      if (radius >= hi) radius = hi - lo <= THINNEST_RING ? hi : (lo + hi) / 2
    }
  }

  async function list(p: RequestOf<'merchant/list'>, { pageSize, offset }: Paging) {
    const order = toText(p.order_by)
    if (!(ORDERS as readonly string[]).includes(order)) throw refuse(BAD_ORDER_MSG)
    const filter = toFilter(p)
    const from = validPosition(toFloat(p.latitude), toFloat(p.longitude))
    // The default order is the popular one; so is "nearest first" without a position to measure from.
    if (order === 'distance_asc' && from) {
      const page = await nearest(filter, from, offset, pageSize)
      const byId = new Map(
        (
          await repo.cards(
            db,
            page.map((p) => p.row.id),
          )
        ).map((r) => [r.id, r]),
      )
      return page.flatMap(({ row, d }) => {
        const card = byId.get(row.id)
        return card ? [listRecord(card, d)] : []
      })
    }
    const rows = await popular(filter, offset, pageSize)
    return rows.map((r) => listRecord(r, from && metresTo(from, { lat: r.latitude, lng: r.longitude })))
  }

  /** Most popular first; a name search that finds few merchants sorts them itself rather than walk the index. */
  async function popular(f: repo.MerchantFilter, offset: number, limit: number): Promise<repo.MerchantListRow[]> {
    if (f.name) {
      const found = await repo.byName(db, f, NAME_MATCHES_MEASURED + 1)
      if (found.length <= NAME_MATCHES_MEASURED) return found.sort((a, b) => b.hot - a.hot || b.id - a.id).slice(offset, offset + limit)
    }
    return repo.popularPage(db, f, limit, offset)
  }

  async function categoryList() {
    const rows = await repo.categories(db)
    return rows.map((c) => ({ id: c.id, name: c.name, icon: media.toPublicUrl(c.icon) }))
  }

  async function featured() {
    const blocks = []
    for (const c of await repo.categories(db)) {
      const rows = await repo.mostPopular(db, c.id, FEATURED_PER_CATEGORY)
      if (rows.length) blocks.push({ id: c.id, name: c.name, merchant_list: rows.map((r) => listRecord(r, null)) })
    }
    return blocks
  }

  /** Province → city → area of every place with merchants, the busiest first. */
  // Counting every merchant's place reads a whole index (some 15 ms at
  // 100,000 merchants); the tree changes when merchants open, so a minute old is fine.
  let areaTree: { at: number; tree: Promise<OpenAreaTree> } | null = null

  async function openArea(showType: number) {
    if (showType !== 1) throw refuse('参数错误')
    const now = clock()
    if (!areaTree || now - areaTree.at >= AREA_TREE_SECONDS) {
      const tree = buildAreaTree()
      areaTree = { at: now, tree }
      tree.catch(() => {
        if (areaTree?.tree === tree) areaTree = null
      })
    }
    return areaTree.tree
  }

  async function buildAreaTree() {
    const counts = await repo.placeCounts(db)
    type Node = { n: number; children: Map<string, Node> }
    const root: Node = { n: 0, children: new Map() }
    for (const r of counts) {
      if (!r.province || !r.city || !r.area) continue
      let node = root
      for (const name of [r.province, r.city, r.area]) {
        let child = node.children.get(name)
        if (!child) node.children.set(name, (child = { n: 0, children: new Map() }))
        child.n += r.n
        node = child
      }
    }
    const sorted = (node: Node) => [...node.children.entries()].sort((a, b) => b[1].n - a[1].n || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    return sorted(root).map(([province, p]) => ({
      province,
      city: sorted(p).map(([name, c]) => ({ name, area: sorted(c).map(([areaName]) => ({ name: areaName })) })),
    }))
  }

  async function detail(viewerId: number, id: number) {
    const m = await repo.detail(db, id)
    if (!m) throw refuse(MERCHANT_GONE_MSG)
    const today = chinaDate(clock())
    const [me, clockNum, clockUsers, clocked, collected] = await Promise.all([
      repo.userPosition(db, viewerId),
      repo.clockCount(db, id, today),
      repo.clockUsers(db, id, today, CLOCK_USERS_SHOWN),
      repo.hasClocked(db, viewerId, id, today),
      repo.isCollected(db, viewerId, id),
    ])
    // no position travels with this call: the caller's last stored one is used
    const from = validPosition(me?.latitude ?? null, me?.longitude ?? null)
    const pictures = parsePictures(m.pictures)
    const imgs = (pictures.length ? pictures : m.cover ? [m.cover] : []).map((u) => media.toPublicUrl(u))
    return {
      id: m.id,
      name: m.name,
      cover: media.toPublicUrl(m.cover),
      imgs,
      hot: m.hot,
      distance: from ? distanceWords(metresTo(from, { lat: m.latitude, lng: m.longitude })) : '',
      tag: splitTags(m.tags),
      business_time: businessTime(m.open_time, m.close_time),
      start_time: m.open_time,
      end_time: m.close_time,
      contact_number: m.telephone,
      province: m.province,
      city: m.city,
      area: m.area,
      district: m.district,
      address: m.address,
      description: m.description,
      latitude: m.latitude,
      longitude: m.longitude,
      category_id: m.category_id,
      category_name: m.category_name,
      clock_num: clockNum,
      clock: clockUsers.map((u) => ({ user_id: u.user_id, avatar: media.toPublicUrl(u.avatar), sex: u.sex, nickname: u.nickname })),
      is_clock: clocked ? 1 : 0,
      is_collect: collected ? 1 : 0,
      publicity_map: media.toPublicUrl(m.publicity_map),
      publicity_url: m.publicity_url,
      good_name: m.good_name,
      good_image: media.toPublicUrl(m.good_image),
      deposit: yuan(m.deposit_cents),
    }
  }

  /** Today's clock-in; a second one the same day is refused, also when both arrive at once. */
  async function clockIn(viewerId: number, merchantId: number) {
    const now = clock()
    const today = chinaDate(now)
    const added = await db.transaction().execute(async (trx) => {
      if (!(await repo.exists(trx, merchantId))) throw refuse(MERCHANT_GONE_MSG)
      if (!(await repo.insertClock(trx, viewerId, merchantId, today, now))) return false
      await repo.addHot(trx, merchantId, 1)
      return true
    })
    if (!added) throw refuse(CLOCKED_TODAY_MSG)
    return { is_clock: 1, clock_num: await repo.clockCount(db, merchantId, today) }
  }

  async function clockedList(viewerId: number) {
    return groupByInitial(await repo.clockedMerchants(db, viewerId, CLOCKED_MERCHANTS_MAX))
  }

  /** Flips the collection; requests of one user for one merchant take turns, so none is lost. */
  async function toggleCollect(viewerId: number, merchantId: number) {
    const now = clock()
    return db.transaction().execute(async (trx) => {
      await lockKey(trx, `merchant-collect:${viewerId}:${merchantId}`)
      if (!(await repo.exists(trx, merchantId))) throw refuse(MERCHANT_GONE_MSG)
      if (await repo.deleteCollect(trx, viewerId, merchantId)) return { is_collect: 0 }
      await repo.insertCollect(trx, viewerId, merchantId, now)
      return { is_collect: 1 }
    })
  }

  async function collectList(viewerId: number, p: RequestOf<'user/userCollectList'>, { page, pageSize, offset }: Paging) {
    const from = validPosition(toFloat(p.latitude), toFloat(p.longitude))
    const [rows, total] = await Promise.all([repo.collectPage(db, viewerId, pageSize, offset), repo.collectCount(db, viewerId)])
    return {
      data: rows.map((r) => listRecord(r, from && metresTo(from, { lat: r.latitude, lng: r.longitude }))),
      total,
      current_page: page,
      per_page: pageSize,
      last_page: Math.max(1, Math.ceil(total / pageSize)),
    }
  }

  return { list, categoryList, featured, openArea, detail, clockIn, clockedList, toggleCollect, collectList }
}

export type MerchantService = ReturnType<typeof createMerchantService>
