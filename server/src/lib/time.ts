/** Current time in Unix seconds. */
export const unixNow = (): number => Math.floor(Date.now() / 1000)

// Display times are China Standard Time (UTC+8, no daylight saving).
const CST_OFFSET = 8 * 3600

const pad = (n: number): string => String(n).padStart(2, '0')

function cstParts(unix: number): { y: number; mo: number; d: number; h: number; mi: number } {
  const t = new Date((unix + CST_OFFSET) * 1000)
  return { y: t.getUTCFullYear(), mo: t.getUTCMonth() + 1, d: t.getUTCDate(), h: t.getUTCHours(), mi: t.getUTCMinutes() }
}

/**
 * Publish time as the cards show it: "刚刚", "5分钟前", "3小时前",
 * "12-05 14:30" within the year, "2024-12-05" before it.
 */
export function transTime(unix: number, now: number): string {
  const age = now - unix
  if (age < 60) return '刚刚'
  if (age < 3600) return `${Math.floor(age / 60)}分钟前`
  if (age < 86400) return `${Math.floor(age / 3600)}小时前`
  const t = cstParts(unix)
  if (t.y === cstParts(now).y) return `${pad(t.mo)}-${pad(t.d)} ${pad(t.h)}:${pad(t.mi)}`
  return `${t.y}-${pad(t.mo)}-${pad(t.d)}`
}

/** 'YYYY-MM-DD HH:mm' in China time. */
export function dateTimeText(unix: number): string {
  const t = cstParts(unix)
  return `${t.y}-${pad(t.mo)}-${pad(t.d)} ${pad(t.h)}:${pad(t.mi)}`
}
