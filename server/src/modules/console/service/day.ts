// The merchant's day in the console: its orders with their countdowns, the
// moves of a visit, bills with their QR code, and the day's takings. The moves
// are the very functions the command line runs (merchant-side), so both doors
// keep one set of rules.
import type { Kysely } from 'kysely'
import QRCode from 'qrcode'
import type { RequestOf } from '../../../../../contract/index.js'
import type { DB } from '../../../db/schema.js'
import { refuse } from '../../../http/errors.js'
import { requireId, toInt, toText, type Paging } from '../../../http/params.js'
import type { MerchantEvents } from '../../../im/merchant-events.js'
import { parseYuan, yuan } from '../../../lib/money.js'
import { chinaDay } from '../../activity/days.js'
import { acceptOrder, completeOrder, createBill, recordConsumption, scanPayCode, startVisit } from '../../order/service/merchant-side.js'
import { KIND_BILL, KIND_GOODS, PAY_WINDOW, STATUS_TEXT } from '../../order/service.js'
import type { EarningRules } from '../../wallet/service/earnings.js'
import * as repo from '../repo.js'
import { dayBounds } from './days.js'

export const DAY_MSG = {
  orderGone: '订单不存在',
  billGone: '账单不存在',
  amount: '请填写正确的金额，例如 128.50',
  day: '日期格式为 YYYY-MM-DD',
} as const

/**
 * Turns the yuan text a request carries into cents, so 128.50 becomes 12850. A null from parseYuan
 * is the one thing refused here; a rule on the size of the amount belongs to the caller, as
 * createBill's check for more than zero.
 */
const amountOf = (v: unknown): number => {
  const cents = parseYuan(toText(v as string))
  if (cents === null) throw refuse(DAY_MSG.amount)
  return cents
}

/**
 * The clock counts in Unix seconds, the unit dayBounds works in; milliseconds would break the
 * expiry times and the day's limits.
 */
export interface DayDeps {
  db: Kysely<DB>
  clock: () => number
  earnings: EarningRules
  events: MerchantEvents
}

