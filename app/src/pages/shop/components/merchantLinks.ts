// Links built from merchant data: the outside map apps, the advertisement and
// the telephone. Data from the server decides only values, never the scheme.

export const MAP_APPS = ['腾讯地图', '百度地图', '高德地图'] as const

export interface MapTarget {
  latitude: number | string
  longitude: number | string
  name: string
}

/**
 * The map app's link for the chosen button (0 Tencent, 1 Baidu, 2 AMap); any
 * system but Android takes the iOS form. The name is encoded as a component,
 * so a "&" or "#" in it cannot end or add a parameter.
 */
export function mapAppLink(app: number, android: boolean, target: MapTarget): string {
  const lat = String(target.latitude)
  const lng = String(target.longitude)
  const name = encodeURIComponent(target.name ?? '')
  switch (app) {
    case 0:
      return `qqmap://map/geocoder?coord=${lat},${lng}&referer=${android ? 'keyfree' : 'xxx'}`
    case 1:
      return android
        ? `baidumap://map/marker?location=${lat},${lng}&title=${name}&coord_type=gcj02&src=andr.baidu.openAPIdemo`
        : `baidumap://map/marker?location=${lat},${lng}&title=${name}&content=${name}&src=ios.baidu.openAPIdemo&coord_type=gcj02`
    case 2:
      return android
        ? `androidamap://viewMap?sourceApplication=appname&poiname=${name}&lat=${lat}&lon=${lng}&dev=0`
        : `iosamap://viewMap?sourceApplication=applicationName&poiname=${name}&lat=${lat}&lon=${lng}&dev=0`
    default:
      return ''
  }
}

const SCHEME = /^([a-z][a-z0-9+.-]*):/i
// "shop.example:8080/x" names a host and a port, not a scheme
const HOST_PORT = /^(?:localhost|[^/:?#]+\.[^/:?#]+):\d+(?:[/?#]|$)/i

/**
 * The advertisement's link as the browser may open it: http and https only;
 * "http://" is added when the link has no scheme at all. null: open nothing.
 */
export function advertLink(raw: unknown): string | null {
  const text = typeof raw === 'string' ? raw.trim() : ''
  if (!text) return null
  const scheme = HOST_PORT.test(text) ? undefined : SCHEME.exec(text)?.[1]?.toLowerCase()
  let candidate: string
  if (scheme === undefined) candidate = text.startsWith('//') ? `http:${text}` : `http://${text}`
  else if (scheme === 'http' || scheme === 'https') candidate = text
  else return null
  try {
    const url = new URL(candidate)
    // the parser has the last word: "http:javascript:…" and the like do not get through
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
    if (!url.hostname) return null
    // percent-encodes what needs it (Chinese letters, blanks) without encoding an existing escape twice
    return url.href
  } catch {
    return null
  }
}

/** A number worth dialling: only digits, "+", "-" and blanks, and at least one digit. */
export function dialable(raw: unknown): string | null {
  const text = typeof raw === 'string' || typeof raw === 'number' ? String(raw).trim() : ''
  return /^[\d+\- ]+$/.test(text) && /\d/.test(text) ? text : null
}
