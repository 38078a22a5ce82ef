// The nearest merchants among those read so far around a position: what the
// nearest-first list measures, apart from how it reads them.
import { distanceMeters, gcj02ToWgs84, type LatLng } from '../../lib/geo.js'
import type { Candidate } from './repo.js'

/** Metres from a WGS-84 position to a merchant's GCJ-02 one. */
export function metresTo(from: LatLng, gcj: LatLng): number {
  return distanceMeters(from, gcj02ToWgs84(gcj))
}

/** Nearest first; among equals the older listed. */
export const byDistance = (a: { row: { id: number }; d: number }, b: { row: { id: number }; d: number }) => a.d - b.d || a.row.id - b.row.id

// Distances measured between GCJ-02 positions differ from the true ones by
// under 1% and 2 m (the shift is smooth), so those are compared first and the exact
// distance, which needs the WGS-84 position back, is taken only for the
// merchants that may still be on the page.
const STRETCH = 1.01
const SLACK_M = 2
/** What is farther than this in GCJ-02 terms is farther than `radius`. */
export const reach = (radius: number) => radius * STRETCH + SLACK_M
/** The least and the most the true distance can be. */
const atLeast = (gcjMetres: number) => (gcjMetres - SLACK_M) / STRETCH
const atMost = (gcjMetres: number) => (gcjMetres + SLACK_M) / (2 - STRETCH)

interface Measured {
  row: Candidate
  /** metres in GCJ-02 terms from the centre */
  g: number
  /** the exact metres, once taken */
  d?: number
}

/** The candidates read so far around a position, and the nearest among them. */
export class Nearest {
  private rows: Measured[] = []
  private sorted = true
  constructor(
    private readonly from: LatLng,
    private readonly centre: LatLng,
  ) {}

  add(rows: Candidate[]) {
    for (const row of rows) this.rows.push({ row, g: distanceMeters(this.centre, { lat: row.latitude, lng: row.longitude }) })
    if (rows.length) this.sorted = false
  }

  /** How many are within `radius` as far as the GCJ-02 distance tells. */
  inside(radius: number): number {
    let n = 0
    for (const r of this.rows) if (r.g <= radius) n++
    return n
  }

  /** A radius that holds at least `need` of those read (Infinity while fewer are). */
  enough(need: number): number {
    this.sort()
    const r = this.rows[need - 1]
    return r ? atMost(r.g) : Infinity
  }

  private sort() {
    if (this.sorted) return
    this.rows.sort((a, b) => a.g - b.g)
    this.sorted = true
  }

  /**
   * The `need` nearest, exactly ordered, when they are all within `radius`
   * (every merchant within it has been read); otherwise null.
   */
  within(need: number, radius: number): Array<{ row: Candidate; d: number }> | null {
    this.sort()
    const best: Array<{ row: Candidate; d: number }> = []
    for (const r of this.rows) {
      const floor = atLeast(r.g)
      if (floor > radius) break
      if (best.length >= need && floor > best[need - 1]!.d) break
      r.d ??= metresTo(this.from, { lat: r.row.latitude, lng: r.row.longitude })
      const m = { row: r.row, d: r.d }
      let k = best.length
      while (k > 0 && byDistance(m, best[k - 1]!) < 0) k--
      if (k < need) {
        best.splice(k, 0, m)
        if (best.length > need) best.pop()
      }
    }
    const complete = radius === Infinity || (best.length >= need && best[need - 1]!.d <= radius)
    return complete ? best : null
  }
}
