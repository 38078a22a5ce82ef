// County-level districts of China from the committed table (made by
// scripts/districts/build.mjs): which district holds a point.
import fs from 'node:fs'

export interface DistrictHit {
  code: string
  province: string
  city: string
  /** '' for a city without districts (东莞市, 仙桃市 …) */
  district: string
  /** the district's centre */
  lat: number
  lng: number
}

interface District extends DistrictHit {
  /** rings of every polygon as flat [lng, lat, lng, lat, …]; first ring outer, the rest holes */
  polygons: Float64Array[][]
  minLng: number
  minLat: number
  maxLng: number
  maxLat: number
}

interface RawTable {
  scale: number
  provinces: string[]
  cities: Array<[string, number]>
  districts: Array<[string, string, number, number, number, number[][][]]>
}

export interface DistrictIndex {
  /** The district containing the point, else the nearest within `maxMeters` of its outline, else null. */
  locate(lat: number, lng: number): DistrictHit | null
  /** A city as people say it ("福州", the city chooser's lists) to its name in the table ("福州市"); other names unchanged. */
  fullCityName(name: string): string
  readonly size: number
}

const TABLE_FILE = new URL('../geo-data/districts.json', import.meta.url)
const CELL = 0.5 // grid cell in degrees
/** Outlines are simplified and islets dropped: a point this close to land still counts. */
export const SHORE_METERS = 10_000
/** District codes the table's generator assigned itself (the source gives none). */
const SELF_NUMBERED = '71'

const cellKey = (cx: number, cy: number): number => cx * 4096 + cy
const cellOf = (deg: number): number => Math.floor(deg / CELL)

function decodeRing(encoded: number[], scale: number): Float64Array {
  const out = new Float64Array(encoded.length)
  let x = 0
  let y = 0
  for (let i = 0; i + 1 < encoded.length; i += 2) {
    x += encoded[i]!
    y += encoded[i + 1]!
    out[i] = x / scale
    out[i + 1] = y / scale
  }
  return out
}

function ringContains(ring: Float64Array, x: number, y: number): boolean {
  let inside = false
  const n = ring.length
  for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
    const xi = ring[i]!
    const yi = ring[i + 1]!
    const xj = ring[j]!
    const yj = ring[j + 1]!
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
  }
  return inside
}

function contains(d: District, lng: number, lat: number): boolean {
  if (lng < d.minLng || lng > d.maxLng || lat < d.minLat || lat > d.maxLat) return false
  for (const rings of d.polygons) {
    if (!ringContains(rings[0]!, lng, lat)) continue
    let inHole = false
    for (let h = 1; h < rings.length; h++) if (ringContains(rings[h]!, lng, lat)) inHole = true
    if (!inHole) return true
  }
  return false
}

/** Metres from the point to the nearest outline edge (equirectangular, fine at these distances). */
function edgeMeters(d: District, lng: number, lat: number): number {
  const kx = 111_320 * Math.cos((lat * Math.PI) / 180)
  const ky = 110_574
  let best = Infinity
  for (const rings of d.polygons) {
    for (const ring of rings) {
      const n = ring.length
      for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
        const ax = (ring[j]! - lng) * kx
        const ay = (ring[j + 1]! - lat) * ky
        const bx = (ring[i]! - lng) * kx
        const by = (ring[i + 1]! - lat) * ky
        const dx = bx - ax
        const dy = by - ay
        const len2 = dx * dx + dy * dy
        const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2))
        const px = ax + t * dx
        const py = ay + t * dy
        const dist = px * px + py * py
        if (dist < best) best = dist
      }
    }
  }
  return Math.sqrt(best)
}

function hitOf(d: District): DistrictHit {
  return { code: d.code, province: d.province, city: d.city, district: d.district, lat: d.lat, lng: d.lng }
}

export function buildIndex(raw: RawTable): DistrictIndex {
  const cityNames = new Map<string, string>()
  for (const [city] of raw.cities) if (city.endsWith('市') && city.length > 2) cityNames.set(city.slice(0, -1), city)
  const districts: District[] = raw.districts.map(([code, name, cityIdx, lat, lng, polys]) => {
    const [city, provinceIdx] = raw.cities[cityIdx]!
    const polygons = polys.map((rings) => rings.map((r) => decodeRing(r, raw.scale)))
    let minLng = Infinity
    let minLat = Infinity
    let maxLng = -Infinity
    let maxLat = -Infinity
    for (const rings of polygons) {
      const outer = rings[0]!
      for (let i = 0; i < outer.length; i += 2) {
        minLng = Math.min(minLng, outer[i]!)
        maxLng = Math.max(maxLng, outer[i]!)
        minLat = Math.min(minLat, outer[i + 1]!)
        maxLat = Math.max(maxLat, outer[i + 1]!)
      }
    }
    return { code, province: raw.provinces[provinceIdx]!, city, district: name, lat, lng, polygons, minLng, minLat, maxLng, maxLat }
  })

  const grid = new Map<number, number[]>()
  districts.forEach((d, idx) => {
    if (!d.polygons.length) return
    for (let cx = cellOf(d.minLng); cx <= cellOf(d.maxLng); cx++) {
      for (let cy = cellOf(d.minLat); cy <= cellOf(d.maxLat); cy++) {
        const key = cellKey(cx, cy)
        const list = grid.get(key)
        if (list) list.push(idx)
        else grid.set(key, [idx])
      }
    }
  })

  const candidates = (lng: number, lat: number, ring: number): Set<number> => {
    const out = new Set<number>()
    const cx = cellOf(lng)
    const cy = cellOf(lat)
    for (let x = cx - ring; x <= cx + ring; x++) {
      for (let y = cy - ring; y <= cy + ring; y++) for (const i of grid.get(cellKey(x, y)) ?? []) out.add(i)
    }
    return out
  }

  return {
    size: districts.length,
    fullCityName(name) {
      return cityNames.get(name) ?? name
    },
    locate(lat, lng) {
      if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null
      const inside: District[] = []
      for (const i of candidates(lng, lat, 0)) if (contains(districts[i]!, lng, lat)) inside.push(districts[i]!)
      if (inside.length === 1) return hitOf(inside[0]!)
      if (inside.length > 1) {
        // The source draws Kinmen twice, under 泉州市 and under 台湾省 (whose
        // codes we number ourselves): the coded outline wins.
        const coded = inside.filter((d) => !d.code.startsWith(SELF_NUMBERED))
        const pool = coded.length ? coded : inside
        // simplified neighbours overlap a little along shared borders: the one
        // the point is deepest inside wins
        let best = pool[0]!
        let bestDepth = -1
        for (const d of pool) {
          const depth = edgeMeters(d, lng, lat)
          if (depth > bestDepth) {
            bestDepth = depth
            best = d
          }
        }
        return hitOf(best)
      }
      // on the shore, on an islet, or in a gap between simplified borders
      let nearest: District | null = null
      let nearestMeters = SHORE_METERS
      for (const i of candidates(lng, lat, 1)) {
        const d = districts[i]!
        const m = edgeMeters(d, lng, lat)
        if (m < nearestMeters) {
          nearestMeters = m
          nearest = d
        }
      }
      return nearest ? hitOf(nearest) : null
    },
  }
}

let shared: DistrictIndex | null = null

/** The nationwide index, read and built on first use. */
export function districtIndex(): DistrictIndex {
  if (!shared) shared = buildIndex(JSON.parse(fs.readFileSync(TABLE_FILE, 'utf8')) as RawTable)
  return shared
}
