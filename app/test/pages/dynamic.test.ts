// The feed as a screen on the real screen stack, with the real store and
// Global state. Only the server and the device (position, scanner, camera,
// geocoder) are faked; the list rules themselves are tested in use-feed.test.ts.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const m = vi.hoisted(() => ({
  get: vi.fn(),
  post: vi.fn(),
  getLocation: vi.fn(),
  reverseGeocoder: vi.fn(),
  scanCode: vi.fn(),
  chooseVideo: vi.fn(),
  chooseImage: vi.fn(),
}))

vi.mock('@/utils/request', () => ({ get: m.get, post: m.post }))
vi.mock('@/platform/location', async (real) => ({ ...(await real<typeof import('@/platform/location')>()), getLocation: m.getLocation }))
vi.mock('@/services/geocoder', () => ({ reverseGeocoder: m.reverseGeocoder }))
vi.mock('@/platform/scan', () => ({ scanCode: m.scanCode }))
vi.mock('@/platform/media', () => ({ chooseVideo: m.chooseVideo, chooseImage: m.chooseImage, VIDEO_MAX_SECONDS: 15 }))

import { LocationError } from '@/platform/location'
import { ScreenStack, buildUrl, navigator } from '@/platform/navigator'
import NotBuilt from '@/platform/navigator/NotBuilt.vue'
import { clearStorageSync, setStorageSync, getStorageSync, type StorageKey } from '@/platform/storage'
import Feed from '@/pages/dynamic/dynamic.vue'
import { forgetFeed } from '@/pages/dynamic/components/feedMemory'
import { scanPayId } from '@/utils/scanPay'
import type { ReplyOf } from '@/services/api'
import { dynamicRow, type DynamicRow } from '../kit/fixtures'

const FEED = 'pages/dynamic/dynamic'

const dyn = (id: number, extra: Partial<DynamicRow> = {}) =>
  dynamicRow({
    id,
    user_id: 100 + id,
    nickname: `用户${id}`,
    avatar: '',
    sex: 1,
    title: `动态${id}`,
    imgs: [`https://cdn.example/${id}.jpg`],
    cover: '',
    favor_num: 0,
    ...extra,
  })
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => dyn(from + i))
const reply = (list: DynamicRow[]) => Promise.resolve({ code: 2000, msg: '', data: { list, total: 99 } satisfies ReplyOf<'dynamic/list'> })
// what the API client delivers when the request never got an answer
const lost = () => Promise.reject('')

function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((res) => (resolve = res))
  return { promise, resolve }
}

const listCalls = () => m.get.mock.calls.filter(([path]) => path === 'dynamic/list')
const lastList = () => listCalls()[listCalls().length - 1]
const paths = () => navigator.getCurrentPages().map((p) => p.path)

let wrapper: VueWrapper

async function openFeed(firstPage: DynamicRow[] = page(0, 10)) {
  m.get.mockImplementation((path: string) => (path === 'dynamic/list' ? reply(firstPage) : Promise.reject('')))
  wrapper = mount(ScreenStack, { attachTo: document.body })
  await navigator.reLaunch(`/${FEED}`)
  await flushPromises()
  return wrapper
}

const feedScreen = () => wrapper.find(`[data-screen="${FEED}"]`)
const cards = () => feedScreen().findAll('.dynamic-card')
const titles = () =>
  feedScreen()
    .findAll('.card-title')
    .map((t) => t.text())
const popupShown = (name: string) => feedScreen().find(`[data-popup="${name}"]`).element.closest('.popup')!.classList.contains('is-shown')

async function reachBottom() {
  navigator.fire(navigator.top!, 'reachBottom')
  await flushPromises()
}

/** Another screen on top and back again: the feed shows once more. */
async function returnToFeed() {
  await navigator.navigateTo('/pages/search/search')
  await navigator.navigateBack()
  await flushPromises()
}

