/*
 * Implements the account rules: signing in by password, code, WeChat or Apple, registration,
 * password changes, mobile and WeChat binding, and the profile. Input arrives as loose values, is
 * converted and checked first, and a broken rule is thrown as a refusal. Work that needs an SMS
 * code checks it outside a transaction and then consumes it inside the one that writes, so a
 * failed write gives the code back. Lookups made before a write give early answers; the unique
 * constraints behind the repo functions settle races. Times come from deps.clock in seconds.
 */
import type { Kysely } from 'kysely'
import type { DB, User, UserUpdate } from '../../db/schema.js'
import { lockKey } from '../../db/locks.js'
import { ApiError, refuse } from '../../http/errors.js'
import { toFloat, toInt, toText, type LooseValue } from '../../http/params.js'
import type { MediaStore } from '../../media/store.js'
import { isLocalProvider, SigninRejected, type SigninProvider } from '../../providers/signin/index.js'
import type { SmsProvider } from '../../providers/sms/index.js'
import { MSG as SMS_MSG, isMobile, sendSmsCode, verifySmsCode } from '../sms/service.js'
import { hashPassword, PASSWORD_PATTERN, verifyPassword } from './password.js'
import * as repo from './repo.js'
import { createSession, endUserSessions } from './session.js'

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
  tooManyLogins: '登录失败次数过多，请15分钟后再试',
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

/**
 * In seconds, like the clock: a try at 10000 looks back to 9100.
 */
export const LOGIN_WINDOW_SECONDS = 15 * 60
export const MAX_LOGIN_FAILURES = 10
/**
 * Text limits count code points, not UTF-16 units; see clip.
 */
export const NICKNAME_MAX = 10
export const INTRODUCTION_MAX = 60
export const GALLERY_MAX = 12
/**
 * Both ends are allowed, and the check runs before rounding.
 */
export const HEIGHT_RANGE = [50, 250] as const
export const WEIGHT_RANGE = [20, 250] as const
/**
 * Applies to province, city and area separately.
 */
const REGION_MAX = 30
// Shown as the bound WeChat when the profile gave no name, so it never reads "待绑定".
const UNNAMED_WECHAT = '已绑定'

/**
 * What the functions here need from outside. The clock gives Unix seconds: cstToday multiplies it
 * by 1000 to get a date.
 */
export interface AccountDeps {
  db: Kysely<DB>
  media: MediaStore
  sms: SmsProvider
  signin: SigninProvider
  clock: () => number
}

/**
 * A request value as it came in; it has to go through toText, toInt, toFloat or rawText before
 * use.
 */
type Text = LooseValue

/** Keeps the caller's last position (WGS-84), used to recommend people nearby. */
export async function setLocation(
  db: Kysely<DB>,
  userId: number,
  input: { latitude?: LooseValue; longitude?: LooseValue },
  now: number,
): Promise<void> {
  const lat = toFloat(input.latitude)
  const lng = toFloat(input.longitude)
  // The bounds themselves are valid: latitude 90 passes, 90.5 is refused. One bad coordinate
  // refuses both, so a position is never half updated.
  if (lat === null || lng === null || lat < -90 || lat > 90 || lng < -180 || lng > 180) throw refuse(BAD_LOCATION_MSG)
  await repo.setLocation(db, userId, lat, lng, now)
}

// ---- shared checks

const chars = (s: string): number => [...s].length
/**
 * Spreading the string splits it by code points, so a character made of two UTF-16 units counts as
 * one and is never cut in half.
 */
const clip = (s: string, max: number): string => [...s].slice(0, max).join('')

// Passwords are taken as sent: a blank is a character the pattern refuses, not one to drop.
const rawText = (v: Text): string => (v === null || v === undefined ? '' : String(v))

/**
 * Returns the number as toText gives it, and callers use that result for lookups and codes rather
 * than the raw input.
 */
function requireMobile(v: Text): string {
  const mobile = toText(v)
  if (!mobile) throw refuse(MSG.noMobile)
  if (!isMobile(mobile)) throw refuse(MSG.badMobile)
  return mobile
}

