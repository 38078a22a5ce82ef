/*
 * Tests the category screen's area filter as plain functions, then the screen's paged list. The
 * functions change two objects in place: state holds the highlighted positions and the open
 * chooser, while query holds the names sent to the server. The two can differ on purpose-built
 * sequences of taps, so the tests compare both. The screen tests queue list replies, load the page
 * through the navigator kit and read back the requests and the rendered cards.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import {
  chooseAll,
  chooseSort,
  emptyFilter,
  setTree,
  tapArea,
  tapCity,
  tapProvince,
  toggleChooser,
  type PlaceQuery,
} from '@/pages/shop/components/areaFilter'

const m = vi.hoisted(() => {
  return {
    api: { commonGetCarousel: vi.fn(), merchantOpenArea: vi.fn(), merchantList: vi.fn() },
  }
})

vi.mock('@/platform/navigator', async () => (await import('../kit/navigator')).nav.module)
vi.mock('@/platform/storage', () => ({ getStorageSync: (k: string) => ({ latitude: 24.45, longitude: 118.08 })[k] ?? '' }))
vi.mock('@/services/api', () => ({ api: m.api }))
vi.mock('@/utils/config', () => ({ asset: (p: string) => `/h5/${p}` }))

import { nav } from '../kit/navigator'
/**
 * The first areas differ from city to city, so a column left over from another province or city is
 * noticed.
 */
const TREE = [
  {
    province: '福建省',
    city: [
      { name: '厦门市', area: [{ name: '思明区' }, { name: '湖里区' }] },
      { name: '泉州市', area: [{ name: '丰泽区' }] },
    ],
  },
  { province: '广东省', city: [{ name: '广州市', area: [{ name: '天河区' }] }] },
  { province: '四川省', city: [{ name: '成都市', area: [{ name: '锦江区' }, { name: '武侯区' }] }] },
]

/**
 * Page starts at 3 and not 1, so a test can tell a tap that resets paging from one that leaves it
 * alone. Each call builds new state and query objects, since the functions under test modify them.
 */
function fresh() {
  const state = emptyFilter()
  const query: PlaceQuery = { province: '', city: '', area: '', order_by: 'distance_asc', page: 3 }
  setTree(state, TREE)
  return { state, query }
}

describe('open-area filter', () => {
  it('the tree shows every province, the first province’s cities and the first city’s areas, nothing chosen', () => {
    const { state } = fresh()
    expect(state.provinces.map((p) => p.province)).toEqual(['福建省', '广东省', '四川省'])
    expect(state.cities.map((c) => c.name)).toEqual(['厦门市', '泉州市'])
    expect(state.areas.map((a) => a.name)).toEqual(['思明区', '湖里区'])
    // Null means nothing is highlighted, which differs from position 0 even though the columns
    // already show the first province and city.
    expect([state.province, state.city, state.area]).toEqual([null, null, null])
  })

  it('a province chooses its first city and shows its areas, none chosen, and asks for nothing', () => {
    const { state, query } = fresh()
    // Position 2 is "四川省"; its first city, position 0, is chosen along with it. The page staying
    // at 3 shows that no new search is prepared yet.
    tapProvince(state, query, 2)
    expect([state.province, state.city, state.area]).toEqual([2, 0, null])
    expect(state.areas.map((a) => a.name)).toEqual(['锦江区', '武侯区'])
    expect(query).toMatchObject({ province: '四川省', city: '成都市', area: '', page: 3 })
  })

  it('a city keeps the area filter as it was until an area is tapped', () => {
    const { state, query } = fresh()
    // Tapping area 1 sets "湖里区" and closes the chooser, so it is toggled open again before the
    // city tap. Afterwards the highlight for the area is null, but the query still carries "湖里区"
    // until another area is tapped.
    toggleChooser(state, 1)
    tapArea(state, query, 1)
    toggleChooser(state, 1)
    tapCity(state, query, 1)
    expect(query).toMatchObject({ province: '福建省', city: '泉州市', area: '湖里区' })
    expect(state.chooser).toBe(1)
    expect(state.area).toBeNull()
  })

  it('an area before any province or city takes the first of each, closes the chooser and asks for page 1', () => {
    const { state, query } = fresh()
    toggleChooser(state, 1)
    // The true result goes together with the page being set to 1: the query is ready for a new
    // search. The missing province and city are filled in as position 0 in the state and as names
    // in the query.
    expect(tapArea(state, query, 1)).toBe(true)
    expect(query).toMatchObject({ province: '福建省', city: '厦门市', area: '湖里区', page: 1 })
    expect([state.province, state.city, state.area]).toEqual([0, 0, 1])
    expect([state.cover, state.chooser]).toEqual([false, 0])
  })

  it('"排序" while the area chooser is open closes it instead of switching', () => {
    const { state } = fresh()
    toggleChooser(state, 1)
    expect([state.cover, state.chooser]).toEqual([true, 1])
    // With chooser 1 open, a toggle for 2 closes everything: cover is false and chooser 0. It
    // takes a second toggle to open 2.
    toggleChooser(state, 2)
    expect([state.cover, state.chooser]).toEqual([false, 0])
    toggleChooser(state, 2)
    expect([state.cover, state.chooser]).toEqual([true, 2])
  })

  it('"全部" after a sort and an area empties the place filter and the order, keeping the highlights', () => {
    const { state, query } = fresh()
    // After these taps the query holds a sort order, "广东省", "广州市" and "天河区". chooseAll empties all
    // four and sets page 1, while the highlighted positions stay at 1, 0, 0.
    chooseSort(state, query, 'hot_desc')
    tapProvince(state, query, 1)
    tapArea(state, query, 0)
    expect(chooseAll(state, query)).toBe(true)
    expect(query).toEqual({ province: '', city: '', area: '', order_by: '', page: 1 })
    expect([state.province, state.city, state.area]).toEqual([1, 0, 0])
  })

  it('an empty or missing tree leaves the columns empty', () => {
    // Null stands for a reply without a tree and must give the same empty columns as an empty
    // array.
    for (const tree of [[], null]) {
      const state = emptyFilter()
      setTree(state, tree)
      expect([state.provinces, state.cities, state.areas]).toEqual([[], [], []])
    }
  })
})

