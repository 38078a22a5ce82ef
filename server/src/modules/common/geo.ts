// Geometry on the globe, shared by every module that measures between positions.

export interface LatLng {
  lat: number
  lng: number
}

/** The mean radius of the Earth, in metres. */
export const EARTH_RADIUS_M = 6_371_008.8

/** Great-circle distance in metres (haversine on the mean sphere). */
export function distanceMeters(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}
