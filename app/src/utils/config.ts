// Settings, fixed at build time (VITE_* variables), each with a working local
// default: the app talks to the server that serves it.

const env = import.meta.env

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`
}

function origin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://localhost:8080'
}

/** The API server's root, ending with '/'. */
export const serverRoot: string = withSlash(env.VITE_SERVER_ROOT || origin())

/** The server root without the trailing slash (upload and share addresses). */
export const baseUrl: string = serverRoot.replace(/\/+$/, '')

/** Joins a root and a path with exactly one slash between them. */
export function joinUrl(root: string, path: string): string {
  return `${root.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

export const apiRoot: string = joinUrl(serverRoot, 'api/')

/** The geocoder service (ours by default: /geo on the server). */
export const geoUrl: string = (env.VITE_GEO_URL || joinUrl(serverRoot, 'geo')).replace(/\/+$/, '')

/** The geocoder's key: six groups of five capitals or digits, with dashes. */
export const geoKey: string = env.VITE_GEO_KEY || 'TAVIO-LOCAL-GEOCO-DER00-00000-00000'

/** The IM service's host and application key (two capitals, '-', 32 hex digits). */
export const imHost: string = env.VITE_IM_HOST || baseUrl
export const imKey: string = env.VITE_IM_KEY || 'TV-00000000000000000000000000000000'

/** Map tiles for the map screens; empty means the server's plain local tiles. */
export const tileUrl: string = env.VITE_TILE_URL || ''

/** A path under the app's own base ('static/…' → '/h5/static/…'). */
export function asset(path: string): string {
  return `${env.BASE_URL || '/'}${path.replace(/^\/+/, '')}`
}

/** The sound played when money arrives. */
export const moneySoundUrl: string = env.VITE_MONEY_SOUND || asset('static/money.mp3')

/** Where the merchant lists measure from while no position of the phone is stored: the city centre. */
export const FALLBACK_POSITION = { latitude: '24.4761', longitude: '118.1183' } as const
