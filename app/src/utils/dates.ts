// Dates as the screens show them, in local time.

const WEEK_DAYS = ['日', '一', '二', '三', '四', '五', '六']

const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * Replaces the pattern's tokens, one step after another, by the parts of the
 * date in local time. Single-letter steps replace every occurrence, so a
 * pattern holds no other letters.
 */
export function formatDate(date: Date | number | string, pattern: string): string {
  const d = date instanceof Date ? date : new Date(date)
  const steps: [RegExp, string][] = [
    [/yyyy|YYYY/, String(d.getFullYear())],
    [/yy|YY/, pad2(d.getFullYear() % 100)],
    [/mm|MM/, pad2(d.getMonth() + 1)],
    [/m|M/g, String(d.getMonth() + 1)],
    [/dd|DD/, pad2(d.getDate())],
    [/d|D/g, String(d.getDate())],
    [/hh|HH/, pad2(d.getHours())],
    [/h|H/g, String(d.getHours())],
    [/ii|II/, pad2(d.getMinutes())],
    [/i|I/g, String(d.getMinutes())],
    [/ss|SS/, pad2(d.getSeconds())],
    [/s|S/g, String(d.getSeconds())],
    [/w/g, String(d.getDay())],
    [/W/g, WEEK_DAYS[d.getDay()]],
  ]
  let out = pattern
  for (const [token, value] of steps) out = out.replace(token, value)
  return out
}

/** The display filter: whole seconds since 1970 → "YYYY-MM-DD HH:ii:ss" local. */
export function dateFilter(seconds: number | string): string {
  return formatDate(new Date(Number(seconds) * 1000), 'YYYY-MM-DD HH:ii:ss')
}

/** The screen operation: ms since 1970 (0 or missing = now) → "MM-DD H:mm". */
export function formatMonthDay(ms?: number | string | null): string {
  const value = Number(ms)
  const d = value ? new Date(value) : new Date()
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${d.getHours()}:${pad2(d.getMinutes())}`
}
