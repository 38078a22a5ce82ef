// Fetches the profile picture a sign-in provider names, so it can be copied into
// our own store. Bounded: http(s) only, a size cap, one deadline for the whole
// fetch (redirects and body included), a few redirects at most, and never an
// address inside our own network (loopback, private, link-local, cloud metadata),
// judged on the address the name resolves to, on every hop.
import dns from 'node:dns'
import http from 'node:http'
import https from 'node:https'
import net from 'node:net'

export type PictureFetcher = (url: string) => Promise<Buffer>

/**
 * Error type for the refusals and failures of a fetch. The catch block in the fetcher tests for it
 * with instanceof, so a precise reason such as "too large" passes through unchanged while other
 * errors are wrapped in it.
 */
export class PictureFetchFailed extends Error {
  constructor(reason: string) {
    super(`profile picture not fetched: ${reason}`)
    this.name = 'PictureFetchFailed'
  }
}

export interface PictureFetchLimits {
  maxBytes: number
  timeoutMs: number
  maxRedirects: number
}

export const PICTURE_FETCH_LIMITS: PictureFetchLimits = { maxBytes: 5 * 1024 * 1024, timeoutMs: 5000, maxRedirects: 3 }

const inside = new net.BlockList()
for (const [net4, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  inside.addSubnet(net4, bits, 'ipv4')
}
for (const [net6, bits] of [
  ['::', 128],
  ['::1', 128],
  ['::ffff:0:0', 96],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  inside.addSubnet(net6, bits, 'ipv6')
}

/** An address of our own network (or of the machine itself), not of the internet. */
export function isInternalAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped) return inside.check(mapped[1]!, 'ipv4')
  const family = net.isIP(address)
  if (family === 0) return true
  return inside.check(address, family === 4 ? 'ipv4' : 'ipv6')
}

/**
 * Resolves a relative Location header against the page it came from when a base is given. It runs
 * on the first address and on each redirect target, so a redirect cannot switch to another scheme
 * such as file: or data:.
 */
function webUrl(raw: string, base?: URL): URL {
  let url: URL
  try {
    url = new URL(raw, base)
  } catch {
    throw new PictureFetchFailed('not a URL')
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new PictureFetchFailed(`scheme ${url.protocol}`)
  return url
}

/** Resolves like the system does, then refuses the connection if any address is inside. */
const outsideOnly: net.LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, '', 0)
    const list = addresses as dns.LookupAddress[]
    const bad = list.find((a) => isInternalAddress(a.address))
    if (bad || !list.length) return callback(new PictureFetchFailed(`address ${bad?.address ?? 'none'} is not public`), '', 0)
    if (options.all) return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, list)
    callback(null, list[0]!.address, list[0]!.family)
  })
}

/** `ownOrigin`: our own PUBLIC_URL's origin, the one inside address a picture may come from. */
export function createPictureFetcher(limits: Partial<PictureFetchLimits> & { ownOrigin?: string } = {}): PictureFetcher {
  const { maxBytes, timeoutMs, maxRedirects } = { ...PICTURE_FETCH_LIMITS, ...limits }
  const own = limits.ownOrigin ? new URL(limits.ownOrigin).origin : null

  function get(url: URL, signal: AbortSignal): Promise<http.IncomingMessage> {
    const ours = url.origin === own
    const host = url.hostname.replace(/^\[|\]$/g, '')
    if (!ours && net.isIP(host) && isInternalAddress(host)) throw new PictureFetchFailed(`address ${host} is not public`)
    const client = url.protocol === 'https:' ? https : http
    return new Promise((resolve, reject) => {
      const req = client.get(url, { signal, headers: { accept: 'image/*' }, ...(ours ? {} : { lookup: outsideOnly }) }, resolve)
      req.on('error', reject)
    })
  }

  async function body(res: http.IncomingMessage): Promise<Buffer> {
    const declared = Number(res.headers['content-length'] ?? NaN)
    if (declared > maxBytes) throw new PictureFetchFailed('too large')
    const chunks: Buffer[] = []
    let size = 0
    for await (const chunk of res as AsyncIterable<Buffer>) {
      size += chunk.byteLength
      if (size > maxBytes) throw new PictureFetchFailed('too large')
      chunks.push(chunk)
    }
    return Buffer.concat(chunks)
  }

  return async (raw) => {
    const signal = AbortSignal.timeout(timeoutMs)
    let url = webUrl(raw)
    let res: http.IncomingMessage | null = null
    try {
      for (let hop = 0; ; hop++) {
        res = await get(url, signal)
        const status = res.statusCode ?? 0
        const location = res.headers.location
        if (status >= 300 && status < 400 && location) {
          res.destroy()
          if (hop >= maxRedirects) throw new PictureFetchFailed('too many redirects')
          url = webUrl(location, url)
          continue
        }
        if (status < 200 || status >= 300) throw new PictureFetchFailed(`HTTP ${status}`)
        return await body(res)
      }
    } catch (err) {
      if (err instanceof PictureFetchFailed) throw err
      throw new PictureFetchFailed(signal.aborted ? 'timed out' : String((err as Error).message ?? err))
    } finally {
      res?.destroy()
    }
  }
}
