// Parameter helpers. The app sends ids and flags as numbers or numeric text,
// and absent values as "" — so loose fields are read as text-or-number and
// converted here.
import type { Endpoint } from '../../../contract/index.js'
import { refuse } from './errors.js'

export { Loose, LooseInt } from '../../../contract/loose.js'

export type LooseValue = string | number | null | undefined

/** Integer from a loose value; `fallback` when absent or empty. */
export function toInt(v: LooseValue, fallback: number): number
export function toInt(v: LooseValue, fallback: null): number | null
export function toInt(v: LooseValue, fallback: number | null): number | null {
  if (v === null || v === undefined) return fallback
  const s = String(v).trim()
  if (s === '') return fallback
  const n = Number(s)
  return Number.isSafeInteger(n) ? n : fallback
}

/** Finite number from a loose value, or null when absent, empty or not a number. */
export function toFloat(v: LooseValue): number | null {
  if (v === null || v === undefined) return null
  const s = String(v).trim()
  if (s === '') return null
  const n = Number(s)
  return Number.isFinite(n) ? n : null
}

/** Trimmed text; "" when absent. */
export function toText(v: LooseValue): string {
  if (v === null || v === undefined) return ''
  return String(v).trim()
}

/** Distinct positive ids from text joined with ","; anything else in it is left out. */
export function toIds(v: LooseValue): number[] {
  const ids = toText(v)
    .split(',')
    .map((s) => Number(s.trim()))
    .filter((n) => Number.isSafeInteger(n) && n > 0)
  return [...new Set(ids)]
}

/** A required positive id, else a readable refusal. */
export function requireId(v: LooseValue, msg = '参数错误'): number {
  const n = toInt(v, null)
  if (n === null || n <= 0) throw refuse(msg)
  return n
}

export interface Paging {
  page: number
  pageSize: number
  offset: number
}

/** The generic cap; a call whose callers ask for one big page names its own `maxPageSize`. */
export const MAX_PAGE_SIZE = 50

/** The largest page of a call: its entry's `maxPageSize`, else the generic cap. */
export function pageCap(entry?: Endpoint): number {
  return entry?.maxPageSize ?? MAX_PAGE_SIZE
}

/**
 * `page` from 1, `page_size` defaulting to 10 and capped by the call's entry.
 * An entry with a fixed `pageSize` ignores the one asked for.
 */
export function paging(page: LooseValue, pageSize: LooseValue, entry?: Endpoint): Paging {
  const fixed = entry?.pageSize
  const defaultSize = fixed ?? 10
  const p = Math.max(1, toInt(page, 1))
  let size = fixed ?? toInt(pageSize, defaultSize)
  if (size < 1) size = defaultSize
  size = Math.min(size, fixed ?? pageCap(entry))
  // Deep offsets cost a scan; nobody pages this far by hand.
  const safePage = Math.min(p, 100_000)
  return { page: safePage, pageSize: size, offset: (safePage - 1) * size }
}