beforeEach(() => {
  vi.clearAllMocks()
  // every test is a fresh launch of the app
  forgetFeed()
  clearStorageSync()
  setActivePinia(createPinia())
  navigator.setResolver(async (path) => (path === FEED ? Feed : NotBuilt))
  m.getLocation.mockRejectedValue(new LocationError('unavailable'))
  m.reverseGeocoder.mockRejectedValue(new Error('no'))
  m.post.mockResolvedValue({ code: 2000, msg: '', data: null })
})

afterEach(() => {
  navigator.reset()
  wrapper?.unmount()
  document.body.innerHTML = ''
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
    { text: '{"sub_id":"88"}', opened: { path: 'pages/scanPay/scanPay', query: { id: '88' } } },
    { text: 'not json', opened: null },
    { text: '{"sub_id":"<img src=x>"}', opened: null },
  ])('the scan icon with $text opens $opened', async ({ text, opened }) => {
    m.scanCode.mockResolvedValue(text)
    await openFeed()
    await feedScreen().find('[data-test="scan"]').trigger('click')
    await flushPromises()
    if (opened) expect([navigator.top!.path, navigator.top!.query]).toEqual([opened.path, opened.query])
    else expect(paths()).toEqual([FEED])
  })
})

describe('feed list requests', () => {
  it.each([
    {
      name: 'a fresh visitor',
      stored: {},
      sent: { province: '', city: '北京', area: '', latitude: '', longitude: '' },
      isFirst: false,
    },
    {
      name: 'a signed-in user with a stored place',
      stored: { token: 't1', province: '福建省', city: '厦门市', district: '思明区', latitude: 24.4798, longitude: 118.0894 },
      sent: { province: '福建省', city: '厦门市', area: '思明区', latitude: 24.4798, longitude: 118.0894 },
      isFirst: true,
    },
  ])('every show sends the stored place for $name', async ({ stored, sent, isFirst }) => {
    for (const [k, v] of Object.entries(stored)) setStorageSync(k as StorageKey, v)
    await openFeed()
    expect(lastList()).toEqual(['dynamic/list', { is_follow: 0, page: 1, page_size: 10, ...sent }, { isFirst }])
  })

  it('a return to the screen reloads the current page with storage read again', async () => {
    await openFeed()
    m.get.mockImplementation(() => reply(page(10, 10)))
    await reachBottom()
    setStorageSync('city', '厦门市')
    setStorageSync('token', 't1')
    await returnToFeed()
    expect(lastList()[1]).toMatchObject({ page: 2, city: '厦门市' })
    expect(lastList()[2]).toEqual({ isFirst: true })
    expect(cards()).toHaveLength(20)
  })

  it('lays eleven dynamics out in two columns by position', async () => {
    await openFeed(page(0, 10))
    m.get.mockImplementation(() => reply([dyn(10)]))
    await reachBottom()
    const column = (side: string) =>
      feedScreen()
        .findAll(`[data-column="${side}"] .card-title`)
        .map((t) => t.text())
    expect(column('left')).toEqual(['动态0', '动态2', '动态4', '动态6', '动态8', '动态10'])
    expect(column('right')).toEqual(['动态1', '动态3', '动态5', '动态7', '动态9'])
  })

  it('shows the empty state only once the server said there is nothing', async () => {
    await openFeed([])
    expect(feedScreen().text()).toContain('没有相关信息哦~')
    expect(feedScreen().find('[data-test="load-failed"]').exists()).toBe(false)
  })
})

