/*
 * Tests the payment screen in its two modes: a scanned bill whose amount comes in the query, and
 * an existing order fetched by id with a countdown. The API, the payment module and the toasts are
 * mocked, and the navigator is driven by hand through load and show. Balance and server time are
 * module variables read when the mocks are called, so a test must set them before opening the
 * screen. The fake clock then drives the countdown, the timeout and the delayed moves to the
 * orders list.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const { api, payment, common } = vi.hoisted(() => {
  return {
    api: { userBalanceInfo: vi.fn(), orderDetail: vi.fn(), orderPay: vi.fn() },
    payment: { requestPayment: vi.fn() },
    common: { showToast: vi.fn() },
  }
})

vi.mock('@/platform/navigator', async () => (await import('../../kit/navigator')).nav.module)
vi.mock('@/platform/payment', () => payment)
vi.mock('@/services/api', () => ({ api }))
vi.mock('@/utils/common', () => common)
vi.mock('@/utils/config', () => ({ asset: (p: string) => `/h5/${p}` }))

import type { QueryIn } from '@/platform/navigator'
import type { HookName } from '@/platform/navigator/types'
import { nav } from '../../kit/navigator'
import Pay from '@/pages/pay/pay.vue'

const ok = <T>(data: T) => Promise.resolve({ code: 2000, msg: '', data })
const CREATED = 1_800_000_000
let balance = '100.00'
/**
 * Ten minutes after creation by default, which leaves 1200 of the 1800 seconds for paying.
 */
let serverTime = CREATED + 600

async function fire(name: HookName, arg?: unknown) {
  await nav.fire(name, arg)
  await flushPromises()
}

/**
 * The flush between load and show lets the requests started by load settle first, so show runs on
 * a screen that already has its data.
 */
async function open(q: QueryIn<'pages/pay/pay'>) {
  const w = mount(Pay, { global: { stubs: { NavBar: true } } })
  await nav.load('pages/pay/pay', q)
  await flushPromises()
  await fire('show')
  return w
}

const toasts = () => common.showToast.mock.calls.map((c) => c[0])

beforeEach(() => {
  nav.reset()
  vi.clearAllMocks()
  // The fake clock starts at the real time and stands still until advanced. Tests that let the
  // countdown run set it explicitly, since creation time is a fixed number.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout', 'Date'] })
  balance = '100.00'
  serverTime = CREATED + 600
  api.userBalanceInfo.mockImplementation(() => ok({ balance }))
  api.orderDetail.mockImplementation(() => ok({ total_amount: '80.00', create_time: CREATED, server_time: serverTime }))
})
afterEach(() => vi.useRealTimers())

