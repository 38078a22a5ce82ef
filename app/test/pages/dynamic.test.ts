import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'

type Hook = (...args: unknown[]) => unknown

const m = vi.hoisted(() => {
  const hooks: Record<string, Hook[]> = {}
  const on = (name: string) => (fn: Hook) => {
    ;(hooks[name] ??= []).push(fn)
  }
  const storage = new Map<string, unknown>()
  return {
    hooks,
    storage,
    nav: {
      navigateTo: vi.fn(),
      redirectTo: vi.fn(),
      switchTab: vi.fn(),
      hideTabBar: vi.fn(),
      stopPullDownRefresh: vi.fn(),
      buildUrl: (path: string, params: Record<string, unknown>) =>
        `${path}?${Object.entries(params)
          .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
          .join('&')}`,
      onLoad: on('load'),
      onShow: on('show'),
      onPullDownRefresh: on('pullDown'),
      onReachBottom: on('reachBottom'),
    },
    get: vi.fn(),
    post: vi.fn(),
    getLocation: vi.fn(),
    reverseGeocoder: vi.fn(),
    scanCode: vi.fn(),
    chooseVideo: vi.fn(),
    chooseImage: vi.fn(),
  }
})

vi.mock('@/platform/navigator', () => m.nav)
vi.mock('@/platform/storage', () => ({
  getStorageSync: (key: string) => (m.storage.has(key) ? m.storage.get(key) : ''),
  setStorageSync: (key: string, value: unknown) => m.storage.set(key, value),
}))
vi.mock('@/utils/request', () => ({ get: m.get, post: m.post }))
vi.mock('@/platform/location', () => ({ getLocation: m.getLocation }))
vi.mock('@/services/geocoder', () => ({ reverseGeocoder: m.reverseGeocoder }))
vi.mock('@/platform/scan', () => ({ scanCode: m.scanCode }))
vi.mock('@/platform/media', () => ({ chooseVideo: m.chooseVideo, chooseImage: m.chooseImage }))
vi.mock('@/state', () => ({ useGlobalStore: () => ({ unread_num: 0, unread_chat_num: 0, interact_num: 0 }) }))
vi.mock('@/utils/config', () => ({ asset: (p: string) => `/h5/${p}` }))

import Feed from '@/pages/dynamic/dynamic.vue'
import { scanPayId } from '@/pages/dynamic/components/scanPayId'

const dyn = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  type: 1,
  user_id: 100 + id,
  nickname: `用户${id}`,
  avatar: '',
  sex: 1,
  title: `动态${id}`,
  imgs: [`https://cdn.example/${id}.jpg`],
  cover: '',
  is_favor: 0,
  favor_num: 0,
  ...extra,
})
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => dyn(from + i))
const reply = (list: unknown[]) => Promise.resolve({ code: 2000, msg: '', data: { list, total: 99 } })

/** Deferred replies, so a test decides when each request answers. */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

const fire = async (name: string) => {
  for (const fn of m.hooks[name] ?? []) await fn({})
  await flushPromises()
}
const listCalls = () => m.get.mock.calls.filter(([path]) => path === 'dynamic/list')
const lastListCall = () => {
  const calls = listCalls()
  return calls[calls.length - 1]
}

async function openFeed(firstPage: unknown[] = page(0, 10)) {
  m.get.mockImplementation((path: string) => (path === 'dynamic/list' ? reply(firstPage) : Promise.reject('')))
  const wrapper = mount(Feed)
  await fire('load')
  await fire('show')
  return wrapper
}

beforeEach(() => {
  vi.clearAllMocks()
  for (const key of Object.keys(m.hooks)) delete m.hooks[key]
  m.storage.clear()
  m.getLocation.mockRejectedValue(new Error('denied'))
  m.reverseGeocoder.mockRejectedValue(new Error('no'))
  m.post.mockResolvedValue({ code: 2000, msg: '', data: null })
})