const stubs = { NavBar: true, 'van-icon': true, 'van-swipe': true, 'van-swipe-item': true }

/**
 * shops(11, 4) yields ids 11 to 14, so consecutive calls build pages without repeated ids.
 */
const shops = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, name: `店${from + i}`, distance: 100 * (from + i) }))

describe('category screen', () => {
  beforeEach(() => {
    nav.reset()
    vi.clearAllMocks()
    m.api.commonGetCarousel.mockResolvedValue({ code: 2000, data: [] })
  })

  // Each entry answers one list request in order: an array is a successful page, 'lost' a
  // rejection that carries no server code. When the queue runs out, an empty page is returned. The
  // array is consumed by shift, so it can't be reused for a second call.
  async function open(pages: Array<unknown[] | 'lost'>) {
    const asked: Record<string, unknown>[] = []
    m.api.merchantOpenArea.mockResolvedValue({ code: 2000, data: TREE })
    m.api.merchantList.mockImplementation((params: Record<string, unknown>) => {
      asked.push(params)
      const next = pages.shift()
      return next === 'lost' ? Promise.reject('') : Promise.resolve({ code: 2000, data: next ?? [] })
    })
    const { default: ShopType } = await import('@/pages/shop/shopType.vue')
    const w = mount(ShopType, { global: { stubs } })
    nav.load('pages/shop/shopType', { title: '美食', id: '3' })
    await flushPromises()
    return { w, asked }
  }

  it('asks first for every open place, nearest first, ten a page; reaching the bottom appends page 2', async () => {
    // Ten shops fill the first page at page_size 10; the bottom event then brings four more, and
    // 14 cards show they were appended rather than swapped in.
    const { w, asked } = await open([shops(1, 10), shops(11, 4)])
    expect(asked[0]).toMatchObject({ province: '', city: '', area: '', order_by: 'distance_asc', category_id: '3', page: 1, page_size: 10 })
    expect(asked[0]).toMatchObject({ latitude: 24.45, longitude: 118.08 })
    nav.fire('reachBottom')
    await flushPromises()
    expect(asked[1]).toMatchObject({ page: 2, category_id: '3' })
    expect(w.findAll('[data-test="shop-item"]')).toHaveLength(14)
  })

  it('a first page lost in transport shows the failure state, and its retry brings the list', async () => {
    const { w } = await open(['lost', shops(1, 3)])
    // The failure state and the empty-list text must not appear together: a lost request says
    // nothing about whether shops exist.
    expect(w.find('[data-test="load-failed"]').exists()).toBe(true)
    expect(w.text()).not.toContain('没有相关信息哦~')
    await w.get('[data-test="retry"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-test="load-failed"]').exists()).toBe(false)
    expect(w.findAll('[data-test="shop-item"]')).toHaveLength(3)
  })

  it('a later page lost in transport keeps the cards and asks for the same page again', async () => {
    const { w, asked } = await open([shops(1, 10), 'lost', shops(11, 2)])
    nav.fire('reachBottom')
    await flushPromises()
    expect(w.findAll('[data-test="shop-item"]')).toHaveLength(10)
    nav.fire('reachBottom')
    await flushPromises()
    // The failed request must not move the page count on. Going to 3 would skip the shops of page
    // 2; repeating 2 gives 10 + 2 = 12 cards.
    expect(asked.map((q) => q.page)).toEqual([1, 2, 2])
    expect(w.findAll('[data-test="shop-item"]')).toHaveLength(12)
  })

  it('a server refusal is not a failure state: the empty state shows', async () => {
    m.api.merchantOpenArea.mockResolvedValue({ code: 2000, data: [] })
    // This rejection has a code, which open() can't produce, so the page is mounted by hand. The
    // server did answer, and the screen shows its empty text without a retry.
    m.api.merchantList.mockRejectedValue({ code: 1001, msg: '参数错误' })
    const { default: ShopType } = await import('@/pages/shop/shopType.vue')
    const w = mount(ShopType, { global: { stubs } })
    nav.load('pages/shop/shopType', { title: '美食', id: '3' })
    await flushPromises()
    expect(w.find('[data-test="load-failed"]').exists()).toBe(false)
    expect(w.text()).toContain('没有相关信息哦~')
  })
})