/** A new password: the pattern, and equal to the confirmation when one is sent. */
function newPassword(password: Text, confirm: Text | undefined, confirmRequired: boolean): string {
  const p = rawText(password)
  if (!p) throw refuse(MSG.noPassword)
  if (!PASSWORD_PATTERN.test(p)) throw refuse(MSG.badPassword)
  // A confirmation that is absent differs from one sent empty: absent is accepted unless required,
  // while '' is refused further down in both cases.
  if (confirm === undefined || confirm === null) {
    if (confirmRequired) throw refuse(MSG.noConfirm)
    return p
  }
  const c = rawText(confirm)
  if (!c) throw refuse(MSG.noConfirm)
  if (c !== p) throw refuse(MSG.mismatch)
  return p
}

/**
 * Also called just for its refusal, by functions that need the user to exist but not the row.
 */
async function userOf(db: Kysely<DB>, userId: number): Promise<User> {
  const user = await repo.findUser(db, userId)
  if (!user) throw refuse(MSG.userGone)
  return user
}

/** The mobile a signed-in caller's user has bound, else a refusal. */
function boundMobile(user: User): string {
  if (!user.mobile) throw refuse(MSG.noBoundMobile)
  return user.mobile
}

/** Refuses a number another account holds. */
async function ensureMobileFree(db: Kysely<DB>, mobile: string, userId: number): Promise<void> {
  // Gives an early, clear answer, and the user's own row does not count as a conflict. The number
  // can still be taken before the write, which is why setMobile reports that case too.
  const holder = await repo.findUserByMobile(db, mobile)
  if (holder && holder.id !== userId) throw refuse(MSG.mobileTaken)
}

/**
 * Built once per request and passed to both the check and the consuming call, so the two cannot
 * differ in number, scene or ticket.
 */
interface CodeInput {
  mobile: string
  scene: string
  ticket: Text
  code: Text
}

// A wrong code is checked outside any transaction, so its try is counted even when the
// request fails; the code is consumed only inside the transaction that does the work.
function checkCode(db: Kysely<DB>, c: CodeInput, now: number, consume: boolean) {
  return verifySmsCode(db, { mobile: c.mobile, scene: c.scene, ticket: toText(c.ticket), code: toText(c.code), consume, now })
}

// ---- login

export interface LoginReply {
  token: string
  id: number
  nickname: string
  avatar: string
  sex: number
  birthday: string
}

/**
 * Runs after the login try has succeeded. It writes through deps.db, so register, which needs its
 * session inside a transaction, creates its own.
 */
async function openSession(deps: AccountDeps, user: User): Promise<LoginReply> {
  const { token } = await createSession(deps.db, user.id, { now: deps.clock() })
  return {
    token,
    id: user.id,
    nickname: user.nickname,
    avatar: deps.media.toPublicUrl(user.avatar),
    sex: user.sex,
    birthday: user.birthday,
  }
}

/**
 * Runs one login try for a mobile under the failed-login limit. The try is
 * recorded first (so parallel tries count), dropped when it succeeds or fails
 * for a reason that is not a refusal.
 */
async function underLoginLimit<T>(db: Kysely<DB>, mobile: string, now: number, attempt: () => Promise<T>): Promise<T> {
  const slot = await repo.reserveLoginAttempt(db, mobile, now, now - LOGIN_WINDOW_SECONDS)
  // A count of 10 still goes ahead; 11 is refused without running the attempt.
  if (slot.count > MAX_LOGIN_FAILURES) {
    // A try turned away at the limit gives its place back, so knocking while locked out does not
    // keep the window full.
    await repo.releaseLoginAttempt(db, slot.id)
    throw refuse(MSG.tooManyLogins)
  }
  let result: T
  try {
    result = await attempt()
  } catch (err) {
    // A refusal, such as a wrong password, stays on record. A database error is not the caller's
    // failure and is taken off again.
    if (!(err instanceof ApiError)) await repo.releaseLoginAttempt(db, slot.id)
    throw err
  }
  // One success wipes the earlier failures of this mobile, so nine mistakes followed by a right
  // password start again from none.
  await repo.clearLoginFailures(db, mobile)
  return result
}

/**
 * One shape for all four login types. Type 1 reads mobile and password, type 2 mobile, code and
 * ticket, type 3 only code, and type 4 code, nickname and avatar_url.
 */
export interface LoginInput {
  login_type?: Text
  mobile?: Text
  password?: Text
  code?: Text
  ticket?: Text
  nickname?: Text
  avatar_url?: Text
}

