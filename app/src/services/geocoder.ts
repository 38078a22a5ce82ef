// The Geocoder adapter: position → province, city, district (and nearby
// places), and place search by keyword. It talks to our server's local
// geocoder by default; base URL and key are settings, so a hosted provider with
// the same requests can take its place.

import { geoKey, geoUrl } from '@/utils/config'

export interface LatLng {
  latitude: number | string
  longitude: number | string
}

export interface AddressComponent {
  nation?: string
  province: string
  city: string
  district: string
  street: string
  street_number: string
}

export interface Place {
  id: string
  title: string
  address: string
  location?: { lat: number; lng: number }
  _distance?: number
}

export interface ReverseReply {
  status: number
  message?: string
  result: {
    address?: string
    address_component: AddressComponent
    pois?: Place[]
  }
}

export interface SearchReply {
  status: number
  message?: string
  count?: number
  data: Place[]
}

export const GEOCODER_TIMEOUT_MS = 60_000

async function call<T extends { status: number }>(path: string, params: Record<string, string | number>): Promise<T> {
  const query = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) query.set(k, String(v))
  query.set('key', geoKey)
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), GEOCODER_TIMEOUT_MS)
  let reply: T
  try {
    const res = await fetch(`${geoUrl}${path}?${query}`, { signal: controller.signal })
    reply = (await res.json()) as T
  } finally {
    clearTimeout(timer)
  }
  if (!reply || reply.status !== 0) throw reply
  return reply
}

// Positions a few metres apart are one place: the launch and the feed both ask
// for the region of the same fix, and it is looked up once a session.
const POSITION_DECIMALS = 4
const reverseCache = new Map<string, Promise<ReverseReply>>()

/** status 0 resolves; any other status (or no reply) rejects, and is asked again next time. */
export function reverseGeocoder(options: { location: LatLng; get_poi?: 0 | 1; poi_options?: string }): Promise<ReverseReply> {
  const { latitude, longitude } = options.location
  const params: Record<string, string | number> = { location: `${latitude},${longitude}` }
  if (options.get_poi) params.get_poi = options.get_poi
  if (options.poi_options) params.poi_options = options.poi_options
  const lat = Number(latitude)
  const lng = Number(longitude)
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return call<ReverseReply>('/v1/reverse', params)
  const key = [lat.toFixed(POSITION_DECIMALS), lng.toFixed(POSITION_DECIMALS), options.get_poi ?? 0, options.poi_options ?? ''].join('|')
  let reply = reverseCache.get(key)
  if (!reply) {
    reply = call<ReverseReply>('/v1/reverse', params)
    reverseCache.set(key, reply)
    reply.catch(() => reverseCache.delete(key))
  }
  return reply
}

export function searchPlaces(options: {
  keyword: string
  page_index: number
  page_size: number
  /** "lat,lng" */
  location: string
}): Promise<SearchReply> {
  return call<SearchReply>('/v1/search', {
    keyword: options.keyword,
    page_index: options.page_index,
    page_size: options.page_size,
    location: options.location,
  })
}