describe('scanned pay codes', () => {
  it.each([
    { text: '{"sub_id":"88"}', id: '88' },
    { text: '{"sub_id":42}', id: '42' },
    { text: '{"sub_id":"shop_A-7"}', id: 'shop_A-7' },
    { text: `{"sub_id":"${'a'.repeat(32)}"}`, id: 'a'.repeat(32) },
    { text: `{"sub_id":"${'a'.repeat(33)}"}`, id: null },
    { text: '{"sub_id":"../mine/mine"}', id: null },
    { text: '{"sub_id":"1&type=2"}', id: null },
    { text: '{"sub_id":"1?x=1"}', id: null },
    { text: '{"sub_id":""}', id: null },
    { text: '{"sub_id":1.5}', id: null },
    { text: '{"sub_id":-3}', id: null },
    { text: '{"sub_id":{"a":1}}', id: null },
    { text: '{"other":1}', id: null },
    { text: '["88"]', id: null },
    { text: 'null', id: null },
    { text: '88', id: null },
    { text: 'https://example.com/pay?sub_id=88', id: null },
    { text: '{sub_id: 88}', id: null },
    { text: '', id: null },
  ])('$text → $id', ({ text, id }) => {
    expect(scanPayId(text)).toBe(id)
  })

  it.each([
    { text: '{"sub_id":"88"}', opened: '/pages/scanPay/scanPay?id=88' },
    { text: 'not json', opened: null },
    { text: '{"sub_id":"<img src=x>"}', opened: null },
  ])('the scan icon with $text opens $opened', async ({ text, opened }) => {
    m.scanCode.mockResolvedValue(text)
    const wrapper = await openFeed()
    await wrapper.find('[data-test="scan"]').trigger('click')
    await flushPromises()
    if (opened) expect(m.nav.navigateTo).toHaveBeenCalledWith(opened)
    else expect(m.nav.navigateTo).not.toHaveBeenCalled()
  })

  it('a cancelled scan opens nothing', async () => {
    m.scanCode.mockRejectedValue(new Error('cancel'))
    const wrapper = await openFeed()
    await wrapper.find('[data-test="scan"]').trigger('click')
    await flushPromises()
    expect(m.nav.navigateTo).not.toHaveBeenCalled()
  })
})

describe('feed list requests', () => {
  it.each([
    {
      name: 'a fresh visitor',
      stored: {},
      record: { province: '', city: '北京', area: '', latitude: '', longitude: '' },
      isFirst: false,
    },
    {
      name: 'a signed-in user with a stored place',
      stored: { token: 't1', province: '福建省', city: '厦门市', district: '思明区', latitude: 24.4798, longitude: 118.0894 },
      record: { province: '福建省', city: '厦门市', area: '思明区', latitude: 24.4798, longitude: 118.0894 },
      isFirst: true,
    },
  ])('every show sends the stored place for $name', async ({ stored, record, isFirst }) => {
    for (const [k, v] of Object.entries(stored)) m.storage.set(k, v)
    await openFeed()
    expect(lastListCall()).toEqual(['dynamic/list', { is_follow: 0, page: 1, page_size: 10, ...record }, { isFirst }])
  })

  it('a return to the screen reloads the current page with storage read again', async () => {
    const wrapper = await openFeed()
    m.get.mockImplementation(() => reply(page(10, 10)))
    await fire('reachBottom')
    m.storage.set('city', '厦门市')
    m.storage.set('token', 't1')
    await fire('show')
    expect(lastListCall()[1]).toMatchObject({ page: 2, city: '厦门市' })
    expect(lastListCall()[2]).toEqual({ isFirst: true })
    expect(wrapper.findAll('.dynamic-card')).toHaveLength(20)
  })

  it('lays eleven dynamics out as page-slot pages in two columns', async () => {
    const wrapper = await openFeed(page(0, 10))
    m.get.mockImplementation(() => reply([dyn(10)]))
    await fire('reachBottom')
    expect(lastListCall()[1]).toMatchObject({ page: 2 })
    const titles = (col: string) => wrapper.findAll(`[data-column="${col}"] .card-title`).map((t) => t.text())
    expect(titles('left')).toEqual(['动态0', '动态2', '动态4', '动态6', '动态8', '动态10'])
    expect(titles('right')).toEqual(['动态1', '动态3', '动态5', '动态7', '动态9'])
  })

  it('an empty later page steps back so the next bottom reach asks for it again', async () => {
    await openFeed(page(0, 10))
    m.get.mockImplementation(() => reply(page(10, 10)))
    await fire('reachBottom')
    m.get.mockImplementation(() => reply([]))
    await fire('reachBottom')
    expect(lastListCall()[1]).toMatchObject({ page: 3 })
    await fire('reachBottom')
    expect(lastListCall()[1]).toMatchObject({ page: 3 })
  })

  it('shows the empty state when nothing comes back', async () => {
    const wrapper = await openFeed([])
    expect(wrapper.text()).toContain('没有相关信息哦~')
    expect(wrapper.find('.dynamic-card').exists()).toBe(false)
  })

  it('a failed request leaves list and page as they were', async () => {
    const wrapper = await openFeed(page(0, 10))
    m.get.mockImplementation(() => Promise.reject({ code: 1001, msg: '参数错误' }))
    await fire('reachBottom')
    expect(wrapper.findAll('.dynamic-card')).toHaveLength(10)
  })
})

