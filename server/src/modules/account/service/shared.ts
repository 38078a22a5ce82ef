// What the account service's parts share: messages, bounds, dependencies and the checks
// every flow makes the same way.
import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { LimitStore } from '../../../db/limits.js'
import type { DB, User } from '../../../db/schema.js'
import type { Q } from '../../../db/types.js'
import { refuse } from '../../../http/errors.js'
import { toText, type LooseValue } from '../../../http/params.js'
import type { MediaInspector } from '../../../media/inspect.js'
import type { MediaStore } from '../../../media/store.js'
import type { PictureFetcher, SigninProvider } from '../../../providers/signin/index.js'
import type { SmsProvider } from '../../../providers/sms/index.js'
import { MSG as SMS_MSG, isMobile, verifySmsCode } from '../../sms/service.js'
import { PASSWORD_PATTERN } from '../password.js'
import * as repo from '../repo.js'

export const BAD_LOCATION_MSG = '位置信息不正确'

export const MSG = {
  noMobile: '请输入手机号码',
  badMobile: SMS_MSG.badMobile,
  noPassword: '请输入密码',
  badPassword: '密码由6-20位数字、字母、下划线组成',
  noConfirm: '请再次输入密码',
  mismatch: '两次输入密码不一致',
  badLoginType: '登录方式不正确',
  badCredentials: '手机号或密码错误',
  tooManyLogins: '登录失败次数过多，请15分钟后再试，或使用验证码登录',
  notRegistered: '该手机号未注册',
  registered: '该手机号已注册',
  mobileTaken: '该手机号已被其他账号绑定',
  notOwnMobile: '请输入当前账号绑定的手机号',
  noBoundMobile: '当前账号未绑定手机号',
  hasMobile: '当前账号已绑定手机号',
  sameMobile: '新手机号不能与当前手机号相同',
  wechatFailed: '微信授权失败，请重新授权',
  appleFailed: 'Apple登录验证失败，请重试',
  wechatTaken: '该微信已绑定其他账号',
  hasWechat: '当前账号已绑定微信',
  noWechat: '当前账号未绑定微信',
  lastSignin: '请先绑定手机号，再解绑微信',
  badSubject: '测试身份不正确',
  userGone: '用户不存在',
  badPicture: '图片地址无效',
  longNickname: '昵称最多10个字',
  badSex: '性别不正确',
  badBirthday: '生日格式不正确',
  badConstellation: '星座不正确',
  badHeight: '身高不正确',
  badWeight: '体重不正确',
  badRegion: '所在地不正确',
  longIntroduction: '个人介绍最多60个字',
  galleryFull: '相册最多12张照片',
  badGalleryId: '参数错误',
} as const

export const LOGIN_WINDOW_SECONDS = 15 * 60
/** Wrong passwords for one number from one address. */
export const MAX_LOGIN_FAILURES = 10
/** Wrong passwords for one number from all addresses together: a stranger can't lock the owner out from one place. */
export const MAX_LOGIN_FAILURES_PER_MOBILE = 50
export const NICKNAME_MAX = 10
export const INTRODUCTION_MAX = 60
export const GALLERY_MAX = 12
export const HEIGHT_RANGE = [50, 250] as const
export const WEIGHT_RANGE = [20, 250] as const

export interface AccountDeps {
  db: Kysely<DB>
  media: MediaStore
  sms: SmsProvider
  signin: SigninProvider
  limits: LimitStore
  /** copies a sign-in provider's profile picture; bounded in size and time */
  fetchPicture: PictureFetcher
  /** what an upload must pass; a copied profile picture passes it too */
  inspector: MediaInspector
  config: { smsCodeSecret: string }
  clock: () => number
  log?: { warn(obj: object, msg: string): void }
}

/** Who is calling, beyond the token: the client address. */
export interface Caller {
  ip: string
}

export type Text = LooseValue
export type { Q }

export const chars = (s: string): number => [...s].length
export const clip = (s: string, max: number): string => [...s].slice(0, max).join('')

// Marks that turn the direction of the text around them: a name could make the
// words after it read backwards, or pass for someone else's.
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g

/** Trimmed text without bidirectional control characters (names and introductions others see). */
export const shownText = (v: Text): string => toText(v).replace(BIDI_CONTROLS, '').trim()

// Passwords are taken as sent: a blank is a character the pattern refuses, not one to drop.
export const rawText = (v: Text): string => (v === null || v === undefined ? '' : String(v))

export function requireMobile(v: Text): string {
  const mobile = toText(v)
  if (!mobile) throw refuse(MSG.noMobile)
  if (!isMobile(mobile)) throw refuse(MSG.badMobile)
  return mobile
}

/** A new password: the pattern, and equal to the confirmation when one is sent. */
export function newPassword(password: Text, confirm: Text | undefined, confirmRequired: boolean): string {
  const p = rawText(password)
  if (!p) throw refuse(MSG.noPassword)
  if (!PASSWORD_PATTERN.test(p)) throw refuse(MSG.badPassword)
  if (confirm === undefined || confirm === null) {
    if (confirmRequired) throw refuse(MSG.noConfirm)
    return p
  }
  const c = rawText(confirm)
  if (!c) throw refuse(MSG.noConfirm)
  if (c !== p) throw refuse(MSG.mismatch)
  return p
}

export async function userOf(db: Q, userId: number): Promise<User> {
  const user = await repo.findUser(db, userId)
  if (!user) throw refuse(MSG.userGone)
  return user
}

/** The mobile a signed-in caller's user has bound, else a refusal. */
export function boundMobile(user: User): string {
  if (!user.mobile) throw refuse(MSG.noBoundMobile)
  return user.mobile
}

/** Refuses a number another account holds. */
export async function ensureMobileFree(db: Q, mobile: string, userId: number): Promise<void> {
  const holder = await repo.findUserByMobile(db, mobile)
  if (holder && holder.id !== userId) throw refuse(MSG.mobileTaken)
}

export interface CodeInput {
  mobile: string
  scene: string
  ticket: Text
  code: Text
}

/**
 * A wrong code is checked outside any transaction, so its try is counted even when the
 * request fails; the code is consumed only inside the transaction that does the work.
 */
export function checkCode(deps: Pick<AccountDeps, 'config'>, db: Q, c: CodeInput, now: number, consume: boolean) {
  return verifySmsCode(db, deps.config.smsCodeSecret, {
    mobile: c.mobile,
    scene: c.scene,
    ticket: toText(c.ticket),
    code: toText(c.code),
    consume,
    now,
  })
}

// Keys of the failed-password counters.
/** An address the account signed in from within this time counts as the owner's. */
export const KNOWN_PLACE_SECONDS = 90 * 86400

/** The stored form of a caller's address: keyed, so the table gives no addresses away. */
export const signinPlace = (secret: string, ip: string): string =>
  crypto.createHmac('sha256', secret).update(`signin-place\n${ip}`).digest('base64url')

export const failureKeys = (mobile: string, ip: string) => ({
  fromAddress: `login:pw:${mobile}:${ip}`,
  mobile: `login:pw:${mobile}`,
})