export async function login(deps: AccountDeps, input: LoginInput): Promise<LoginReply> {
  // A missing or unreadable type becomes null and falls into the default refusal.
  switch (toInt(input.login_type, null)) {
    case 1:
      return loginByPassword(deps, input)
    case 2:
      return loginByCode(deps, input)
    case 3:
      return loginByWechat(deps, input)
    case 4:
      return loginByApple(deps, input)
    default:
      throw refuse(MSG.badLoginType)
  }
}

async function loginByPassword(deps: AccountDeps, input: LoginInput): Promise<LoginReply> {
  const mobile = requireMobile(input.mobile)
  const password = rawText(input.password)
  if (!password) throw refuse(MSG.noPassword)
  // The checks above run outside the limit, so a malformed number or an empty password does not
  // use up a try.
  const user = await underLoginLimit(deps.db, mobile, deps.clock(), async () => {
    const found = await repo.findUserByMobile(deps.db, mobile)
    // Same answer and the same work whether or not the number has an account.
    const matches = await verifyPassword(password, found?.password_hash ?? null, found?.password_salt ?? null)
    // One message covers both cases, so the answer does not tell whether the number is registered.
    if (!found || !matches) throw refuse(MSG.badCredentials)
    return found
  })
  return openSession(deps, user)
}

async function loginByCode(deps: AccountDeps, input: LoginInput): Promise<LoginReply> {
  const mobile = requireMobile(input.mobile)
  // Refused before the limit is touched, so a forgotten code is not a failed try.
  if (!toText(input.code)) throw refuse(SMS_MSG.noCode)
  const now = deps.clock()
  const code: CodeInput = { mobile, scene: 'login', ticket: input.ticket, code: input.code }
  const user = await underLoginLimit(deps.db, mobile, now, async () => {
    // Checked without consuming first, so a number without an account is refused with its code
    // still unused. It also means that "not registered" is told only to someone holding a valid
    // code.
    await checkCode(deps.db, code, now, false)
    const found = await repo.findUserByMobile(deps.db, mobile)
    if (!found) throw refuse(MSG.notRegistered)
    // Consumes the code as the last step before success; a code already used up by a parallel
    // request is refused here.
    await checkCode(deps.db, code, now, true)
    return found
  })
  return openSession(deps, user)
}

/**
 * Turns the provider's rejection into a refusal the app can show. Other errors pass through
 * unchanged, so an outage is not reported as a bad authorization.
 */
async function wechatProfile(deps: AccountDeps, code: Text) {
  try {
    return await deps.signin.verifyWechatCode(toText(code))
  } catch (err) {
    if (err instanceof SigninRejected) throw refuse(MSG.wechatFailed)
    throw err
  }
}

async function appleIdentity(deps: AccountDeps, token: Text) {
  try {
    return await deps.signin.verifyAppleToken(toText(token))
  } catch (err) {
    if (err instanceof SigninRejected) throw refuse(MSG.appleFailed)
    throw err
  }
}

// WeChat's unionid is the same across all of one company's apps; openid only when there is none.
const wechatSubject = (p: { unionid: string; openid: string }): string => p.unionid || p.openid

/** The account behind a verified identity; a first sign-in creates it. */
async function accountForIdentity(
  deps: AccountDeps,
  provider: 'wechat' | 'apple',
  subject: string,
  profile: { nickname: string; avatar: string },
): Promise<User> {
  // The usual case: a known identity needs no transaction or lock.
  const bound = await repo.findIdentity(deps.db, provider, subject)
  if (bound) return userOf(deps.db, bound.user_id)
  const now = deps.clock()
  const nickname = toText(profile.nickname)
  const created = await deps.db
    .transaction()
    .execute(async (trx) => {
      // The key names provider and subject, so sign-ins with different identities do not wait for
      // each other.
      await lockKey(trx, `identity:${provider}:${subject}`)
      const id = await repo.insertUser(trx, {
        mobile: null,
        password_hash: null,
        password_salt: null,
        nickname: clip(nickname, NICKNAME_MAX),
        // Only pictures of our own store; anyone else's URL would be hot-linked to every viewer.
        avatar: deps.media.fromPublicUrl(toText(profile.avatar)) ?? '',
        latitude: null,
        longitude: null,
        location_at: null,
        created_at: now,
        updated_at: now,
      })
      // NULL mobiles do not collide under a unique constraint, so a skipped insert here is
      // unexpected and raises an error, not a refusal.
      if (id === null) throw new Error('a user without a mobile could not be inserted')
      // The identity keeps up to 32 characters of the name, while the profile above is cut to 10.
      const inserted = await repo.insertIdentity(trx, { user_id: id, provider, subject, nickname: clip(nickname, 32), created_at: now })
      // Someone signed in with the same identity first: drop ours and use theirs.
      if (!inserted) throw new IdentityRace()
      return id
    })
    .catch((err) => {
      // Throwing rolled back the user row inserted a moment before, so the losing request leaves
      // no orphan account. null sends the code below to the winner's row.
      if (err instanceof IdentityRace) return null
      throw err
    })
  if (created !== null) return userOf(deps.db, created)
  // Read again outside the rolled-back transaction, where the other request's committed identity
  // can be found.
  const winner = await repo.findIdentity(deps.db, provider, subject)
  if (!winner) throw new Error('identity vanished after a concurrent sign-in')
  return userOf(deps.db, winner.user_id)
}

