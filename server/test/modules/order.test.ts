/*
 * Drives orders through their whole life: booking, payment from the balance or through a provider,
 * cancellation, the merchant's steps, rating, and the changes that time brings about. Buyers act
 * through the HTTP API, the merchant's steps and the timed runs are called as functions, and
 * results are checked both in replies and in the tables. An order's status starts at 0, becomes 1
 * once paid, 4 when completed, 5 when lapsed and 6 when cancelled or ended unpaid. The tests share
 * one database and one clock that only moves forward, so advances made by one test carry over to
 * later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signNotice } from '../../src/providers/payment/index.js'
import { withinOpeningHours } from '../../src/modules/order/hours.js'
import {
  acceptOrder,
  completeOrder,
  recordConsumption,
  runTransitions,
  startScheduler,
  startVisit,
} from '../../src/modules/order/service/merchant-side.js'
import { api, createUser, setup, signIn, type TestContext } from '../helpers.js'
import { addStaff, arrival, balanceOf, book, orderMerchant, setBalance } from './order-fixture.js'

let ctx: TestContext
let merchantId: number
let buyer: number
let token: string
beforeAll(async () => {
  // This secret must equal the default one in `signed` further down, or the correctly signed
  // notifications would be refused.
  ctx = await setup({ env: { PAY_NOTIFY_SECRET: 'test-notify-secret' } })
  // 6200 cents is the deposit behind the figures in this file: 62.00 in replies, and 3800 left
  // from a balance of 10000.
  merchantId = await orderMerchant(ctx, { name: '海景餐厅', deposit_cents: 6200, good_name: '双人套餐' })
  buyer = await createUser(ctx)
  token = await signIn(ctx, buyer)
})
afterAll(() => ctx.close())

/**
 * Hands back the reply unchecked, since many tests expect a refusal. `body` is spread last, so a
 * test can replace the empty coupon_id.
 */
const pay = (t: string, body: Record<string, unknown>) => api(ctx, 'POST', '/api/order/pay', { token: t, body: { coupon_id: '', ...body } })
const orderRow = (id: number) => ctx.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
// the tests' own top-ups left out
const ledger = (userId: number) =>
  ctx.db.selectFrom('wallet_ledger').selectAll().where('user_id', '=', userId).where('kind', '<>', 'adjust').orderBy('id').execute()

/**
 * Gives a test its own user, so that exact balances and whole ledgers can be compared without
 * traces of other tests.
 */
async function newBuyer(balanceCents = 0) {
  const id = await createUser(ctx)
  await setBalance(ctx, id, balanceCents)
  return { id, token: await signIn(ctx, id) }
}

describe('opening hours', () => {
  // Both ends count as open. A closing time earlier than the opening time runs past midnight: with
  // 18:00 to 02:00, 01:59 and 02:00 are open and 02:01 is closed. Closing at 00:00 means the end
  // of the day, so 23:59 is open and 00:30 is not.
  it.each([
    ['09:00', '22:00', { '08:59': false, '09:00': true, '22:00': true, '22:01': false, '23:00': false }],
    ['18:00', '02:00', { '17:59': false, '18:00': true, '23:30': true, '01:59': true, '02:00': true, '02:01': false, '03:00': false }],
    ['10:00', '00:00', { '10:00': true, '23:59': true, '09:59': false, '00:30': false }],
  ])('%s–%s', (open, close, cases) => {
    // The time is compared along with the result, so a failure names the time that went wrong.
    for (const [t, want] of Object.entries(cases)) expect([t, withinOpeningHours(t, open, close)]).toEqual([t, want])
  })
})

