// Signing in four ways, signing out, and the local stand-in for the WeChat and Apple apps.
import type { RequestOf } from '../../../../../contract/index.js'
import type { User } from '../../../db/schema.js'
import { lockKey } from '../../../db/locks.js'
import { ApiError, refuse } from '../../../http/errors.js'
import { toInt, toText } from '../../../http/params.js'
import { isLocalProvider, SigninRejected } from '../../../providers/signin/index.js'
import { sendWelcomeNotice } from '../../notice/service.js'
import { MSG as SMS_MSG } from '../../sms/service.js'
import { verifyPassword } from '../password.js'
import * as repo from '../repo.js'
import { createSession, endSession } from '../repo/sessions.js'
import {
  checkCode,
  clip,
  failureKeys,
  KNOWN_PLACE_SECONDS,
  signinPlace,
  LOGIN_WINDOW_SECONDS,
  MAX_LOGIN_FAILURES,
  MAX_LOGIN_FAILURES_PER_MOBILE,
  MSG,
  NICKNAME_MAX,
  rawText,
  requireMobile,
  shownText,
  userOf,
  type AccountDeps,
  type Caller,
  type CodeInput,
  type Text,
} from './shared.js'

export interface LoginReply {
  token: string
  id: number
  nickname: string
  avatar: string
  sex: number
  birthday: string
}

export type LoginInput = RequestOf<'user/login'>

// WeChat's unionid is the same across all of one company's apps; openid only when there is none.
export const wechatSubject = (p: { unionid: string; openid: string }): string => p.unionid || p.openid

class IdentityRace extends Error {}

/** What the provider says about the person behind a WeChat code; a refused code is a readable refusal. */
export async function wechatProfile(deps: AccountDeps, code: Text) {
  try {
    return await deps.signin.verifyWechatCode(toText(code))
  } catch (err) {
    if (err instanceof SigninRejected) throw refuse(MSG.wechatFailed)
    throw err
  }
}