/**
 * Private signal from the transaction to its catch; it never leaves accountForIdentity. Declaring
 * it below its use works because the function runs only after the module has loaded.
 */
class IdentityRace extends Error {}

async function loginByWechat(deps: AccountDeps, input: LoginInput): Promise<LoginReply> {
  // The app's openid/unionid/nickname are ignored: the verified code says who this is.
  const profile = await wechatProfile(deps, input.code)
  // The profile matters only on a first sign-in; for a known identity accountForIdentity ignores
  // it, so later changes in WeChat do not overwrite the user's edits.
  const user = await accountForIdentity(deps, 'wechat', wechatSubject(profile), {
    nickname: profile.nickname,
    avatar: profile.avatar_url,
  })
  return openSession(deps, user)
}

async function loginByApple(deps: AccountDeps, input: LoginInput): Promise<LoginReply> {
  // For this login type the code field carries Apple's identity token, and its sub is the
  // identity.
  const { sub } = await appleIdentity(deps, input.code)
  // Apple gives the name only to the app; it shapes a new account's profile, never the identity.
  const user = await accountForIdentity(deps, 'apple', sub, { nickname: toText(input.nickname), avatar: toText(input.avatar_url) })
  return openSession(deps, user)
}

/** Signing out ends every token of the account, on every device. */
export async function logout(deps: AccountDeps, userId: number): Promise<void> {
  await endUserSessions(deps.db, userId, deps.clock())
}

// ---- registration and passwords

export interface RegisterInput {
  mobile?: Text
  code?: Text
  password?: Text
  confirm_password?: Text
  ticket?: Text
}

/**
 * Checks input and code, hashes the password, then consumes the code, inserts the user and opens
 * the session in one transaction. If any of those writes fails, none of them remains.
 */
export async function register(
  deps: AccountDeps,
  input: RegisterInput,
): Promise<{ token: string; id: number; nickname: string; avatar: string }> {
  const mobile = requireMobile(input.mobile)
  // The confirmation is optional here, but has to match when sent.
  const password = newPassword(input.password, input.confirm_password, false)
  const now = deps.clock()
  const code: CodeInput = { mobile, scene: 'register', ticket: input.ticket, code: input.code }
  // Comes before the lookup, so only someone who received the code learns whether the number is
  // registered.
  await checkCode(deps.db, code, now, false)
  if (await repo.findUserByMobile(deps.db, mobile)) throw refuse(MSG.registered)
  // Hashing is slow on purpose, so it happens before the transaction opens and holds no locks
  // meanwhile.
  const { hash, salt } = await hashPassword(password)
  return deps.db.transaction().execute(async (trx) => {
    await checkCode(trx, code, now, true)
    const id = await repo.insertUser(trx, {
      mobile,
      password_hash: hash,
      password_salt: salt,
      latitude: null,
      longitude: null,
      location_at: null,
      created_at: now,
      updated_at: now,
    })
    // Another request registered the number after the lookup above. Throwing rolls back, so the
    // code is not used up.
    if (id === null) throw refuse(MSG.registered)
    const { token } = await createSession(trx, id, { now })
    return { token, id, nickname: '', avatar: '' }
  })
}

/**
 * Shared by both recovery steps and the reset from the settings; step 1 reads only mobile, code
 * and ticket.
 */
export interface PasswordInput {
  mobile?: Text
  code?: Text
  ticket?: Text
  password?: Text
  confirm_password?: Text
}

