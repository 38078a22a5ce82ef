// The persistent key-value store. A value keeps the type it was written with;
// reading an absent key gives the empty text.

/** Every key of the app's store lives under this prefix in localStorage. */
export const STORAGE_PREFIX = 'tavio:'

/** The stored login: removed each time the login screen shows. */
export const LOGIN_KEYS = ['token', 'id', 'sex', 'avatar', 'nickname', 'birthday'] as const
/** The last position and its region. */
export const POSITION_KEYS = ['latitude', 'longitude', 'province', 'city', 'district'] as const
export const FIRST_LAUNCH_KEY = 'isFirst'
/** The publishing draft. */
export const DRAFT_KEY = 'publishJson'
/** Chat messages written while the connection was down, or refused: kept until they go out. */
export const CHAT_OUTBOX_KEY = 'imOutbox'
/**
 * The push registration of the local push provider. It stands for the native
 * plugin's own record, so it sits outside the prefix: clearing the app's store
 * (the registration screen) leaves it.
 */
export const PUSH_RECORD_KEY = 'tavio-push'

/** What each key holds; an absent key reads as ''. */
export interface StoredValues {
  token: string
  id: number | string
  sex: number | string
  avatar: string
  nickname: string
  birthday: string
  latitude: number | string
  longitude: number | string
  province: string
  city: string
  district: string
  isFirst: string
  publishJson: string
  imOutbox: string
}

export type StorageKey = keyof StoredValues

const PREFIX = STORAGE_PREFIX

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

function readRaw(key: StorageKey): string | null {
  if (memory.has(key)) return memory.get(key)!
  try {
    return backend()?.getItem(PREFIX + key) ?? null
  } catch {
    return null
  }
}

export function getStorageSync<K extends StorageKey>(key: K): StoredValues[K] | '' {
  const raw = readRaw(key)
  if (raw === null) return ''
  try {
    return JSON.parse(raw)
  } catch {
    // not written by us (or damaged): treat like an absent key
    return ''
  }
}

export function setStorageSync<K extends StorageKey>(key: K, value: StoredValues[K] | null | undefined): void {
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

export function removeStorageSync(key: StorageKey): void {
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
