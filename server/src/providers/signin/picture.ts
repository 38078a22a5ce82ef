// Fetches the profile picture a sign-in provider names, so it can be copied into
// our own store. Bounded: http(s) only, a size cap, one deadline for the whole
// fetch (redirects and body included), a few redirects at most.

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

export function createPictureFetcher(limits: Partial<PictureFetchLimits> = {}): PictureFetcher {
  const { maxBytes, timeoutMs, maxRedirects } = { ...PICTURE_FETCH_LIMITS, ...limits }
  return async (raw) => {
    // Created once, before the loop: a new signal per hop would give each redirect the full time
    // again.
    const signal = AbortSignal.timeout(timeoutMs)
    let url = webUrl(raw)
    try {
      // The hop count equals the redirects already followed. With maxRedirects 3, hops 0 to 2 may
      // redirect and a redirect at hop 3 is refused, so at most four requests go out.
      for (let hop = 0; ; hop++) {
        const res = await fetch(url, { redirect: 'manual', signal, headers: { accept: 'image/*' } })
        if (res.status >= 300 && res.status < 400 && res.headers.get('location')) {
          await res.body?.cancel()
          if (hop >= maxRedirects) throw new PictureFetchFailed('too many redirects')
          url = webUrl(res.headers.get('location')!, url)
          continue
        }
        if (!res.ok || !res.body) {
          await res.body?.cancel()
          throw new PictureFetchFailed(`HTTP ${res.status}`)
        }
        // A missing or malformed length becomes NaN, and NaN > maxBytes is false, so the body is
        // then judged only by the running count below.
        const declared = Number(res.headers.get('content-length') ?? NaN)
        if (declared > maxBytes) {
          await res.body.cancel()
          throw new PictureFetchFailed('too large')
        }
        const chunks: Buffer[] = []
        let size = 0
        const reader = res.body.getReader()
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          // Counted before the chunk is kept, so the buffered chunks never total more than
          // maxBytes, whatever length the server declared.
          size += value.byteLength
          if (size > maxBytes) {
            await reader.cancel()
            throw new PictureFetchFailed('too large')
          }
          chunks.push(Buffer.from(value))
        }
        return Buffer.concat(chunks)
      }
    } catch (err) {
      if (err instanceof PictureFetchFailed) throw err
      throw new PictureFetchFailed(signal.aborted ? 'timed out' : String((err as Error).message ?? err))
    }
  }
}
