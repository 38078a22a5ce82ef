// What the API client sends with, kept apart from it (the client brings toasts
// and the navigator) so the app's first lines can send a GET too: the query
// text, the headers, the fetch under the client's time-out, and GETs sent
// ahead of the screen that needs them.

export const REQUEST_TIMEOUT_MS = 60_000

export type Params = Record<string, unknown>

function paramText(value: unknown): string {
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

export function toQueryString(params: Params = {}): string {
  return Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(paramText(v))}`)
    .join('&')
}

/** A GET's address: the path under a root, with the query when there is one. */
export function getUrl(url: string, params: Params): string {
  const query = toQueryString(params)
  return query ? url + (url.includes('?') ? '&' : '?') + query : url
}

/** The headers of every API call; the token only when the call sends it. */
export function apiHeaders(token?: string): Record<string, string> {
  return token === undefined ? { 'Cache-Control': 'no-cache' } : { 'Cache-Control': 'no-cache', token }
}

/** fetch with the client's time-out; the body is read inside the time-out too. */
export async function fetchText(url: string, init: RequestInit): Promise<string> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS)
  try {
    const res = await fetch(url, { ...init, signal: controller.signal })
    return await res.text()
  } finally {
    clearTimeout(timer)
  }
}

// A reply sent ahead is taken once, and only while it is fresh: a screen opened
// long after the launch asks again.
export const AHEAD_FRESH_MS = 10_000

interface Ahead {
  sent: number
  reply: Promise<string>
}

const ahead = new Map<string, Ahead>()
const aheadKey = (url: string, headers: Record<string, string>) => `${headers.token ?? ''} ${url}`

/** Sends a GET now; the API client's first call to the same address with the same token takes its reply. */
export function sendAhead(url: string, headers: Record<string, string>): Promise<string> {
  const reply = fetchText(url, { method: 'GET', headers })
  // a reply nobody takes fails quietly; the taker sees its own failure
  reply.catch(() => {})
  ahead.set(aheadKey(url, headers), { sent: Date.now(), reply })
  return reply
}

/** The reply of a GET sent ahead to this address with these headers, once; undefined when there is none. */
export function takeAhead(url: string, headers: Record<string, string>): Promise<string> | undefined {
  const key = aheadKey(url, headers)
  const found = ahead.get(key)
  if (!found) return undefined
  ahead.delete(key)
  return Date.now() - found.sent <= AHEAD_FRESH_MS ? found.reply : undefined
}
