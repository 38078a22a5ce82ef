/*
 * Declares the account calls as a table from path to endpoint(), with the TypeBox schemas of the
 * records they answer with. Login and registration both answer a SessionRecord, whose token then
 * identifies the caller on the calls marked auth 'required'. Calls that prove a mobile number take
 * a code together with the ticket of that SMS. Password recovery and the change of mobile are
 * spread over several numbered calls, which a client makes in order.
 */
import { Type } from 'typebox'
import { endpoint } from './endpoints.js'
import { Loose, looseObject, NoParams, Url, Yuan } from './loose.js'
import { TicketRecord } from './sms.js'

/** What the app keeps after a login or a registration. */
export const SessionRecord = Type.Object({
  token: Type.String({ description: 'sent back in the `token` header' }),
  id: Type.Integer(),
  nickname: Type.String(),
  avatar: Url,
  sex: Type.Optional(Type.Integer({ description: '1 male, 2 female, 0 unknown; absent after registration' })),
  birthday: Type.Optional(Type.String({ description: "'YYYY-MM-DD' or ''; absent after registration" })),
})

/**
 * The id is what del_gallery lists when a photo is removed through user/editUserInfo, while
 * add_gallery lists URLs, as a new photo has no id yet.
 */
export const GalleryPhotoRecord = Type.Object({ id: Type.Integer(), url: Url })

/** The signed-in user's own account, as the settings and profile screens show it. */
export const AccountRecord = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  mobile: Type.String({ description: "'' when none is bound" }),
  avatar: Url,
  balance: Yuan,
  charm: Type.Integer(),
  wechat: Type.String({ description: "the bound WeChat's name, '' when none" }),
  is_wechat: Type.Integer({ description: '1 when WeChat is bound' }),
  birthday: Type.String(),
  sex: Type.Integer(),
  constellation: Type.Integer({ description: '1 … 12, 0 unset' }),
  height: Type.Integer(),
  weight: Type.Integer(),
  province: Type.String(),
  city: Type.String(),
  area: Type.String(),
  introduction: Type.String(),
  gallery: Type.Array(GalleryPhotoRecord),
})

/** What WeChat (or the local stand-in) says about the person signing in. */
export const SigninProfileRecord = Type.Object({
  openid: Type.String(),
  unionid: Type.String(),
  nickname: Type.String(),
  avatar_url: Type.String(),
})

/** The local stand-in's credential: a WeChat code, or an Apple identity token. */
export const LocalAuthorizationRecord = Type.Union([
  Type.Object({ code: Type.String(), profile: SigninProfileRecord }),
  Type.Object({ identity_token: Type.String(), profile: SigninProfileRecord }),
])

/**
 * For calls whose only news is success or failure: data is null in the reply, so a client that
 * needs the changed account has to fetch it again with user/getUserInfo.
 */
const Nothing = Type.Null()

/**
 * Shared by both recovery steps and user/resetPassword, so a field added here is added to all
 * three. Step 2 leaves the SMS code unused because step 3 sends the same code and ticket again
 * with the new password. The const assertion keeps the field names as literal types instead of
 * plain strings.
 */
const passwordParams = looseObject(['mobile', 'code', 'ticket', 'password', 'confirm_password'] as const)
/**
 * Shared by user/bindMobile, which binds a first number, and user/reBindMobile2, which checks the
 * current one.
 */
const mobileParams = looseObject(['mobile', 'code', 'ticket'] as const)

/**
 * Each key is the call's path below /api/. Calls with auth 'none' are those a person makes before
 * having a session: login, registration, password recovery and the local sign-in. A change of
 * mobile gathers two proofs: step 1 answers the ticket for the current number, step 2 checks it
 * with its code, step 3 answers the ticket for the new number, and step 4 sends both pairs, the
 * current one as code and ticket, the new one as new_code and new_ticket. Step 3 of recovery and
 * user/resetPassword end every session, so the client must log in again afterwards.
 */
