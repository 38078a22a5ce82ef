// One request to a server process, kept raw: the suite judges status, body and
// shape itself, so nothing here throws on an odd reply.
export interface Raw {
  status: number
  text: string
  /** the parsed body, or undefined when it is not JSON */
  json: any
  contentType: string
  cacheControl: string
}

export interface CallOptions {
  token?: string
  /** a JSON body (POST) or the query (GET) */
  params?: Record<string, unknown>
  /** a body sent as it stands, with its content type */
  body?: string | Buffer | Uint8Array
  contentType?: string
  /** a query string sent as it stands */
  query?: string
  /** the client address the server sees (the processes trust X-Forwarded-For from loopback) */
  ip?: string
  headers?: Record<string, string>
  timeoutMs?: number
}

export function queryOf(params: Record<string, unknown>): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined) continue
    q.append(k, typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v))
  }
  const s = q.toString()
  return s ? `?${s}` : ''
}

export async function call(base: string, method: 'GET' | 'POST', url: string, opts: CallOptions = {}): Promise<Raw> {
  const headers: Record<string, string> = { ...opts.headers }
  if (opts.token !== undefined) headers.token = opts.token
  if (opts.ip) headers['x-forwarded-for'] = opts.ip
  let body: string | Uint8Array<ArrayBuffer> | undefined
  let query = opts.query ?? ''
  if (opts.body !== undefined) {
    body = typeof opts.body === 'string' ? opts.body : new Uint8Array(opts.body)
    if (opts.contentType) headers['content-type'] = opts.contentType
  } else if (method === 'POST') {
    body = JSON.stringify(opts.params ?? {})
    headers['content-type'] = 'application/json'
  } else if (opts.params) {
    query = queryOf(opts.params)
  }
  const res = await fetch(base + url + query, {
    method,
    headers,
    body,
    signal: AbortSignal.timeout(opts.timeoutMs ?? 30_000),
  })
  const text = await res.text()
  let json: unknown
  try {
    json = JSON.parse(text)
  } catch {
    json = undefined
  }
  return {
    status: res.status,
    text,
    json,
    contentType: res.headers.get('content-type') ?? '',
    cacheControl: res.headers.get('cache-control') ?? '',
  }
}

/** The envelope's code, or NaN when the reply is not one. */
export const codeOf = (r: Raw): number => (r.json && typeof r.json.code === 'number' ? r.json.code : NaN)

/** Runs jobs with at most `width` in flight. */
export async function pool<T, R>(items: T[], width: number, job: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length)
  let next = 0
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const i = next++
        out[i] = await job(items[i]!, i)
      }
    }),
  )
  return out
}