describe('feed tabs', () => {
  it('tapping the active tab sends nothing; the other tab restarts at page 1', async () => {
    const wrapper = await openFeed(page(0, 10))
    m.get.mockImplementation(() => reply(page(10, 10)))
    await fire('reachBottom')
    const before = listCalls().length

    await wrapper.find('[data-tab="0"]').trigger('click')
    expect(listCalls()).toHaveLength(before)

    const follow = deferred<unknown>()
    m.get.mockImplementation(() => follow.promise)
    await wrapper.find('[data-tab="1"]').trigger('click')
    expect(listCalls()).toHaveLength(before + 1)
    expect(lastListCall()[1]).toMatchObject({ is_follow: 1, page: 1 })
    expect(wrapper.find('.dynamic-card').exists()).toBe(false)
    follow.resolve({ code: 2000, data: { list: [dyn(50)] } })
    await flushPromises()
    expect(wrapper.findAll('.card-title').map((t) => t.text())).toEqual(['动态50'])

    m.get.mockImplementation(() => reply(page(0, 10)))
    await wrapper.find('[data-tab="0"]').trigger('click')
    expect(lastListCall()[1]).toMatchObject({ is_follow: 0, page: 1 })
  })

  it('a reply asked for before the tab changed does not land in the new list', async () => {
    const wrapper = await openFeed(page(0, 10))
    const late = deferred<unknown>()
    m.get.mockImplementation(() => late.promise)
    await fire('reachBottom')
    m.get.mockImplementation(() => reply([dyn(70)]))
    await wrapper.find('[data-tab="1"]').trigger('click')
    late.resolve({ code: 2000, data: { list: page(10, 10) } })
    await flushPromises()
    expect(wrapper.findAll('.card-title').map((t) => t.text())).toEqual(['动态70'])
  })
})

