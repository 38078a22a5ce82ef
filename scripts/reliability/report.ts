// The figures of a run, printed as one table.
export interface Figure {
  part: string
  measure: string
  value: number | string
  target: string
  /**
   * Decided by the part itself; the table never compares `value` with `target`.
   */
  ok: boolean
}

/**
 * Numbers are grouped and rounded, 1234.56 becoming "1,234.6"; strings pass unchanged.
 */
const fmt = (v: number | string) => (typeof v === 'number' ? v.toLocaleString('en-US', { maximumFractionDigits: 1 }) : v)

export function table(rows: Array<Figure & { db: string }>): string {
  const cells = rows.map((r) => [r.db, r.part, r.measure, fmt(r.value), r.target, r.ok ? 'met' : 'MISSED'])
  const head = ['database', 'part', 'measure', 'value', 'target', '']
  // Measured on the formatted cells, so `fmt` must run first.
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => String(c[i]).length)))
  // Column 3 is the value, right-aligned.
  const line = (c: Array<string | number>) =>
    c.map((x, i) => (i === 3 ? String(x).padStart(widths[i]!) : String(x).padEnd(widths[i]!))).join('  ')
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)].join('\n')
}
