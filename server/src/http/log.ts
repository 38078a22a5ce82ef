// What request log lines may say. Tokens travel in the `token` header (never
// logged), but a client may put one in a URL; URLs are masked before they are
// written: parameters named like a credential, and any long random-looking run.
import type { FastifyRequest } from 'fastify'

// The header and body fields pino drops wherever they appear.
export const LOG_REDACT = ['req.headers.token', 'headers.token', 'token', 'password', 'code']

const MASK = '[redacted]'
const SECRET_PARAM = /^(token|access_token|refresh_token|identity_token|id_token|ticket|code|password|secret|key|sign|signature)$/i
// base64url runs of 20 or more that are not plain hex (stored media names are hex and stay readable)
const RANDOM_RUN = /(?<![A-Za-z0-9_-])(?=[A-Za-z0-9_-]*[G-Zg-z_-])[A-Za-z0-9_-]{20,}(?![A-Za-z0-9_-])/g

function decoded(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '))
  } catch {
    return s
  }
}

/** The URL as it may be logged. */
export function maskUrl(url: string): string {
  const hash = url.indexOf('#')
  const noHash = hash < 0 ? url : url.slice(0, hash)
  const q = noHash.indexOf('?')
  const pathPart = (q < 0 ? noHash : noHash.slice(0, q)).replace(RANDOM_RUN, MASK)
  if (q < 0) return pathPart
  const query = noHash
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const name = eq < 0 ? pair : pair.slice(0, eq)
      if (eq >= 0 && SECRET_PARAM.test(decoded(name).trim())) return `${name}=${MASK}`
      // base64url needs no escaping, so a token stands in the raw text as it is
      return pair.replace(RANDOM_RUN, MASK)
    })
    .join('&')
  return `${pathPart}?${query}`
}

/** Fastify's request line with the URL masked. */
export const LOG_SERIALIZERS = {
  req(req: FastifyRequest) {
    return {
      method: req.method,
      url: maskUrl(req.url ?? ''),
      host: req.host,
      remoteAddress: req.ip,
      remotePort: req.socket?.remotePort,
    }
  },
}
