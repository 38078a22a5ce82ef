import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps.js'
import { viewerOf } from '../../http/auth.js'
import { contractRoute } from '../../http/contract.js'
import { ok } from '../../http/envelope.js'
import { isLocalProvider } from '../../providers/signin/index.js'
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

// Each of these sends a text message; the per-number limits live in the SMS service.
const SENDS_SMS = { max: 20, timeWindow: '1 minute' }

export default async function accountRoutes(app: FastifyInstance, deps: AppDeps) {
  const account: AccountDeps = {
    db: deps.db,
    media: deps.media,
    sms: deps.sms,
    clock: deps.clock,
    signin: deps.signin,
  }

  contractRoute(app, 'user/setLocation', async (req) => {
    await setLocation(deps.db, viewerOf(req).userId, req.body, deps.clock())
    return ok(null, '操作成功')
  })

  // ---- signing in

  contractRoute(app, 'user/login', async (req) => ok(await login(account, req.body), '登录成功'))

  contractRoute(app, 'user/register', async (req) => ok(await register(account, req.body), '注册成功'))

  contractRoute(app, 'user/logout', async (req) => {
    await logout(account, viewerOf(req).userId)
    return ok(null, '已退出登录')
  })

  // ---- passwords

  contractRoute(app, 'user/retrievePassword2', async (req) => {
    await checkRecoveryCode(account, req.body)
    return ok(null, '验证成功')
  })

  contractRoute(app, 'user/retrievePassword3', async (req) => {
    await recoverPassword(account, req.body)
    return ok(null, '修改成功')
  })

  contractRoute(app, 'user/resetPassword', async (req) => {
    await resetPassword(account, viewerOf(req).userId, req.body)
    return ok(null, '密码已重置，请重新登录')
  })

  // ---- profile

  contractRoute(app, 'user/getUserInfo', async (req) => ok(await userInfo(account, viewerOf(req).userId)))

  contractRoute(app, 'user/editUserInfo', async (req) => {
    await editProfile(account, viewerOf(req).userId, req.body)
    return ok(null, '保存成功')
  })

  // ---- WeChat

  contractRoute(app, 'user/bindWechat', async (req) => {
    await bindWechat(account, viewerOf(req).userId, req.body)
    return ok(null, '微信绑定成功')
  })

  contractRoute(app, 'user/untieWechat', async (req) => {
    await untieWechat(account, viewerOf(req).userId)
    return ok(null, '微信解绑成功')
  })

  // ---- mobile

  contractRoute(app, 'user/bindMobile', async (req) => {
    await bindMobile(account, viewerOf(req).userId, req.body)
    return ok(null, '绑定成功')
  })

  contractRoute(app, 'user/reBindMobile1', async (req) => ok(await sendCurrentMobileCode(account, viewerOf(req).userId), '验证码已发送'), {
    config: { rateLimit: SENDS_SMS },
  })

  // The app sends this one and reBindMobile4 as '//user/…'; the doubled slash is collapsed before routing.
  contractRoute(app, 'user/reBindMobile2', async (req) => {
    await checkCurrentMobileCode(account, viewerOf(req).userId, req.body)
    return ok(null, '验证成功')
  })

  contractRoute(
    app,
    'user/reBindMobile3',
    async (req) => ok(await sendNewMobileCode(account, viewerOf(req).userId, req.body), '验证码已发送'),
    { config: { rateLimit: SENDS_SMS } },
  )

  contractRoute(app, 'user/reBindMobile4', async (req) => {
    await rebindMobile(account, viewerOf(req).userId, req.body)
    return ok(null, '绑定成功')
  })

  // ---- the local stand-in for the WeChat and Apple apps

  if (isLocalProvider(account.signin)) {
    contractRoute(app, 'signin/local/authorize', async (req) => ok(await authorizeLocal(account, req.body), '授权成功'), {
      config: { rateLimit: { max: 20, timeWindow: '1 minute' } },
    })
  }
}