/** Recovery, step 1: proves the number; the code stays valid for step 2. */
export async function checkRecoveryCode(deps: AccountDeps, input: PasswordInput): Promise<void> {
  const mobile = requireMobile(input.mobile)
  await checkCode(deps.db, { mobile, scene: 'reset_pwd', ticket: input.ticket, code: input.code }, deps.clock(), false)
  // As in register, the code is proved before the answer reveals whether an account exists.
  if (!(await repo.findUserByMobile(deps.db, mobile))) throw refuse(MSG.notRegistered)
}

/** Sets a new password with a code and ends every session of the account. */
async function replacePassword(
  deps: AccountDeps,
  user: User,
  input: PasswordInput,
  password: string,
  opts: { codeChecked: boolean },
): Promise<void> {
  // Taken from the account row, so the code must belong to the number that is bound.
  const mobile = boundMobile(user)
  const now = deps.clock()
  const code: CodeInput = { mobile, scene: 'reset_pwd', ticket: input.ticket, code: input.code }
  // recoverPassword has already made this check and passes true; resetPassword passes false and
  // relies on it here, outside the transaction.
  if (!opts.codeChecked) await checkCode(deps.db, code, now, false)
  const { hash, salt } = await hashPassword(password)
  // Code, password, sessions and failure count change together. A failure halfway leaves the old
  // password and its sessions as they were.
  await deps.db.transaction().execute(async (trx) => {
    await checkCode(trx, code, now, true)
    await repo.updateUser(trx, user.id, { password_hash: hash, password_salt: salt, updated_at: now })
    await endUserSessions(trx, user.id, now)
    // Lets a user who was locked out by wrong passwords sign in with the new one at once.
    await repo.clearLoginFailures(trx, mobile)
  })
}

/** Recovery, step 2: checks the code again and sets the password. */
export async function recoverPassword(deps: AccountDeps, input: PasswordInput): Promise<void> {
  const mobile = requireMobile(input.mobile)
  // The password rules come first, so a mismatch is reported without trying the code.
  const password = newPassword(input.password, input.confirm_password, true)
  // Prove the number before saying whether it has an account.
  await checkCode(deps.db, { mobile, scene: 'reset_pwd', ticket: input.ticket, code: input.code }, deps.clock(), false)
  const user = await repo.findUserByMobile(deps.db, mobile)
  if (!user) throw refuse(MSG.notRegistered)
  await replacePassword(deps, user, input, password, { codeChecked: true })
}

/** Reset from the settings: only for the signed-in account's own number. */
export async function resetPassword(deps: AccountDeps, userId: number, input: PasswordInput): Promise<void> {
  const user = await userOf(deps.db, userId)
  const mobile = requireMobile(input.mobile)
  // The app sends the number, but it is only compared. A different one is refused even if its code
  // would be right.
  if (mobile !== boundMobile(user)) throw refuse(MSG.notOwnMobile)
  const password = newPassword(input.password, input.confirm_password, true)
  await replacePassword(deps, user, input, password, { codeChecked: false })
}

// ---- mobile binding

export interface BindMobileInput {
  mobile?: Text
  code?: Text
  ticket?: Text
}

/** Gives an account without a number its first one. */
export async function bindMobile(deps: AccountDeps, userId: number, input: BindMobileInput): Promise<void> {
  const user = await userOf(deps.db, userId)
  // An account that has a number must go through rebindMobile, which also asks for the old
  // number's code.
  if (user.mobile) throw refuse(MSG.hasMobile)
  const mobile = requireMobile(input.mobile)
  const now = deps.clock()
  const code: CodeInput = { mobile, scene: 'edit_data', ticket: input.ticket, code: input.code }
  await checkCode(deps.db, code, now, false)
  await ensureMobileFree(deps.db, mobile, userId)
  await deps.db.transaction().execute(async (trx) => {
    await checkCode(trx, code, now, true)
    // Covers a number taken after ensureMobileFree looked. The throw also undoes the consumed
    // code.
    if (!(await repo.setMobile(trx, userId, mobile, now))) throw refuse(MSG.mobileTaken)
  })
}

/** Sends a code to the account's current number (first step of changing it). */
export async function sendCurrentMobileCode(deps: AccountDeps, userId: number): Promise<{ ticket: string }> {
  const mobile = boundMobile(await userOf(deps.db, userId))
  return sendSmsCode(deps, { mobile, scene: 'edit_data' })
}

