/*
 * Mounts the order form with its server calls, toasts and navigation replaced by spies, and checks
 * what reaches them. `open` mounts the page first and then delivers the query through the fake
 * navigator, so the form is ready for input only after the promises are flushed. The date and time
 * pickers share one stub, and the tests choose between them by position and emit `confirm` by
 * hand. The spies are shared by the tests, so `beforeEach` clears them before setting the default
 * answers.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` factories run before the ordinary imports, so the objects they hand out have to be
 * created in a hoisted block.
 */
const { api, common } = vi.hoisted(() => {
  return {
    api: { orderPreInfo: vi.fn(), orderCreateOrder: vi.fn() },
    common: {
      showToast: vi.fn(),
      navigateToPage: vi.fn(),
      deepClone: <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T,
      checkPhone: (t: string) => /^1[345789]\d{9}$/.test(t),
    },
  }
})

vi.mock('@/platform/navigator', async () => (await import('../../kit/navigator')).nav.module)
vi.mock('@/services/api', () => ({ api }))
vi.mock('@/utils/common', () => common)

import type { QueryIn } from '@/platform/navigator'
import { nav } from '../../kit/navigator'
import PlaceOrder from '@/pages/placeOrder/placeOrder.vue'

/**
 * One stub stands in for both pickers, so `findAllComponents(Picker)` lists them in render order:
 * index 0 takes the date, index 1 the time.
 */
const Picker = defineComponent({ emits: ['confirm', 'cancel'], template: '<div />' })
const toasts = () => common.showToast.mock.calls.map((c) => c[0])

async function open(query: QueryIn<'pages/placeOrder/placeOrder'>) {
  const w = mount(PlaceOrder, {
    global: {
      stubs: { NavBar: true },
      components: { 'van-popup': { template: '<div><slot /></div>' }, 'van-date-picker': Picker, 'van-time-picker': Picker },
    },
  })
  await nav.load('pages/placeOrder/placeOrder', query)
  await flushPromises()
  return w
}

async function pickTime(w: Awaited<ReturnType<typeof open>>, hh: string, mm: string) {
  w.findAllComponents(Picker)[1]!.vm.$emit('confirm', { selectedValues: [hh, mm] })
  await flushPromises()
}

beforeEach(() => {
  nav.reset()
  vi.clearAllMocks()
  // The opening hours run past midnight, 18:00 to 02:00, so 01:59 is accepted below while 03:00 is
  // refused.
  api.orderPreInfo.mockResolvedValue({
    code: 2000,
    msg: '',
    data: { good_image: '', good_name: '双人套餐', name: '店', deposit: '26', start_time: '18:00', end_time: '02:00' },
  })
  api.orderCreateOrder.mockResolvedValue({ code: 2000, msg: '', data: { id: 9, order_sn: 'SN9' } })
})

describe('order form', () => {
  it('checks in order, then books with the trimmed name, one space between date and time and an empty invite_id', async () => {
    const w = await open({ id: '4' })
    expect(w.find('[data-test="total"]').text()).toBe('¥26.00')
    await w.find('[data-test="place"]').trigger('click')
    await w.find('[data-test="name"]').setValue('  李雷 ')
    await w.find('[data-test="place"]').trigger('click')
    w.findAllComponents(Picker)[0]!.vm.$emit('confirm', { selectedValues: ['2026', '12', '25'] })
    await w.find('[data-test="place"]').trigger('click')
    await pickTime(w, '01', '59')
    await w.find('[data-test="place"]').trigger('click')
    // Each click on an unfinished form adds exactly one toast, so this list pins the order of the
    // checks as well as their texts.
    expect(toasts()).toEqual(['请输入您的姓名', '请选择到店日期', '请选择到店时间', '手机号格式不正确'])

    await w.find('[data-test="phone"]').setValue(' 13800138000 ')
    await w.find('[data-test="place"]').trigger('click')
    expect(api.orderCreateOrder).not.toHaveBeenCalled()
    // a double tap on "确定" books once
    const dialog = w.findComponent({ name: 'show-modal' })
    // Both events fire without an await between them, so the second arrives before the first
    // request can settle.
    dialog.vm.$emit('confirm')
    dialog.vm.$emit('confirm')
    await flushPromises()
    expect(api.orderCreateOrder).toHaveBeenCalledTimes(1)
    expect(api.orderCreateOrder).toHaveBeenCalledWith(
      { merchant_id: '4', invite_id: '', reservation_name: '李雷', reservation_time: '2026-12-25 01:59', phone: '13800138000' },
      { isShowLoading: true },
    )
    expect(common.navigateToPage).toHaveBeenCalledWith('pay', { id: 9, order_sn: 'SN9' })
  })

  // In the first row the leading space counts towards a limit of 11 if the cut comes first, which
  // would leave only ten digits. The second row has twelve digits and loses the last.
  it.each([
    [' 13912345678 ', '13912345678'],
    ['139123456789', '13912345678'],
    ['  李雷  ', '李雷'],
  ])('a field trims %j before its limit: %j', async (typed, kept) => {
    const w = await open({ id: '4' })
    const field = w.find(`[data-test="${/\d/.test(kept) ? 'phone' : 'name'}"]`)
    await field.setValue(typed)
    expect((field.element as HTMLInputElement).value).toBe(kept)
  })

  it('a refused time keeps the one accepted before', async () => {
    const w = await open({ id: '4', invite_id: '12' })
    await pickTime(w, '18', '00')
    await pickTime(w, '03', '00')
    // A single toast shows that 18:00, the opening minute itself, was accepted and only 03:00 was
    // refused.
    expect(toasts()).toEqual(['不在营业时间内，请重新选择'])
    expect(w.find('[data-test="time"]').text()).toContain('18:00')
  })
})
