// Money is integer cents everywhere on the server; yuan text only on the wire.
// Both directions work on the decimal digits: a float multiply turns "19.99"
// into 1998.9999999999998 cents.

/** 1234 → "12.34" */
export function yuan(cents: number): string {
  const c = Math.round(cents)
  const sign = c < 0 ? '-' : ''
  const abs = Math.abs(c)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/**
 * "12.3" / "12.34" / "12" (blanks around allowed) → cents; null for anything
 * else: a sign, an exponent, a third decimal, a blank inside, an empty text.
 */
export function parseYuan(text: string): number | null {
  const m = /^\s*(\d{1,9})(?:\.(\d{1,2}))?\s*$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
