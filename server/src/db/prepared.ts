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

const shapes = new Map<string, { sql: string; slots: Array<number | { value: unknown }> }>()

/**
 * `prepared` for queries whose text varies with a shape (which filters are
 * present, how many ids): compiled once per dialect and `shape` with stand-ins
 * for `values`, then run with each call's own, in the same order.
 */
export function preparedShape<R>(db: Q, shape: string, values: unknown[], build: (stand: unknown[]) => Compilable<R>): Promise<R[]> {
  const key = `${dialectOf(db)}|${shape}`
  let t = shapes.get(key)
  if (!t) {
    // a stand-in is only ever bound, never read, so a number stands for a text too
    const stand = values.map((_, i) => -9_000_001 - i)
    const byValue = new Map<unknown, number>(stand.map((v, i) => [v, i]))
    const compiled = build(stand).compile()
    t = { sql: compiled.sql, slots: compiled.parameters.map((v) => byValue.get(v) ?? { value: v }) }
    if (shapes.size >= 1000) shapes.delete(shapes.keys().next().value as string)
    shapes.set(key, t)
  }
  const params = t.slots.map((slot) => (typeof slot === 'number' ? values[slot] : slot.value))
  return readRows<R>(db, t.sql, params)
}
