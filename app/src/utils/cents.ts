// Money as the wire sends it (decimal yuan, text or number) turned into whole
// cents, so sums and comparisons never meet floating-point remainders. The
// digits are read as digits: a float multiply makes 19.99 yuan 1998.9999999999998 cents.

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/

/**
 * Whole cents of a yuan amount, for showing and summing what the server sent.
 * Blanks around are allowed and a third decimal rounds half up ("1.005" is 101);
 * an exponent, a blank inside or anything else unreadable is 0. A number is read
 * by its shortest decimal text (19.99 is "19.99").
 */
export function toCents(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : String(value ?? '').trim()
  const m = DECIMAL.exec(text)
  if (!m || (!m[2] && !m[3])) return 0
  const decimals = (m[3] ?? '').padEnd(3, '0')
  const cents = Number(m[2] || '0') * 100 + Number(decimals.slice(0, 2)) + (Number(decimals[2]) >= 5 ? 1 : 0)
  return m[1] === '-' && cents !== 0 ? -cents : cents
}

/** Cents as yuan to the cent: 8010 → "80.10". */
export function yuanText(cents: number): string {
  const whole = Math.abs(Math.trunc(cents))
  return `${cents < 0 ? '-' : ''}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`
}

/** A wire amount shown to the cent ("100.1" → "100.10"; empty → "0.00"). */
export function money(value: unknown): string {
  return yuanText(toCents(value))
}