describe('feed cards', () => {
  it.each([
    { token: 't1', type: 1, call: 'navigateTo', url: '/pages/dynamic/dynamicDetail1?id=3' },
    { token: 't1', type: 2, call: 'navigateTo', url: '/pages/dynamic/dynamicDetail2?id=3' },
    { token: 't1', type: '1', call: 'navigateTo', url: '/pages/dynamic/dynamicDetail1?id=3' },
    { token: '', type: 1, call: 'redirectTo', url: '/pages/login/login' },
    { token: '', type: 2, call: 'redirectTo', url: '/pages/login/login' },
  ] as const)('token "$token", type $type → $call $url', async ({ token, type, call, url }) => {
    if (token) m.storage.set('token', token)
    const wrapper = await openFeed([dyn(3, { type })])
    await wrapper.find('.dynamic-card').trigger('click')
    expect(m.nav[call]).toHaveBeenCalledWith(url)
    expect(m.nav[call === 'navigateTo' ? 'redirectTo' : 'navigateTo']).not.toHaveBeenCalled()
  })

  it('the author row opens the homepage, not the card', async () => {
    const wrapper = await openFeed([dyn(3)])
    await wrapper.find('.card-author').trigger('click')
    expect(m.nav.navigateTo).toHaveBeenCalledWith('/pages/homePage/homePage?id=103')
    expect(m.nav.redirectTo).not.toHaveBeenCalled()
  })

  it('a like reloads the page of the liked card and keeps that page number', async () => {
    m.storage.set('token', 't1')
    const wrapper = await openFeed(page(0, 10))
    m.get.mockImplementation(() => reply(page(10, 10)))
    await fire('reachBottom')
    m.get.mockImplementation(() => reply(page(20, 10)))
    await fire('reachBottom')
    m.get.mockImplementation(() => reply(page(10, 10).map((d) => (d.id === 14 ? { ...d, is_favor: 1, favor_num: 1 } : d))))

    // the left column holds the even positions, so position 14 is its eighth card
    await wrapper.findAll('[data-column="left"] .card-favor')[7].trigger('click')
    await flushPromises()
    expect(m.post).toHaveBeenCalledWith('dynamic/favorAddOrCancel', { dynamic_id: 14 })
    expect(lastListCall()[1]).toMatchObject({ page: 2 })
    const liked = wrapper.findAll('.dynamic-card').find((c) => c.find('.card-title').text() === '动态14')!
    expect(liked.find('.favor-num').text()).toBe('1')

    await fire('reachBottom')
    expect(lastListCall()[1]).toMatchObject({ page: 3 })
  })

  it('taps on a heart while its call is on its way are ignored', async () => {
    m.storage.set('token', 't1')
    const wrapper = await openFeed(page(0, 10))
    const pending = deferred<unknown>()
    m.post.mockImplementation(() => pending.promise)
    const heart = wrapper.findAll('.card-favor')[0]
    await heart.trigger('click')
    await heart.trigger('click')
    await heart.trigger('click')
    expect(m.post).toHaveBeenCalledTimes(1)

    pending.resolve({ code: 2000 })
    await flushPromises()
    m.post.mockResolvedValue({ code: 2000 })
    await heart.trigger('click')
    expect(m.post).toHaveBeenCalledTimes(2)
  })

  it('a refused like changes nothing and frees the heart', async () => {
    m.storage.set('token', 't1')
    const wrapper = await openFeed(page(0, 10))
    const calls = listCalls().length
    m.post.mockRejectedValue({ code: 1001, msg: 'dynamic_cannot_favor_self' })
    await wrapper.findAll('.card-favor')[0].trigger('click')
    await flushPromises()
    expect(listCalls()).toHaveLength(calls)
    await wrapper.findAll('.card-favor')[0].trigger('click')
    expect(m.post).toHaveBeenCalledTimes(2)
  })
})

describe('feed refresh', () => {
  it('pull-down empties the list, asks for page 1 and stops the indicator when the reply is in', async () => {
    const wrapper = await openFeed(page(0, 10))
    m.get.mockImplementation(() => reply(page(10, 10)))
    await fire('reachBottom')
    const fresh = deferred<unknown>()
    m.get.mockImplementation(() => fresh.promise)
    void fire('pullDown')
    await flushPromises()
    expect(lastListCall()[1]).toMatchObject({ page: 1 })
    expect(wrapper.find('.dynamic-card').exists()).toBe(false)
    expect(m.nav.stopPullDownRefresh).not.toHaveBeenCalled()
    fresh.resolve({ code: 2000, data: { list: [dyn(90)] } })
    await flushPromises()
    expect(m.nav.stopPullDownRefresh).toHaveBeenCalledTimes(1)
    expect(wrapper.findAll('.dynamic-card')).toHaveLength(1)
  })
})