describe('payment screen', () => {
  it('in scan mode shows the query amount and asks for no order', async () => {
    // The query has no id, just an amount. The default balance of 100.00 covers 80.10, so payment
    // type 1 can be chosen.
    const w = await open({ order_sn: 'B1', money: '80.10', coupon_id: '9' })
    expect(api.orderDetail).not.toHaveBeenCalled()
    expect(w.find('[data-test="remaining"]').exists()).toBe(false)
    expect(w.find('[data-test="total"]').text()).toBe('¥80.10')
    await w.find('[data-test="pay-type-1"]').trigger('click')
    api.orderPay.mockImplementation(() => ok({ pay_type: 1, amount: '80.10' }))
    await w.find('[data-test="pay"]').trigger('click')
    await flushPromises()
    // The coupon id travels from the query to the payment as the same string; without one, an
    // empty string is sent.
    expect(api.orderPay).toHaveBeenCalledWith({ order_sn: 'B1', pay_type: 1, coupon_id: '9' }, { isShowLoading: true })
  })

  it('a short balance shows the note and cannot be chosen; paying without a choice sends nothing', async () => {
    // 50.00 is below the order's total of 80.00, so the tap on type 1 is ignored and no choice is
    // marked.
    balance = '50.00'
    const w = await open({ id: '3', order_sn: 'S3' })
    expect(w.find('[data-test="balance-short"]').text()).toBe('当前余额不足，请更换其他支付方式')
    await w.find('[data-test="pay-type-1"]').trigger('click')
    expect(w.find('[data-test="chosen"]').exists()).toBe(false)
    await w.find('[data-test="pay"]').trigger('click')
    expect(toasts()).toEqual(['请选择支付方式'])
    expect(api.orderPay).not.toHaveBeenCalled()
  })

  it("counts down on the server's clock, whatever the phone's says", async () => {
    // the phone is an hour ahead of the server; the server answered 10 minutes after creation
    vi.setSystemTime((serverTime + 3600) * 1000)
    const w = await open({ id: '3', order_sn: 'S3' })
    // The label stands without a time until the first tick fills it in.
    expect(w.find('[data-test="remaining"]').text()).toBe('剩余支付时间：')
    await vi.advanceTimersByTimeAsync(1000)
    // By the server, 601 seconds have passed, leaving 1199, or 19 minutes 59. By the phone's clock
    // it would be 4201 seconds, far past the deadline, and the order would be reported as timed
    // out.
    expect(w.find('[data-test="remaining"]').text()).toBe('剩余支付时间：19分59秒')
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })

  it('says the order timed out, lets it be read, then puts the orders list in its place', async () => {
    // One second beyond the 1800-second window, so the first tick finds the order expired.
    serverTime = CREATED + 1801
    vi.setSystemTime(serverTime * 1000)
    const w = await open({ id: '3', order_sn: 'S3' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(toasts()).toEqual(['订单已超时'])
    // The overdue time is held at zero instead of going negative; seconds are padded to two
    // digits, minutes are not.
    expect(w.find('[data-test="remaining"]').text()).toBe('剩余支付时间：0分00秒')
    await vi.advanceTimersByTimeAsync(1400)
    expect(nav.redirectTo).not.toHaveBeenCalled()
    // The move comes 1500 ms after the toast: nothing at 1400, and the list at 1500. redirectTo
    // replaces this screen, so going back does not return to the expired order.
    await vi.advanceTimersByTimeAsync(100)
    expect(nav.redirectTo).toHaveBeenCalledWith('pages/order/order')
    // More ticks follow a timeout in time only: neither a second toast-and-move cycle nor another
    // redirect may come from them.
    await vi.advanceTimersByTimeAsync(5000)
    expect(nav.redirectTo).toHaveBeenCalledTimes(1)
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })

  it('a screen left before the move stays left: no list is opened over whatever is on top', async () => {
    serverTime = CREATED + 1801
    vi.setSystemTime(serverTime * 1000)
    await open({ id: '3', order_sn: 'S3' })
    await vi.advanceTimersByTimeAsync(1000)
    // The hide falls inside the 1500 ms between toast and move. If the pending move survived it,
    // redirectTo would replace whichever page is on top by then.
    await fire('hide')
    await vi.advanceTimersByTimeAsync(5000)
    expect(nav.redirectTo).not.toHaveBeenCalled()
  })

  it('hands the provider order to the payment module unchanged and restarts at the orders list on success', async () => {
    vi.setSystemTime(serverTime * 1000)
    const payData = { provider: 'wxpay', trade_no: 'T1', amount: '80.00' }
    api.orderPay.mockImplementation(() => ok({ pay_type: 2, amount: '80.00', pay_data: payData }))
    payment.requestPayment.mockResolvedValue(undefined)
    const w = await open({ id: '3', order_sn: 'S3' })
    await w.find('[data-test="pay-type-2"]').trigger('click')
    await w.find('[data-test="pay"]').trigger('click')
    await flushPromises()
    expect(api.orderPay).toHaveBeenCalledWith({ order_sn: 'S3', pay_type: 2, coupon_id: '' }, { isShowLoading: true })
    expect(payment.requestPayment.mock.calls[0]![0].provider).toBe('wxpay')
    // toBe compares identity, so the payment module must receive the very object from the reply,
    // not a rebuilt copy.
    expect(payment.requestPayment.mock.calls[0]![0].orderInfo).toBe(payData)
    expect(toasts()).toEqual(['支付成功'])
    // The restart waits 500 ms after the success toast, so it must not have happened yet at this
    // point.
    expect(nav.reLaunch).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(500)
    // The list is opened on type 1, the user's own orders; as a query value it arrives as a
    // string.
    expect(nav.opened('reLaunch')).toEqual({ path: 'pages/order/order', query: { type: '1' } })
  })

  it('a failed or cancelled provider payment says so and stays', async () => {
    vi.setSystemTime(serverTime * 1000)
    api.orderPay.mockImplementation(() => ok({ pay_type: 3, amount: '80.00', pay_data: { provider: 'alipay' } }))
    payment.requestPayment.mockRejectedValue(new Error('cancel'))
    const w = await open({ id: '3', order_sn: 'S3' })
    await w.find('[data-test="pay-type-3"]').trigger('click')
    await w.find('[data-test="pay"]').trigger('click')
    await flushPromises()
    expect(payment.requestPayment.mock.calls[0]![0].provider).toBe('alipay')
    expect(toasts()).toEqual(['支付失败'])
    // Twice the 500 ms delay of the success path, so a restart scheduled by mistake would have
    // fired by now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(nav.reLaunch).not.toHaveBeenCalled()
  })

  it('a refused payment leaves the screen as it was', async () => {
    vi.setSystemTime(serverTime * 1000)
    api.orderPay.mockImplementation(() => Promise.reject({ code: 1001, msg: '余额不足', data: null }))
    const w = await open({ id: '3', order_sn: 'S3' })
    await w.find('[data-test="pay-type-1"]').trigger('click')
    await w.find('[data-test="pay"]').trigger('click')
    await flushPromises()
    // The request itself was rejected, so the payment module is not reached and the screen adds no
    // toast of its own, neither success nor failure.
    expect(toasts()).toEqual([])
    expect(nav.reLaunch).not.toHaveBeenCalled()
  })
})