describe('order/preInfo and order/createOrder', () => {
  it('shows the good, its deposit to the cent and the opening hours', async () => {
    const r = await api(ctx, 'GET', '/api/order/preInfo', { token, query: { merchant_id: merchantId } })
    expect(r.data).toMatchObject({ good_name: '双人套餐', name: '海景餐厅', deposit: '62.00', start_time: '10:00', end_time: '22:00' })
  })

  it('creates an unpaid order whose total is the deposit, with a 30-minute deadline', async () => {
    const { id, order_sn } = await book(ctx, token, merchantId)
    expect(order_sn).toMatch(/^\d{20}$/)
    const d = await api(ctx, 'GET', '/api/order/detail', { token, query: { id } })
    // Money comes back as text with two decimals. `amount` is what was consumed at the shop and
    // stays 0.00 here, apart from the deposit. The exact times hold because the test clock stands
    // still between booking and reading.
    expect(d.data).toMatchObject({
      id,
      order_sn,
      status: 0,
      status_str: '待付款',
      total_amount: '62.00',
      deposit: '62.00',
      amount: '0.00',
      good_num: 1,
      reservation_name: '张三',
      phone: '13800138000',
      reservation_time: arrival(ctx, 1, '19:00'),
      create_time: ctx.now(),
      pay_expire_time: ctx.now() + 1800,
      server_time: ctx.now(),
      staff_name: '',
      box_sn: '',
      can_cancel: 1,
    })
  })

  // Some cases sit right at a limit: the long name has 11 characters where 10 are allowed, and the
  // phone has 10 digits instead of 11. A name of blanks counts as missing, and 30 February is
  // rejected as no date at all, with the same message as plain text.
  it.each([
    [{ merchant_id: 999999 }, '商家不存在'],
    [{ reservation_name: '  ' }, '请输入您的姓名'],
    [{ reservation_name: '一二三四五六七八九十一' }, '姓名不能超过10个字'],
    [{ phone: '1380013800' }, '手机号格式不正确'],
    [{ reservation_time: '2030-02-30 19:00' }, '请选择到店时间'],
    [{ reservation_time: '2020-12-28 19:00' }, '到店时间已过，请重新选择'],
    [{ reservation_time: 'tomorrow' }, '请选择到店时间'],
  ])('refuses %o', async (over, msg) => {
    // Called directly because `book` would throw on the refusal this test wants to read.
    const r = await api(ctx, 'POST', '/api/order/createOrder', {
      token,
      body: {
        merchant_id: merchantId,
        invite_id: '',
        reservation_name: '张三',
        reservation_time: arrival(ctx, 1, '19:00'),
        phone: '13800138000',
        ...over,
      },
    })
    expect([r.code, r.msg]).toEqual([1001, msg])
  })

  it('checks the arrival against the hours, also past midnight, and refuses an earlier time today', async () => {
    // Open from 18:00 to 02:00, so 01:30 is accepted and 03:00 refused. Tomorrow's date is used
    // for these two so that the check for a past time cannot interfere.
    const late = await orderMerchant(ctx, { open_time: '18:00', close_time: '02:00' })
    const attempt = (t: string) =>
      api(ctx, 'POST', '/api/order/createOrder', {
        token,
        body: { merchant_id: late, reservation_name: '李四', reservation_time: t, phone: '13800138000' },
      })
    expect((await attempt(arrival(ctx, 1, '01:30'))).code).toBe(2000)
    expect((await attempt(arrival(ctx, 1, '03:00'))).msg).toBe('不在营业时间内，请重新选择')
    // the test clock stands at 16:53 China time
    expect((await attempt(arrival(ctx, 0, '16:00'))).msg).toBe('到店时间已过，请重新选择')
    // Later today and exactly at opening time, so it passes both checks. This and the 16:00 case
    // need the clock still between those two times; an earlier test that advanced it past 18:00
    // would break them.
    expect((await attempt(arrival(ctx, 0, '18:00'))).code).toBe(2000)
  })

  it('keeps invite_id only for an existing user other than the buyer', async () => {
    const inviter = await createUser(ctx)
    // An unusable inviter does not stop the booking. The buyer's own id, an unknown id and an
    // empty value are each stored as null.
    for (const [sent, kept] of [
      [inviter, inviter],
      [buyer, null],
      [987654, null],
      ['', null],
    ] as const) {
      const { id } = await book(ctx, token, merchantId, { invite_id: sent })
      expect((await orderRow(id)).invite_id).toBe(kept)
    }
  })
})