describe('a request that failed', () => {
  it('a first page lost in transport shows the failure with a retry, never "nothing here"; retry recovers', async () => {
    m.get.mockImplementation(lost)
    wrapper = mount(ScreenStack, { attachTo: document.body })
    await navigator.reLaunch(`/${FEED}`)
    await flushPromises()
    expect(feedScreen().text()).not.toContain('没有相关信息哦~')
    expect(feedScreen().find('[data-test="load-failed"]').text()).toContain('加载失败')

    m.get.mockImplementation(() => reply(page(0, 10)))
    await feedScreen().find('[data-test="retry"]').trigger('click')
    await flushPromises()
    expect(lastList()[1]).toMatchObject({ page: 1 })
    expect(cards()).toHaveLength(10)
    expect(feedScreen().find('[data-test="load-failed"]').exists()).toBe(false)
  })

  it('a later page that failed keeps the cards, offers a retry under them and is asked for again', async () => {
    await openFeed(page(0, 10))
    m.get.mockImplementation(lost)
    await reachBottom()
    expect(cards()).toHaveLength(10)
    expect(feedScreen().find('.load-failed--compact').exists()).toBe(true)

    m.get.mockImplementation(() => reply(page(10, 10)))
    await feedScreen().find('[data-test="retry"]').trigger('click')
    await flushPromises()
    // the later page continues after the cards of page 1
    expect(lastList()[1]).toMatchObject({
      page: 2,
      after: page(0, 10)
        .map((d) => d.id)
        .join(','),
    })
    expect(cards()).toHaveLength(20)
    expect(feedScreen().find('[data-test="load-failed"]').exists()).toBe(false)
  })
})

describe('feed tabs', () => {
  it('tapping the active tab sends nothing; the other tab restarts at page 1', async () => {
    await openFeed(page(0, 10))
    m.get.mockImplementation(() => reply(page(10, 10)))
    await reachBottom()
    const before = listCalls().length

    await feedScreen().find('[data-tab="0"]').trigger('click')
    expect(listCalls()).toHaveLength(before)

    const follow = deferred<unknown>()
    m.get.mockImplementation(() => follow.promise)
    await feedScreen().find('[data-tab="1"]').trigger('click')
    expect(lastList()[1]).toMatchObject({ is_follow: 1, page: 1 })
    expect(feedScreen().find('.dynamic-card').exists()).toBe(false)
    follow.resolve({ code: 2000, data: { list: [dyn(50)] } })
    await flushPromises()
    expect(titles()).toEqual(['动态50'])
  })

  it('a reply asked for before the tab changed does not land in the new list', async () => {
    await openFeed(page(0, 10))
    const late = deferred<unknown>()
    m.get.mockImplementation(() => late.promise)
    await reachBottom()
    m.get.mockImplementation(() => reply([dyn(70)]))
    await feedScreen().find('[data-tab="1"]').trigger('click')
    late.resolve({ code: 2000, data: { list: page(10, 10) } })
    await flushPromises()
    expect(titles()).toEqual(['动态70'])
  })
})