export function createMerchantDay(deps: DayDeps) {
  const { db, clock, events } = deps

  // Takes now as an argument so that the rows of one list share a single server_time, against
  // which a client can count down to pay_expire_time and lapse_time. A missing amount or lapse
  // time becomes 0, and Number keeps consumed and consumptions numeric even if the driver returns
  // them as text.
  const orderRecord = (o: repo.ConsoleOrderRow, now: number) => ({
    id: o.id,
    order_sn: o.order_sn,
    status: o.status,
    status_str: STATUS_TEXT[o.status] ?? '',
    good_name: o.good_name,
    deposit: yuan(o.deposit_cents),
    amount: yuan(o.amount_cents ?? 0),
    consumed: yuan(Number(o.consumed_cents)),
    consumptions: Number(o.consumption_count),
    reservation_name: o.reservation_name,
    phone: o.phone,
    reservation_time: o.reservation_time,
    staff_name: o.staff_name,
    box_sn: o.box_sn,
    create_time: o.created_at,
    pay_expire_time: o.created_at + PAY_WINDOW,
    lapse_time: o.lapse_at ?? 0,
    server_time: now,
  })

  // Reads the row afresh, so after a move it shows the new status. Bills are found by the same
  // repo call, hence the check of kind: a bill's id is refused here just like an unknown one.
  async function orderView(merchantId: number, id: number) {
    const o = await repo.orderOfMerchant(db, merchantId, id)
    if (!o || o.kind !== KIND_GOODS) throw refuse(DAY_MSG.orderGone)
    return orderRecord(o, clock())
  }

  /** The order must be this merchant's booked order: another merchant's reads as none. */
  async function ownOrder(merchantId: number, idParam: unknown) {
    const id = requireId(idParam as string, DAY_MSG.orderGone)
    const o = await repo.orderOfMerchant(db, merchantId, id)
    if (!o || o.kind !== KIND_GOODS) throw refuse(DAY_MSG.orderGone)
    return o
  }

  /** Tells the merchant's consoles, then answers the order as it is now. */
  async function changed(merchantId: number, id: number) {
    // The order is read before the event goes out, because the event carries the status from after
    // the move. If this read throws, no event is sent.
    const view = await orderView(merchantId, id)
    events.orderChanged({ merchant_id: merchantId, order_id: id, kind: KIND_GOODS, status: view.status })
    return view
  }

  async function billView(merchantId: number, id: number) {
    const o = await repo.orderOfMerchant(db, merchantId, id)
    if (!o || o.kind !== KIND_BILL) throw refuse(DAY_MSG.billGone)
    // A bill at status 0 skips the payment lookup and shows 0 as paid.
    const paid = o.status === 0 ? undefined : await repo.paymentOf(db, o.id)
    // The pay code is given out while the status is 0; after that both code and qr come back
    // empty.
    const code = o.status === 0 && o.bill_token ? scanPayCode(o.bill_token) : ''
    // The coupon's share is not read from a coupon but derived: a total of 12850 cents with a
    // payment of 10850 leaves 2000 as coupon_money. Without a payment row both figures are 0.
    return {
      id: o.id,
      order_sn: o.order_sn,
      money: yuan(o.total_cents),
      status: o.status,
      paid_money: yuan(paid?.amount_cents ?? 0),
      coupon_money: yuan(paid ? o.total_cents - paid.amount_cents : 0),
      code,
      qr: code ? await QRCode.toDataURL(code, { width: 480, margin: 2 }) : '',
      create_time: o.created_at,
    }
  }

  return {
    async orders(merchantId: number, q: RequestOf<'console/orders'>, p: Paging) {
      // 100 stands for every status and is also the default. It lies outside the real range of 0
      // to 6 and is turned into null for the query.
      const status = toInt(q.status, 100)
      if (status !== 100 && !(status >= 0 && status <= 6)) throw refuse('参数错误')
      const rows = await repo.merchantOrders(db, {
        merchantId,
        status: status === 100 ? null : status,
        limit: p.pageSize,
        offset: p.offset,
      })
      // One clock reading for the whole page, taken after the query.
      const now = clock()
      return rows.map((r) => orderRecord(r, now))
    },

    async accept(merchantId: number, b: RequestOf<'console/orderAccept'>) {
      // The moves below share this order of steps: ownOrder settles that the order is this
      // merchant's, the move runs, then changed announces and answers. A move that throws leaves
      // before the event.
      const o = await ownOrder(merchantId, b.id)
      await acceptOrder(db, { orderId: o.id, merchantId, staffName: toText(b.staff_name), boxSn: toText(b.box_sn) }, clock())
      return changed(merchantId, o.id)
    },

    async start(merchantId: number, b: RequestOf<'console/orderStart'>) {
      const o = await ownOrder(merchantId, b.id)
      await startVisit(db, { orderId: o.id, merchantId }, clock())
      return changed(merchantId, o.id)
    },

    async consume(merchantId: number, b: RequestOf<'console/orderConsume'>) {
      const o = await ownOrder(merchantId, b.id)
      // amountOf runs while the arguments are built, so a malformed amount is refused before
      // recordConsumption starts.
      await recordConsumption(db, { orderId: o.id, merchantId, amountCents: amountOf(b.amount) }, clock())
      return changed(merchantId, o.id)
    },

    async complete(merchantId: number, b: RequestOf<'console/orderComplete'>) {
      const o = await ownOrder(merchantId, b.id)
      // Completing takes the final amount and, unlike the other moves, the earning rules.
      await completeOrder(db, { orderId: o.id, merchantId, amountCents: amountOf(b.amount) }, clock(), deps.earnings)
      return changed(merchantId, o.id)
    },

    async createBill(merchantId: number, b: RequestOf<'console/billCreate'>) {
      const cents = amountOf(b.amount)
      if (cents <= 0) throw refuse('账单金额必须大于0')
      const bill = await createBill(db, { merchantId, amountCents: cents }, clock())
      // sub_id is the id billView looks the new bill up by, so the answer has the same shape as a
      // later call to bill.
      return billView(merchantId, bill.sub_id)
    },

    bill: (merchantId: number, q: RequestOf<'console/bill'>) => billView(merchantId, requireId(q.id, DAY_MSG.billGone)),

    async takings(merchantId: number, q: RequestOf<'console/takings'>) {
      // An empty day means today in China time.
      const day = toText(q.day as string) || chinaDay(clock())
      // Null covers impossible dates as well as a wrong format: 2023-02-30 rolls over to 1 March,
      // no longer matches its own text and is refused.
      const bounds = dayBounds(day)
      if (!bounds) throw refuse(DAY_MSG.day)
      const t = await repo.takings(db, merchantId, bounds.from, bounds.to)
      // The total is worked out in cents and formatted last: deposits 30000, refunds 5000 and
      // bills 20000 give 45000. Coupons are reported beside it and are not part of the sum.
      return {
        day,
        deposits: yuan(t.depositCents),
        deposit_count: t.depositCount,
        refunds: yuan(t.refundCents),
        bills: yuan(t.billCents),
        bill_count: t.billCount,
        coupons: yuan(t.couponCents),
        coupon_count: t.couponCount,
        total: yuan(t.depositCents - t.refundCents + t.billCents),
      }
    },
  }
}
