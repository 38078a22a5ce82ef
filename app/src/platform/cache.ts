// The app's cache as the settings screen shows and clears it. On the web that is
// the Cache Storage of this origin plus the browser's local storage, less what
// the app must keep: the login (clearing the cache never signs the user out),
// the stored position and region (only the registration screen removes them;
// without them the feed falls back to another city), the first-launch flag, the
// user's own publishing draft and the push registration. A native build
// measures and empties its cache directory behind the same two calls.

import { DRAFT_KEY, FIRST_LAUNCH_KEY, LOGIN_KEYS, POSITION_KEYS, PUSH_RECORD_KEY, STORAGE_PREFIX } from './storage'

const KEPT_KEYS = new Set([
  ...[...LOGIN_KEYS, ...POSITION_KEYS, FIRST_LAUNCH_KEY, DRAFT_KEY].map((k) => STORAGE_PREFIX + k),
  PUSH_RECORD_KEY,
])

const encoder = new TextEncoder()
const byteLength = (text: string) => encoder.encode(text).length

function storageKeys(): string[] {
  const keys: string[] = []
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)
      if (key !== null) keys.push(key)
    }
  } catch {
    // storage may be unavailable (private mode); then it holds nothing
  }
  return keys
}

const clearable = (key: string) => !KEPT_KEYS.has(key)

function storageBytes(): number {
  let total = 0
  for (const key of storageKeys()) {
    if (!clearable(key)) continue
    total += byteLength(key) + byteLength(localStorage.getItem(key) ?? '')
  }
  return total
}

// Cache Storage exists only in secure contexts.
const cacheStorage = (): CacheStorage | null => (typeof caches === 'undefined' ? null : caches)

async function cacheStorageBytes(): Promise<number> {
  const store = cacheStorage()
  if (!store) return 0
  let total = 0
  for (const name of await store.keys()) {
    const cache = await store.open(name)
    for (const request of await cache.keys()) {
      const response = await cache.match(request)
      if (response) total += (await response.blob()).size
    }
  }
  return total
}

export async function getCacheSize(): Promise<number> {
  let cached = 0
  try {
    cached = await cacheStorageBytes()
  } catch (err) {
    console.log('cache size', err)
  }
  return cached + storageBytes()
}

export async function clearCache(): Promise<void> {
  const store = cacheStorage()
  if (store) {
    for (const name of await store.keys()) await store.delete(name)
  }
  for (const key of storageKeys()) {
    if (clearable(key)) localStorage.removeItem(key)
  }
}
