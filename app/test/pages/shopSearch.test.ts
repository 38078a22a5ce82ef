/*
 * Mounts the merchant search and follows it through its three uses: plain searching, choosing a
 * merchant for the publishing screen, and sending a merchant card into a chat. The query given to
 * open() selects the use, and m.pages plays the page stack the screen looks at. Storage supplies
 * the place, the API mock records each list request, and the results are read from those requests,
 * the chosen callback or the message call, and the navigator.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'

const m = vi.hoisted(() => {
  return {
    pages: [] as { route: string; $vm: unknown }[],
    api: { merchantOpenArea: vi.fn(), merchantList: vi.fn(), merchantDetail: vi.fn() },
    send: vi.fn(),
  }
})

vi.mock('@/platform/navigator', async () => (await import('../kit/navigator')).nav.module)
vi.mock('@/platform/storage', () => ({
  // Keys other than these four read as an empty string.
  getStorageSync: (k: string) => ({ latitude: 24.46, longitude: 118.09, province: '福建省', city: '厦门市' })[k] ?? '',
}))
vi.mock('@/services/api', () => ({ api: m.api }))
vi.mock('@/services/im', () => ({ sendCustomMessage: m.send }))
vi.mock('@/utils/config', () => ({ asset: (p: string) => `/h5/${p}` }))

import type { PageEntry, QueryIn } from '@/platform/navigator'
import { nav } from '../kit/navigator'

const SHOPS = [
  { id: 12, name: '沙坡尾咖啡', distance: 300 },
  { id: 15, name: '八市海鲜', distance: 900 },
]
/**
 * good_name, imgs and deposit are absent from the list rows, so a card holding them proves the
 * detail was fetched.
 */
const DETAIL = { name: '八市海鲜', good_name: '海鲜双人餐', imgs: ['https://cdn.example/1.jpg'], deposit: '30.00' }

async function open(query: QueryIn<'pages/shop/shopSearch'>) {
  // Requests are kept in order, so asked[0] is the search made on loading and each later search
  // adds the next entry.
  const asked: Record<string, unknown>[] = []
  m.api.merchantOpenArea.mockResolvedValue({ code: 2000, data: [] })
  m.api.merchantList.mockImplementation((params: Record<string, unknown>) => {
    asked.push(params)
    return Promise.resolve({ code: 2000, data: SHOPS })
  })
  m.api.merchantDetail.mockResolvedValue({ code: 2000, data: DETAIL })
  const { default: ShopSearch } = await import('@/pages/shop/shopSearch.vue')
  const w = mount(ShopSearch, { global: { stubs: { NavBar: { template: '<div><slot /><slot name="right" /></div>' }, 'van-icon': true } } })
  // The arrow function reads m.pages at call time. That matters because the tests and beforeEach
  // replace the array instead of changing it.
  nav.getCurrentPages.mockImplementation(() => m.pages as PageEntry[])
  await nav.load('pages/shop/shopSearch', query)
  await flushPromises()
  return { w, asked }
}

/**
 * Looks the mark up by merchant id on each call, so it doesn't depend on row order or hold on to
 * an element from before a render.
 */
const mark = (w: Awaited<ReturnType<typeof open>>['w'], id: number) =>
  w.get(`[data-test="shop-item"][data-id="${id}"] [data-test="choose-mark"]`)

beforeEach(() => {
  nav.reset()
  m.pages = []
  vi.clearAllMocks()
})

describe('merchant search', () => {
  it('asks with the stored place, an empty name and the category it was given; clearing searches again', async () => {
    const { w, asked } = await open({ category_id: '4' })
    expect(asked[0]).toMatchObject({
      province: '福建省',
      city: '厦门市',
      name: '',
      area: '',
      order_by: '',
      category_id: '4',
      page: 1,
      page_size: 10,
    })
    // The surrounding spaces are trimmed before the request, while the category from the page
    // query is kept and the page is 1.
    await w.get('[data-test="search-input"]').setValue('  海鲜 ')
    await w.get('[data-test="search-action"]').trigger('click')
    await flushPromises()
    expect(asked[1]).toMatchObject({ name: '海鲜', category_id: '4', page: 1 })
    await w.get('[data-test="search-clear"]').trigger('click')
    await flushPromises()
    expect(asked[2]).toMatchObject({ name: '', page: 1 })
  })

  it('as the publishing screen’s chooser: the chosen merchant goes to the screen below, then back', async () => {
    const setMerchant = vi.fn()
    // The last entry is the search itself; the one before it is the screen below, whose $vm
    // receives the choice through setMerchant.
    m.pages = [
      { route: 'pages/publish/publish', $vm: { setMerchant } },
      { route: 'pages/shop/shopSearch', $vm: null },
    ]
    // merchant_id comes from the query as the string "12" and must still mark the row with the
    // numeric id 12.
    const { w } = await open({ type: 'choose', merchant_id: '12' })
    expect(mark(w, 12).attributes('aria-checked')).toBe('true')
    expect(mark(w, 15).attributes('aria-checked')).toBe('false')
    await mark(w, 15).trigger('click')
    expect(setMerchant).toHaveBeenCalledWith({ merchant_id: 15, shopName: '八市海鲜' })
    expect(nav.navigateBack).toHaveBeenCalledWith(1)
    expect(m.send).not.toHaveBeenCalled()
  })

  it('from a chat: one merchant card to the partner, then back, however often the mark is tapped', async () => {
    m.pages = [
      { route: 'pages/info/chat', $vm: null },
      { route: 'pages/shop/shopSearch', $vm: null },
    ]
    m.send.mockResolvedValue(undefined)
    // The partner travels as JSON text in the query. Its numeric uuid 8 is expected as the string
    // "8" in the message call.
    const to = JSON.stringify({ uuid: 8, name: '小鹿', avatar: 'https://cdn.example/a.jpg', type: 'PERSON' })
    const { w } = await open({ type: 'choose', to })
    // Two taps with no flush between them: the detail request, the send and the step back must
    // each happen once.
    await mark(w, 15).trigger('click')
    await mark(w, 15).trigger('click')
    await flushPromises()
    expect(m.api.merchantDetail).toHaveBeenCalledTimes(1)
    expect(m.api.merchantDetail).toHaveBeenCalledWith({ id: 15 })
    expect(m.send).toHaveBeenCalledTimes(1)
    expect(m.send).toHaveBeenCalledWith(
      'shop',
      { merchant_id: 15, shopName: '八市海鲜', good_name: '海鲜双人餐', goodImgs: ['https://cdn.example/1.jpg'], deposit: '30.00' },
      { id: '8', type: 'PERSON', data: { name: '小鹿', avatar: 'https://cdn.example/a.jpg' } },
    )
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('a card the messaging service fails to send leaves the user on the search', async () => {
    // The detail still resolves here, so the failure comes from the send itself. One recorded send
    // and no step back show that leaving depends on its success.
    m.send.mockRejectedValue(new Error('offline'))
    const { w } = await open({ type: 'choose', to: JSON.stringify({ uuid: 8, name: '小鹿', avatar: '', type: 'PERSON' }) })
    await mark(w, 12).trigger('click')
    await flushPromises()
    expect(m.send).toHaveBeenCalledTimes(1)
    expect(nav.navigateBack).not.toHaveBeenCalled()
  })
})
