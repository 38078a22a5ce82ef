// The device position from the browser's geolocation, in WGS-84 degrees.

export interface Position {
  latitude: number
  longitude: number
  accuracy?: number
}

export const LOCATION_TIMEOUT_MS = 10_000

/** Rejects when the position cannot be had (denied, unavailable, timed out). */
export function getLocation(_options: { type: 'wgs84' } = { type: 'wgs84' }): Promise<Position> {
  return new Promise((resolve, reject) => {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
    if (!geo) {
      reject(new Error('geolocation unavailable'))
      return
    }
    geo.getCurrentPosition(
      (pos) =>
        resolve({
          latitude: pos.coords.latitude,
          longitude: pos.coords.longitude,
          accuracy: pos.coords.accuracy,
        }),
      (err) => reject(err),
      { enableHighAccuracy: true, timeout: LOCATION_TIMEOUT_MS, maximumAge: 60_000 },
    )
  })
}
