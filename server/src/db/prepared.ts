import type { Compilable } from 'kysely'
import { readRows } from './direct.js'
import { dialectOf } from './dialect.js'
import type { Q } from './types.js'

/**
 * A query built and compiled once per dialect with stand-in values, then run
 * with each call's own values: building and compiling cost more than running
 * the one-row lookups and bounded counts that every request makes. Values are
 * numbers unless `V` says otherwise (a stand-in is only ever bound, never read).
 */
export function prepared<K extends string, R, V extends Record<K, unknown> = Record<K, number>>(
  keys: readonly K[],
  build: (db: Q, v: V) => Compilable<R>,
) {
  const made = new Map<string, { sql: string; slots: Array<K | { value: unknown }> }>()
  return async (db: Q, values: V): Promise<R[]> => {
    const dialect = dialectOf(db)
    let t = made.get(dialect)
    if (!t) {
      const stand = Object.fromEntries(keys.map((k, i) => [k, -9_000_001 - i])) as unknown as V
      const byValue = new Map<unknown, K>(keys.map((k) => [stand[k], k]))
      const compiled = build(db, stand).compile()
      t = { sql: compiled.sql, slots: compiled.parameters.map((v) => byValue.get(v) ?? { value: v }) }
      made.set(dialect, t)
    }
    const params = t.slots.map((slot) => (typeof slot === 'string' ? values[slot] : slot.value))
    return readRows<R>(db, t.sql, params)
  }
}
