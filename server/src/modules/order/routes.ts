/*
 * Registers the order, payment and points endpoints on one order service built at registration.
 * Most handlers pass the viewer's id, obtained through `me`, while preInfo, qrcodeInfo and notify
 * pass only the request's own data. Results are wrapped by ok after the service call has resolved,
 * so a thrown refusal never carries a success message.
 */
import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps.js'
import { viewerOf } from '../../http/auth.js'
import { contractRoute } from '../../http/contract.js'
import { ok } from '../../http/envelope.js'
import { createOrderService } from './service.js'

export default async function orderRoutes(app: FastifyInstance, deps: AppDeps) {
  const orders = createOrderService({ ...deps, earnings: deps.config, log: app.log })
  const me = (req: Parameters<typeof viewerOf>[0]) => viewerOf(req).userId

  contractRoute(app, 'order/preInfo', async (req) => ok(await orders.preInfo(req.query)))
  contractRoute(app, 'order/createOrder', async (req) => ok(await orders.createOrder(me(req), req.body), '下单成功'))
  contractRoute(app, 'order/detail', async (req) => ok(await orders.detail(me(req), req.query)))
  contractRoute(app, 'order/pay', async (req) => {
    const r = await orders.pay(me(req), req.body)
    // The message follows the pay_type in the service's result: 1 reports a completed payment, any
    // other value only an accepted request.
    return ok(r, r.pay_type === 1 ? '支付成功' : '请求成功')
  })
  contractRoute(app, 'order/list', async (req, _reply, call) => ok(await orders.list(me(req), req.query, call.paging)))
  contractRoute(app, 'order/makePraise', async (req) => {
    await orders.praise(me(req), req.body)
    return ok(null, '操作成功')
  })
  contractRoute(app, 'order/cancelOrder', async (req) => {
    await orders.cancel(me(req), req.body)
    return ok(null, '订单已取消')
  })
  contractRoute(app, 'order/subList', async (req) => ok(await orders.subList(me(req), req.query)))
  contractRoute(app, 'order/qrcodeInfo', async (req) => ok(await orders.qrcodeInfo(req.query)))

  contractRoute(app, 'pay/localConfirm', async (req) => ok(await orders.localConfirm(me(req), req.body), '支付成功'))
  // Takes no viewer. 'success' is sent only after notify resolves, so a failure is not
  // acknowledged.
  contractRoute(app, 'pay/notify', async (req) => {
    await orders.notify(req.body)
    return ok(null, 'success')
  })

  contractRoute(app, 'user/scoreList', async (req, _reply, call) => ok(await orders.scoreList(me(req), call.paging)))
}
