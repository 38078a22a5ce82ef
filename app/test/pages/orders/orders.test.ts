/*
 * Covers the orders list and the order detail screen, both mounted over a mocked API and a
 * hand-driven navigator. Builder functions make orders with times relative to a fixed "now", and
 * the fake clock is set to that same moment, so every countdown text can be worked out exactly.
 * Each suite has its own opener that installs the replies, mounts the screen, then runs load with
 * a query and show. Tests advance the clock to trigger ticks and delayed reloads.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Created with vi.hoisted because the mock factories run before ordinary constants exist.
 * dateFilter returns the raw seconds behind an "@", so expectations do not depend on a date format
 * or time zone.
 */
const { api, common } = vi.hoisted(() => ({
  api: {
    orderList: vi.fn(),
    orderMakePraise: vi.fn(),
    orderCancelOrder: vi.fn(),
    orderDetail: vi.fn(),
    orderSubList: vi.fn(),
  },
  common: { showToast: vi.fn(), navigateToPage: vi.fn(), dateFilter: (s: number) => `@${s}` },
}))

vi.mock('@/platform/navigator', async () => (await import('../../kit/navigator')).nav.module)
vi.mock('@/platform/scan', () => ({ scanCode: vi.fn() }))
vi.mock('@/services/api', () => ({ api }))
vi.mock('@/utils/common', () => common)
vi.mock('@/utils/config', () => ({ asset: (p: string) => `/h5/${p}` }))

import type { QueryIn } from '@/platform/navigator'
import type { HookName } from '@/platform/navigator/types'
import { nav } from '../../kit/navigator'
import OrderDetail from '@/pages/order/detail.vue'
import Orders from '@/pages/order/order.vue'

const ok = <T>(data: T) => Promise.resolve({ code: 2000, msg: '', data })
/**
 * In seconds, like the order fields; the fake clock takes milliseconds and therefore gets this
 * times 1000.
 */
const NOW = 1_800_000_000

/**
 * Builds an order made one minute ago with 1740 seconds left, which is the 30-minute payment
 * window. The overrides are spread last, so they win over the defaults.
 */
function order(id: number, status: number, over: Record<string, unknown> = {}) {
  return {
    id,
    order_sn: `SN${id}`,
    status,
    status_str: 'x',
    merchant_cover: '',
    merchant_name: '店',
    good_name: '套餐',
    deposit: '26.00',
    good_num: 1,
    amount: '0.00',
    create_time: NOW - 60,
    pay_expire_time: NOW + 1740,
    server_time: NOW,
    praise_status: 0,
    praise: 3,
    un_praise: 1,
    ...over,
  }
}

async function fire(name: HookName, arg?: unknown) {
  await nav.fire(name, arg)
  await flushPromises()
}

const toasts = () => common.showToast.mock.calls.map((c) => c[0])
/**
 * The Popup stub renders its slot only while show is true, so finding an element of the popup in
 * the DOM means that it is open.
 */
const stubs = {
  NavBar: true,
  CustomNodata: true,
  ShowModal: true,
  Popup: { props: ['show'], template: '<div v-if="show"><slot /></div>' },
  'van-icon': true,
}

beforeEach(() => {
  nav.reset()
  vi.clearAllMocks()
  // Only timers and Date are faked. Promises and setImmediate stay real, so flushPromises still
  // settles while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout', 'Date'] })
  vi.setSystemTime(NOW * 1000)
})
afterEach(() => vi.useRealTimers())

