// The sign-in calendar of one month: Monday first, blanks before the first day.

export const WEEK_HEADS = ['一', '二', '三', '四', '五', '六', '日']

const two = (n: number) => String(n).padStart(2, '0')

/** Blank cells ('') for the weekdays before the 1st, then "01" … the last day. */
export function monthCells(year: number, month: number): string[] {
  const days = new Date(year, month, 0).getDate()
  // getDay: Sunday 0 … Saturday 6; counted from Monday instead
  const blanks = (new Date(year, month - 1, 1).getDay() + 6) % 7
  return [...Array<string>(blanks).fill(''), ...Array.from({ length: days }, (_, i) => two(i + 1))]
}

/** The count of signed days, two digits at least: 4 → "04". */
export function countText(n: unknown): string {
  const v = Math.max(0, Math.trunc(Number(n) || 0))
  return v < 10 ? `0${v}` : String(v)
}

export type DayMark = 'signed' | 'missed' | 'today' | 'plain' | 'blank'

export function dayMark(day: string, today: string, signed: readonly string[]): DayMark {
  if (!day) return 'blank'
  if (signed.includes(day)) return 'signed'
  if (day === today) return 'today'
  return day < today ? 'missed' : 'plain'
}
