// The local geocoder: reverse geocoding from the district table plus our own
// places, and a keyword place search. Replies follow a map provider's web
// service (status 0 = ok), so the app's adapter can point at a hosted one.
import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { RequestOf } from '../../../../contract/index.js'
import type { DB } from '../../db/schema.js'
import { distanceMeters, type LatLng } from '../../lib/geo.js'
import { districtIndex, type DistrictIndex } from '../../lib/districts.js'
import * as repo from './repo.js'
import type { PlaceRow } from './repo.js'

/**
 * These codes travel in the reply body's `status` field; the HTTP status stays 200 for them.
 */
export const Status = {
  OK: 0,
  /** a parameter is missing or malformed */
  BAD_PARAM: 310,
  /** the key is missing or not ours */
  BAD_KEY: 311,
  /** nothing there: the point is outside the country */
  NO_RESULT: 347,
} as const

/**
 * For failures the caller can be told about: the route turns it into a `status` and `message`
 * body. Other errors are rethrown there and end as status 500.
 */
export class GeoError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export type { LatLng }

export interface PoiOut {
  id: string
  title: string
  address: string
  location: LatLng
  /**
   * Metres from the reference point, to one decimal; absent when the query had no such point.
   */
  _distance?: number
}

/** A street address is named from the nearest place of ours within this distance. */
export const STREET_METERS = 300
const DEFAULT_RADIUS = 1000
const MAX_RADIUS = 5000
const DEFAULT_PAGE_SIZE = 10
const MAX_PAGE_SIZE = 20
/**
 * With the page size limit this bounds the SQL offset: (500 - 1) * 20 = 9980 rows at the most.
 */
const MAX_PAGE_INDEX = 500
const MAX_KEYWORD = 50
/** Places near one point are few; this only bounds a pathological table. */
const NEARBY_SCAN_LIMIT = 2000

export function checkKey(given: unknown, expected: string): void {
  if (typeof given !== 'string' || given === '') throw new GeoError(Status.BAD_KEY, '缺少key参数')
  // `timingSafeEqual` throws on buffers of different length, so the length test has to come first.
  // Lengths here are UTF-8 bytes, not characters.
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) throw new GeoError(Status.BAD_KEY, 'key无效')
}

/** "lat,lng" in degrees; null when empty (or both halves empty); throws when malformed. */
export function parseLocation(text: unknown, required: boolean): LatLng | null {
  // A value that is not a string counts as missing. The route turns a repeated parameter into
  // undefined, so that case ends here too.
  const raw = typeof text === 'string' ? text.trim() : ''
  if (raw === '' || /^\s*,\s*$/.test(raw)) {
    if (required) throw new GeoError(Status.BAD_PARAM, '缺少location参数')
    return null
  }
  // Plain decimals only: "24.48, 118.08" gives lat 24.48 and lng 118.08, while "1e2", "+5" and
  // ".5" do not match. A failed match leaves NaN in both, which the check below refuses together
  // with values out of range.
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(raw)
  const lat = m ? Number(m[1]) : NaN
  const lng = m ? Number(m[2]) : NaN
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw new GeoError(Status.BAD_PARAM, 'location参数错误')
  }
  return { lat, lng }
}

/**
 * An absent value gives the fallback, a malformed one throws, and a number out of range is moved
 * to the nearer bound: radius=9000 becomes 5000, page_size=0 becomes 1.
 */
function intParam(value: unknown, name: string, fallback: number, min: number, max: number): number {
  if (value === undefined || value === null || value === '') return fallback
  const s = String(value).trim()
  // Only digits pass, so "-5" and "1.5" are refused rather than clamped, as is a text of nothing
  // but spaces.
  if (!/^\d{1,9}$/.test(s)) throw new GeoError(Status.BAD_PARAM, `${name}参数错误`)
  return Math.min(max, Math.max(min, Number(s)))
}

export interface PoiOptions {
  radius: number
  pageSize: number
  pageIndex: number
}

