// Booking times: the opening-hours rule the order form applies, and China-time
// arithmetic for the arrival and the lapse at 09:00 the next morning.

/**
 * Whether a time of day ('HH:MM') lies inside opening hours: closing hour 0
 * counts as 24, and a closing hour before the opening hour means the hours
 * pass midnight (18:00–02:00). Both ends are included.
 */
export function withinOpeningHours(time: string, open: string, close: string): boolean {
  const [h, m] = split(time)
  const [sh, sm] = split(open)
  const [closeHour, em] = split(close)
  const eh = closeHour === 0 ? 24 : closeHour
  const t = h * 60 + m
  const s = sh * 60 + sm
  const e = eh * 60 + em
  if (eh >= sh) return t >= s && t <= e
  return t >= s || t <= e
}

function split(hhmm: string): [number, number] {
  const [h, m] = hhmm.split(':')
  return [Number(h) || 0, Number(m) || 0]
}

const CST = 8 * 3600

/** Unix seconds of a China-time 'YYYY-MM-DD HH:MM', or null when it is no such moment. */
export function parseChinaTime(text: string): { at: number; date: [number, number, number]; time: string } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text)
  if (!m) return null
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number]
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59) return null
  const ms = Date.UTC(y, mo - 1, d, h, mi)
  const back = new Date(ms)
  if (back.getUTCDate() !== d || back.getUTCMonth() !== mo - 1) return null
  return { at: ms / 1000 - CST, date: [y, mo, d], time: `${m[4]}:${m[5]}` }
}

/** 09:00 China time on the day after a China-time date. */
export function nineNextMorning([y, mo, d]: [number, number, number]): number {
  return Date.UTC(y, mo - 1, d + 1, 9, 0) / 1000 - CST
}

/** 'YYYYMMDDHHmmss' in China time. */
export function chinaStamp(unix: number): string {
  return new Date((unix + CST) * 1000).toISOString().replace(/[-T:]/g, '').slice(0, 14)
}
