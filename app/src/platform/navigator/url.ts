// Screen urls: '/pages/x/y?k=v&…' or 'pages/x/y?…'. Values are percent-encoded
// by whoever builds the url (buildUrl) and decoded exactly once when read.

import type { QueriedUrl, QueryIn, ScreenPath } from './registry'

export type Query = Record<string, string>

export interface ParsedUrl {
  /** 'pages/x/y', without a leading slash */
  path: string
  query: Query
  /** the query part as written (still encoded), without the '?' */
  search: string
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // a stray '%' is kept as written rather than losing the value
    return text
  }
}

export function parseQuery(search: string): Query {
  const query: Query = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = decodeOnce(eq < 0 ? part : part.slice(0, eq))
    if (!key) continue
    query[key] = eq < 0 ? '' : decodeOnce(part.slice(eq + 1))
  }
  return query
}

export function parseUrl(url: string): ParsedUrl {
  let text = url.trim()
  const hashAt = text.indexOf('#')
  if (hashAt >= 0) text = text.slice(hashAt + 1)
  const q = text.indexOf('?')
  const rawPath = q < 0 ? text : text.slice(0, q)
  const search = q < 0 ? '' : text.slice(q + 1)
  return {
    path: rawPath.replace(/^\/+/, '').replace(/\/+$/, ''),
    query: parseQuery(search),
    search,
  }
}

/** The params a screen's url takes: its query type, which may be left out when every key is optional. */
export type UrlParams<P extends ScreenPath> = Record<never, never> extends QueryIn<P> ? [params?: QueryIn<P>] : [params: QueryIn<P>]

/**
 * '/pages/x/y' plus the params as an encoded query; the params are the keys the
 * screen reads (its registry row). Missing values (undefined, null) are left
 * out; everything else is sent as its text.
 */
export function buildUrl<P extends ScreenPath>(path: P | `/${P}`, ...[params]: UrlParams<P>): QueriedUrl {
  const pairs: string[] = []
  for (const [key, value] of Object.entries(params ?? {})) {
    if (value === undefined || value === null) continue
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  }
  const clean = '/' + path.replace(/^\/+/, '')
  return (pairs.length ? `${clean}?${pairs.join('&')}` : clean) as QueriedUrl
}

/** The hash that mirrors a screen: '#/pages/x/y?k=v'. */
export function hashOf(path: string, search: string): string {
  return `#/${path}${search ? `?${search}` : ''}`
}
