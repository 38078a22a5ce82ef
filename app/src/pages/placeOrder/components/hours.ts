// Whether an arrival time lies inside a merchant's opening hours. A closing
// hour of 0 is midnight at the end of the day; a closing time before the
// opening time means the hours pass midnight (18:00–02:00).

function hm(text: unknown): [number, number] | null {
  const m = /^(\d{1,2}):(\d{1,2})/.exec(String(text ?? '').trim())
  return m ? [Number(m[1]), Number(m[2])] : null
}

export function withinHours(time: string, start: string, end: string): boolean {
  const t = hm(time)
  const s = hm(start)
  const e = hm(end)
  if (!t || !s || !e) return false
  const [h, m] = t
  const [sh, sm] = s
  const eh = e[0] === 0 ? 24 : e[0]
  const em = e[1]
  if ((h === sh && m < sm) || (h === eh && m > em)) return false
  if (eh >= sh) return h >= sh && h <= eh
  return !(eh < h && h < sh)
}

/** "9:5" → "09:05" */
export function twoDigitTime(time: string): string {
  const t = hm(time)
  return t ? `${String(t[0]).padStart(2, '0')}:${String(t[1]).padStart(2, '0')}` : ''
}
