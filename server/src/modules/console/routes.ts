/*
 * Builds the console's service desks once from the shared dependencies and binds each console path
 * to a method of one of them. A request passes through one wrapper, which takes the caller from
 * the session helper, has the role and merchant checked, and then hands the handler the checked
 * merchant id together with the request and paging. The handlers hold no checks of their own, so
 * the wrapper's order matters: a desk method must not run before the access check has returned.
 * The desks keep no request state here; what a handler knows about the caller comes through its
 * `who` argument.
 */
import type { FastifyInstance } from 'fastify'
import { endpoints, type ConsolePath, type ConsoleRole, type ReplyOf } from '../../../../contract/index.js'
import type { AppDeps } from '../../deps.js'
import { viewerOf } from '../../http/auth.js'
import { contractRoute, type ContractReply, type ContractRequest } from '../../http/contract.js'
import { ok } from '../../http/envelope.js'
import { ApiError } from '../../http/errors.js'
import type { LooseValue, Paging } from '../../http/params.js'
import { createAccess, createAudit, type Access } from './service/access.js'
import { createCityDesk } from './service/city.js'
import { createCouponDesk } from './service/coupons.js'
import { createMerchantDay } from './service/day.js'
import { createShopDesk } from './service/shop.js'

/**
 * The path parameter ties the request and reply types to the same contract entry, so a handler
 * returning the wrong shape fails to compile. `merchantId` is narrowed to a plain number here,
 * which spares the handlers a null check.
 */
type Handler<P extends ConsolePath> = (req: ContractRequest<P>, who: Access & { merchantId: number }, paging: Paging) => Promise<ReplyOf<P>>

export default async function consoleRoutes(app: FastifyInstance, deps: AppDeps) {
  const access = createAccess(deps)
  const audit = createAudit(deps)
  // The day desk gets the usual dependencies plus the app config under the name `earnings`.
  const day = createMerchantDay({ ...deps, earnings: deps.config })
  const shop = createShopDesk(deps)
  const coupons = createCouponDesk(deps)
  const city = createCityDesk(deps)

  /**
   * A console call: the role its entry names is checked first (a refusal says
   * only that), then it runs; every action (POST) goes to the audit log with
   * its outcome and the caller's address.
   */
  function consoleRoute<P extends ConsolePath>(path: P, handler: Handler<P>, message = '操作成功') {
    // Role and method come from the contract entry, so changing a path's role there changes who
    // may call it without an edit here.
    const entry = endpoints[path]
    const role = entry.role as ConsoleRole
    const action = entry.method === 'POST'
    contractRoute(app, path, async (req, _reply, call) => {
      const { userId } = viewerOf(req)
      // Actions carry their parameters in the body and reads in the query. A missing body becomes
      // an empty object, so `merchant_id` is then undefined and the access check decides what that
      // means.
      const params = ((action ? req.body : req.query) ?? {}) as { merchant_id?: LooseValue }
      // For reads this resolves at once and writes nothing, which lets the code below await it
      // without asking which kind of call it is.
      const record = (merchantId: number | null, result: string) =>
        action ? audit.record({ userId, action: path, merchantId, params, result, ip: req.ip }) : Promise.resolve()
      let who: Access
      try {
        who = await access.check(userId, role, params.merchant_id)
      } catch (err) {
        // No merchant has been confirmed at this point, so the row gets null; the id the caller
        // asked for is still in the logged parameters.
        await record(null, (err as Error).message)
        throw err
      }
      try {
        // The check returns a null merchant for member and operator roles, and that becomes 0
        // here. A handler that uses `who.merchantId` therefore needs a path whose role is owner or
        // staff.
        const data = await handler(req, { ...who, merchantId: who.merchantId ?? 0 }, call.paging)
        await record(who.merchantId, 'ok')
        return ok(data, action ? message : 'success') as ContractReply<P>
      } catch (err) {
        // An ApiError's message is stored as the result. Other errors are rethrown without a row,
        // and in both cases the caller's reply comes from the rethrown error.
        if (err instanceof ApiError) await record(who.merchantId, err.message)
        throw err
      }
    })
  }

  // Takes the user id from the checked caller, not from a request parameter, so it answers for the
  // caller alone.
  consoleRoute('console/me', async (_req, who) => access.me(who.userId))

  consoleRoute('console/orders', async (req, who, paging) => day.orders(who.merchantId, req.query, paging))
  consoleRoute('console/orderAccept', async (req, who) => day.accept(who.merchantId, req.body), '已接单')
  consoleRoute('console/orderStart', async (req, who) => day.start(who.merchantId, req.body), '已开始消费')
  consoleRoute('console/orderConsume', async (req, who) => day.consume(who.merchantId, req.body), '已记录消费')
  consoleRoute('console/orderComplete', async (req, who) => day.complete(who.merchantId, req.body), '订单已完成')
  consoleRoute('console/billCreate', async (req, who) => day.createBill(who.merchantId, req.body), '账单已创建')
  consoleRoute('console/bill', async (req, who) => day.bill(who.merchantId, req.query))
  consoleRoute('console/takings', async (req, who) => day.takings(who.merchantId, req.query))

  consoleRoute('console/shop', async (_req, who) => shop.shop(who.merchantId))
  consoleRoute('console/shopSave', async (req, who) => shop.save(who.merchantId, req.body), '已保存')
  consoleRoute('console/coupons', async (_req, who) => coupons.shopCoupons(who.merchantId))
  consoleRoute('console/couponSave', async (req, who) => coupons.saveShopCoupon(who.merchantId, req.body), '已保存')
  consoleRoute('console/staff', async (_req, who) => shop.staff(who.merchantId))
  consoleRoute('console/staffAdd', async (req, who) => shop.addStaff(who.merchantId, req.body), '已添加店员')
  consoleRoute('console/staffRemove', async (req, who) => shop.removeStaff(who.merchantId, req.body), '已移除店员')

  consoleRoute('console/complaints', async (req, _who, paging) => city.complaints(req.query, paging))
  consoleRoute(
    'console/complaintReply',
    async (req) => {
      // The service resolves to nothing, so the handler returns null explicitly as the reply's
      // data.
      await city.replyComplaint(req.body)
      return null
    },
    '已回复',
  )
  consoleRoute('console/withdrawals', async (req) => city.withdrawals(req.query))
  consoleRoute('console/withdrawalPayout', async (req) => city.payOut(req.body), '已处理')
  consoleRoute('console/withdrawalReject', async (req) => city.reject(req.body), '已驳回')
  consoleRoute('console/noticeSend', async (req) => city.sendNotice(req.body), '通知已发送')
  consoleRoute('console/merchants', async (req, _who, paging) => city.merchants(req.query, paging))
  consoleRoute('console/merchantSwitch', async (req) => city.switchMerchant(req.body), '已保存')
  consoleRoute('console/carousels', async () => city.carousels())
  consoleRoute('console/carouselSave', async (req) => city.saveCarousel(req.body), '已保存')
  consoleRoute('console/carouselRemove', async (req) => city.removeCarousel(req.body), '已删除')
  consoleRoute('console/activities', async () => city.activities())
  consoleRoute('console/activitySave', async (req) => city.saveActivity(req.body), '已保存')
  // Sits among the city paths but goes to the coupon desk, which shares its validation with the
  // shop's own coupon call.
  consoleRoute('console/activityCouponSave', async (req) => coupons.saveActivityCoupon(req.body), '已保存')
  consoleRoute('console/audit', async (_req, _who, paging) => city.audit(paging))
}