/** "radius=200;page_size=20;page_index=1"; unknown options are ignored. */
export function parsePoiOptions(text: unknown): PoiOptions {
  const opts: Record<string, string> = {}
  if (typeof text === 'string') {
    for (const part of text.split(';')) {
      const eq = part.indexOf('=')
      // A part without "=" or without a name before it is skipped. A repeated option keeps its
      // last value, and "radius=" stores an empty text, which `intParam` replaces by the default.
      if (eq > 0) opts[part.slice(0, eq).trim()] = part.slice(eq + 1).trim()
    }
  }
  return {
    radius: intParam(opts.radius, 'radius', DEFAULT_RADIUS, 1, MAX_RADIUS),
    pageSize: intParam(opts.page_size, 'page_size', DEFAULT_PAGE_SIZE, 1, MAX_PAGE_SIZE),
    pageIndex: intParam(opts.page_index, 'page_index', 1, 1, MAX_PAGE_INDEX),
  }
}

/**
 * Degrees of longitude shrink with the cosine of the latitude, so the box widens: 1000 m at
 * latitude 60 is about 0.009 degrees of latitude but 0.018 of longitude. The floor of 0.01 keeps
 * the division finite at the poles.
 */
function boxAround(p: LatLng, meters: number) {
  const dLat = meters / 110_574
  const dLng = meters / (111_320 * Math.max(0.01, Math.cos((p.lat * Math.PI) / 180)))
  return { minLat: p.lat - dLat, maxLat: p.lat + dLat, minLng: p.lng - dLng, maxLng: p.lng + dLng }
}

function poiOf(row: PlaceRow, from: LatLng | null): PoiOut {
  const out: PoiOut = {
    id: String(row.id),
    title: row.title,
    address: row.address,
    location: { lat: row.latitude, lng: row.longitude },
  }
  if (from) out._distance = Math.round(distanceMeters(from, out.location) * 10) / 10
  return out
}

/** Places within `meters` of the point, nearest first. */
async function nearby(db: Kysely<DB>, p: LatLng, meters: number): Promise<Array<{ row: PlaceRow; d: number }>> {
  // The box is only a prefilter the database can apply: its corners lie about 1.4 times `meters`
  // away, so the exact distance is tested afterwards. Equal distances are ordered by id, which
  // keeps pages stable between requests.
  const rows = await repo.placesInBox(db, boxAround(p, meters), NEARBY_SCAN_LIMIT)
  return rows
    .map((row) => ({ row, d: distanceMeters(p, { lat: row.latitude, lng: row.longitude }) }))
    .filter((x) => x.d <= meters)
    .sort((a, b) => a.d - b.d || a.row.id - b.row.id)
}

/** The road and the house number of an address such as "思明区中山路88号". */
export function streetOf(address: string, district: string): { street: string; street_number: string } {
  // Everything up to the end of the district's first occurrence is dropped, so province, city and
  // district do not become part of the road. If the district is empty or not found, the whole
  // address is used.
  let rest = address
  const cut = district ? rest.indexOf(district) : -1
  if (cut >= 0) rest = rest.slice(cut + district.length)
  // The lazy prefix stops at the first road ending. Digits count only when they follow it directly
  // and end in 号: "中山路88号" gives street "中山路" and street_number "中山路88号", road included. Without a
  // number both are "中山路"; without a road ending both are empty.
  const m = /^(.*?(?:大道|路|街|道|巷|里|弄))(\d+(?:-\d+)?号)?/.exec(rest)
  if (!m) return { street: '', street_number: '' }
  return { street: m[1]!, street_number: m[1]! + (m[2] ?? '') }
}

/** A map-service query with its repeated parameters dropped (they count as absent). */
export type SingleValued<T> = { [K in keyof T]: Exclude<T[K], readonly unknown[]> }
export type ReverseQuery = SingleValued<RequestOf<'/geo/v1/reverse'>>