/** Checks the current number's code; it stays valid for the last step. */
export async function checkCurrentMobileCode(deps: AccountDeps, userId: number, input: BindMobileInput): Promise<void> {
  // The number is the account's own, whatever the app shows or sends.
  const mobile = boundMobile(await userOf(deps.db, userId))
  // Not consumed, because rebindMobile asks for this same code again together with the new
  // number's.
  await checkCode(deps.db, { mobile, scene: 'edit_data', ticket: input.ticket, code: input.code }, deps.clock(), false)
}

/**
 * Used before a code is sent, so no message goes to a number the account could not move to.
 */
async function checkNewMobile(deps: AccountDeps, user: User, value: Text): Promise<string> {
  const mobile = requireMobile(value)
  if (mobile === user.mobile) throw refuse(MSG.sameMobile)
  await ensureMobileFree(deps.db, mobile, user.id)
  return mobile
}

/** Sends a code to the number the account moves to. */
export async function sendNewMobileCode(deps: AccountDeps, userId: number, input: { new_mobile?: Text }): Promise<{ ticket: string }> {
  const user = await userOf(deps.db, userId)
  // Called only for its refusal: an account without a number has nothing to change and uses
  // bindMobile.
  boundMobile(user)
  const mobile = await checkNewMobile(deps, user, input.new_mobile)
  return sendSmsCode(deps, { mobile, scene: 'edit_data' })
}

/**
 * code and ticket belong to the current number, the new_ fields to the one being moved to.
 */
export interface RebindInput {
  new_mobile?: Text
  new_code?: Text
  new_ticket?: Text
  code?: Text
  ticket?: Text
}

/** Moves the account to a new number: the old number's code and the new one's, both. */
export async function rebindMobile(deps: AccountDeps, userId: number, input: RebindInput): Promise<void> {
  const user = await userOf(deps.db, userId)
  const oldMobile = boundMobile(user)
  const newMobile = requireMobile(input.new_mobile)
  if (newMobile === oldMobile) throw refuse(MSG.sameMobile)
  const now = deps.clock()
  const oldCode: CodeInput = { mobile: oldMobile, scene: 'edit_data', ticket: input.ticket, code: input.code }
  const newCode: CodeInput = { mobile: newMobile, scene: 'edit_data', ticket: input.new_ticket, code: input.new_code }
  // Both codes are checked before either is consumed, so a typo in the second does not cost the
  // first.
  await checkCode(deps.db, oldCode, now, false)
  await checkCode(deps.db, newCode, now, false)
  await ensureMobileFree(deps.db, newMobile, userId)
  await deps.db.transaction().execute(async (trx) => {
    // Both codes and the new number commit together; if the number turns out to be taken, both
    // stay unused.
    await checkCode(trx, oldCode, now, true)
    await checkCode(trx, newCode, now, true)
    if (!(await repo.setMobile(trx, userId, newMobile, now))) throw refuse(MSG.mobileTaken)
  })
}

// ---- WeChat binding

export async function bindWechat(deps: AccountDeps, userId: number, input: { code?: Text }): Promise<void> {
  // Only confirms that the user exists, before the one WeChat code is sent to the provider.
  await userOf(deps.db, userId)
  const profile = await wechatProfile(deps, input.code)
  const subject = wechatSubject(profile)
  const holder = await repo.findIdentity(deps.db, 'wechat', subject)
  if (holder) {
    // Binding the same WeChat again counts as success, so a repeated request does no harm.
    if (holder.user_id === userId) return
    throw refuse(MSG.wechatTaken)
  }
  if (await repo.identityOf(deps.db, userId, 'wechat')) throw refuse(MSG.hasWechat)
  // false covers two conflicts: this WeChat bound elsewhere, or this account bound to another
  // WeChat meanwhile.
  const inserted = await repo.insertIdentity(deps.db, {
    user_id: userId,
    provider: 'wechat',
    subject,
    nickname: clip(toText(profile.nickname), 32),
    created_at: deps.clock(),
  })
  if (!inserted) {
    // Lost a race: say which binding got there first.
    const winner = await repo.findIdentity(deps.db, 'wechat', subject)
    if (winner?.user_id === userId) return
    // With a winner, another account took this WeChat. Without one, the conflict was on the
    // account's side: it gained a different WeChat in the meantime.
    throw refuse(winner ? MSG.wechatTaken : MSG.hasWechat)
  }
}