describe('paying from the balance', () => {
  it('charges the deposit in one step with a ledger row, and the order waits for the merchant', async () => {
    const u = await newBuyer(10000)
    const { id, order_sn } = await book(ctx, u.token, merchantId)
    // the money the app might send is not read
    const r = await pay(u.token, { order_sn, pay_type: 1, money: '0.01' })
    // The reply and the balance below use the order's own 62.00: 10000 - 6200 = 3800.
    expect([r.code, r.msg, r.data]).toEqual([2000, '支付成功', { pay_type: 1, amount: '62.00' }])
    expect((await orderRow(id)).status).toBe(1)
    expect(await balanceOf(ctx, u.id)).toBe(3800)
    // The ledger row stores the balance after the change, so it must agree with the wallet. The
    // second payment that follows is refused and leaves that balance alone.
    expect((await ledger(u.id)).map((l) => [l.change_cents, l.balance_cents, l.kind, l.order_id])).toEqual([[-6200, 3800, 'pay', id]])
    expect((await pay(u.token, { order_sn, pay_type: 1 })).msg).toBe('订单状态已变更，无法支付')
    expect(await balanceOf(ctx, u.id)).toBe(3800)
  })

  // Both cases sit on the edge: 6199 is one cent less than the deposit, and 1800 seconds is the
  // deadline itself, at which payment is already refused.
  it.each([
    ['a short balance', 6199, 0, '余额不足'],
    ['the deadline passed', 10000, 1800, '订单已超时'],
  ])('refuses when %s and changes nothing', async (_what, balance, wait, msg) => {
    const u = await newBuyer(balance)
    const { id, order_sn } = await book(ctx, u.token, merchantId)
    ctx.advance(wait)
    expect((await pay(u.token, { order_sn, pay_type: 1 })).msg).toBe(msg)
    expect((await orderRow(id)).status).toBe(0)
    expect(await balanceOf(ctx, u.id)).toBe(balance)
    expect(await ledger(u.id)).toEqual([])
  })

  it('says the deadline passed also once the order was ended for it', async () => {
    const u = await newBuyer(10000)
    const { order_sn } = await book(ctx, u.token, merchantId)
    ctx.advance(1800)
    // Now the order has really been ended, so its state has changed too; the buyer must still be
    // told about the deadline and not just that the state changed.
    await runTransitions(ctx.db, ctx.now())
    expect((await pay(u.token, { order_sn, pay_type: 1 })).msg).toBe('订单已超时')
  })

  it("refuses someone else's order, a coupon on a goods order and an unknown way of paying", async () => {
    const owner = await newBuyer(10000)
    const other = await newBuyer(10000)
    const { order_sn } = await book(ctx, owner.token, merchantId)
    // A stranger gets the same answer as for an order that does not exist, so the reply does not
    // reveal that it does.
    expect((await pay(other.token, { order_sn, pay_type: 1 })).msg).toBe('订单不存在')
    expect((await pay(owner.token, { order_sn, pay_type: 1, coupon_id: 5 })).msg).toBe('该订单不能使用优惠券')
    expect((await pay(owner.token, { order_sn, pay_type: 4 })).msg).toBe('请选择支付方式')
    expect(await balanceOf(ctx, other.id)).toBe(10000)
  })

  it('pays an order once under 50 concurrent payments', async () => {
    const u = await newBuyer(1_000_000)
    const { id, order_sn } = await book(ctx, u.token, merchantId)
    // The balance could pay for many deposits, so a shortage of money cannot be what stops the
    // other 49 calls; the order itself must accept one payment only.
    const replies = await Promise.all(Array.from({ length: 50 }, () => pay(u.token, { order_sn, pay_type: 1 })))
    expect(replies.filter((r) => r.code === 2000)).toHaveLength(1)
    expect(await balanceOf(ctx, u.id)).toBe(1_000_000 - 6200)
    expect(await ledger(u.id)).toHaveLength(1)
    expect(await ctx.db.selectFrom('payments').select('id').where('order_id', '=', id).execute()).toHaveLength(1)
  })

  it('never takes the balance below zero under 100 concurrent payments of different orders', async () => {
    // Exactly 30 deposits plus 100 cents. Of 100 orders 30 can be paid, 70 must fail for lack of
    // money, and 100 cents remain.
    const u = await newBuyer(6200 * 30 + 100)
    const orders = []
    // The orders are booked one after another beforehand, so the payments are the part that
    // competes for the balance.
    for (let i = 0; i < 100; i++) orders.push(await book(ctx, u.token, merchantId))
    const replies = await Promise.all(orders.map((o) => pay(u.token, { order_sn: o.order_sn, pay_type: 1 })))
    expect(replies.filter((r) => r.code === 2000)).toHaveLength(30)
    expect(replies.filter((r) => r.code !== 2000).every((r) => r.msg === '余额不足')).toBe(true)
    expect(await balanceOf(ctx, u.id)).toBe(100)
    const rows = await ledger(u.id)
    expect(rows).toHaveLength(30)
    // Each row's running balance is checked as well as the final one, so a dip below zero on the
    // way would be seen.
    expect(rows.every((r) => r.balance_cents >= 0)).toBe(true)
    expect(rows.reduce((s, r) => s + r.change_cents, 0)).toBe(-6200 * 30)
  })
})