describe('feed cards', () => {
  it.each([
    { token: 't1', type: 1, stack: [FEED, 'pages/dynamic/dynamicDetail1'], query: { id: '3' } },
    { token: 't1', type: 2, stack: [FEED, 'pages/dynamic/dynamicDetail2'], query: { id: '3' } },
    { token: '', type: 1, stack: ['pages/login/login'], query: {} },
  ])('token "$token", type $type → $stack', async ({ token, type, stack, query }) => {
    if (token) setStorageSync('token', token)
    await openFeed([dyn(3, { type })])
    await feedScreen().find('.dynamic-card').trigger('click')
    await flushPromises()
    expect(paths()).toEqual(stack)
    expect(navigator.top!.query).toEqual(query)
  })

  it('the author row opens the homepage, not the card', async () => {
    setStorageSync('token', 't1')
    await openFeed([dyn(3)])
    await feedScreen().find('.card-author').trigger('click')
    await flushPromises()
    expect(paths()).toEqual([FEED, 'pages/homePage/homePage'])
    expect(navigator.top!.query).toEqual({ id: '103' })
  })

  it('a like reloads the page of the liked card, whose heart and count come from the server', async () => {
    setStorageSync('token', 't1')
    await openFeed(page(0, 10))
    m.get.mockImplementation(() => reply(page(10, 10)))
    await reachBottom()
    m.get.mockImplementation(() => reply(page(20, 10)))
    await reachBottom()
    m.get.mockImplementation(() => reply(page(10, 10).map((d) => (d.id === 14 ? { ...d, is_favor: 1, favor_num: 1 } : d))))

    // the left column holds the even positions, so position 14 is its eighth card
    await feedScreen().findAll('[data-column="left"] .card-favor')[7].trigger('click')
    await flushPromises()
    expect(m.post).toHaveBeenCalledWith('dynamic/favorAddOrCancel', { dynamic_id: 14 })
    expect(lastList()[1]).toMatchObject({ page: 2 })
    const liked = cards().find((c) => c.find('.card-title').text() === '动态14')!
    expect(liked.find('.favor-num').text()).toBe('1')
  })

  it('taps on a heart while its call is on its way are ignored; a refused like frees it', async () => {
    setStorageSync('token', 't1')
    await openFeed(page(0, 10))
    const pending = deferred<unknown>()
    m.post.mockImplementation(() => pending.promise)
    const heart = feedScreen().findAll('.card-favor')[0]
    await heart.trigger('click')
    await heart.trigger('click')
    expect(m.post).toHaveBeenCalledTimes(1)
    pending.resolve({ code: 2000 })
    await flushPromises()

    const calls = listCalls().length
    m.post.mockRejectedValue({ code: 1001, msg: 'dynamic_cannot_favor_self' })
    await heart.trigger('click')
    await flushPromises()
    expect(listCalls()).toHaveLength(calls)
    await heart.trigger('click')
    expect(m.post).toHaveBeenCalledTimes(3)
  })
})

describe('feed refresh', () => {
  it('pull-down empties the list, asks for page 1 and stops the indicator when the reply is in', async () => {
    await openFeed(page(0, 10))
    m.get.mockImplementation(() => reply(page(10, 10)))
    await reachBottom()
    const fresh = deferred<unknown>()
    m.get.mockImplementation(() => fresh.promise)
    navigator.startPullDownRefresh()
    await flushPromises()
    expect(lastList()[1]).toMatchObject({ page: 1 })
    expect(feedScreen().find('.dynamic-card').exists()).toBe(false)
    expect(navigator.top!.refreshing).toBe(true)
    fresh.resolve({ code: 2000, data: { list: [dyn(90)] } })
    await flushPromises()
    expect(navigator.top!.refreshing).toBe(false)
    expect(cards()).toHaveLength(1)
  })

  it('the fixed header and the tab bar sit outside the content a pull moves', async () => {
    await openFeed()
    const scroller = feedScreen().find('.screen-scroller').element
    for (const part of ['.feed-header', '.tab-bar']) {
      const el = feedScreen().find(part)
      expect(el.exists()).toBe(true)
      expect(scroller.contains(el.element)).toBe(false)
    }
    // they still belong to the feed's own entry: hidden with it when another screen is on top
    await navigator.navigateTo('/pages/search/search')
    await flushPromises()
    expect((feedScreen().element as HTMLElement).style.display).toBe('none')
  })
})

