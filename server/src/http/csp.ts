// The Content-Security-Policy of the app pages under /h5/: our own origin, the
// origin our media URLs name, the map tiles and the IM host; nobody may frame them.

/** 'https://a.b' from a URL or a tile template ('https://{s}.tile.x/{z}/…' → 'https://*.tile.x'). */
export function originOf(url: string): string | null {
  const m = /^(https?|wss?):\/\/([^/?#]+)/i.exec(url.trim())
  if (!m) return null
  const host = m[2]!.replace(/\{[^}]*\}/g, '*')
  if (!/^[A-Za-z0-9.*:[\]-]+$/.test(host)) return null
  return `${m[1]!.toLowerCase()}://${host.toLowerCase()}`
}

/** The socket.io address of an http(s) host, and the host itself. */
function withSocket(origin: string): string[] {
  if (origin.startsWith('https://')) return [origin, 'wss://' + origin.slice(8)]
  if (origin.startsWith('http://')) return [origin, 'ws://' + origin.slice(7)]
  return [origin]
}

export function appPagesCsp(opts: { publicUrl: string; tileUrl: string; imHost: string }): string {
  const media = originOf(opts.publicUrl)
  const tiles = originOf(opts.tileUrl)
  const im = originOf(opts.imHost)
  const list = (...items: Array<string | null>) => [...new Set(items.filter((x): x is string => Boolean(x)))].join(' ')
  const directives = [
    `default-src 'self'`,
    // the code scanner's decoder is WebAssembly served by us
    `script-src 'self' 'wasm-unsafe-eval'`,
    // Vant and the screens set style attributes
    `style-src 'self' 'unsafe-inline'`,
    `img-src ${list("'self'", 'data:', 'blob:', media, tiles)}`,
    `media-src ${list("'self'", 'blob:', media)}`,
    `font-src 'self' data:`,
    `connect-src ${list("'self'", ...(media ? withSocket(media) : []), ...(im ? withSocket(im) : []))}`,
    `worker-src 'self' blob:`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ]
  return directives.join('; ')
}
