/*
 * Serves a customer's side of orders: booking, paying, cancelling, rating and listing. A booking
 * and a bill share one row shape and start in status 0. Paying from the balance charges in one
 * transaction, while paying through a provider records an attempt and waits for the notification;
 * both end in chargeOrder, which moves the order out of 0. Money that arrives for an order that
 * can no longer take it, or that a cancellation frees, becomes a refund row first and a request to
 * the provider after the commit. Concurrent requests are settled by conditional row updates, not
 * by state held here.
 */
import { randomBytes, randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'
import { refuse } from '../../http/errors.js'
import type { RequestOf } from '../../../../contract/index.js'
import { requireId, toInt, toText, type Paging } from '../../http/params.js'
import type { MediaStore } from '../../media/store.js'
import { isLocalProvider, type PayChannel, type PaymentProvider } from '../../providers/payment/index.js'
import { usableCoupon, useCoupon, type UsableCoupon } from '../coupon/service.js'
import { isMobile } from '../sms/service.js'
import { yuan } from '../../lib/money.js'
import { creditEarnings, type EarningRules } from '../wallet/service/earnings.js'
import { credit, debit } from '../wallet/repo.js'
import { chinaDay } from '../activity/days.js'
import { chinaStamp, nineNextMorning, parseChinaTime, withinOpeningHours } from './hours.js'
import * as repo from './repo.js'
import type { MerchantEvents } from '../../im/merchant-events.js'
import { createRefunds } from './service/refunds.js'

/**
 * The index is the stored status, so the order of these words must not change. A booking goes 0,
 * 1, 2, 3, 4, and completing may skip 3; a paid bill jumps from 0 to 4; cancelling sets 6.
 */
export const STATUS_TEXT = ['待付款', '待接单', '待消费', '消费中', '已完成', '已失效', '已取消'] as const
/**
 * A booking with a deposit: it belongs to the user who made it from the start.
 */
export const KIND_GOODS = 1
/**
 * A bill made by the merchant: it has no user until somebody pays it, and then the payer becomes
 * its user.
 */
export const KIND_BILL = 2
/** Payment deadline of a goods order, and the window in which a paid one may be cancelled. */
export const PAY_WINDOW = 30 * 60

/** What a paid bill is called where the orders list names a booked good. */
export const BILL_GOOD_NAME = '到店买单'

/**
 * Some of these texts are also data: the message of a CannotSettle is stored as the refund's
 * reason, and localConfirm shows it again with a suffix.
 */
export const MSG = {
  merchantGone: '商家不存在',
  merchantClosed: '该商家暂停营业',
  orderGone: '订单不存在',
  billGone: '该二维码不是有效的账单',
  billPaid: '该账单已支付',
  name: '请输入您的姓名',
  nameLong: '姓名不能超过10个字',
  phone: '手机号格式不正确',
  time: '请选择到店时间',
  past: '到店时间已过，请重新选择',
  hours: '不在营业时间内，请重新选择',
  payType: '请选择支付方式',
  timeout: '订单已超时',
  notPayable: '订单状态已变更，无法支付',
  noCoupon: '该订单不能使用优惠券',
  short: '余额不足',
  cancelLate: '您已付款超过30分钟，因此该订单无法取消且定金不予退还，请即时到店消费，订单将在预约到店时间的隔天早上九点失效。',
  notCancellable: '当前订单不可取消',
  praiseState: '订单完成后才能评价',
  praiseAgain: '请勿重复操作',
  badNotice: '通知签名无效',
  tradeGone: '交易不存在',
  localOnly: '当前支付方式不可用',
  paidLate: '订单已失效，款项将原路退回',
} as const

/**
 * Keyed by pay_type. Type 1 is the balance and has no entry, so a lookup is valid only once that
 * case has been handled.
 */
const CHANNEL: Record<number, PayChannel> = { 2: 'wxpay', 3: 'alipay' }

export interface OrderDeps {
  db: Kysely<DB>
  media: MediaStore
  payment: PaymentProvider
  /**
   * Counts in seconds, because PAY_WINDOW (1800) is added to its readings directly.
   */
  clock: () => number
  /** what a completed order earns (a bill completes when it is paid) */
  earnings: EarningRules
  log?: FastifyBaseLogger
  /** tells the merchant's consoles when an order of theirs is paid */
  events?: MerchantEvents
}

/** Thrown inside a settling transaction: the provider took money the order cannot take (the message says why). */
class CannotSettle extends Error {}

/**
 * A time stamp and six random digits, padded so that the length stays constant: 42 becomes 000042.
 * Two orders with the same stamp can still draw the same digits, so whoever inserts the number
 * must be ready for a unique violation.
 */
const newSn = (now: number): string => `${chinaStamp(now)}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`

/** Length in characters as people count them (a Chinese character is one). */
const charCount = (s: string): number => [...s].length

/**
 * The methods close over these dependencies and keep nothing between calls. chargeOrder stands
 * after the return and is still usable, since function declarations are hoisted.
 */
export function createOrderService(deps: OrderDeps) {
  const { db, media, payment, clock } = deps
  const refunds = createRefunds(deps)

  // Takes every column but order_sn and draws that number itself, again for each try. It runs on
  // db directly, not inside a transaction, so a failed insert does not spoil the next one.
  async function insertWithSn(values: Omit<Parameters<typeof repo.insertOrder>[1], 'order_sn'>, now: number) {
    for (let i = 0; ; i++) {
      const order_sn = newSn(now)
      try {
        return { id: await repo.insertOrder(db, { ...values, order_sn }), order_sn }
      } catch (err) {
        // Tries 0 to 3 may go round again, so the fifth collision is thrown to the caller. Other
        // errors are thrown at once.
        if (i < 4 && repo.isUniqueViolation(err)) continue
        throw err
      }
    }
  }

  /** The order when the user booked it or runs its merchant. */
  async function visibleOrder(userId: number, id: number) {
    // A missing order and somebody else's order get the same refusal, so the reply does not tell
    // which ids exist.
    const order = await repo.orderById(db, id)
    if (!order) throw refuse(MSG.orderGone)
    if (order.user_id === userId) return order
    // Staff see the bookings of their merchant but not its bills; a bill is visible here to its
    // payer alone. The kind is tested first, which saves the staff query for bills.
    if (order.kind === KIND_GOODS && (await repo.isStaff(db, userId, order.merchant_id))) return order
    throw refuse(MSG.orderGone)
  }

  /** A paid order or bill: the merchant's consoles hear of it at once. */
  const paid = (order: repo.OrderRow) =>
    deps.events?.orderChanged({
      merchant_id: order.merchant_id,
      order_id: order.id,
      kind: order.kind,
      status: order.kind === KIND_BILL ? 4 : 1,
    })

  // Gives the can_cancel flag by the same rules that cancel enforces, so change both together. For
  // a paid order the window runs from created_at: created at 1000, it can be cancelled up to 2799
  // and no longer at 2800.
  const canCancel = (order: repo.OrderRow, userId: number, now: number): boolean =>
    order.kind === KIND_GOODS &&
    order.user_id === userId &&
    (order.status === 0 || (order.status === 1 && now < order.created_at + PAY_WINDOW))

  return {
    async preInfo(q: RequestOf<'order/preInfo'>) {
      // A merchant that is not enabled still gets its form filled here; createOrder is where it is
      // refused.
      const m = await repo.merchantForOrder(db, requireId(q.merchant_id, MSG.merchantGone))
      if (!m) throw refuse(MSG.merchantGone)
      return {
        good_image: media.toPublicUrl(m.good_image),
        good_name: m.good_name,
        name: m.name,
        deposit: yuan(m.deposit_cents),
        start_time: m.open_time,
        end_time: m.close_time,
      }
    },

    // The checks run from the merchant to the visitor's details to the time, and the first that
    // fails decides the message. Nothing is written before the final insert.
    async createOrder(userId: number, b: RequestOf<'order/createOrder'>) {
      const now = clock()
      const m = await repo.merchantForOrder(db, requireId(b.merchant_id, MSG.merchantGone))
      if (!m) throw refuse(MSG.merchantGone)
      if (m.enabled !== 1) throw refuse(MSG.merchantClosed)
      const name = toText(b.reservation_name)
      if (!name) throw refuse(MSG.name)
      // Ten characters pass and eleven do not. Counting code points keeps a character made of a
      // surrogate pair from counting twice.
      if (charCount(name) > 10) throw refuse(MSG.nameLong)
      const phone = toText(b.phone)
      if (!isMobile(phone)) throw refuse(MSG.phone)
      const arrival = parseChinaTime(toText(b.reservation_time))
      if (!arrival) throw refuse(MSG.time)
      // An arrival at exactly the present second is refused too.
      if (arrival.at <= now) throw refuse(MSG.past)
      if (!withinOpeningHours(arrival.time, m.open_time, m.close_time)) throw refuse(MSG.hours)
      // The card's sender earns on the booking only when they are someone else who exists.
      const inviter = toInt(b.invite_id, 0)
      // An unknown inviter, or the user's own id, becomes null and does not stop the booking. The
      // database is asked only for a positive id that is not the user's.
      const inviteId = inviter > 0 && inviter !== userId && (await repo.userExists(db, inviter)) ? inviter : null
      // The good's name, picture and deposit are copied into the order, so a later change at the
      // merchant does not alter it. The total equals the deposit, which is all that is paid now.
      // Booked at 1000, the order must be paid before 2800; lapse_at depends on the day of arrival
      // instead.
      return insertWithSn(
        {
          kind: KIND_GOODS,
          user_id: userId,
          merchant_id: m.id,
          invite_id: inviteId,
          good_name: m.good_name,
          good_image: m.good_image,
          good_num: 1,
          deposit_cents: m.deposit_cents,
          total_cents: m.deposit_cents,
          reservation_name: name,
          phone,
          reservation_time: toText(b.reservation_time),
          reservation_at: arrival.at,
          status: 0,
          expire_at: now + PAY_WINDOW,
          lapse_at: nineNextMorning(arrival.date),
          created_at: now,
          updated_at: now,
        },
        now,
      )
    },

    async detail(userId: number, q: RequestOf<'order/detail'>) {
      const now = clock()
      const order = await visibleOrder(userId, requireId(q.id, MSG.orderGone))
      const merchant = await repo.merchantCard(db, order.merchant_id)
      // until the visit's total is known, what it has cost so far is the sum of its consumption records
      const amountCents = order.amount_cents ?? (await repo.consumptionTotal(db, order.id))
      // server_time is the same reading that can_cancel was judged by. Staff looking at a
      // customer's order get can_cancel 0, because canCancel also compares the user.
      return {
        id: order.id,
        order_sn: order.order_sn,
        status: order.status,
        status_str: STATUS_TEXT[order.status] ?? '',
        merchant_id: order.merchant_id,
        merchant_cover: media.toPublicUrl(merchant?.cover ?? ''),
        merchant_name: merchant?.name ?? '',
        good_name: order.kind === KIND_BILL ? BILL_GOOD_NAME : order.good_name,
        good_num: order.good_num,
        deposit: yuan(order.deposit_cents),
        amount: yuan(amountCents),
        create_time: order.created_at,
        pay_expire_time: order.created_at + PAY_WINDOW,
        server_time: now,
        reservation_name: order.reservation_name,
        phone: order.phone,
        reservation_time: order.reservation_time,
        staff_name: order.staff_name,
        box_sn: order.box_sn,
        total_amount: yuan(order.total_cents),
        can_cancel: canCancel(order, userId, now) ? 1 : 0,
        praise_status: order.praise_status,
      }
    },

    // Type 1 lists the user's own orders, type 2 those of the merchants where the user is on the
    // staff.
    async list(userId: number, q: RequestOf<'order/list'>, p: Paging) {
      const now = clock()
      const type = toInt(q.type, 1)
      if (type !== 1 && type !== 2) throw refuse('参数错误')
      // 100 means no status filter and is passed on as null; 0 cannot mean that, as it is a real
      // status.
      const statusValue = toInt(q.status, 100)
      if (statusValue !== 100 && (statusValue < 0 || statusValue > 6)) throw refuse('参数错误')
      let rows
      if (type === 1) {
        // the bills the user paid are theirs too, completed the moment they were paid
        rows = await repo.listOrders(db, {
          userId,
          withPaidBills: true,
          status: statusValue === 100 ? null : statusValue,
          limit: p.pageSize,
          offset: p.offset,
        })
      } else {
        const merchantIds = await repo.staffedMerchants(db, userId)
        // With no merchant to list there is no query, so the repository is not handed an empty
        // list of ids.
        if (!merchantIds.length) return []
        rows = await repo.listOrders(db, {
          merchantIds,
          status: statusValue === 100 ? null : statusValue,
          limit: p.pageSize,
          offset: p.offset,
        })
      }
      // An amount that is not known yet shows as zero here, whereas detail adds up the consumption
      // records for it.
      return rows.map((r) => ({
        id: r.id,
        order_sn: r.order_sn,
        status: r.status,
        status_str: STATUS_TEXT[r.status] ?? '',
        merchant_cover: media.toPublicUrl(r.merchant_cover),
        merchant_name: r.merchant_name,
        good_name: r.kind === KIND_BILL ? BILL_GOOD_NAME : r.good_name,
        // a bill has no deposit: its card shows what it came to
        deposit: yuan(r.kind === KIND_BILL ? r.total_cents : r.deposit_cents),
        good_num: r.good_num,
        amount: yuan(r.amount_cents ?? 0),
        create_time: r.created_at,
        pay_expire_time: r.created_at + PAY_WINDOW,
        server_time: now,
        praise_status: r.praise_status,
        praise: r.praise_up,
        un_praise: r.praise_down,
      }))
    },

    async subList(userId: number, q: RequestOf<'order/subList'>) {
      const order = await visibleOrder(userId, requireId(q.id, MSG.orderGone))
      const rows = await repo.consumptions(db, order.id)
      // A record without an amount gives an empty text, which keeps it apart from a real amount of
      // zero.
      return rows.map((r) => ({ key: r.seq, create_time: r.created_at, amount: r.amount_cents === null ? '' : yuan(r.amount_cents) }))
    },

    async qrcodeInfo(q: RequestOf<'order/qrcodeInfo'>) {
      // the code's token, never a bill id: ids can be counted
      const token = toText(q.sub_id)
      // The pattern matches what newBillToken makes: 18 random bytes are 144 bits, and at 6 bits a
      // character that gives 24 characters without padding. Other input is refused without a
      // query.
      const bill = /^[A-Za-z0-9_-]{24}$/.test(token) ? await repo.billByToken(db, token) : undefined
      if (!bill) throw refuse(MSG.billGone)
      // Status 0 is the only one in which a bill can be paid, so any other answers as paid.
      if (bill.status !== 0) throw refuse(MSG.billPaid)
      const merchant = await repo.merchantCard(db, bill.merchant_id)
      // The order_sn returned here is what pay expects to find the bill by.
      return { money: yuan(bill.total_cents), merchant_name: merchant?.name ?? '', merchant_id: bill.merchant_id, order_sn: bill.order_sn }
    },

    // Checks who may pay and until when, works out the charge, then either settles from the
    // balance at once or starts a payment at the provider. In the second case the order stays in
    // status 0 until notify applies the result.
    async pay(userId: number, b: RequestOf<'order/pay'>) {
      const now = clock()
      const payType = toInt(b.pay_type, 0)
      if (![1, 2, 3].includes(payType)) throw refuse(MSG.payType)
      const sn = toText(b.order_sn)
      const order = sn ? await repo.orderBySn(db, sn) : undefined
      if (!order) throw refuse(MSG.orderGone)
      const couponId = toInt(b.coupon_id, 0)
      let coupon: UsableCoupon | null = null
      let expireAt: number
      if (order.kind === KIND_GOODS) {
        // Only the user who booked may pay a booking. Bills have no such test, since whoever scans
        // the code may pay.
        if (order.user_id !== userId) throw refuse(MSG.orderGone)
        // an unpaid order past its deadline says so, whether or not the scheduler has ended it yet
        if ((order.status === 0 || (order.status === 6 && order.paid_at === null)) && now >= (order.expire_at ?? 0))
          throw refuse(MSG.timeout)
        // Comes after the deadline test, so an order that ran out of time is reported as timed out
        // and not merely as changed.
        if (order.status !== 0) throw refuse(MSG.notPayable)
        if (couponId > 0) throw refuse(MSG.noCoupon)
        // The deadline was fixed at booking, so starting another payment does not extend it.
        expireAt = order.expire_at ?? now
      } else {
        if (order.status !== 0) throw refuse(MSG.billPaid)
        if (couponId > 0) {
          // This only checks the coupon; it is used up in chargeOrder, so another payment can take
          // it in between. On a bill of 10000 cents a coupon of 3000 leaves a charge of 7000, and
          // one of 10000 leaves 1.
          coupon = await usableCoupon(db, { couponId, userId, merchantId: order.merchant_id, billCents: order.total_cents, now })
        }
        // A bill has no deadline of its own, so the window starts anew with each payment attempt.
        expireAt = now + PAY_WINDOW
      }
      // Never below one cent: a coupon worth the whole bill still leaves a payment.
      const charge = Math.max(order.kind === KIND_BILL ? 1 : 0, order.total_cents - (coupon?.moneyCents ?? 0))

      // The balance needs no attempt row: the charge either commits whole or is rolled back by the
      // refusal thrown inside.
      if (payType === 1) {
        await db.transaction().execute(async (trx) => {
          await chargeOrder(trx, { order, userId, payType, chargeCents: charge, couponId: coupon?.id ?? null, tradeNo: null, now }, true)
        })
        // Called after the commit, so the consoles do not hear of a payment that was rolled back.
        paid(order)
        return { pay_type: payType, amount: yuan(charge) }
      }
      // Each call makes a new trade number, so one order can have several pending attempts. The
      // first to settle pays the order, and notify turns a later one into a refund.
      const tradeNo = `${chinaStamp(now)}${randomBytes(8).toString('hex')}`
      // Stored before the provider is contacted, so a notification finds its attempt however soon
      // it comes. It also fixes the amount and coupon that notify will apply.
      await repo.insertAttempt(db, {
        trade_no: tradeNo,
        order_id: order.id,
        user_id: userId,
        provider: payment.name,
        pay_type: payType,
        amount_cents: charge,
        coupon_id: coupon?.id ?? null,
        now,
      })
      const merchant = await repo.merchantCard(db, order.merchant_id)
      // Only types 2 and 3 get this far, so the channel is present.
      const payData = await payment.prepare({
        channel: CHANNEL[payType]!,
        tradeNo,
        orderSn: order.order_sn,
        amountCents: charge,
        merchantName: merchant?.name ?? '',
        expireAt,
      })
      return { pay_type: payType, amount: yuan(charge), pay_data: payData }
    },

    /** A provider's notification: verified, then applied at most once. */
    async notify(body: RequestOf<'pay/notify'>) {
      const now = clock()
      const notice = payment.verify(body)
      if (!notice) {
        deps.log?.warn({ trade_no: body.trade_no }, 'payment notification with a bad signature')
        throw refuse(MSG.badNotice)
      }
      const attempt = await repo.attemptByTradeNo(db, notice.tradeNo)
      // The trade number must be known and both channel and amount must agree with what pay
      // recorded; a mismatch changes nothing.
      if (!attempt || CHANNEL[attempt.pay_type] !== notice.channel || attempt.amount_cents !== notice.amountCents) {
        deps.log?.warn({ trade_no: notice.tradeNo }, 'payment notification for no payment of ours')
        throw refuse(MSG.tradeGone)
      }
      // A repeated notification returns normally, so the sender is answered as it was the first
      // time.
      if (attempt.status !== 'pending') return
      try {
        // Marking the attempt and charging the order share one transaction. If the charge throws,
        // the mark is undone as well and the attempt can still be settled as refund_due.
        const settled = await db.transaction().execute(async (trx) => {
          // the attempt's own row decides which of two concurrent deliveries applies it
          if (!(await repo.settleAttempt(trx, attempt.id, 'paid', now))) return null
          const order = await repo.orderById(trx, attempt.order_id)
          if (!order) throw new CannotSettle()
          // Uses the amount, coupon and payer stored with the attempt, because the notification
          // comes without a signed-in user.
          await chargeOrder(
            trx,
            {
              order,
              userId: attempt.user_id,
              payType: attempt.pay_type,
              chargeCents: attempt.amount_cents,
              couponId: attempt.coupon_id,
              tradeNo: attempt.trade_no,
              now,
            },
            false,
          )
          return order
        })
        if (settled) paid(settled)
      } catch (err) {
        // A unique violation here is taken as a second payment for the same order. Other errors go
        // up, and since the transaction was rolled back, a later delivery can apply the payment.
        if (!(err instanceof CannotSettle) && !repo.isUniqueViolation(err)) throw err
        // Paid at the provider, but the order was paid otherwise, ended or lost its coupon: give it
        // back. The refund is written before the notification is answered; the provider is asked after.
        const reason = err instanceof CannotSettle ? err.message : MSG.billPaid
        // A second transaction, needed because the first has been rolled back. The attempt's state
        // and the refund row commit together, and a concurrent delivery that loses the race gets
        // false and adds no second refund.
        const owed = await db.transaction().execute(async (trx) => {
          if (!(await repo.settleAttempt(trx, attempt.id, 'refund_due', now))) return false
          await repo.insertRefund(trx, {
            trade_no: attempt.trade_no,
            order_id: attempt.order_id,
            amount_cents: attempt.amount_cents,
            reason,
            now,
          })
          return true
        })
        if (owed) {
          deps.log?.warn({ trade_no: attempt.trade_no, order_id: attempt.order_id }, 'payment the order could not take: refunding')
          // Runs after the commit, so the debt is already on record if the provider cannot be
          // reached.
          await refunds.tryNow(attempt.trade_no)
        }
      }
    },

    /** The local provider's payment sheet confirmed: the provider notifies us as a real one would. */
    async localConfirm(userId: number, b: RequestOf<'pay/localConfirm'>) {
      const now = clock()
      if (!isLocalProvider(payment)) throw refuse(MSG.localOnly)
      const attempt = await repo.attemptByTradeNo(db, toText(b.trade_no))
      if (!attempt || attempt.user_id !== userId) throw refuse(MSG.tradeGone)
      const order = await repo.orderById(db, attempt.order_id)
      if (!order) throw refuse(MSG.tradeGone)
      // An attempt that is already settled skips the provider and goes on to report its result, so
      // confirming twice is harmless.
      if (attempt.status === 'pending') {
        // Rebuilds the deadline that pay gave the provider: the booking's own, or 1800 seconds
        // from the attempt for a bill.
        const expireAt = order.kind === KIND_GOODS ? (order.expire_at ?? now) : attempt.created_at + PAY_WINDOW
        const res = await payment.confirm(
          { channel: CHANNEL[attempt.pay_type]!, tradeNo: attempt.trade_no, amountCents: attempt.amount_cents, expireAt },
          now,
        )
        if (!res.ok) throw refuse(res.msg)
      }
      // The attempt read earlier is out of date, since the confirmation may have settled it in the
      // meantime.
      const after = await repo.attemptByTradeNo(db, attempt.trade_no)
      if (after?.status !== 'paid') {
        // the real reason, when the order said why it could not take the payment
        const reason = (await repo.refundByTradeNo(db, attempt.trade_no))?.reason
        throw refuse(reason ? `${reason}，款项将原路退回` : MSG.paidLate)
      }
      // Read again for the new status, which right after payment is 1 for a booking and 4 for a
      // bill.
      const settled = await repo.orderById(db, attempt.order_id)
      return { status: settled?.status ?? 0 }
    },

    async cancel(userId: number, b: RequestOf<'order/cancelOrder'>) {
      const now = clock()
      const order = await repo.orderById(db, requireId(b.id, MSG.orderGone))
      if (!order || order.kind !== KIND_GOODS || order.user_id !== userId) throw refuse(MSG.orderGone)
      if (order.status === 0) {
        // The update requires status 0, so a payment that got in after the read makes the
        // cancellation fail. A provider payment that comes afterwards finds status 6, and notify
        // refunds it.
        if (!(await repo.moveOrder(db, order.id, [0], { status: 6, cancelled_at: now, updated_at: now }))) throw refuse(MSG.notCancellable)
        deps.events?.orderChanged({ merchant_id: order.merchant_id, order_id: order.id, kind: order.kind, status: 6 })
        return
      }
      if (order.status !== 1) throw refuse(MSG.notCancellable)
      if (now >= order.created_at + PAY_WINDOW) throw refuse(MSG.cancelLate)
      const refund = await db.transaction().execute(async (trx) => {
        // If the merchant accepted the order since it was read, it is no longer in status 1; the
        // refusal then ends the transaction before any money moves.
        if (!(await repo.moveOrder(trx, order.id, [1], { status: 6, cancelled_at: now, updated_at: now }))) throw refuse(MSG.notCancellable)
        // Within this callback the name means the payment row and hides the function that notifies
        // the consoles.
        const paid = await repo.paymentOf(trx, order.id)
        if (!paid) return null
        // the deposit goes back the way it came: the balance at once, the provider's once it confirms
        if (paid.pay_type === 1 || !paid.trade_no) {
          // Marking the payment comes first and decides whether to credit, so the same payment is
          // not credited twice.
          if (await repo.markRefunded(trx, order.id, paid.amount_cents, now)) {
            await credit(trx, paid.user_id, paid.amount_cents, { kind: 'refund', orderId: order.id, now })
          }
          return null
        }
        // Written in the transaction that cancels the order, so a provider payment cannot be left
        // cancelled without its refund on record.
        await repo.insertRefund(trx, { trade_no: paid.trade_no, order_id: order.id, amount_cents: paid.amount_cents, reason: '', now })
        return paid.trade_no
      })
      // Only a provider payment returns a trade number; it is tried once the row is committed.
      if (refund) await refunds.tryNow(refund)
      deps.events?.orderChanged({ merchant_id: order.merchant_id, order_id: order.id, kind: order.kind, status: 6 })
    },

    async praise(userId: number, b: RequestOf<'order/makePraise'>) {
      const now = clock()
      const value = toInt(b.praise_status, 0)
      if (value !== 1 && value !== 2) throw refuse('参数错误')
      const order = await repo.orderById(db, requireId(b.id, MSG.orderGone))
      // a paid bill is a completed visit of its payer: it is rated like a booked one
      if (!order || order.user_id !== userId) throw refuse(MSG.orderGone)
      if (order.status !== 4) throw refuse(MSG.praiseState)
      if (order.praise_status !== 0) throw refuse(MSG.praiseAgain)
      // Repeats both checks as update conditions, so of two requests at once only one matches the
      // row and raises the merchant's counter.
      const done = await db.transaction().execute(async (trx) => {
        const res = await trx
          .updateTable('orders')
          .set({ praise_status: value, updated_at: now })
          .where('id', '=', order.id)
          .where('status', '=', 4)
          .where('praise_status', '=', 0)
          .executeTakeFirst()
        if (Number(res.numUpdatedRows) !== 1) return false
        // 1 counts as praise and 2 as the opposite.
        const counter = value === 1 ? 'praise_up' : 'praise_down'
        await trx
          .updateTable('merchants')
          .set((eb) => ({ [counter]: eb(counter, '+', 1) }))
          .where('id', '=', order.merchant_id)
          .execute()
        return true
      })
      if (!done) throw refuse(MSG.praiseAgain)
    },

    async scoreList(userId: number, p: Paging) {
      const rows = await repo.pointsPage(db, userId, p.pageSize, p.offset)
      return rows.map((r) => ({ id: r.id, create_time: chinaDay(r.created_at), merchant_name: r.merchant_name, score: r.score }))
    },
  }

  /**
   * Charges an order inside the caller's transaction: the order leaves state 0
   * (a bill is settled at once), the coupon is used, the balance is debited
   * with its ledger row (pay_type 1), the payment is recorded (one per order).
   * Refuses (balance) or throws CannotSettle (provider) when any step fails, so
   * nothing of it stays.
   */
  async function chargeOrder(
    trx: Kysely<DB>,
    p: {
      /**
       * As the caller read it. Its status may be out of date, which is why the update below tests
       * it again.
       */
      order: repo.OrderRow
      userId: number
      payType: number
      /**
       * What is really paid, after the coupon; order.total_cents remains the sum before it.
       */
      chargeCents: number
      couponId: number | null
      /**
       * Null for a balance payment. cancel relies on this to choose between crediting the balance
       * and asking the provider.
       */
      tradeNo: string | null
      now: number
    },
    fromBalance: boolean,
  ) {
    // A balance payer is waiting for the answer and gets the refusal itself; a provider payment
    // needs the error that notify turns into a refund.
    const fail = (msg: string) => (fromBalance ? refuse(msg) : new CannotSettle(msg))
    const { order, now } = p
    const bill = order.kind === KIND_BILL
    // Comes first because it decides between concurrent payments: only the one that finds status 0
    // goes on to the coupon and the money. For a bill it also records the payer and the final
    // amount.
    const moved = await repo.moveOrder(trx, order.id, [0], {
      status: bill ? 4 : 1,
      paid_at: now,
      updated_at: now,
      ...(bill ? { user_id: p.userId, amount_cents: order.total_cents } : {}),
    })
    if (!moved) throw fail(bill ? MSG.billPaid : MSG.notPayable)
    if (p.couponId !== null && !(await useCoupon(trx, p.couponId, p.userId, order.id, now))) throw fail('优惠券已使用')
    // Runs for balance payments only, as a provider has already collected the money.
    if (fromBalance && !(await debit(trx, p.userId, p.chargeCents, { kind: 'pay', orderId: order.id, now }))) throw fail(MSG.short)
    await repo.insertPayment(trx, {
      order_id: order.id,
      user_id: p.userId,
      pay_type: p.payType,
      amount_cents: p.chargeCents,
      coupon_id: p.couponId,
      trade_no: p.tradeNo,
      now,
    })
    // Points count the bill before the coupon, earnings what was paid: 10050 cents with a coupon
    // of 2000 give 100 points and earnings on 8050. A booking gets both in completeOrder instead.
    if (bill)
      await repo.awardPoints(trx, {
        user_id: p.userId,
        merchant_id: order.merchant_id,
        order_id: order.id,
        score: pointsFor(order.total_cents),
        now,
      })
    // a bill earns on what the payer paid, after the coupon
    if (bill) await creditEarnings(trx, { ...order, user_id: p.userId, amount_cents: p.chargeCents }, deps.earnings, now)
  }
}

/** Points for money spent at a merchant: one per whole yuan. */
export const pointsFor = (cents: number): number => Math.floor(cents / 100)

/**
 * Taken from the factory, so it follows any change to the returned methods.
 */
export type OrderService = ReturnType<typeof createOrderService>