export async function untieWechat(deps: AccountDeps, userId: number): Promise<void> {
  const user = await userOf(deps.db, userId)
  // Comes first, so an account without WeChat hears that, not the advice to bind a mobile.
  if (!(await repo.identityOf(deps.db, userId, 'wechat'))) throw refuse(MSG.noWechat)
  // An account created by WeChat would otherwise be left with no way to sign in.
  if (!user.mobile && (await repo.countIdentities(deps.db, userId)) <= 1) throw refuse(MSG.lastSignin)
  await repo.deleteIdentity(deps.db, userId, 'wechat')
}

// ---- the local sign-in stand-in

export async function authorizeLocal(deps: AccountDeps, input: { provider?: Text; subject?: Text; nickname?: Text; avatar_url?: Text }) {
  // Repeats the test made when the route is registered, and also narrows the type so that
  // authorize can be called.
  if (!isLocalProvider(deps.signin)) throw refuse(MSG.badLoginType)
  const provider = toText(input.provider)
  if (provider !== 'wechat' && provider !== 'apple') throw refuse(MSG.badLoginType)
  const subject = toText(input.subject)
  if (!/^[A-Za-z0-9_-]{1,32}$/.test(subject)) throw refuse(MSG.badSubject)
  const avatar = toText(input.avatar_url)
  // An empty nickname falls back to the subject, and an avatar address over 500 characters is
  // dropped, not cut, since a shortened address would point nowhere.
  return deps.signin.authorize({
    provider,
    subject,
    nickname: clip(toText(input.nickname) || subject, 32),
    avatar_url: avatar.length <= 500 ? avatar : '',
  })
}

// ---- profile

const yuan = (cents: number): string => {
  const c = Math.round(cents)
  // The sign is taken off first because Math.floor rounds negatives downwards: -5 must give
  // '-0.05', while floor(-0.05) would be -1. 1234 gives '12.34'.
  const sign = c < 0 ? '-' : ''
  const abs = Math.abs(c)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

export async function userInfo(deps: AccountDeps, userId: number) {
  const user = await userOf(deps.db, userId)
  const wechat = await repo.identityOf(deps.db, userId, 'wechat')
  const photos = await repo.listPhotos(deps.db, userId)
  // Missing values are sent as '' or 0 rather than null, and stored picture paths become public
  // URLs here.
  return {
    id: user.id,
    nickname: user.nickname,
    mobile: user.mobile ?? '',
    avatar: deps.media.toPublicUrl(user.avatar),
    balance: yuan(user.balance_cents),
    charm: user.charm,
    wechat: wechat ? wechat.nickname || UNNAMED_WECHAT : '',
    is_wechat: wechat ? 1 : 0,
    birthday: user.birthday,
    sex: user.sex,
    constellation: user.constellation,
    height: user.height,
    weight: user.weight,
    province: user.province,
    city: user.city,
    area: user.area,
    introduction: user.introduction,
    gallery: photos.map((p) => ({ id: p.id, url: deps.media.toPublicUrl(p.url) })),
  }
}

/**
 * All fields are optional. del_gallery holds photo ids and add_gallery picture URLs, each
 * separated by commas.
 */
export interface ProfileInput {
  avatar?: Text
  nickname?: Text
  sex?: Text
  birthday?: Text
  province?: Text
  city?: Text
  area?: Text
  constellation?: Text
  height?: Text
  weight?: Text
  introduction?: Text
  del_gallery?: Text
  add_gallery?: Text
}

const sent = (v: Text): boolean => v !== undefined && v !== null && toText(v) !== ''

// 'YYYY-MM-DD' of a real day, in China time.
function isDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s)
  if (!m) return false
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  // Date.UTC rolls impossible days over: 2023-02-30 becomes 2 March, so the month no longer
  // matches and the text is refused.
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3])
}

/**
 * Shifts by eight hours and reads the UTC date: 17:00 UTC on 1 May is 01:00 on 2 May in China, so
 * the result ends in '05-02'.
 */
const cstToday = (now: number): string => new Date((now + 8 * 3600) * 1000).toISOString().slice(0, 10)

/**
 * Only pictures of the own store are accepted, and the database gets the stored path, not the
 * host, so the public address can change later.
 */
function storedPicture(media: MediaStore, url: string): string {
  const stored = media.fromPublicUrl(url)
  if (!stored) throw refuse(MSG.badPicture)
  return stored
}

