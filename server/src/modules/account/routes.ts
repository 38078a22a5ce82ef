import type { FastifyInstance } from 'fastify'
import { Type, type TProperties } from 'typebox'
import type { AppDeps } from '../../app.js'
import { viewerOf } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { Loose, type LooseValue } from '../../http/params.js'
import { createSigninProvider, isLocalProvider } from '../../providers/signin/index.js'
import {
  authorizeLocal,
  bindMobile,
  bindWechat,
  checkCurrentMobileCode,
  checkRecoveryCode,
  editProfile,
  login,
  logout,
  rebindMobile,
  recoverPassword,
  register,
  resetPassword,
  sendCurrentMobileCode,
  sendNewMobileCode,
  setLocation,
  untieWechat,
  userInfo,
  type AccountDeps,
} from './service.js'

/** A body of optional loose fields: every one may come as text, number, null or not at all. */
function looseBody<K extends string>(...keys: K[]) {
  const props: TProperties = {}
  for (const k of keys) props[k] = Type.Optional(Loose)
  return Type.Object(props)
}
type Body<K extends string> = { Body: Partial<Record<K, LooseValue>> }

// Each of these sends a text message; the per-number limits live in the SMS service.
const SENDS_SMS = { max: 20, timeWindow: '1 minute' }

export default async function accountRoutes(app: FastifyInstance, deps: AppDeps) {
  const account: AccountDeps = {
    db: deps.db,
    media: deps.media,
    sms: deps.sms,
    clock: deps.clock,
    signin: createSigninProvider({ db: deps.db, config: deps.config, clock: deps.clock }),
  }

  app.post<{ Body: { latitude?: LooseValue; longitude?: LooseValue } }>(
    '/user/setLocation',
    {
      schema: { body: Type.Object({ latitude: Type.Optional(Loose), longitude: Type.Optional(Loose) }) },
      config: { auth: 'required' },
    },
    async (req) => {
      await setLocation(deps.db, viewerOf(req).userId, req.body, deps.clock())
      return ok(null, '操作成功')
    },
  )

  // ---- signing in

  const loginKeys = ['login_type', 'mobile', 'password', 'code', 'ticket', 'nickname', 'avatar_url', 'openid', 'unionid'] as const
  app.post<Body<(typeof loginKeys)[number]>>(
    '/user/login',
    { schema: { body: looseBody(...loginKeys) }, config: { auth: 'none' } },
    async (req) => ok(await login(account, req.body), '登录成功'),
  )

  const registerKeys = ['mobile', 'code', 'password', 'confirm_password', 'ticket'] as const
  app.post<Body<(typeof registerKeys)[number]>>(
    '/user/register',
    { schema: { body: looseBody(...registerKeys) }, config: { auth: 'none' } },
    async (req) => ok(await register(account, req.body), '注册成功'),
  )

  app.post('/user/logout', { config: { auth: 'required' } }, async (req) => {
    await logout(account, viewerOf(req).userId)
    return ok(null, '已退出登录')
  })

  // ---- passwords

  const passwordKeys = ['mobile', 'code', 'ticket', 'password', 'confirm_password'] as const
  type PasswordBody = Body<(typeof passwordKeys)[number]>
  const passwordSchema = { body: looseBody(...passwordKeys) }

  app.post<PasswordBody>('/user/retrievePassword2', { schema: passwordSchema, config: { auth: 'none' } }, async (req) => {
    await checkRecoveryCode(account, req.body)
    return ok(null, '验证成功')
  })

  app.post<PasswordBody>('/user/retrievePassword3', { schema: passwordSchema, config: { auth: 'none' } }, async (req) => {
    await recoverPassword(account, req.body)
    return ok(null, '修改成功')
  })

  app.post<PasswordBody>('/user/resetPassword', { schema: passwordSchema, config: { auth: 'required' } }, async (req) => {
    await resetPassword(account, viewerOf(req).userId, req.body)
    return ok(null, '密码已重置，请重新登录')
  })

  // ---- profile

  app.get('/user/getUserInfo', { config: { auth: 'required' } }, async (req) => ok(await userInfo(account, viewerOf(req).userId)))

  const profileKeys = [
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
  ] as const
  app.post<Body<(typeof profileKeys)[number]>>(
    '/user/editUserInfo',
    { schema: { body: looseBody(...profileKeys) }, config: { auth: 'required' } },
    async (req) => {
      await editProfile(account, viewerOf(req).userId, req.body)
      return ok(null, '保存成功')
    },
  )

  // ---- WeChat

  const wechatKeys = ['code', 'nickname', 'avatar_url', 'openid', 'unionid'] as const
  app.post<Body<(typeof wechatKeys)[number]>>(
    '/user/bindWechat',
    { schema: { body: looseBody(...wechatKeys) }, config: { auth: 'required' } },
    async (req) => {
      await bindWechat(account, viewerOf(req).userId, req.body)
      return ok(null, '微信绑定成功')
    },
  )

  app.post('/user/untieWechat', { config: { auth: 'required' } }, async (req) => {
    await untieWechat(account, viewerOf(req).userId)
    return ok(null, '微信解绑成功')
  })

  // ---- mobile

  const mobileKeys = ['mobile', 'code', 'ticket'] as const
  app.post<Body<(typeof mobileKeys)[number]>>(
    '/user/bindMobile',
    { schema: { body: looseBody(...mobileKeys) }, config: { auth: 'required' } },
    async (req) => {
      await bindMobile(account, viewerOf(req).userId, req.body)
      return ok(null, '绑定成功')
    },
  )

  app.post('/user/reBindMobile1', { config: { auth: 'required', rateLimit: SENDS_SMS } }, async (req) =>
    ok(await sendCurrentMobileCode(account, viewerOf(req).userId), '验证码已发送'),
  )

  // The app sends this one and reBindMobile4 as '//user/…'; the doubled slash is collapsed before routing.
  app.post<Body<(typeof mobileKeys)[number]>>(
    '/user/reBindMobile2',
    { schema: { body: looseBody(...mobileKeys) }, config: { auth: 'required' } },
    async (req) => {
      await checkCurrentMobileCode(account, viewerOf(req).userId, req.body)
      return ok(null, '验证成功')
    },
  )

  app.post<Body<'new_mobile'>>(
    '/user/reBindMobile3',
    { schema: { body: looseBody('new_mobile') }, config: { auth: 'required', rateLimit: SENDS_SMS } },
    async (req) => ok(await sendNewMobileCode(account, viewerOf(req).userId, req.body), '验证码已发送'),
  )

  const rebindKeys = ['new_mobile', 'new_code', 'new_ticket', 'code', 'ticket'] as const
  app.post<Body<(typeof rebindKeys)[number]>>(
    '/user/reBindMobile4',
    { schema: { body: looseBody(...rebindKeys) }, config: { auth: 'required' } },
    async (req) => {
      await rebindMobile(account, viewerOf(req).userId, req.body)
      return ok(null, '绑定成功')
    },
  )

  // ---- the local stand-in for the WeChat and Apple apps

  if (isLocalProvider(account.signin)) {
    const authorizeKeys = ['provider', 'subject', 'nickname', 'avatar_url'] as const
    app.post<Body<(typeof authorizeKeys)[number]>>(
      '/signin/local/authorize',
      {
        schema: { body: looseBody(...authorizeKeys) },
        config: { auth: 'none', rateLimit: { max: 20, timeWindow: '1 minute' } },
      },
      async (req) => ok(await authorizeLocal(account, req.body), '授权成功'),
    )
  }
}