export const account = {
  'user/setLocation': endpoint({
    method: 'POST',
    auth: 'required',
    summary: "Keeps the caller's position (WGS-84), used to recommend people nearby",
    params: Type.Object({ latitude: Type.Optional(Loose), longitude: Type.Optional(Loose) }),
    data: Nothing,
  }),
  'user/login': endpoint({
    method: 'POST',
    auth: 'none',
    summary: 'Login: login_type 1 password, 2 SMS code, 3 WeChat code, 4 Apple identity token',
    params: looseObject(['login_type', 'mobile', 'password', 'code', 'ticket', 'nickname', 'avatar_url', 'openid', 'unionid'] as const),
    data: SessionRecord,
  }),
  'user/register': endpoint({
    method: 'POST',
    auth: 'none',
    summary: 'Registration with a mobile, its SMS code and a password',
    params: looseObject(['mobile', 'code', 'password', 'confirm_password', 'ticket'] as const),
    data: SessionRecord,
  }),
  'user/logout': endpoint({
    method: 'POST',
    auth: 'required',
    summary: "Ends this device's session",
    params: NoParams,
    data: Nothing,
  }),
  'user/retrievePassword2': endpoint({
    method: 'POST',
    auth: 'none',
    summary: 'Password recovery, step 2: checks the SMS code (not used up yet)',
    params: passwordParams,
    data: Nothing,
  }),
  'user/retrievePassword3': endpoint({
    method: 'POST',
    auth: 'none',
    summary: 'Password recovery, step 3: the new password with the same code; ends every session',
    params: passwordParams,
    data: Nothing,
  }),
  'user/resetPassword': endpoint({
    method: 'POST',
    auth: 'required',
    summary: "Sets a new password with an SMS code to the account's mobile; ends every session",
    params: passwordParams,
    data: Nothing,
  }),
  'user/getUserInfo': endpoint({
    method: 'GET',
    auth: 'required',
    summary: "The caller's own account",
    data: AccountRecord,
  }),
  'user/editUserInfo': endpoint({
    method: 'POST',
    auth: 'required',
    summary: 'Changes the profile fields sent; add_gallery and del_gallery are comma-separated URLs and ids',
    params: looseObject([
      'avatar',
      'nickname',
      'sex',
      'birthday',
      'province',
      'city',
      'area',
      'constellation',
      'height',
      'weight',
      'introduction',
      'del_gallery',
      'add_gallery',
    ] as const),
    data: Nothing,
  }),
  'user/bindWechat': endpoint({
    method: 'POST',
    auth: 'required',
    summary: 'Binds the WeChat account behind an authorisation code',
    params: looseObject(['code', 'nickname', 'avatar_url', 'openid', 'unionid'] as const),
    data: Nothing,
  }),
  'user/untieWechat': endpoint({
    method: 'POST',
    auth: 'required',
    summary: 'Unbinds WeChat',
    params: NoParams,
    data: Nothing,
  }),
  'user/bindMobile': endpoint({
    method: 'POST',
    auth: 'required',
    summary: 'Binds a mobile to an account that has none (SMS code)',
    params: mobileParams,
    data: Nothing,
  }),
  'user/reBindMobile1': endpoint({
    method: 'POST',
    auth: 'required',
    summary: 'Changing the mobile, step 1: sends a code to the current one',
    params: NoParams,
    data: TicketRecord,
  }),
  'user/reBindMobile2': endpoint({
    method: 'POST',
    auth: 'required',
    summary: "Changing the mobile, step 2: checks the current mobile's code",
    params: mobileParams,
    data: Nothing,
  }),
  'user/reBindMobile3': endpoint({
    method: 'POST',
    auth: 'required',
    summary: 'Changing the mobile, step 3: sends a code to the new one',
    params: looseObject(['new_mobile'] as const),
    data: TicketRecord,
  }),
  'user/reBindMobile4': endpoint({
    method: 'POST',
    auth: 'required',
    summary: 'Changing the mobile, step 4: both codes; the new mobile replaces the old',
    params: looseObject(['new_mobile', 'new_code', 'new_ticket', 'code', 'ticket'] as const),
    data: Nothing,
  }),
  'signin/local/authorize': endpoint({
    method: 'POST',
    auth: 'none',
    summary: 'The local stand-in for the WeChat and Apple apps (only when SIGNIN_PROVIDER is local)',
    params: looseObject(['provider', 'subject', 'nickname', 'avatar_url'] as const),
    data: LocalAuthorizationRecord,
  }),
}