describe('paying through a provider', () => {
  // Sent without a user token: a notification is accepted on the strength of its signature.
  const notify = (body: Record<string, unknown>) => api(ctx, 'POST', '/api/pay/notify', { body })
  // Signs the fields as given, so a test can also produce a validly signed notification with wrong
  // contents, or pass another secret to get a wrong signature.
  const signed = (fields: { provider: string; trade_no: string; amount: string; paid_at: string }, secret = 'test-notify-secret') => ({
    ...fields,
    sign: signNotice(secret, fields),
  })

  // Opens a provider payment for a buyer with no money in the wallet and returns while the order
  // is still unpaid. `pay_data.trade_no` is the key that later confirmations and notifications
  // use.
  async function startPay(payType: 2 | 3) {
    const u = await newBuyer(0)
    const order = await book(ctx, u.token, merchantId)
    const r = await pay(u.token, { order_sn: order.order_sn, pay_type: payType })
    expect(r.code).toBe(2000)
    return { u, order, data: r.data as { pay_type: number; amount: string; pay_data: Record<string, string> & { trade_no: string } } }
  }

  it.each([
    [2, 'wxpay'],
    [3, 'alipay'],
  ] as const)(
    'pay_type %s hands the %s order to the app and the order is paid only by the confirmed notification',
    async (payType, provider) => {
      const { u, order, data } = await startPay(payType)
      // Values in pay_data are text, so the deadline is compared as a string. It is the order's
      // own deadline, 1800 seconds after booking, and the clock has not moved since.
      expect(data.pay_data).toMatchObject({
        provider,
        order_sn: order.order_sn,
        amount: '62.00',
        merchant_name: '海景餐厅',
        expire_time: String(ctx.now() + 1800),
      })
      // Handing the payment to the app must not mark the order as paid; the confirmation on the
      // next line does.
      expect((await orderRow(order.id)).status).toBe(0)
      const c = await api(ctx, 'POST', '/api/pay/localConfirm', { token: u.token, body: { trade_no: data.pay_data.trade_no } })
      expect([c.code, c.data]).toEqual([2000, { status: 1 }])
      expect((await orderRow(order.id)).status).toBe(1)
      // a repeat of the confirmation or of the notification changes nothing
      expect(
        (await api(ctx, 'POST', '/api/pay/localConfirm', { token: u.token, body: { trade_no: data.pay_data.trade_no } })).data,
      ).toEqual({ status: 1 })
      // The same payment reported by the other route, a signed notification after a local
      // confirmation. It must be answered with success yet add nothing.
      const again = signed({ provider, trade_no: data.pay_data.trade_no, amount: '62.00', paid_at: String(ctx.now()) })
      expect((await notify(again)).code).toBe(2000)
      // `toMatchObject` on an array also requires the same length, so this proves there is a
      // single payment row.
      expect(await ctx.db.selectFrom('payments').selectAll().where('order_id', '=', order.id).execute()).toMatchObject([
        { pay_type: payType, amount_cents: 6200, trade_no: data.pay_data.trade_no },
      ])
    },
  )

  it('refuses notifications with a wrong signature, amount or channel, and confirming for someone else', async () => {
    const { order, data } = await startPay(2)
    const base = { provider: 'wxpay', trade_no: data.pay_data.trade_no, amount: '62.00', paid_at: String(ctx.now()) }
    // Each body departs from a valid notification in one respect. The first two carry a wrong
    // signature and the last has none; the three between are signed correctly, so they can be
    // refused only by comparing amount, provider and trade number with the stored payment.
    for (const body of [
      { ...base, sign: 'ab'.repeat(32) },
      signed(base, 'another-secret'),
      signed({ ...base, amount: '0.01' }),
      signed({ ...base, provider: 'alipay' }),
      signed({ ...base, trade_no: 'nope' }),
      { ...base },
    ]) {
      expect((await notify(body)).code).toBe(1001)
    }
    const stranger = await newBuyer()
    expect((await api(ctx, 'POST', '/api/pay/localConfirm', { token: stranger.token, body: { trade_no: base.trade_no } })).msg).toBe(
      '交易不存在',
    )
    // Checked once after the whole series, so a single wrongly accepted notification would show
    // here.
    expect((await orderRow(order.id)).status).toBe(0)
  })

  it('applies 20 concurrent deliveries of one notification once', async () => {
    const { order, data } = await startPay(2)
    const body = signed({ provider: 'wxpay', trade_no: data.pay_data.trade_no, amount: '62.00', paid_at: String(ctx.now()) })
    const replies = await Promise.all(Array.from({ length: 20 }, () => notify(body)))
    // The 19 repeats also get a success code although they change nothing; the single payment row
    // below shows the notification was applied once.
    expect(replies.every((r) => r.code === 2000)).toBe(true)
    expect(await ctx.db.selectFrom('payments').select('id').where('order_id', '=', order.id).execute()).toHaveLength(1)
    expect((await orderRow(order.id)).status).toBe(1)
  })

  it('a second payment of a paid order is owed back, and the stand-in refuses after the deadline', async () => {
    const { u, order, data } = await startPay(2)
    // Opened before the first payment is confirmed, because a paid order refuses a further pay
    // call.
    const second = await pay(u.token, { order_sn: order.order_sn, pay_type: 3 })
    await api(ctx, 'POST', '/api/pay/localConfirm', { token: u.token, body: { trade_no: data.pay_data.trade_no } })
    const late = await api(ctx, 'POST', '/api/pay/localConfirm', { token: u.token, body: { trade_no: second.data.pay_data.trade_no } })
    // the real reason the order could not take it
    expect(late.msg).toBe('订单状态已变更，无法支付，款项将原路退回')
    // The payment did arrive, so it is not dropped: the attempt is kept in a state that says the
    // money has to go back.
    const attempt = await ctx.db
      .selectFrom('payment_attempts')
      .selectAll()
      .where('trade_no', '=', second.data.pay_data.trade_no)
      .executeTakeFirstOrThrow()
    expect(attempt.status).toBe('refund_due')

    // A separate buyer and order, since the one above is already paid. At 1800 seconds the
    // confirmation is refused and the order stays unpaid; it is not at 6 either, because no timed
    // run has taken place.
    const other = await startPay(2)
    ctx.advance(1800)
    const expired = await api(ctx, 'POST', '/api/pay/localConfirm', {
      token: other.u.token,
      body: { trade_no: other.data.pay_data.trade_no },
    })
    expect(expired.msg).toBe('支付已超时')
    expect((await orderRow(other.order.id)).status).toBe(0)
  })
})