describe('feed locating', () => {
  it('a failed lookup shows the location popup; 同意开启 closes it and locates again', async () => {
    const wrapper = await openFeed()
    const popup = () => wrapper.find('[data-popup="location"]').element.closest('.popup')!
    expect(popup().classList.contains('is-shown')).toBe(true)
    expect(wrapper.text()).toContain('Tavio访问位置信息权限')

    m.getLocation.mockResolvedValue({ latitude: 24.4798, longitude: 118.0894 })
    await wrapper.find('.location-agree').trigger('click')
    await flushPromises()
    expect(m.getLocation).toHaveBeenCalledTimes(2)
    expect(m.getLocation).toHaveBeenLastCalledWith({ type: 'wgs84' })
    expect(popup().classList.contains('is-shown')).toBe(false)
    expect(m.storage.get('latitude')).toBe(24.4798)
  })

  it('a signed-in user reports the position, then is offered users to follow once each', async () => {
    m.storage.set('token', 't1')
    m.getLocation.mockResolvedValue({ latitude: 24.4798, longitude: 118.0894 })
    m.reverseGeocoder.mockResolvedValue({ result: { address_component: { province: '福建省', city: '厦门市', district: '思明区' } } })
    m.get.mockImplementation((path: string) => {
      if (path === 'user/getRecommendUser')
        return Promise.resolve({
          code: 2000,
          data: [
            { id: 7, nickname: '阿海', avatar: '' },
            { id: 8, nickname: '小林', avatar: '' },
          ],
        })
      return reply(page(0, 10))
    })
    const wrapper = mount(Feed)
    await fire('load')
    await fire('show')

    expect(m.post).toHaveBeenCalledWith('user/setLocation', { latitude: 24.4798, longitude: 118.0894 })
    expect(wrapper.find('[data-popup="recommend"]').element.closest('.popup')!.classList.contains('is-shown')).toBe(true)
    expect(m.storage.get('district')).toBe('思明区')
    const listBefore = listCalls().length
    expect(listBefore).toBe(1) // the region goes into the next request; no reload for it

    const pending = deferred<unknown>()
    m.post.mockImplementation(() => pending.promise)
    const row = () => wrapper.find('[data-user="7"]')
    await row().find('.recommend-follow').trigger('click')
    await row().find('.recommend-follow').trigger('click')
    expect(m.post.mock.calls.filter(([p]) => p === 'follow/addOrCancel')).toEqual([['follow/addOrCancel', { user_id: 7 }]])
    pending.resolve({ code: 2000 })
    await flushPromises()
    expect(row().text()).toContain('已关注')
    expect(row().find('.recommend-follow').exists()).toBe(false)

    await fire('show')
    expect(lastListCall()[1]).toMatchObject({ province: '福建省', city: '厦门市', area: '思明区' })
  })

  it('without a token the position is stored but nothing is reported', async () => {
    m.getLocation.mockResolvedValue({ latitude: 1, longitude: 2 })
    await openFeed()
    expect(m.post).not.toHaveBeenCalled()
    expect(m.get.mock.calls.some(([p]) => p === 'user/getRecommendUser')).toBe(false)
    expect(m.storage.get('longitude')).toBe(2)
  })
})

describe('feed capture', () => {
  it('a camera video opens publishing with the pick as JSON', async () => {
    m.chooseVideo.mockResolvedValue({ tempFilePath: 'blob:v1', duration: 9, size: 1000, file: new File(['x'], 'v.mp4') })
    const wrapper = await openFeed()
    await wrapper.find('[data-test="camera"]').trigger('click')
    await wrapper.find('[data-choice="video"]').trigger('click')
    await flushPromises()
    expect(m.chooseVideo).toHaveBeenCalledWith({ sourceType: ['camera'], maxDuration: 15 })
    const url = m.nav.navigateTo.mock.calls[0][0] as string
    const query = new URLSearchParams(url.split('?')[1])
    expect(url.startsWith('/pages/publish/publish?')).toBe(true)
    expect(query.get('type')).toBe('2')
    expect(JSON.parse(query.get('video')!)).toMatchObject({ tempFilePath: 'blob:v1', duration: 9 })
    expect(wrapper.find('[data-popup="capture"]').element.closest('.popup')!.classList.contains('is-shown')).toBe(false)
  })

  it('camera photos open publishing with their paths', async () => {
    m.chooseImage.mockResolvedValue([{ path: 'blob:a' }, { path: 'blob:b' }])
    const wrapper = await openFeed()
    await wrapper.find('[data-test="camera"]').trigger('click')
    await wrapper.find('[data-choice="photo"]').trigger('click')
    await flushPromises()
    expect(m.chooseImage).toHaveBeenCalledWith({ count: 9, sourceType: ['camera'] })
    const query = new URLSearchParams((m.nav.navigateTo.mock.calls[0][0] as string).split('?')[1])
    expect(query.get('type')).toBe('1')
    expect(JSON.parse(query.get('img')!)).toEqual(['blob:a', 'blob:b'])
  })

  it('a cancelled pick keeps the popup open and goes nowhere', async () => {
    m.chooseImage.mockRejectedValue(new Error('cancel'))
    const wrapper = await openFeed()
    await wrapper.find('[data-test="camera"]').trigger('click')
    await wrapper.find('[data-choice="photo"]').trigger('click')
    await flushPromises()
    expect(m.nav.navigateTo).not.toHaveBeenCalled()
    expect(wrapper.find('[data-popup="capture"]').element.closest('.popup')!.classList.contains('is-shown')).toBe(true)
  })
})