describe('orders list', () => {
  // Serves page n from pages[n - 1] and an empty list past the end, so a test describes the whole
  // server as an array of pages.
  async function open(query: QueryIn<'pages/order/order'>, pages: unknown[][]) {
    api.orderList.mockImplementation((p: { page: number }) => ok(pages[p.page - 1] ?? []))
    const w = mount(Orders, { global: { stubs } })
    await nav.load('pages/order/order', query)
    await fire('show')
    return w
  }

  it('opens on "我预定的" and "全部"', async () => {
    await open({}, [[]])
    expect(api.orderList).toHaveBeenCalledWith({ type: 1, status: 100, page: 1, page_size: 10 }, { isShowLoading: true })
  })

  it('an unpaid order past its deadline turns grey at the first tick and loses its line and buttons', async () => {
    // Only create_time is moved, to 31 minutes ago; pay_expire_time still lies in the future. The
    // card expires all the same, so the deadline is counted from the creation time.
    const w = await open({}, [[order(1, 0, { create_time: NOW - 31 * 60 }), order(2, 0)]])
    // Before the first tick the late card still has both buttons: expiry is applied by the ticking
    // clock, not by the first render.
    expect(w.findAll('[data-test="order-card"]')[0]!.findAll('button')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1000)
    const [late, fresh] = w.findAll('[data-test="order-card"]')
    expect(late!.classes()).toContain('is-grey')
    expect(late!.find('[data-test="remaining"]').exists()).toBe(false)
    expect(late!.findAll('button')).toHaveLength(0)
    // Created 60 seconds before, plus one second of ticking: 1800 - 61 = 1739 seconds, which is 28
    // minutes 59.
    expect(fresh!.find('[data-test="remaining"]').text()).toBe('剩余支付时间：28分59秒')
  })

  it('cards of received orders have no buttons and no rating', async () => {
    // Type 2 asks for received orders. The statuses include an unpaid and a completed one, which
    // in the user's own list would bring payment buttons and a rating.
    const w = await open({ type: 2 }, [[order(1, 0), order(2, 1), order(3, 4)]])
    expect(api.orderList.mock.calls[0]![0].type).toBe(2)
    expect(w.findAll('button')).toHaveLength(0)
    expect(w.find('[data-test="praise-up"]').exists()).toBe(false)
  })

  it('rates an unrated completed order, refuses a second rating without asking the server', async () => {
    api.orderMakePraise.mockImplementation(() => ok(null))
    // The second order already carries a rating, so its tap must be stopped on the client; the
    // call count below stays at one.
    const w = await open({}, [[order(1, 4), order(2, 4, { praise_status: 1 })]])
    const [fresh, rated] = w.findAll('[data-test="order-card"]')
    await fresh!.find('[data-test="praise-down"]').trigger('click')
    await flushPromises()
    expect(api.orderMakePraise).toHaveBeenCalledWith({ id: 1, praise_status: 2 }, { isShowLoading: true })
    await rated!.find('[data-test="praise-up"]').trigger('click')
    expect(api.orderMakePraise).toHaveBeenCalledTimes(1)
    expect(toasts()).toEqual(['操作成功', '请勿重复操作'])
    // The rating controls sit inside the card, and tapping them must not also open another screen.
    expect(nav.navigateTo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(500)
    expect(api.orderList).toHaveBeenLastCalledWith(expect.objectContaining({ page: 1 }), { isShowLoading: true })
  })

  it('pages append, and coming back shows the first page again without duplicates', async () => {
    const pages = [
      Array.from({ length: 10 }, (_, i) => order(i + 1, 2)),
      Array.from({ length: 10 }, (_, i) => order(i + 11, 2)),
      [order(21, 2)],
    ]
    const w = await open({}, pages)
    await fire('reachBottom')
    await fire('reachBottom')
    expect(w.findAll('[data-test="order-card"]')).toHaveLength(21)
    await fire('hide')
    await fire('show')
    // Three pages gave 10 + 10 + 1 = 21 cards. Showing again replaces them with the first page;
    // appending to the old list would give 31.
    expect(w.findAll('[data-test="order-card"]')).toHaveLength(10)
  })

  it('"立即付款" opens the payment screen with id and order_sn', async () => {
    const w = await open({}, [[order(7, 0)]])
    await w.find('[data-test="pay"]').trigger('click')
    expect(common.navigateToPage).toHaveBeenCalledWith('pay', { id: 7, order_sn: 'SN7' })
  })
})

describe('order detail', () => {
  // Extends the list order with the detail fields. Staff and box are empty and amount stays
  // "0.00", the state before any staff or consumption is known.
  function detail(status: number, over: Record<string, unknown> = {}) {
    return {
      ...order(5, status),
      merchant_id: 1,
      reservation_name: '李雷',
      phone: '13800138000',
      reservation_time: '2026-12-25 10:00',
      staff_name: '',
      box_sn: '',
      total_amount: '26.00',
      can_cancel: 1,
      ...over,
    }
  }

  async function open(d: Record<string, unknown>, records: unknown[] = []) {
    api.orderDetail.mockImplementation(() => ok(d))
    api.orderSubList.mockImplementation(() => ok(records))
    const w = mount(OrderDetail, { global: { stubs } })
    await nav.load('pages/order/detail', { id: 5 })
    await fire('show')
    return w
  }

  it('an accepted order without staff or amount shows dashes', async () => {
    const w = await open(detail(2))
    expect(w.find('[data-test="staff"]').text()).toBe('— —')
    expect(w.find('[data-test="box"]').text()).toBe('— —')
    // The amount here is the string "0.00", not an empty one, so a zero amount must count as
    // absent too.
    expect(w.find('[data-test="amount"]').text()).toBe('— —')
    expect(w.find('[data-test="state"]').text()).toBe('待消费')
  })

  it.each([
    { kind: 'a booked order', over: {}, booking: true, price: '¥' },
    {
      kind: 'a paid bill',
      over: { good_name: '到店买单', deposit: '0.00', amount: '26.00', reservation_name: '', phone: '', reservation_time: '' },
      booking: false,
      price: '¥26.00',
    },
  ])('$kind shows its booking rows: $booking', async ({ over, booking, price }) => {
    const w = await open(detail(4, over))
    expect(w.find('[data-test="booking"]').exists()).toBe(booking)
    // For the booked order just the currency sign is checked. The paid bill has a deposit of 0.00,
    // so seeing 26.00 proves that the price comes from its amount.
    expect(w.find('[data-test="good-price"]').text()).toContain(price)
    expect(w.text().includes('定金')).toBe(booking)
    // The total uses the full-width sign ￥ while the price above uses the narrower ¥; the two
    // characters do not match each other in a comparison.
    expect(w.find('[data-test="total"]').text()).toBe('￥26.00')
  })

  it.each([
    [10, /^请详细核对订单，您还有19分59秒时间可取消/],
    [40, /^您已付款超过30分钟/],
  ])('a paid order opened %i minutes after creation shows its cancel tip', async (minutes, tip) => {
    const w = await open(detail(1, { create_time: NOW - minutes * 60 }))
    // The tip is read after one tick. For the 10-minute row that leaves 1800 - 600 - 1 = 1199
    // seconds, or 19 minutes 59; at 40 minutes the window is over and the other text appears.
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.find('[data-test="cancel-tip"]').text()).toMatch(tip)
  })

  it('the consumption popup opens only when there are records', async () => {
    const empty = await open(detail(3))
    await empty.find('[data-test="money-block"]').trigger('click')
    expect(empty.find('[data-test="records"]').exists()).toBe(false)
    // Opening again replaces the mocked replies, so the second screen gets the records while the
    // first keeps its empty list.
    const some = await open(detail(3), [
      { key: 1, create_time: NOW, amount: '88.5' },
      { key: 2, create_time: NOW, amount: '' },
    ])
    await some.find('[data-test="money-block"]').trigger('click')
    // Each row reads number, time, amount. "88.5" is filled up to two decimals, while an empty
    // amount shows as a bare 0.
    expect(some.findAll('[data-test="record"]').map((r) => r.text())).toEqual([`1@${NOW}￥88.50`, `2@${NOW}￥0`])
  })

  it('"立即付款" opens the payment screen instead of paying from the balance', async () => {
    const w = await open(detail(0))
    await w.find('[data-test="pay"]').trigger('click')
    expect(common.navigateToPage).toHaveBeenCalledWith('pay', { id: 5, order_sn: 'SN5' })
  })

  it('at the deadline the unpaid order is asked for again', async () => {
    // 1799 of the 1800 seconds are used up, so the deadline falls within the two seconds advanced
    // below and triggers the second request.
    await open(detail(0, { create_time: NOW - 1799 }))
    expect(api.orderDetail).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(2000)
    expect(api.orderDetail).toHaveBeenCalledTimes(2)
  })
})
