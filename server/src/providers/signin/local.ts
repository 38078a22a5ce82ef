import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'
import { signIdentityToken, TOKEN_AUDIENCE, TOKEN_ISSUER, verifyIdentityToken } from './token.js'
import { SigninRejected, type SigninProvider, type WechatProfile } from './types.js'

export const WECHAT_CODE_TTL_SECONDS = 5 * 60
export const APPLE_TOKEN_TTL_SECONDS = 10 * 60

export interface AuthorizeInput {
  provider: 'wechat' | 'apple'
  /** the test identity, already checked by the caller */
  subject: string
  nickname: string
  avatar_url: string
}

export type AuthorizeReply = { code: string; profile: WechatProfile } | { identity_token: string; profile: WechatProfile }

/** Stands in for the WeChat and Apple apps: it issues the credentials it later verifies. */
export interface LocalSigninProvider extends SigninProvider {
  authorize(input: AuthorizeInput): Promise<AuthorizeReply>
}

const hashCode = (code: string): string => crypto.createHash('sha256').update(code, 'utf8').digest('hex')

const LOCAL_PICTURES = 4

/**
 * The picture a test identity gets, as WeChat hands one from its own host: a
 * picture our server serves (named by the caller only when it is on our server,
 * so the server never fetches an address an anonymous caller chose).
 */
export function localPicture(publicUrl: string, subject: string, asked: string): string {
  const root = publicUrl.replace(/\/+$/, '')
  if (asked.startsWith(root + '/') && !asked.includes('..')) return asked
  const n = (crypto.createHash('sha256').update(subject).digest()[0]! % LOCAL_PICTURES) + 1
  return `${root}/h5/static/account/local-avatar-${n}.png`
}

// The same test identity always yields the same ids, so it finds its account again.
export function localProfile(input: AuthorizeInput): WechatProfile {
  if (input.provider === 'apple') {
    return { openid: input.subject, unionid: input.subject, nickname: input.nickname, avatar_url: input.avatar_url }
  }
  return {
    openid: `local-openid-${input.subject}`,
    unionid: `local-unionid-${input.subject}`,
    nickname: input.nickname,
    avatar_url: input.avatar_url,
  }
}

export function createLocalSigninProvider(deps: {
  db: Kysely<DB>
  config: { signinSecret: string; publicUrl: string }
  clock: () => number
}): LocalSigninProvider {
  const { db, config, clock } = deps
  return {
    name: 'local',

    async authorize(input) {
      const now = clock()
      const profile = localProfile({ ...input, avatar_url: localPicture(config.publicUrl, input.subject, input.avatar_url) })
      if (input.provider === 'apple') {
        const identity_token = signIdentityToken(config.signinSecret, {
          iss: TOKEN_ISSUER,
          aud: TOKEN_AUDIENCE,
          sub: input.subject,
          iat: now,
          exp: now + APPLE_TOKEN_TTL_SECONDS,
          picture: profile.avatar_url,
        })
        return { identity_token, profile }
      }
      const code = crypto.randomBytes(32).toString('base64url')
      await db.deleteFrom('signin_codes').where('expires_at', '<=', now).execute()
      await db
        .insertInto('signin_codes')
        .values({
          provider: 'wechat',
          code_hash: hashCode(code),
          openid: profile.openid,
          unionid: profile.unionid,
          nickname: profile.nickname,
          avatar_url: profile.avatar_url,
          expires_at: now + WECHAT_CODE_TTL_SECONDS,
          used_at: null,
          created_at: now,
        })
        .execute()
      return { code, profile }
    },

    async verifyWechatCode(code) {
      if (typeof code !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(code)) throw new SigninRejected('invalid')
      const now = clock()
      const codeHash = hashCode(code)
      // Marking it used in the same statement keeps the code single-use across processes.
      const row = await db
        .updateTable('signin_codes')
        .set({ used_at: now })
        .where('code_hash', '=', codeHash)
        .where('provider', '=', 'wechat')
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .returning(['openid', 'unionid', 'nickname', 'avatar_url'])
        .executeTakeFirst()
      if (row) return row
      const stale = await db
        .selectFrom('signin_codes')
        .select(['used_at'])
        .where('code_hash', '=', codeHash)
        .where('provider', '=', 'wechat')
        .executeTakeFirst()
      if (!stale) throw new SigninRejected('invalid')
      throw new SigninRejected(stale.used_at !== null ? 'used' : 'expired')
    },

    async verifyAppleToken(token) {
      const claims = verifyIdentityToken(config.signinSecret, token, clock())
      return typeof claims.picture === 'string' && claims.picture ? { sub: claims.sub, picture: claims.picture } : { sub: claims.sub }
    },
  }
}
