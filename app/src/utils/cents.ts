// Money as the wire sends it (decimal yuan, text or number) turned into whole
// cents, so sums and comparisons never meet floating-point remainders.

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/

/** Whole cents of a yuan amount; a third decimal rounds half up, anything unreadable is 0. */
export function toCents(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.round(value * 100) : 0
  const m = DECIMAL.exec(String(value ?? '').trim())
  if (!m || (!m[2] && !m[3])) return 0
  const decimals = (m[3] ?? '').padEnd(3, '0')
  const cents = Number(m[2] || '0') * 100 + Number(decimals.slice(0, 2)) + (Number(decimals[2]) >= 5 ? 1 : 0)
  return m[1] === '-' ? -cents : cents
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