async function reverse(db: Kysely<DB>, geoKey: string, q: ReverseQuery, index: DistrictIndex) {
  checkKey(q.key, geoKey)
  // With `required` set, the parser throws instead of returning null, which is what the `!` relies
  // on.
  const at = parseLocation(q.location, true)!
  const withPois = String(q.get_poi ?? '').trim() === '1'
  // Stays null unless get_poi is "1", so malformed poi_options are then ignored instead of
  // refused.
  const poiOptions = withPois ? parsePoiOptions(q.poi_options) : null

  const hit = index.locate(at.lat, at.lng)
  if (!hit) throw new GeoError(Status.NO_RESULT, '查询无结果：该位置不在服务范围内')

  // One query serves both the street name and the place list, so it covers the wider of the two:
  // radius=100 still searches 300 m, radius=2000 searches 2000 m.
  const searchMeters = Math.max(STREET_METERS, poiOptions?.radius ?? 0)
  const near = await nearby(db, at, searchMeters)
  // `near` is sorted, so its first entry is the closest, but with a large radius even that one may
  // lie too far away to name the street.
  const closest = near[0] && near[0].d <= STREET_METERS ? near[0].row : null
  const street = closest ? streetOf(closest.address, closest.district || hit.district) : { street: '', street_number: '' }

  const addressParts = [hit.province]
  // Where the table gives city and province the same name, it is written only once.
  if (hit.city !== hit.province) addressParts.push(hit.city)
  if (hit.district) addressParts.push(hit.district)
  // The road is already part of street_number, so adding `street` as well would repeat it.
  addressParts.push(street.street_number)

  const result: {
    location: LatLng
    address: string
    address_component: Record<'nation' | 'province' | 'city' | 'district' | 'street' | 'street_number', string>
    ad_info: { adcode: string; location: LatLng }
    poi_count?: number
    pois?: PoiOut[]
  } = {
    location: at,
    address: addressParts.join(''),
    address_component: {
      nation: '中国',
      province: hit.province,
      city: hit.city,
      district: hit.district,
      street: street.street,
      street_number: street.street_number,
    },
    ad_info: { adcode: hit.code, location: { lat: hit.lat, lng: hit.lng } },
  }
  if (poiOptions) {
    // `near` may reach out to 300 m when a smaller radius was asked for, so it is cut again here.
    // The count is taken before paging; page 2 of size 10 then takes entries 10 to 19.
    const inRadius = near.filter((x) => x.d <= poiOptions.radius)
    const start = (poiOptions.pageIndex - 1) * poiOptions.pageSize
    result.poi_count = inRadius.length
    result.pois = inRadius.slice(start, start + poiOptions.pageSize).map((x) => poiOf(x.row, at))
  }
  return { status: Status.OK, message: 'ok', result }
}

export type SearchQuery = SingleValued<RequestOf<'/geo/v1/search'>>

async function search(db: Kysely<DB>, geoKey: string, q: SearchQuery) {
  checkKey(q.key, geoKey)
  const keyword = typeof q.keyword === 'string' ? q.keyword.trim() : ''
  if (!keyword) throw new GeoError(Status.BAD_PARAM, '缺少keyword参数')
  // Spreading counts code points, so a character stored as a surrogate pair counts once.
  if ([...keyword].length > MAX_KEYWORD) throw new GeoError(Status.BAD_PARAM, 'keyword参数过长')
  // The picker may search before it has a position; then there is no order by distance.
  const at = parseLocation(q.location, false)
  const pageSize = intParam(q.page_size, 'page_size', DEFAULT_PAGE_SIZE, 1, MAX_PAGE_SIZE)
  const pageIndex = intParam(q.page_index, 'page_index', 1, 1, MAX_PAGE_INDEX)

  const count = await repo.countByKeyword(db, keyword)
  const offset = (pageIndex - 1) * pageSize
  // A page past the end skips the second query: with 25 matches and size 10, page 3 (offset 20)
  // runs and page 4 (offset 30) is empty. `count` is the total in either case.
  const rows = offset < count ? await repo.pageByKeyword(db, keyword, at, pageSize, offset) : []
  return { status: Status.OK, message: 'ok', count, data: rows.map((row) => poiOf(row, at)) }
}

export interface GeoDeps {
  db: Kysely<DB>
  config: { geoKey: string }
  /** the district table; the committed one unless a test brings its own */
  districts?: DistrictIndex
}

export function createGeoService(deps: GeoDeps) {
  const { db, config } = deps
  return {
    // The shared index is fetched per call, so the table is read on the first reverse request, not
    // when the service is created; a keyword search does not need it.
    reverse: (q: ReverseQuery) => reverse(db, config.geoKey, q, deps.districts ?? districtIndex()),
    search: (q: SearchQuery) => search(db, config.geoKey, q),
  }
}

export type GeoService = ReturnType<typeof createGeoService>
