// Push registration. The native push plugin is not available on the web; the
// local provider keeps the alias and tags in the browser and logs each call,
// so login, registration and logout run the same code as in a native build.

export interface PushNotification {
  title?: string
  content?: string
  extras?: Record<string, unknown>
}

type Listener = (notification: PushNotification) => void

import { PUSH_RECORD_KEY as KEY } from './storage'

interface PushRecord {
  alias: string
  tags: string[]
}

function read(): PushRecord {
  try {
    const raw = localStorage.getItem(KEY)
    const parsed = raw ? JSON.parse(raw) : null
    if (parsed && typeof parsed.alias === 'string' && Array.isArray(parsed.tags)) return parsed
  } catch {
    /* start afresh */
  }
  return { alias: '', tags: [] }
}

function write(record: PushRecord): void {
  try {
    localStorage.setItem(KEY, JSON.stringify(record))
  } catch {
    /* nothing to keep it in */
  }
}

const received = new Set<Listener>()
const opened = new Set<Listener>()

export const push = {
  setAlias(alias: string): void {
    write({ ...read(), alias })
    console.info('[push] alias set', alias)
  },
  deleteAlias(): void {
    write({ ...read(), alias: '' })
    console.info('[push] alias deleted')
  },
  addTag(tag: string): void {
    const record = read()
    if (!record.tags.includes(tag)) record.tags.push(tag)
    write(record)
    console.info('[push] tag added', tag)
  },
  deleteTag(tag: string): void {
    const record = read()
    write({ ...record, tags: record.tags.filter((t) => t !== tag) })
    console.info('[push] tag deleted', tag)
  },
  /** The alias and tags as registered now. */
  current(): PushRecord {
    return read()
  },
  addReceiveNotificationListener(fn: Listener): void {
    received.add(fn)
  },
  addReceiveOpenNotificationListener(fn: Listener): void {
    opened.add(fn)
  },
  /** Delivers a notification as the plugin would (for a native bridge or tests). */
  deliver(notification: PushNotification, wasOpened = false): void {
    for (const fn of wasOpened ? opened : received) fn(notification)
  },
}
