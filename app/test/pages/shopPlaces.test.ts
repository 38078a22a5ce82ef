import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { LocationError } from '@/platform/location'

const m = vi.hoisted(() => {
  const storage = new Map<string, unknown>()
  return {
    storage,
    getLocation: vi.fn(),
    reverseGeocoder: vi.fn(),
    searchPlaces: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    toast: vi.fn(),
  }
})
vi.mock('@/platform/navigator', async () => (await import('../kit/navigator')).nav.module)
vi.mock('@/platform/storage', () => ({
  getStorageSync: (k: string) => (m.storage.has(k) ? m.storage.get(k) : ''),
  setStorageSync: (k: string, v: unknown) => m.storage.set(k, v),
}))
vi.mock('@/platform/location', async (real) => ({ ...(await real<typeof import('@/platform/location')>()), getLocation: m.getLocation }))
vi.mock('@/platform/ui', () => ({ showLoading: m.showLoading, hideLoading: m.hideLoading, toast: m.toast }))
vi.mock('@/platform/system', () => ({
  getSystemInfo: () => ({ platform: 'web' }),
  isGpsProviderEnabled: () => null,
  openAppSettings: vi.fn(),
  openSystemLocationSettings: vi.fn(),
}))
vi.mock('@/services/geocoder', () => ({ reverseGeocoder: m.reverseGeocoder, searchPlaces: m.searchPlaces }))

import { nav } from '../kit/navigator'
const stubs = { NavBar: { template: '<div><slot /><slot name="right" /></div>' }, 'van-icon': true }
const HERE = { latitude: 24.4798, longitude: 118.0894 }
const component = { province: '福建省', city: '厦门市', district: '思明区', street: '', street_number: '' }
const places = (tag: string, n: number) => Array.from({ length: n }, (_, i) => ({ id: `${tag}${i}`, title: `${tag}${i}`, address: '厦门' }))

beforeEach(() => {
  nav.reset()
  m.storage.clear()
  vi.clearAllMocks()
})

describe('city chooser: locating again', () => {
  async function relocate() {
    const { default: CityChoose } = await import('@/pages/cityChoose/cityChoose.vue')
    const w = mount(CityChoose, { global: { stubs } })
    nav.load('pages/cityChoose/cityChoose', {})
    await w.get('[data-test="relocate"]').trigger('click')
    await flushPromises()
    return w
  }

  it('a found city is shown and stored, and "定位中" goes away', async () => {
    m.getLocation.mockResolvedValue(HERE)
    m.reverseGeocoder.mockResolvedValue({ status: 0, result: { address_component: component } })
    const w = await relocate()
    expect(m.showLoading).toHaveBeenCalledWith('定位中')
    expect(m.hideLoading).toHaveBeenCalled()
    expect(w.get('[data-test="current-city"]').text()).toBe('厦门市')
    expect(Object.fromEntries(m.storage)).toMatchObject({ ...HERE, province: '福建省', city: '厦门市', district: '思明区' })
  })

  it.each([
    {
      what: 'no position',
      position: () => Promise.reject(new LocationError('unavailable')),
      geocoder: () => Promise.reject(new Error('unused')),
      why: '无法获取当前位置，请确认定位已开启',
    },
    {
      what: 'no geocoder answer',
      position: () => Promise.resolve(HERE),
      geocoder: () => Promise.reject({ status: 500 }),
      why: '定位失败，请稍后重试',
    },
  ])('$what: "定位中" is hidden, no city is stored, and a toast says why', async ({ position, geocoder, why }) => {
    m.getLocation.mockImplementation(position)
    m.reverseGeocoder.mockImplementation(geocoder)
    const w = await relocate()
    expect(m.hideLoading).toHaveBeenCalled()
    expect(m.storage.has('city')).toBe(false)
    expect(w.get('[data-test="current-city"]').text()).toBe('北京')
    expect(m.toast).toHaveBeenCalledWith(why)
  })
})

