// The device position from the browser's geolocation, in WGS-84 degrees.

export interface Position {
  latitude: number
  longitude: number
  accuracy?: number
}

export const LOCATION_TIMEOUT_MS = 10_000

/** Why no position came: the browser refused it, or it could not be had (off, no fix, too slow). */
export type LocationFailure = 'denied' | 'unavailable' | 'timeout'

export class LocationError extends Error {
  constructor(readonly reason: LocationFailure) {
    super(`position ${reason}`)
    this.name = 'LocationError'
  }
}

// GeolocationPositionError codes
const REASONS: Record<number, LocationFailure> = { 1: 'denied', 2: 'unavailable', 3: 'timeout' }

/**
 * Whether the browser has refused the position for this site for good (the
 * person blocked it, or dismissed the prompt often enough): asking again then
 * shows nothing, only the browser's site settings can allow it.
 */
export async function isLocationBlocked(error: unknown): Promise<boolean> {
  if (!(error instanceof LocationError) || error.reason !== 'denied') return false
  try {
    const status = await navigator.permissions?.query({ name: 'geolocation' })
    // 'prompt' after a refusal: the prompt was only dismissed and will show again
    return status ? status.state === 'denied' : true
  } catch {
    return true
  }
}

/** Why no position came, in the words of a toast. */
export async function whyNoPosition(error: unknown): Promise<string> {
  if (await isLocationBlocked(error)) return '浏览器已拒绝本站获取位置信息，请在网站设置中允许后重试'
  if (!(error instanceof LocationError)) return '定位失败，请稍后重试'
  if (error.reason === 'denied') return '未获得位置权限，无法定位'
  if (error.reason === 'timeout') return '定位超时，请稍后重试'
  return '无法获取当前位置，请确认定位已开启'
}

/** Rejects with a LocationError when the position cannot be had. */
export function getLocation(_options: { type: 'wgs84' } = { type: 'wgs84' }): Promise<Position> {
  return new Promise((resolve, reject) => {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
    if (!geo) {
      reject(new LocationError('unavailable'))
      return
    }
    geo.getCurrentPosition(
      (pos) =>
        resolve({
          latitude: pos.coords.latitude,
          longitude: pos.coords.longitude,
          accuracy: pos.coords.accuracy,
        }),
      (err) => reject(new LocationError(REASONS[err.code] ?? 'unavailable')),
      { enableHighAccuracy: true, timeout: LOCATION_TIMEOUT_MS, maximumAge: 60_000 },
    )
  })
}
