/*
 * Binds the account endpoints to the account service: each handler takes the request apart, calls
 * one service method and wraps the result in the reply envelope with a message for the user.
 * Handlers for a signed-in user take the id from viewerOf, not from the body, so a request acts on
 * its own account. Login, registration, password recovery and the local authorize route work
 * without a viewer. Rate limits are attached here per route, while the rules of each operation
 * live in the service.
 */
import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps.js'
import { viewerOf } from '../../http/auth.js'
import { contractRoute } from '../../http/contract.js'
import { ok } from '../../http/envelope.js'
import { createPictureFetcher, isLocalProvider } from '../../providers/signin/index.js'
import { createAccountService } from './service/index.js'

// Each of these sends a text message; the per-number limits live in the SMS service.
const SENDS_SMS = { max: 20, timeWindow: '1 minute' }

export default async function accountRoutes(app: FastifyInstance, deps: AppDeps) {
  // One service instance serves all the routes below. It gets the shared deps plus a picture
  // fetcher, which sign-in uses to copy a provider's profile picture, and the app's logger for
  // pictures that could not be copied.
  const account = createAccountService({ ...deps, fetchPicture: createPictureFetcher({ ownOrigin: deps.config.publicUrl }), log: app.log })

  contractRoute(app, 'user/setLocation', async (req) => {
    await account.setLocation(viewerOf(req).userId, req.body)
    return ok(null, '操作成功')
  })

  // ---- signing in

  // Every way of signing in counts against the caller's address.
  contractRoute(app, 'user/login', async (req) => ok(await account.login(req.body, { ip: req.ip }), '登录成功'), {
    config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
  })

  contractRoute(app, 'user/register', async (req) => ok(await account.register(req.body), '注册成功'))

  // Passes the session id rather than the user id, so other devices stay signed in.
  contractRoute(app, 'user/logout', async (req) => {
    await account.logout(viewerOf(req).sessionId)
    return ok(null, '已退出登录')
  })

  // ---- passwords

  contractRoute(app, 'user/retrievePassword2', async (req) => {
    // The reply carries no data, so nothing is handed from this step to retrievePassword3, which
    // works from its own request body.
    await account.checkRecoveryCode(req.body)
    return ok(null, '验证成功')
  })

  // No viewer here: whoever forgot the password has no session, so the account must be found from
  // the body.
  contractRoute(app, 'user/retrievePassword3', async (req) => {
    await account.recoverPassword(req.body, { ip: req.ip })
    return ok(null, '修改成功')
  })

  // Unlike recovery, this needs a signed-in user; the message tells them to sign in again
  // afterwards.
  contractRoute(app, 'user/resetPassword', async (req) => {
    await account.resetPassword(viewerOf(req).userId, req.body, { ip: req.ip })
    return ok(null, '密码已重置，请重新登录')
  })

  // ---- profile

  contractRoute(app, 'user/getUserInfo', async (req) => ok(await account.userInfo(viewerOf(req).userId)))

  contractRoute(app, 'user/editUserInfo', async (req) => {
    await account.editProfile(viewerOf(req).userId, req.body)
    return ok(null, '保存成功')
  })

  // ---- WeChat

  contractRoute(app, 'user/bindWechat', async (req) => {
    await account.bindWechat(viewerOf(req).userId, req.body)
    return ok(null, '微信绑定成功')
  })

  // Takes no input from the body: the session alone decides which account is unbound.
  contractRoute(app, 'user/untieWechat', async (req) => {
    await account.untieWechat(viewerOf(req).userId)
    return ok(null, '微信解绑成功')
  })

  // ---- mobile

  contractRoute(app, 'user/bindMobile', async (req) => {
    await account.bindMobile(viewerOf(req).userId, req.body)
    return ok(null, '绑定成功')
  })

  // Changing the number takes four calls: send a code to the current number, check it, send one to
  // the new number, then bind. This first step passes only the user id, so the client cannot name
  // another number to text.
  contractRoute(app, 'user/reBindMobile1', async (req) => ok(await account.sendCurrentMobileCode(viewerOf(req).userId), '验证码已发送'), {
    config: { rateLimit: SENDS_SMS },
  })

  // The app sends this one and reBindMobile4 as '//user/…'; the doubled slash is collapsed before routing.
  contractRoute(app, 'user/reBindMobile2', async (req) => {
    await account.checkCurrentMobileCode(viewerOf(req).userId, req.body)
    return ok(null, '验证成功')
  })

  // Here the body is passed on, since the new number is known only to the client.
  contractRoute(
    app,
    'user/reBindMobile3',
    async (req) => ok(await account.sendNewMobileCode(viewerOf(req).userId, req.body), '验证码已发送'),
    { config: { rateLimit: SENDS_SMS } },
  )

  contractRoute(app, 'user/reBindMobile4', async (req) => {
    await account.rebindMobile(viewerOf(req).userId, req.body)
    return ok(null, '绑定成功')
  })

  // ---- the local stand-in for the WeChat and Apple apps

  if (isLocalProvider(deps.signin)) {
    // Registered only when the configured sign-in provider is the local one, decided once at
    // startup; with any other provider this function adds no such route. authorizeLocal repeats
    // the test before it uses the provider.
    contractRoute(app, 'signin/local/authorize', async (req) => ok(await account.authorizeLocal(req.body), '授权成功'), {
      config: { rateLimit: { max: 20, timeWindow: '1 minute' } },
    })
  }
}