describe('feed locating', () => {
  afterEach(() => Reflect.deleteProperty(globalThis.navigator, 'permissions'))

  function browserPermission(state: 'prompt' | 'denied') {
    Object.defineProperty(globalThis.navigator, 'permissions', {
      configurable: true,
      value: { query: vi.fn(() => Promise.resolve({ state })) },
    })
  }

  it('a failed lookup shows the location popup; 同意开启 closes it and locates again', async () => {
    await openFeed()
    expect(popupShown('location')).toBe(true)
    expect(feedScreen().text()).toContain('Tavio访问位置信息权限')

    m.getLocation.mockResolvedValue({ latitude: 24.4798, longitude: 118.0894 })
    await feedScreen().find('.location-agree').trigger('click')
    await flushPromises()
    expect(m.getLocation).toHaveBeenCalledTimes(2)
    expect(m.getLocation).toHaveBeenLastCalledWith({ type: 'wgs84' })
    expect(popupShown('location')).toBe(false)
    expect(getStorageSync('latitude')).toBe(24.4798)
  })

  it.each([
    { state: 'denied' as const, blocked: true },
    { state: 'prompt' as const, blocked: false }, // only dismissed: the browser will ask again
  ])('a refusal with the permission $state: the popup explains the browser setting: $blocked', async ({ state, blocked }) => {
    browserPermission(state)
    m.getLocation.mockRejectedValue(new LocationError('denied'))
    await openFeed()
    expect(popupShown('location')).toBe(true)
    expect(feedScreen().find('[data-test="location-blocked"]').exists()).toBe(blocked)
    expect(feedScreen().find('.location-decline').exists()).toBe(!blocked)
    if (blocked) {
      expect(feedScreen().find('[data-popup="location"]').text()).toContain('网站设置')
      await feedScreen().find('.location-understood').trigger('click')
      await flushPromises()
      // closed, and no new lookup that would only bring it back
      expect(popupShown('location')).toBe(false)
      expect(m.getLocation).toHaveBeenCalledTimes(1)
    }
  })

  it('a signed-in user reports the position, then is offered users to follow once each', async () => {
    setStorageSync('token', 't1')
    m.getLocation.mockResolvedValue({ latitude: 24.4798, longitude: 118.0894 })
    m.reverseGeocoder.mockResolvedValue({ result: { address_component: { province: '福建省', city: '厦门市', district: '思明区' } } })
    m.get.mockImplementation((path: string) =>
      path === 'user/getRecommendUser'
        ? Promise.resolve({
            code: 2000,
            data: [
              { id: 7, nickname: '阿海', avatar: '' },
              { id: 8, nickname: '小林', avatar: '' },
            ],
          })
        : reply(page(0, 10)),
    )
    wrapper = mount(ScreenStack, { attachTo: document.body })
    await navigator.reLaunch(`/${FEED}`)
    await flushPromises()

    expect(m.post).toHaveBeenCalledWith('user/setLocation', { latitude: 24.4798, longitude: 118.0894 })
    expect(popupShown('recommend')).toBe(true)
    expect(getStorageSync('district')).toBe('思明区')
    expect(listCalls()).toHaveLength(1) // the region goes into the next request; no reload for it

    const pending = deferred<unknown>()
    m.post.mockImplementation(() => pending.promise)
    const row = () => feedScreen().find('[data-user="7"]')
    await row().find('.recommend-follow').trigger('click')
    await row().find('.recommend-follow').trigger('click')
    expect(m.post.mock.calls.filter(([p]) => p === 'follow/addOrCancel')).toEqual([['follow/addOrCancel', { user_id: 7 }]])
    pending.resolve({ code: 2000 })
    await flushPromises()
    expect(row().text()).toContain('已关注')

    await returnToFeed()
    expect(lastList()[1]).toMatchObject({ province: '福建省', city: '厦门市', area: '思明区' })
  })

  // the picture detail's back arrow relaunches the feed: a new feed screen
  describe('a feed made anew in the same launch', () => {
    const relaunchFromDetail = async () => {
      await navigator.navigateTo(buildUrl('/pages/dynamic/dynamicDetail1', { id: 3 }))
      await flushPromises()
      await navigator.reLaunch(`/${FEED}`)
      await flushPromises()
    }
    const scroller = () => feedScreen().find('.screen-scroller').element as HTMLElement

    it('offers the recommendations only once', async () => {
      setStorageSync('token', 't1')
      m.getLocation.mockResolvedValue({ latitude: 24.4798, longitude: 118.0894 })
      m.get.mockImplementation((path: string) =>
        path === 'user/getRecommendUser'
          ? Promise.resolve({ code: 2000, data: [{ id: 7, nickname: '阿海', avatar: '' }] })
          : reply(page(0, 10)),
      )
      wrapper = mount(ScreenStack, { attachTo: document.body })
      await navigator.reLaunch(`/${FEED}`)
      await flushPromises()
      expect(popupShown('recommend')).toBe(true)
      await relaunchFromDetail()
      expect(feedScreen().find('[data-popup="recommend"]').exists()).toBe(false)
      expect(m.get.mock.calls.filter(([p]) => p === 'user/getRecommendUser')).toHaveLength(1)
    })

    it('comes back with the cards, the tab and the scroll position it was left at, and reloads that page', async () => {
      m.get.mockImplementation((path: string, params: { page: number; is_follow: number }) =>
        path === 'dynamic/list' ? reply(page((params.page - 1) * 10 + params.is_follow * 100, 10)) : Promise.reject(''),
      )
      wrapper = mount(ScreenStack, { attachTo: document.body })
      await navigator.reLaunch(`/${FEED}`)
      await flushPromises()
      await feedScreen().find('[data-tab="1"]').trigger('click')
      await flushPromises()
      await reachBottom()
      // a page without layout is at its bottom at once: this scroll asks for page 3
      scroller().scrollTop = 640
      scroller().dispatchEvent(new Event('scroll'))
      await flushPromises()
      expect(cards()).toHaveLength(30)
      const asked = listCalls().length

      await relaunchFromDetail()
      expect(cards()).toHaveLength(30)
      expect(titles()[0]).toBe('动态100')
      expect(feedScreen().find('[data-tab="1"]').classes()).toContain('is-active')
      expect(scroller().scrollTop).toBe(640)
      expect(
        listCalls()
          .slice(asked)
          .map(([, p]) => [p.page, p.is_follow]),
      ).toEqual([[3, 1]])
    })

    it('signed in since, it starts afresh', async () => {
      await openFeed()
      await reachBottom()
      setStorageSync('token', 't1')
      await relaunchFromDetail()
      expect(listCalls().at(-1)![1]).toMatchObject({ page: 1 })
    })
  })

  it('without a token the position is stored but nothing is reported', async () => {
    m.getLocation.mockResolvedValue({ latitude: 1, longitude: 2 })
    await openFeed()
    expect(m.post).not.toHaveBeenCalled()
    expect(m.get.mock.calls.some(([p]) => p === 'user/getRecommendUser')).toBe(false)
    expect(getStorageSync('longitude')).toBe(2)
  })
})

