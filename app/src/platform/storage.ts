// The persistent key-value store. A value keeps the type it was written with;
// reading an absent key gives the empty text.

const PREFIX = 'tavio:'

// When localStorage is unavailable (private mode, blocked cookies) the app
// still works for the session from memory.
const memory = new Map<string, string>()

function backend(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

function readRaw(key: string): string | null {
  if (memory.has(key)) return memory.get(key)!
  try {
    return backend()?.getItem(PREFIX + key) ?? null
  } catch {
    return null
  }
}

export function getStorageSync(key: string): any {
  const raw = readRaw(key)
  if (raw === null) return ''
  try {
    return JSON.parse(raw)
  } catch {
    // not written by us (or damaged): treat like an absent key
    return ''
  }
}

export function setStorageSync(key: string, value: unknown): void {
  const raw = JSON.stringify(value === undefined ? '' : value)
  const store = backend()
  try {
    if (!store) throw new Error('no localStorage')
    store.setItem(PREFIX + key, raw)
    memory.delete(key)
  } catch (err) {
    memory.set(key, raw)
    console.warn('[storage] write failed, kept in memory only', key, err)
  }
}

export function removeStorageSync(key: string): void {
  memory.delete(key)
  try {
    backend()?.removeItem(PREFIX + key)
  } catch {
    /* nothing stored there */
  }
}

/** Removes every key of the app (and only those). */
export function clearStorageSync(): void {
  memory.clear()
  const store = backend()
  if (!store) return
  try {
    const ours: string[] = []
    for (let i = 0; i < store.length; i++) {
      const k = store.key(i)
      if (k?.startsWith(PREFIX)) ours.push(k)
    }
    for (const k of ours) store.removeItem(k)
  } catch {
    /* nothing to clear */
  }
}