function inRange(v: Text, [min, max]: readonly [number, number], msg: string): number {
  const n = toFloat(v)
  // Tested before rounding: with a maximum of 250, 250.4 is refused, while 170.5 passes and is
  // stored as 171.
  if (n === null || n < min || n > max) throw refuse(msg)
  return Math.round(n)
}

/**
 * Changes only the fields that are sent. An empty text leaves a field as it is
 * (profile completion sends birthday and region empty), except the introduction,
 * which may be cleared.
 */
export async function editProfile(deps: AccountDeps, userId: number, input: ProfileInput): Promise<void> {
  await userOf(deps.db, userId)
  const now = deps.clock()
  // Valid fields are gathered here and written at the end, so one bad field refuses the whole edit
  // with nothing changed.
  const changes: UserUpdate = {}

  if (sent(input.nickname)) {
    const nickname = toText(input.nickname)
    // Refused, not cut, unlike the nickname taken over at a first sign-in.
    if (chars(nickname) > NICKNAME_MAX) throw refuse(MSG.longNickname)
    changes.nickname = nickname
  }
  if (sent(input.avatar)) changes.avatar = storedPicture(deps.media, toText(input.avatar))
  if (sent(input.sex)) {
    const sex = toInt(input.sex, null)
    if (sex !== 1 && sex !== 2) throw refuse(MSG.badSex)
    changes.sex = sex
  }
  if (sent(input.birthday)) {
    const birthday = toText(input.birthday)
    // Fixed-width dates sort as text in calendar order, so plain string comparison is enough.
    // Today itself is allowed.
    if (!isDate(birthday) || birthday < '1900-01-01' || birthday > cstToday(now)) throw refuse(MSG.badBirthday)
    changes.birthday = birthday
  }
  if (sent(input.constellation)) {
    const c = toInt(input.constellation, null)
    if (c === null || c < 1 || c > 12) throw refuse(MSG.badConstellation)
    changes.constellation = c
  }
  if (sent(input.height)) changes.height = inRange(input.height, HEIGHT_RANGE, MSG.badHeight)
  if (sent(input.weight)) changes.weight = inRange(input.weight, WEIGHT_RANGE, MSG.badWeight)
  for (const key of ['province', 'city', 'area'] as const) {
    if (!sent(input[key])) continue
    const value = toText(input[key])
    if (chars(value) > REGION_MAX) throw refuse(MSG.badRegion)
    changes[key] = value
  }
  // Does not use sent(), so that '' gets through and clears the text; only undefined or null
  // leaves it alone.
  if (input.introduction !== undefined && input.introduction !== null) {
    const introduction = toText(input.introduction)
    if (chars(introduction) > INTRODUCTION_MAX) throw refuse(MSG.longIntroduction)
    changes.introduction = introduction
  }

  // Blanks and stray commas are dropped: '3, ,5,' gives '3' and '5', and a missing value gives an
  // empty list.
  const list = (v: Text): string[] =>
    toText(v)
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
  const removed = list(input.del_gallery).map((id) => {
    // Fifteen digits stay below the largest exact integer, so Number loses nothing. Text that is
    // not such a number becomes 0 and is refused with it.
    const n = /^\d{1,15}$/.test(id) ? Number(id) : 0
    if (n <= 0) throw refuse(MSG.badGalleryId)
    return n
  })
  const added = list(input.add_gallery).map((url) => storedPicture(deps.media, url))
  // Too many at once can never fit, so this is refused before a transaction or lock is needed.
  if (added.length > GALLERY_MAX) throw refuse(MSG.galleryFull)

  await deps.db.transaction().execute(async (trx) => {
    if (added.length || removed.length) {
      // Makes edits of one album take turns. Otherwise two requests could both count 11 photos,
      // add one each and end at 13.
      await lockKey(trx, `gallery:${userId}`)
      // Deleting before counting lets a full album swap pictures: 12 less 2 plus 2 is 12 and
      // passes.
      await repo.deletePhotos(trx, userId, removed)
      const { count, maxPosition } = await repo.photoStats(trx, userId)
      // The throw also brings back the photos deleted just above.
      if (count + added.length > GALLERY_MAX) throw refuse(MSG.galleryFull)
      await repo.insertPhotos(trx, userId, added, maxPosition + 1, now)
    }
    // An edit of the album alone leaves the user row and its updated_at untouched.
    if (Object.keys(changes).length) await repo.updateUser(trx, userId, { ...changes, updated_at: now })
  })
}