describe('order/cancelOrder', () => {
  it('cancels an unpaid order freely', async () => {
    const { id } = await book(ctx, token, merchantId)
    // An hour is past both the payment deadline and the 30-minute window. Neither stops the
    // cancellation, as no money has been paid.
    ctx.advance(3600)
    expect((await api(ctx, 'POST', '/api/order/cancelOrder', { token, body: { id } })).code).toBe(2000)
    expect((await orderRow(id)).status).toBe(6)
  })

  it('gives the deposit back to the balance within 30 minutes of booking, once', async () => {
    const u = await newBuyer(10000)
    const { id, order_sn } = await book(ctx, u.token, merchantId)
    await pay(u.token, { order_sn, pay_type: 1 })
    // The last second of the window. At 1800 seconds, tested further down, can_cancel turns to 0
    // and the cancellation is refused.
    ctx.advance(1799)
    expect((await api(ctx, 'GET', '/api/order/detail', { token: u.token, query: { id } })).data.can_cancel).toBe(1)
    // Three cancellations at once: if more than one went through, the deposit would be refunded
    // twice and the balance would exceed the original 10000.
    const replies = await Promise.all([1, 2, 3].map(() => api(ctx, 'POST', '/api/order/cancelOrder', { token: u.token, body: { id } })))
    expect(replies.filter((r) => r.code === 2000)).toHaveLength(1)
    expect((await orderRow(id)).status).toBe(6)
    expect(await balanceOf(ctx, u.id)).toBe(10000)
    expect((await ledger(u.id)).map((l) => [l.change_cents, l.kind])).toEqual([
      [-6200, 'pay'],
      [6200, 'refund'],
    ])
  })

  it('refunds a provider payment through the provider', async () => {
    const u = await newBuyer()
    const { id, order_sn } = await book(ctx, u.token, merchantId)
    const r = await pay(u.token, { order_sn, pay_type: 2 })
    // The payment has to be confirmed first; cancelling before that would take the free path for
    // unpaid orders and leave no payment to refund.
    await api(ctx, 'POST', '/api/pay/localConfirm', { token: u.token, body: { trade_no: r.data.pay_data.trade_no } })
    expect((await api(ctx, 'POST', '/api/order/cancelOrder', { token: u.token, body: { id } })).code).toBe(2000)
    expect(await ctx.db.selectFrom('payments').select(['refunded_cents']).where('order_id', '=', id).executeTakeFirstOrThrow()).toEqual({
      refunded_cents: 6200,
    })
  })

  it('refuses a paid order after the window, later states and other people', async () => {
    const u = await newBuyer(10000)
    const { id, order_sn } = await book(ctx, u.token, merchantId)
    await pay(u.token, { order_sn, pay_type: 1 })
    const other = await newBuyer()
    expect((await api(ctx, 'POST', '/api/order/cancelOrder', { token: other.token, body: { id } })).msg).toBe('订单不存在')
    // Brings the order exactly to the end of the window. The refusal must leave the balance at
    // 3800, the deposit still paid.
    ctx.advance(1800)
    expect((await api(ctx, 'GET', '/api/order/detail', { token: u.token, query: { id } })).data.can_cancel).toBe(0)
    const late = await api(ctx, 'POST', '/api/order/cancelOrder', { token: u.token, body: { id } })
    expect(late.msg).toMatch(/^您已付款超过30分钟/)
    expect(await balanceOf(ctx, u.id)).toBe(3800)
    // After acceptance the refusal gives another reason: the order's state rules out cancelling,
    // whatever the time.
    await acceptOrder(ctx.db, { orderId: id, staffName: '小王', boxSn: 'A01' }, ctx.now())
    expect((await api(ctx, 'POST', '/api/order/cancelOrder', { token: u.token, body: { id } })).msg).toBe('当前订单不可取消')
  })
})

