// Parameter helpers. The app sends ids and flags as numbers or numeric text,
// and absent values as "" — so loose fields are read as text-or-number and
// converted here.
import { Type } from 'typebox'
import { refuse } from './errors.js'

/** A value that may come as text, number or null. */
export const Loose = Type.Union([Type.String({ maxLength: 2000 }), Type.Number(), Type.Null()])
/** An id or flag: an integer or its decimal text ("" counts as absent). */
export const LooseInt = Type.Union([Type.Integer(), Type.String({ pattern: '^\\s*(-?\\d{1,15})?\\s*$' }), Type.Null()])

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

export const MAX_PAGE_SIZE = 50

/** `page` from 1, `page_size` defaulting to 10 and capped. */
export function paging(page: LooseValue, pageSize: LooseValue, defaultSize = 10): Paging {
  const p = Math.max(1, toInt(page, 1))
  let size = toInt(pageSize, defaultSize)
  if (size < 1) size = defaultSize
  size = Math.min(size, MAX_PAGE_SIZE)
  // Deep offsets cost a scan; nobody pages this far by hand.
  const safePage = Math.min(p, 100_000)
  return { page: safePage, pageSize: size, offset: (safePage - 1) * size }
}