describe('place picker', () => {
  async function open() {
    m.getLocation.mockResolvedValue(HERE)
    m.reverseGeocoder.mockImplementation(({ poi_options }: { poi_options: string }) => {
      const page = /page_index=(\d+)/.exec(poi_options)![1]
      return Promise.resolve({ status: 0, result: { address_component: component, pois: places(`near${page}-`, page === '1' ? 20 : 5) } })
    })
    m.searchPlaces.mockImplementation(({ page_index }: { page_index: number }) =>
      Promise.resolve({ status: 0, data: places(`found${page_index}-`, page_index === 1 ? 20 : 3) }),
    )
    const { default: Address } = await import('@/pages/address/address.vue')
    const w = mount(Address, { global: { stubs } })
    nav.load('pages/cityChoose/cityChoose', {})
    await flushPromises()
    return w
  }

  async function reachEnd(w: Awaited<ReturnType<typeof open>>) {
    const list = w.get('[data-test="places"]').element as HTMLElement
    Object.defineProperties(list, { scrollHeight: { value: 1000, configurable: true }, clientHeight: { value: 500, configurable: true } })
    list.scrollTop = 500
    await w.get('[data-test="places"]').trigger('scroll')
    await flushPromises()
  }

  const titles = (w: Awaited<ReturnType<typeof open>>) => w.findAll('[data-test="place"] .row-title').map((r) => r.text())

  it('nearby places: the end of the list appends the next page of nearby places', async () => {
    const w = await open()
    expect(m.reverseGeocoder).toHaveBeenCalledWith({ location: HERE, get_poi: 1, poi_options: 'radius=200;page_size=20;page_index=1' })
    await reachEnd(w)
    expect(titles(w)).toHaveLength(25)
    expect(titles(w).at(-1)).toBe('near2-4')
  })

  it('search results: the end of the list asks the search for its next page, not nearby places', async () => {
    const w = await open()
    await w.get('[data-test="search-input"]').setValue('咖啡')
    await w.get('[data-test="search-action"]').trigger('click')
    await flushPromises()
    expect(titles(w)[0]).toBe('found1-0')
    await reachEnd(w)
    expect(m.searchPlaces).toHaveBeenLastCalledWith({ keyword: '咖啡', page_index: 2, page_size: 20, location: '24.4798,118.0894' })
    expect(m.reverseGeocoder).toHaveBeenCalledTimes(1)
    expect(titles(w)).toHaveLength(23)
    expect(titles(w).some((t) => t.startsWith('near'))).toBe(false)
  })

  it.each([
    { stored: true, from: HERE, note: '未能获取当前位置，以下是上次定位附近的地点' },
    { stored: false, from: { latitude: '24.4761', longitude: '118.1183' }, note: '未能获取当前位置，以下是市中心附近的地点' },
  ])('without a position (stored one: $stored) the list shows places near a stand-in and says so', async ({ stored, from, note }) => {
    if (stored) for (const [k, v] of Object.entries(HERE)) m.storage.set(k, v)
    m.getLocation.mockRejectedValue(new LocationError('unavailable'))
    m.reverseGeocoder.mockResolvedValue({ status: 0, result: { address_component: component, pois: places('centre', 3) } })
    const { default: Address } = await import('@/pages/address/address.vue')
    const w = mount(Address, { global: { stubs } })
    nav.load('pages/address/address', {})
    await flushPromises()
    expect(m.reverseGeocoder).toHaveBeenCalledWith({ location: from, get_poi: 1, poi_options: 'radius=200;page_size=20;page_index=1' })
    expect(titles(w)).toEqual(['centre0', 'centre1', 'centre2'])
    expect(w.get('[data-test="stand-in-note"]').text()).toBe(note)
    // the stand-in is no region of the phone's
    expect(m.storage.has('city')).toBe(false)
  })

  it('"不显示位置" hands back the empty place; a row hands back its place', async () => {
    const emit = vi.spyOn(nav.events, 'emit')
    const w = await open()
    await w.get('[data-test="no-place"]').trigger('click')
    expect(emit).toHaveBeenLastCalledWith('chooseAddress', {})
    await w.get('[data-test="place"]').trigger('click')
    expect(emit).toHaveBeenLastCalledWith('chooseAddress', { id: 'near1-0', title: 'near1-0', address: '厦门' })
    expect(nav.navigateBack).toHaveBeenCalledTimes(2)
  })
})