describe('the merchant side, rating and points', () => {
  it('walks an order through accept, visit, consumption and completion; the staff see it under 我收到的', async () => {
    const staff = await newBuyer()
    // This row is what lets the user see the shop's orders; the outsider below has none and gets
    // an empty list and 订单不存在.
    await addStaff(ctx, merchantId, staff.id)
    const u = await newBuyer(10000)
    const { id, order_sn } = await book(ctx, u.token, merchantId)
    await pay(u.token, { order_sn, pay_type: 1 })

    const received = await api(ctx, 'GET', '/api/order/list', { token: staff.token, query: { type: 2, status: 1, page: 1, page_size: 10 } })
    expect(received.data.map((o: { id: number }) => o.id)).toContain(id)
    const outsider = await newBuyer()
    expect((await api(ctx, 'GET', '/api/order/list', { token: outsider.token, query: { type: 2, status: 100 } })).data).toEqual([])
    expect((await api(ctx, 'GET', '/api/order/detail', { token: outsider.token, query: { id } })).msg).toBe('订单不存在')

    // The order is paid but not yet accepted, so the visit cannot start. The steps have to come in
    // the order accept, start, consume, complete.
    await expect(startVisit(ctx.db, { orderId: id }, ctx.now())).rejects.toThrow('只有「待消费」的订单可以开始消费')
    await acceptOrder(ctx.db, { orderId: id, merchantId, staffName: '小王', boxSn: 'A01' }, ctx.now())
    await startVisit(ctx.db, { orderId: id }, ctx.now())
    await recordConsumption(ctx.db, { orderId: id, amountCents: 12850 }, ctx.now())
    // A record without an amount is allowed and adds nothing to the total. The extra 60 seconds
    // give it its own time, which the subList check below reads.
    await recordConsumption(ctx.db, { orderId: id, amountCents: null }, ctx.now() + 60)
    // during the visit the amount so far is what the records add up to
    expect((await api(ctx, 'GET', '/api/order/detail', { token: u.token, query: { id } })).data.amount).toBe('128.50')
    // The amount given at completion replaces the running total: 258.70 stands, not 128.50 plus
    // 258.70. Points follow from it with the fraction dropped, 258.
    const done = await completeOrder(ctx.db, { orderId: id, amountCents: 25870 }, ctx.now(), ctx.config)
    expect(done.score).toBe(258)

    const d = (await api(ctx, 'GET', '/api/order/detail', { token: u.token, query: { id } })).data
    expect(d).toMatchObject({ status: 4, status_str: '已完成', staff_name: '小王', box_sn: 'A01', amount: '258.70', can_cancel: 0 })
    // Records are numbered from 1 within the order, and a missing amount is returned as empty text
    // and not as 0.00. The staff member may read them too.
    expect((await api(ctx, 'GET', '/api/order/subList', { token: staff.token, query: { id } })).data).toEqual([
      { key: 1, create_time: ctx.now(), amount: '128.50' },
      { key: 2, create_time: ctx.now() + 60, amount: '' },
    ])
    const points = await api(ctx, 'GET', '/api/user/scoreList', { token: u.token, query: { page: 1, page_size: 10 } })
    expect(points.data).toEqual([
      { id: expect.any(Number), create_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), merchant_name: '海景餐厅', score: 258 },
    ])

    // rating: once, by the booker
    const rate = (t: string, praise_status: number) => api(ctx, 'POST', '/api/order/makePraise', { token: t, body: { id, praise_status } })
    // Staff can see the order but not rate it, and they get the same answer as a stranger. The
    // next line shows that a value other than 1 or 2 is refused.
    expect((await rate(staff.token, 1)).msg).toBe('订单不存在')
    expect((await rate(u.token, 3)).code).toBe(1001)
    // Two opposite ratings race and one wins, but which one is not fixed. So the checks below
    // accept either praise_status and require only that the praise and un_praise counts add up to
    // 1.
    const ratings = await Promise.all([rate(u.token, 1), rate(u.token, 2)])
    expect(ratings.filter((r) => r.code === 2000)).toHaveLength(1)
    expect(ratings.find((r) => r.code !== 2000)?.msg).toBe('请勿重复操作')
    const row = (await api(ctx, 'GET', '/api/order/list', { token: u.token, query: { type: 1, status: 4 } })).data[0]
    expect(row).toMatchObject({ id, praise_status: expect.any(Number), amount: '258.70', deposit: '62.00', good_num: 1 })
    expect(row.praise + row.un_praise).toBe(1)
  })

  it('refuses rating before completion', async () => {
    const u = await newBuyer(10000)
    const { id, order_sn } = await book(ctx, u.token, merchantId)
    await pay(u.token, { order_sn, pay_type: 1 })
    expect((await api(ctx, 'POST', '/api/order/makePraise', { token: u.token, body: { id, praise_status: 1 } })).msg).toBe(
      '订单完成后才能评价',
    )
  })

  it('lists by direction and state, newest first, with a page cap', async () => {
    const u = await newBuyer(100000)
    // Both orders are booked in the same second of the test clock, so the creation time alone
    // cannot put b before a; the list needs a further rule for ties.
    const a = await book(ctx, u.token, merchantId)
    const b = await book(ctx, u.token, merchantId)
    await pay(u.token, { order_sn: b.order_sn, pay_type: 1 })
    const list = (status: number) =>
      api(ctx, 'GET', '/api/order/list', { token: u.token, query: { type: 1, status, page: 1, page_size: 10 } })
    // Status 100 lists both states together, while 0 and 1 pick one order each. A status outside
    // the accepted values, such as 7, is an error and not an empty list.
    expect((await list(100)).data.map((o: { id: number }) => o.id)).toEqual([b.id, a.id])
    expect((await list(0)).data.map((o: { id: number }) => o.id)).toEqual([a.id])
    expect((await list(1)).data.map((o: { id: number }) => o.id)).toEqual([b.id])
    expect((await list(7)).code).toBe(1001)
  })
})

