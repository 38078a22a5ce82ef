// Refunds through a provider that fails: written as due, tried again by the
// scheduler, and counted as refunded only once the provider confirms.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createRefunds } from '../../src/modules/order/service/refunds.js'
import type { PaymentProvider } from '../../src/providers/payment/index.js'
import { api, createUser, setup, signIn, type TestContext } from '../helpers.js'
import { book, orderMerchant, setBalance } from './order-fixture.js'

/**
 * The tests share the variables below with the provider built in `beforeAll`: a test sets
 * `failures` just before the step whose refund should fail, and reads `refunded` afterwards.
 */
let ctx: TestContext
let merchantId: number
/**
 * Kept outside `setup` so that `createRefunds` in the tests can use the same failing provider, and
 * the same failure count, as the server.
 */
let provider: PaymentProvider
// the provider refuses this many refunds before it takes them
let failures = 0
/**
 * Trade numbers of refunds the provider accepted; refused tries are not in it, so a length of 1
 * proves the money went back once.
 */
const refunded: string[] = []

beforeAll(async () => {
  ctx = await setup({
    // `Object.create(local)` leaves the local provider's other methods reachable through the
    // prototype, so payments still work as usual and only `refund` is replaced.
    payment: (local) =>
      (provider = Object.assign(Object.create(local) as PaymentProvider, {
        async refund(tradeNo: string) {
          if (failures > 0) {
            failures--
            throw new Error('provider unavailable')
          }
          refunded.push(tradeNo)
        },
      })),
  })
  merchantId = await orderMerchant(ctx, { deposit_cents: 6200 })
})
afterAll(() => ctx.close())

/**
 * Throws when no row exists, so a refund that was never written down fails the test at the query.
 */
const refundRow = (tradeNo: string) => ctx.db.selectFrom('refunds').selectAll().where('trade_no', '=', tradeNo).executeTakeFirstOrThrow()
const paymentOf = (orderId: number) =>
  ctx.db.selectFrom('payments').select(['refunded_cents', 'refunded_at']).where('order_id', '=', orderId).executeTakeFirstOrThrow()

/**
 * The order is still unpaid on return: pay_type 2 only opens a payment, and the caller must
 * confirm it with `tradeNo`. The zero balance rules out that the deposit came from the wallet.
 */
async function paidByProvider() {
  const id = await createUser(ctx)
  await setBalance(ctx, id, 0)
  const token = await signIn(ctx, id)
  const order = await book(ctx, token, merchantId)
  const r = await api(ctx, 'POST', '/api/order/pay', { token, body: { order_sn: order.order_sn, pay_type: 2, coupon_id: '' } })
  return { token, order, tradeNo: r.data.pay_data.trade_no as string }
}

/** The scheduler's runs, each after the retry delay has passed. */
async function retryUntilDone(tradeNo: string) {
  // A new instance over the same database, so what is owed must be found in the stored rows and
  // not in memory.
  const refunds = createRefunds({ db: ctx.db, payment: provider, clock: ctx.now })
  // Stops as soon as the row leaves 'due'. The limit of five runs makes a refund that never
  // succeeds fail the caller's assertion instead of looping forever.
  for (let i = 0; i < 5 && (await refundRow(tradeNo)).status === 'due'; i++) {
    ctx.advance(3600)
    await refunds.run()
  }
}

describe('refunds the provider fails twice', () => {
  it('a cancelled order stays owed, not refunded, until the provider confirms', async () => {
    const { token, order, tradeNo } = await paidByProvider()
    await api(ctx, 'POST', '/api/pay/localConfirm', { token, body: { trade_no: tradeNo } })
    // Two refusals make three tries: the cancellation itself uses the first, the first later run
    // the second, and the second later run succeeds, hence `tries: 3` below.
    failures = 2
    // The cancellation succeeds for the user although the provider has just refused the refund;
    // the debt is kept in the refunds row while the payment still shows nothing refunded.
    expect((await api(ctx, 'POST', '/api/order/cancelOrder', { token, body: { id: order.id } })).code).toBe(2000)
    expect(await paymentOf(order.id)).toEqual({ refunded_cents: 0, refunded_at: null })
    expect(await refundRow(tradeNo)).toMatchObject({ status: 'due', tries: 1, amount_cents: 6200, last_error: 'provider unavailable' })

    // a run before the retry delay asks nothing
    await createRefunds({ db: ctx.db, payment: provider, clock: ctx.now }).run()
    expect((await refundRow(tradeNo)).tries).toBe(1)

    await retryUntilDone(tradeNo)
    expect(await refundRow(tradeNo)).toMatchObject({ status: 'refunded', tries: 3, last_error: null })
    // Equality with `ctx.now()` holds because the clock has not moved since the run that
    // succeeded.
    expect(await paymentOf(order.id)).toEqual({ refunded_cents: 6200, refunded_at: ctx.now() })
    expect(refunded.filter((t) => t === tradeNo)).toHaveLength(1)
  })

  it('a payment the order cannot take is answered, kept as due and refunded on a later run', async () => {
    // Both payments must be opened while the order is unpaid. Confirming the first then pays the
    // order, which leaves the second with an order that cannot take it.
    const first = await paidByProvider()
    const second = await api(ctx, 'POST', '/api/order/pay', {
      token: first.token,
      body: { order_sn: first.order.order_sn, pay_type: 3, coupon_id: '' },
    })
    await api(ctx, 'POST', '/api/pay/localConfirm', { token: first.token, body: { trade_no: first.tradeNo } })
    // Set after the first confirmation, so the refusals are left for the refund of the second
    // payment.
    failures = 2
    const late = await api(ctx, 'POST', '/api/pay/localConfirm', { token: first.token, body: { trade_no: second.data.pay_data.trade_no } })
    // the notification was answered (so the provider stops), the refund is on record
    expect(late.msg).toMatch(/款项将原路退回$/)
    const owed = await refundRow(second.data.pay_data.trade_no)
    expect(owed).toMatchObject({ status: 'due', amount_cents: 6200, order_id: first.order.id })
    await retryUntilDone(owed.trade_no)
    expect((await refundRow(owed.trade_no)).status).toBe('refunded')
    expect(refunded.filter((t) => t === owed.trade_no)).toHaveLength(1)
  })
})