export function createLoginService(deps: AccountDeps) {
  const { db, media, limits } = deps

  async function openSession(user: User, caller: Caller): Promise<LoginReply> {
    const now = deps.clock()
    const { token } = await createSession(db, user.id, { now })
    // where the owner signs in from: wrong passwords from strangers never lock it out
    await repo.rememberSigninPlace(db, user.id, signinPlace(deps.config.smsCodeSecret, caller.ip), now)
    return {
      token,
      id: user.id,
      nickname: user.nickname,
      avatar: media.toPublicUrl(user.avatar),
      sex: user.sex,
      birthday: user.birthday,
    }
  }

  /**
   * Runs one password try under the failed-password limits: per number and
   * address, and a higher one per number for the addresses the account never
   * signed in from (so strangers cannot lock the owner out). The try is counted
   * first (so parallel tries count) and given back when it succeeds or fails
   * for a reason that is not a refusal.
   */
  async function underPasswordLimit<T>(mobile: string, caller: Caller, attempt: () => Promise<T>): Promise<T> {
    const keys = failureKeys(mobile, caller.ip)
    const place = signinPlace(deps.config.smsCodeSecret, caller.ip)
    const owner = await repo.isKnownSigninPlace(db, mobile, place, deps.clock() - KNOWN_PLACE_SECONDS)
    const [fromAddress, perMobile] = await Promise.all([
      limits.hit(keys.fromAddress, LOGIN_WINDOW_SECONDS),
      owner ? null : limits.hit(keys.mobile, LOGIN_WINDOW_SECONDS),
    ])
    const giveBack = () => Promise.all([limits.undo(keys.fromAddress), owner ? null : limits.undo(keys.mobile)])
    if (fromAddress.count > MAX_LOGIN_FAILURES || (perMobile && perMobile.count > MAX_LOGIN_FAILURES_PER_MOBILE)) {
      await giveBack()
      throw refuse(MSG.tooManyLogins)
    }
    let result: T
    try {
      result = await attempt()
    } catch (err) {
      if (!(err instanceof ApiError)) await giveBack()
      throw err
    }
    await Promise.all([limits.clear(keys.fromAddress), owner ? null : limits.undo(keys.mobile)])
    return result
  }

  async function loginByPassword(input: LoginInput, caller: Caller): Promise<LoginReply> {
    const mobile = requireMobile(input.mobile)
    const password = rawText(input.password)
    if (!password) throw refuse(MSG.noPassword)
    const user = await underPasswordLimit(mobile, caller, async () => {
      const found = await repo.findUserByMobile(db, mobile)
      // Same answer and the same work whether or not the number has an account.
      const matches = await verifyPassword(password, found?.password_hash ?? null, found?.password_salt ?? null)
      if (!found || !matches) throw refuse(MSG.badCredentials)
      return found
    })
    return openSession(user, caller)
  }

  // Each code has its own five tries; wrong passwords never block signing in by code.
  async function loginByCode(input: LoginInput, caller: Caller): Promise<LoginReply> {
    const mobile = requireMobile(input.mobile)
    if (!toText(input.code)) throw refuse(SMS_MSG.noCode)
    const now = deps.clock()
    const code: CodeInput = { mobile, scene: 'login', ticket: input.ticket, code: input.code }
    await checkCode(deps, db, code, now, false)
    const user = await repo.findUserByMobile(db, mobile)
    if (!user) throw refuse(MSG.notRegistered)
    await checkCode(deps, db, code, now, true)
    return openSession(user, caller)
  }

  async function appleIdentity(token: Text) {
    try {
      return await deps.signin.verifyAppleToken(toText(token))
    } catch (err) {
      if (err instanceof SigninRejected) throw refuse(MSG.appleFailed)
      throw err
    }
  }

  /**
   * The provider's profile picture as a stored path of ours: one of our own URLs
   * as it is, any other copied into the store. A picture that can't be had leaves
   * the account without one; it never stops the sign-in.
   */
  async function copyPicture(url: string): Promise<string> {
    if (!url) return ''
    const ours = media.fromPublicUrl(url)
    if (ours) return ours
    try {
      const buffer = await deps.fetchPicture(url)
      // the same decode and pixel bounds as an upload, before anything is stored
      const sniffed = await deps.inspector.check(buffer)
      if (sniffed.kind === 'image') return (await media.put(buffer)).path
      deps.log?.warn({ kind: sniffed.kind }, 'profile picture is not a picture')
    } catch (err) {
      deps.log?.warn({ err: (err as Error).message }, 'profile picture not copied')
    }
    return ''
  }

  /** The account behind a verified identity; a first sign-in creates it. */
  async function accountForIdentity(
    provider: 'wechat' | 'apple',
    subject: string,
    profile: { nickname: string; picture: string },
  ): Promise<User> {
    const bound = await repo.findIdentity(db, provider, subject)
    if (bound) return userOf(db, bound.user_id)
    const avatar = await copyPicture(profile.picture)
    const now = deps.clock()
    const nickname = shownText(profile.nickname)
    const created = await db
      .transaction()
      .execute(async (trx) => {
        await lockKey(trx, `identity:${provider}:${subject}`)
        const id = await repo.insertUser(trx, {
          mobile: null,
          password_hash: null,
          password_salt: null,
          nickname: clip(nickname, NICKNAME_MAX),
          avatar,
          latitude: null,
          longitude: null,
          location_at: null,
          created_at: now,
          updated_at: now,
        })
        if (id === null) throw new Error('a user without a mobile could not be inserted')
        const inserted = await repo.insertIdentity(trx, { user_id: id, provider, subject, nickname: clip(nickname, 32), created_at: now })
        // Someone signed in with the same identity first: drop ours and use theirs.
        if (!inserted) throw new IdentityRace()
        await sendWelcomeNotice(trx, id, now)
        return id
      })
      .catch((err) => {
        if (err instanceof IdentityRace) return null
        throw err
      })
    if (created !== null) return userOf(db, created)
    const winner = await repo.findIdentity(db, provider, subject)
    if (!winner) throw new Error('identity vanished after a concurrent sign-in')
    return userOf(db, winner.user_id)
  }

  async function loginByWechat(input: LoginInput, caller: Caller): Promise<LoginReply> {
    // The app's openid/unionid/nickname/avatar_url are ignored: the verified code says who this is.
    const profile = await wechatProfile(deps, input.code)
    const user = await accountForIdentity('wechat', wechatSubject(profile), {
      nickname: profile.nickname,
      picture: toText(profile.avatar_url),
    })
    return openSession(user, caller)
  }

  async function loginByApple(input: LoginInput, caller: Caller): Promise<LoginReply> {
    const identity = await appleIdentity(input.code)
    // Apple gives the name only to the app; it shapes a new account's profile, never the identity.
    // A picture is taken only from the verified identity, or when it is one of ours already:
    // the server never fetches an address the client names.
    const sent = toText(input.avatar_url)
    const picture = identity.picture || (media.fromPublicUrl(sent) ? sent : '')
    const user = await accountForIdentity('apple', identity.sub, { nickname: toText(input.nickname), picture })
    return openSession(user, caller)
  }

  return {
    async login(input: LoginInput, caller: Caller): Promise<LoginReply> {
      switch (toInt(input.login_type, null)) {
        case 1:
          return loginByPassword(input, caller)
        case 2:
          return loginByCode(input, caller)
        case 3:
          return loginByWechat(input, caller)
        case 4:
          return loginByApple(input, caller)
        default:
          throw refuse(MSG.badLoginType)
      }
    },

    /** Signing out ends this device's session only; a password change ends them all. */
    async logout(sessionId: number): Promise<void> {
      await endSession(db, sessionId, deps.clock())
    },

    async authorizeLocal(input: RequestOf<'signin/local/authorize'>) {
      if (!isLocalProvider(deps.signin)) throw refuse(MSG.badLoginType)
      const provider = toText(input.provider)
      if (provider !== 'wechat' && provider !== 'apple') throw refuse(MSG.badLoginType)
      const subject = toText(input.subject)
      if (!/^[A-Za-z0-9_-]{1,32}$/.test(subject)) throw refuse(MSG.badSubject)
      const avatar = toText(input.avatar_url)
      return deps.signin.authorize({
        provider,
        subject,
        nickname: clip(shownText(input.nickname) || subject, 32),
        avatar_url: avatar.length <= 500 ? avatar : '',
      })
    },
  }
}
