import { chinaDay } from '../../activity/days.js'

const CHINA_OFFSET = 8 * 3600

/** The instants a China-time day ('YYYY-MM-DD') runs between; null for anything else. */
export function dayBounds(day: string): { from: number; to: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!m) return null
  const from = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / 1000 - CHINA_OFFSET
  if (!Number.isFinite(from) || chinaDay(from) !== day) return null
  return { from, to: from + 86400 }
}

/** The last day of something valid until `until` (exclusive). */
export const lastDay = (until: number): string => chinaDay(until - 1)