describe('feed capture', () => {
  it('a camera video opens publishing with the pick as JSON', async () => {
    m.chooseVideo.mockResolvedValue({ tempFilePath: 'blob:v1', duration: 9, size: 1000, file: new File(['x'], 'v.mp4') })
    await openFeed()
    await feedScreen().find('[data-test="camera"]').trigger('click')
    await feedScreen().find('[data-choice="video"]').trigger('click')
    await flushPromises()
    expect(m.chooseVideo).toHaveBeenCalledWith({ sourceType: ['camera'], maxDuration: 15 })
    expect(navigator.top!.path).toBe('pages/publish/publish')
    const query = navigator.top!.query
    expect(query.type).toBe('2')
    expect(JSON.parse(query.video)).toMatchObject({ tempFilePath: 'blob:v1', duration: 9 })
    expect(popupShown('capture')).toBe(false)
  })

  it('camera photos open publishing with their paths; a cancelled pick stays', async () => {
    m.chooseImage.mockRejectedValueOnce(new Error('cancel')).mockResolvedValueOnce([{ path: 'blob:a' }, { path: 'blob:b' }])
    await openFeed()
    await feedScreen().find('[data-test="camera"]').trigger('click')
    await feedScreen().find('[data-choice="photo"]').trigger('click')
    await flushPromises()
    expect(paths()).toEqual([FEED])
    expect(popupShown('capture')).toBe(true)

    await feedScreen().find('[data-choice="photo"]').trigger('click')
    await flushPromises()
    expect(m.chooseImage).toHaveBeenCalledWith({ count: 9, sourceType: ['camera'] })
    expect(navigator.top!.query.type).toBe('1')
    expect(JSON.parse(navigator.top!.query.img)).toEqual(['blob:a', 'blob:b'])
  })
})
