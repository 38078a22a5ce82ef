/** An independent copy of records and lists; other values are shared. */
export function deepClone<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value
  const source = value as unknown as Record<string, unknown>
  const copy: Record<string, unknown> | unknown[] = Array.isArray(value) ? [] : {}
  // An array's keys are its indexes as text, so one loop fills both kinds: ['a'] yields key "0".
  for (const key of Object.keys(source)) {
    const entry = source[key]
    ;(copy as Record<string, unknown>)[key] =
      entry !== null && typeof entry === 'object' && (Array.isArray(entry) || isPlainRecord(entry)) ? deepClone(entry) : entry
  }
  return copy as T
}

/**
 * A nested Date, Map or class instance has another prototype and fails this test, so deepClone
 * keeps its reference instead of recursing.
 */
function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}
