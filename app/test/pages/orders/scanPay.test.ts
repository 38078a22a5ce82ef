/*
 * Loads a bill by its scanned id together with the unused coupons, then checks the discount, the
 * amount to pay and what is passed on to the pay page. `open` sets the server answers, mounts the
 * page, delivers the query and taps the coupon row, so the tests that use it start with the
 * coupons ready to tap. The failure test does these steps itself, because it needs rejected
 * answers and fake timers.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'

const { api, common } = vi.hoisted(() => ({
  api: { orderQrcodeInfo: vi.fn(), couponList: vi.fn() },
  common: { showToast: vi.fn(), navigateToPage: vi.fn() },
}))

vi.mock('@/platform/navigator', async () => (await import('../../kit/navigator')).nav.module)
vi.mock('@/services/api', () => ({ api }))
vi.mock('@/utils/common', () => common)
vi.mock('@/utils/config', () => ({ asset: (p: string) => `/h5/${p}` }))

import { nav } from '../../kit/navigator'
import ScanPay from '@/pages/scanPay/scanPay.vue'

const coupon = (id: number, money: string, type = 1, condition = '0') => ({
  id,
  coupon_name: `券${id}`,
  merchant_id: 0,
  merchant_name: '',
  start_time: '2026-12-01',
  end_time: '2026-12-31',
  money,
  status: 0,
  type,
  condition,
})

async function open(bill: string) {
  api.orderQrcodeInfo.mockResolvedValue({ code: 2000, msg: '', data: { money: bill, merchant_name: '店', merchant_id: 3, order_sn: 'B7' } })
  // Coupon 1 takes 20 off with a condition of 0. Coupon 2 takes 5 off but needs a bill of at least
  // 80, so a bill of 50 refuses it.
  api.couponList.mockResolvedValue({ code: 2000, msg: '', data: [coupon(1, '20'), coupon(2, '5', 2, '80')] })
  const w = mount(ScanPay, { global: { stubs: { 'van-icon': true } } })
  await nav.load('pages/scanPay/scanPay', { id: 55 })
  await flushPromises()
  await w.find('[data-test="coupon-row"]').trigger('click')
  // Waits for one real timer turn after the tap. Under fake timers this promise would stay pending
  // until the clock was advanced.
  await new Promise((r) => setTimeout(r, 0))
  return w
}

beforeEach(() => {
  nav.reset()
  vi.clearAllMocks()
})

describe('scan-to-pay', () => {
  it('asks for the bill and the unused coupons', async () => {
    await open('100')
    // The query carries the number 55, but the request must send it as a string.
    expect(api.orderQrcodeInfo).toHaveBeenCalledWith({ sub_id: '55' })
    expect(api.couponList).toHaveBeenCalledWith({ status: 0, page: 1, page_size: 100 })
  })

  // The discount line keeps the coupon's full value even when it exceeds the bill: 15 minus 20
  // would be negative, so the amount to pay stops at 0.01. The 100.1 row checks that the result is
  // shown with two decimals, 80.10.
  it.each([
    ['100', '-￥20.00', '￥80.00'],
    ['15', '-￥20.00', '￥0.01'],
    ['100.1', '-￥20.00', '￥80.10'],
  ])('bill %s with the 20 coupon: %s, pays %s', async (bill, off, pay) => {
    const w = await open(bill)
    await w.find('[data-coupon="1"]').trigger('click')
    expect(w.find('[data-test="discount"]').text()).toBe(off)
    expect(w.find('[data-test="to-pay"]').text()).toBe(pay)
  })

  it('a minimum above the bill is refused and changes nothing', async () => {
    const w = await open('50')
    await w.find('[data-coupon="2"]').trigger('click')
    expect(common.showToast).toHaveBeenCalledWith('该优惠券不可使用')
    expect(w.find('[data-test="discount"]').exists()).toBe(false)
  })

  it('"不使用优惠" drops the chosen coupon, and paying passes none', async () => {
    const w = await open('100')
    await w.find('[data-coupon="1"]').trigger('click')
    await w.find('[data-test="no-coupon"]').trigger('click')
    expect(w.find('[data-test="discount"]').exists()).toBe(false)
    expect(w.find('[data-test="to-pay"]').text()).toBe('￥100.00')
    await w.find('[data-test="pay"]').trigger('click')
    // The amount goes on as a string with two decimals, although the bill came in as 100.
    expect(common.navigateToPage).toHaveBeenCalledWith('pay', { money: '100.00', order_sn: 'B7', coupon_id: '' })
  })

  it.each([
    [
      'a refused code goes back once the server said why, and cannot be paid meanwhile',
      { code: 1001, msg: '该二维码不是有效的账单', data: null },
      1,
    ],
    ['a lost connection stays on the empty card', '', 0],
  ])('%s', async (_name, failure, backs) => {
    // The fake clock goes in before mounting, so that a delay started by the failed load is under
    // the test's control.
    vi.useFakeTimers()
    api.orderQrcodeInfo.mockRejectedValue(failure)
    api.couponList.mockResolvedValue({ code: 2000, msg: '', data: [] })
    const w = mount(ScanPay, { global: { stubs: { 'van-icon': true } } })
    await nav.load('pages/scanPay/scanPay', { id: 999 })
    await flushPromises()
    expect(w.find('[data-test="to-pay"]').exists()).toBe(false)
    await w.find('[data-test="pay"]').trigger('click')
    expect(common.navigateToPage).not.toHaveBeenCalled()
    // Moves the clock 1500 ms so that a delayed return has time to run; for the lost connection
    // the same wait shows that none was scheduled within it.
    await vi.advanceTimersByTimeAsync(1500)
    expect(nav.navigateBack).toHaveBeenCalledTimes(backs)
    vi.useRealTimers()
  })
})
