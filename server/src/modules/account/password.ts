import crypto from 'node:crypto'

/** 6 to 20 digits, Latin letters or "_". */
export const PASSWORD_PATTERN = /^[0-9A-Za-z_]{6,20}$/

const SCRYPT = { N: 16384, r: 8, p: 1 } as const
const KEY_LENGTH = 64
// Stored as 'scrypt$N$r$p$<hex key>' so the cost can be raised later without losing old hashes.
const PREFIX = `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$`

function derive(password: string, salt: Buffer, params: { N: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, KEY_LENGTH, { ...params, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

export async function hashPassword(password: string): Promise<{ hash: string; salt: string }> {
  const salt = crypto.randomBytes(16)
  const key = await derive(password, salt, SCRYPT)
  return { hash: PREFIX + key.toString('hex'), salt: salt.toString('hex') }
}

// Compared against when there is no account, so an unknown mobile costs the same time.
const DUMMY_SALT = crypto.randomBytes(16)

/** True when the password matches; an account without a password never matches. */
export async function verifyPassword(password: string, hash: string | null, salt: string | null): Promise<boolean> {
  const m = hash && salt ? /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([0-9a-f]+)$/.exec(hash) : null
  if (!m || !/^[0-9a-f]+$/.test(salt!)) {
    await derive(password, DUMMY_SALT, SCRYPT)
    return false
  }
  const expected = Buffer.from(m[4]!, 'hex')
  const key = await derive(password, Buffer.from(salt!, 'hex'), { N: Number(m[1]), r: Number(m[2]), p: Number(m[3]) })
  return key.length === expected.length && crypto.timingSafeEqual(key, expected)
}
