// Geometry on the globe, shared by every module that measures between positions
// and by the seed that places the demo city.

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

// Positions of merchants are GCJ-02 (the system the map apps and our seed's
// map links use); phones report WGS-84. GCJ-02 is WGS-84 shifted by a few
// hundred metres with a smooth, published formula, so one direction is exact
// and the other is found by a few fixed-point steps.

// Krasovsky 1940, which the formula is defined on
const A = 6378245.0
const EE = 0.006693421622965943

/** The shift applies inside China's bounding box only. */
export function outOfChina(p: LatLng): boolean {
  return p.lng < 72.004 || p.lng > 137.8347 || p.lat < 0.8293 || p.lat > 55.8271
}

function shiftLat(x: number, y: number): number {
  let r = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0
  r += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0
  r += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0
  return r
}

function shiftLng(x: number, y: number): number {
  let r = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0
  r += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0
  r += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0
  return r
}

export function wgs84ToGcj02(p: LatLng): LatLng {
  if (outOfChina(p)) return { lat: p.lat, lng: p.lng }
  const dLat0 = shiftLat(p.lng - 105.0, p.lat - 35.0)
  const dLng0 = shiftLng(p.lng - 105.0, p.lat - 35.0)
  const radLat = (p.lat / 180.0) * Math.PI
  const magic = 1 - EE * Math.sin(radLat) ** 2
  const sqrtMagic = Math.sqrt(magic)
  const dLat = (dLat0 * 180.0) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI)
  const dLng = (dLng0 * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI)
  return { lat: p.lat + dLat, lng: p.lng + dLng }
}

/** The WGS-84 point whose GCJ-02 image is `p`, to well under a centimetre. */
export function gcj02ToWgs84(p: LatLng): LatLng {
  if (outOfChina(p)) return { lat: p.lat, lng: p.lng }
  let w = { lat: p.lat, lng: p.lng }
  for (let i = 0; i < 8; i++) {
    const g = wgs84ToGcj02(w)
    const dLat = p.lat - g.lat
    const dLng = p.lng - g.lng
    w = { lat: w.lat + dLat, lng: w.lng + dLng }
    if (Math.abs(dLat) < 1e-10 && Math.abs(dLng) < 1e-10) break
  }
  return w
}

export interface Box {
  minLat: number
  maxLat: number
  minLng: number
  maxLng: number
}

/**
 * A latitude/longitude box that holds every point within `meters` of `p`
 * (a little more, never less). Where it would wrap round a pole or the
 * antimeridian it covers the whole range of longitudes: only a slower query.
 */
export function boxAround(p: LatLng, meters: number): Box {
  const dLat = (meters / EARTH_RADIUS_M) * (180 / Math.PI) * 1.001
  const edge = Math.min(89.999, Math.abs(p.lat) + dLat)
  const dLng = dLat / Math.cos((edge * Math.PI) / 180)
  const wraps = edge >= 89.999 || p.lng - dLng < -180 || p.lng + dLng > 180
  return {
    minLat: Math.max(-90, p.lat - dLat),
    maxLat: Math.min(90, p.lat + dLat),
    minLng: wraps ? -180 : p.lng - dLng,
    maxLng: wraps ? 180 : p.lng + dLng,
  }
}

/**
 * The latitude band a stored position is indexed under: bands of 0.001°
 * (about 111 m), so a box is a few short index seeks instead of a strip
 * across the whole city.
 */
export const latBand = (lat: number): number => Math.floor(lat * 1000)

/** A position from the wire, or null when it is missing or not on the globe. */
export function validPosition(lat: number | null, lng: number | null): LatLng | null {
  if (lat === null || lng === null) return null
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null
  // the app sends 0,0 when it has never located
  if (lat === 0 && lng === 0) return null
  return { lat, lng }
}
