/*
 * Signs a set of claims into a compact token with a shared secret, and later turns such a token
 * back into claims. Both directions compute the same MAC over the encoded header and payload, so
 * signer and verifier must hold the same secret. Verification goes from cheap shape checks to the
 * signature and only then to the JSON content, and each failure surfaces as SigninRejected.
 */
import crypto from 'node:crypto'
import { SigninRejected } from './types.js'

// Identity tokens in the compact JWS form (HS256): header.payload.signature,
// each part base64url.

export const TOKEN_AUDIENCE = 'tavio'
export const TOKEN_ISSUER = 'tavio-local'

export interface IdentityClaims {
  iss: string
  aud: string
  sub: string
  iat: number
  exp: number
  /** the local stand-in's profile picture */
  picture?: string
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url')

const mac = (secret: string, signingInput: string): Buffer => crypto.createHmac('sha256', secret).update(signingInput).digest()

export function signIdentityToken(secret: string, claims: IdentityClaims): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url')
  const signingInput = `${HEADER}.${payload}`
  return `${signingInput}.${mac(secret, signingInput).toString('base64url')}`
}

/**
 * Broken JSON yields null instead of a SyntaxError, so the caller's null checks turn it into an
 * ordinary refusal.
 */
function parseJson(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'))
  } catch {
    return null
  }
}

/** The claims of a token we signed for our audience that has not expired; throws SigninRejected. */
export function verifyIdentityToken(secret: string, token: string, now: number): IdentityClaims {
  // A non-string or overlong token becomes an empty list, which the part count on the next line
  // refuses before any hashing.
  const parts = typeof token === 'string' && token.length <= 4096 ? token.split('.') : []
  if (parts.length !== 3 || !parts.every((p) => /^[A-Za-z0-9_-]+$/.test(p))) throw new SigninRejected('invalid')
  const [header, payload, signature] = parts as [string, string, string]

  const expected = mac(secret, `${header}.${payload}`)
  const given = Buffer.from(signature, 'base64url')
  // timingSafeEqual throws when the lengths differ, so the length comparison has to come first.
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) throw new SigninRejected('invalid')

  const head = parseJson(header) as { alg?: unknown } | null
  if (!head || head.alg !== 'HS256') throw new SigninRejected('invalid')
  const claims = parseJson(payload) as Partial<IdentityClaims> | null
  if (!claims || claims.aud !== TOKEN_AUDIENCE || claims.iss !== TOKEN_ISSUER) throw new SigninRejected('invalid')
  if (typeof claims.sub !== 'string' || claims.sub === '') throw new SigninRejected('invalid')
  // The expiry second itself is already too late: with exp 1000, now 999 passes and now 1000 is
  // refused. A missing or non-numeric exp is also reported as expired.
  if (typeof claims.exp !== 'number' || claims.exp <= now) throw new SigninRejected('expired')
  // The cast covers more than was checked: iat and picture are not looked at here, so a caller
  // must test picture before using it.
  return claims as IdentityClaims
}
