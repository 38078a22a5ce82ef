/*
 * Tests the letter index at two levels: the plain lookup from a letter to a group's position, then
 * the mounted page that uses it. Both read the same GROUPS, where B and Z have no group. The page
 * test answers the list request from a mock, starts the page through the navigator kit's load, and
 * then moves a fake clock.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { LETTERS, groupOfLetter } from '@/pages/clockShop/components/letters'

/**
 * vi.mock factories are hoisted above the imports, so the mock they hand out has to be created in
 * vi.hoisted.
 */
const m = vi.hoisted(() => {
  return {
    clockList: vi.fn(),
  }
})
vi.mock('@/platform/navigator', async () => (await import('../kit/navigator')).nav.module)
vi.mock('@/services/api', () => ({ api: { merchantClockMerchantList: m.clockList } }))
vi.mock('@/utils/config', () => ({ asset: (p: string) => `/h5/${p}` }))

import { nav } from '../kit/navigator'
/**
 * The "#" group holds a name starting with a digit; LETTERS has no entry for it.
 */
const GROUPS = [
  { key: 'A', list: [{ merchant_id: 3, name: '阿福茶铺' }] },
  { key: 'C', list: [{ merchant_id: 7, name: '曾厝垵小院' }] },
  { key: 'X', list: [{ merchant_id: 9, name: '厦大咖啡' }] },
  { key: '#', list: [{ merchant_id: 11, name: '7号仓库' }] },
]

describe('letter index', () => {
  it('has the 26 letters A to Z', () => {
    expect(LETTERS.join('')).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ')
  })

  it.each([
    { letter: 'A', at: 0 },
    { letter: 'C', at: 1 },
    { letter: 'X', at: 2 },
    { letter: 'B', at: -1 },
    { letter: 'Z', at: -1 },
  ])('$letter leads to group $at', ({ letter, at }) => {
    expect(groupOfLetter(GROUPS, letter)).toBe(at)
  })
})

describe('clocked merchants', () => {
  afterEach(() => vi.useRealTimers())

  it('a letter scrolls to its group and shows large for 600 ms; a letter without a group only shows', async () => {
    vi.useFakeTimers()
    m.clockList.mockResolvedValue({ code: 2000, data: GROUPS })
    const scrolled: string[] = []
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this.getAttribute('data-group') ?? '')
    }
    const { default: ClockShop } = await import('@/pages/clockShop/clockShop.vue')
    const w = mount(ClockShop, { global: { stubs: { NavBar: true } } })
    nav.load('pages/clockShop/clockShop', {})
    await flushPromises()
    expect(w.findAll('[data-group]').map((g) => g.attributes('data-group'))).toEqual(['A', 'C', 'X', '#'])

    await w.get('[data-index-letter="C"]').trigger('click')
    expect(scrolled).toEqual(['C'])
    expect(w.get('[data-test="big-letter"]').text()).toBe('C')
    // B has no group, so no second scroll is recorded while the large letter still changes. The
    // fake clock has not moved since the mount, so 599 ms keeps the letter and 1 ms more removes
    // it.
    await w.get('[data-index-letter="B"]').trigger('click')
    expect(scrolled).toEqual(['C'])
    expect(w.get('[data-test="big-letter"]').text()).toBe('B')
    vi.advanceTimersByTime(599)
    await flushPromises()
    expect(w.find('[data-test="big-letter"]').exists()).toBe(true)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(w.find('[data-test="big-letter"]').exists()).toBe(false)

    // get returns the first match, merchant 3 of group A, hence id=3.
    await w.get('[data-test="clock-merchant"]').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/shop/shopDetail?id=3')
  })
})