describe('time-driven transitions', () => {
  it('end unpaid orders at their deadline and lapse unvisited ones at 09:00 the day after the arrival, each once', async () => {
    const u = await newBuyer(100000)
    const unpaid = await book(ctx, u.token, merchantId)
    const paid = await book(ctx, u.token, merchantId, { reservation_time: arrival(ctx, 1, '19:00') })
    await pay(u.token, { order_sn: paid.order_sn, pay_type: 1 })
    const accepted = await book(ctx, u.token, merchantId, { reservation_time: arrival(ctx, 1, '19:00') })
    await pay(u.token, { order_sn: accepted.order_sn, pay_type: 1 })
    await acceptOrder(ctx.db, { orderId: accepted.id, staffName: '小王', boxSn: 'B2' }, ctx.now())

    const start = ctx.now()
    // The time is handed to the run as an argument, so the clock the API uses stays at `start`.
    // One second before the deadline nothing may happen to the order.
    await runTransitions(ctx.db, start + 1799)
    expect((await orderRow(unpaid.id)).status).toBe(0)
    // Two runs overlap on the same due orders. The count is a lower bound because a run covers the
    // whole database, including unpaid orders left by earlier tests.
    const both = await Promise.all([runTransitions(ctx.db, start + 1800), runTransitions(ctx.db, start + 1800)])
    expect(both.reduce((s, r) => s + r.ended, 0)).toBeGreaterThanOrEqual(1)
    expect((await orderRow(unpaid.id)).status).toBe(6)
    // For the API no time has passed, so the deadline is not the reason here and the changed state
    // is reported. The earlier test that advances the clock gets 订单已超时 instead.
    expect((await pay(u.token, { order_sn: unpaid.order_sn, pay_type: 1 })).msg).toBe('订单状态已变更，无法支付')

    const lapseAt = (await orderRow(paid.id)).lapse_at!
    // 09:00 China time is 01:00 UTC, on the day after the arrival
    expect(new Date(lapseAt * 1000).toISOString()).toBe(`${arrival(ctx, 2, '01:00').replace(' ', 'T')}:00.000Z`)
    // One second early changes nothing; at `lapseAt` itself both orders lapse, the one still
    // waiting for the merchant and the one already accepted.
    await runTransitions(ctx.db, lapseAt - 1)
    expect((await orderRow(paid.id)).status).toBe(1)
    await runTransitions(ctx.db, lapseAt)
    expect([(await orderRow(paid.id)).status, (await orderRow(accepted.id)).status]).toEqual([5, 5])
    // Orders that have lapsed are not picked up again, so a later run reports none.
    expect((await runTransitions(ctx.db, lapseAt + 10)).lapsed).toBe(0)
  })

  it('clear a backlog of more than one batch in one run, every overdue order once', async () => {
    const u = await newBuyer()
    // So far ahead that the backlog below is overdue at this moment, though not by the current
    // test clock.
    const far = ctx.now() + 400 * 86400
    // The deadlines fall on 50 different seconds, with 24 or 25 orders sharing each one. Going
    // through the backlog in batches must therefore not skip orders that have the same deadline.
    const backlog = Array.from({ length: 1234 }, (_, i) => ({
      order_sn: `backlog${i}`,
      kind: 1,
      user_id: u.id,
      merchant_id: merchantId,
      total_cents: 100,
      status: 0,
      expire_at: far - 1 - (i % 50),
      created_at: ctx.now(),
      updated_at: ctx.now(),
    }))
    // Inserted 400 rows at a time to keep statements small: 400 rows of 9 columns bind 3600
    // values, while all 1234 rows in one statement would bind 11106.
    for (let i = 0; i < backlog.length; i += 400)
      await ctx.db
        .insertInto('orders')
        .values(backlog.slice(i, i + 400))
        .execute()
    // Other tests' unpaid orders may be ended in the same run, hence the lower bound. The query
    // after it looks at this buyer alone and so can be exact.
    expect((await runTransitions(ctx.db, far)).ended).toBeGreaterThanOrEqual(1234)
    const left = await ctx.db.selectFrom('orders').select('id').where('user_id', '=', u.id).where('status', '=', 0).execute()
    expect(left).toEqual([])
  })

  it('run in the scheduler the server starts, at once and then on its timer', async () => {
    const u = await newBuyer()
    const { id } = await book(ctx, u.token, merchantId)
    const errors: unknown[] = []
    // The scheduler's clock runs 1800 seconds ahead, which makes the new order due in its first
    // run. The interval is a real minute, so the timer is not expected to fire during the test.
    const scheduler = startScheduler({ db: ctx.db, clock: () => ctx.now() + 1800, everyMs: 60_000, onError: (e) => errors.push(e) })
    // `first` settles when the run made at start is over. Stopping right after it, before the
    // assertions, keeps the timer from outliving the test if one of them fails.
    await scheduler.first
    scheduler.stop()
    // Errors of a run go to `onError` and would not reject here, so they are collected and checked
    // explicitly.
    expect(errors).toEqual([])
    expect((await orderRow(id)).status).toBe(6)
  })
})
