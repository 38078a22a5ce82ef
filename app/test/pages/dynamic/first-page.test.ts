// The feed's first page leaves with the app's first lines: the real API client
// and the real feed screen, with only fetch and the device faked, so the
// request the screen makes is the one sent ahead or it is not.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const m = vi.hoisted(() => ({ getLocation: vi.fn(), reverseGeocoder: vi.fn() }))
vi.mock('@/platform/location', async (real) => ({ ...(await real<typeof import('@/platform/location')>()), getLocation: m.getLocation }))
vi.mock('@/services/geocoder', () => ({ reverseGeocoder: m.reverseGeocoder }))

import { LocationError } from '@/platform/location'
import { ScreenStack, navigator } from '@/platform/navigator'
import NotBuilt from '@/platform/navigator/NotBuilt.vue'
import { clearStorageSync, setStorageSync } from '@/platform/storage'
import Feed from '@/pages/dynamic/dynamic.vue'
import { forgetFeed } from '@/pages/dynamic/components/feedMemory'
import { sendFirstPageAhead } from '@/pages/dynamic/components/firstPage'
import { AHEAD_FRESH_MS } from '@/utils/transport'
import { dynamicRow } from '../../kit/fixtures'

const FEED = 'pages/dynamic/dynamic'
const COVER = 'https://cdn.example/1.jpg?vframe/jpg/offset/0/w/368/h/490'
const body = JSON.stringify({
  code: 2000,
  msg: '',
  data: { list: [dynamicRow({ id: 1, title: '第一条', imgs: ['https://cdn.example/1.jpg'] })], total: 1 },
})

let fetchMock: ReturnType<typeof vi.fn>
let wrapper: VueWrapper | undefined
const listCalls = () => fetchMock.mock.calls.filter(([url]) => String(url).includes('/api/dynamic/list'))
const preloads = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')].map((l) => l.href)

async function openFeed() {
  wrapper = mount(ScreenStack, { attachTo: document.body })
  await navigator.reLaunch(`/${FEED}`)
  await flushPromises()
}

beforeEach(() => {
  forgetFeed()
  clearStorageSync()
  setActivePinia(createPinia())
  navigator.setResolver(async (path) => (path === FEED ? Feed : NotBuilt))
  m.getLocation.mockRejectedValue(new LocationError('unavailable'))
  m.reverseGeocoder.mockRejectedValue(new Error('no'))
  fetchMock = vi.fn(() => Promise.resolve(new Response(body)))
  vi.stubGlobal('fetch', fetchMock)
})

afterEach(() => {
  navigator.reset()
  wrapper?.unmount()
  document.body.innerHTML = ''
  document.head.innerHTML = ''
  location.hash = ''
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('the first page sent ahead', () => {
  it.each([
    { name: 'anonymous, nothing stored', stored: {}, token: undefined },
    {
      name: 'signed in, with a stored position',
      stored: { token: 'tk', latitude: 24.48, longitude: 118.09, province: '福建省', city: '厦门市', district: '思明区' },
      token: 'tk',
    },
  ])('$name: the screen takes its reply, so the list is asked for once', async ({ stored, token }) => {
    for (const [key, value] of Object.entries(stored)) setStorageSync(key as 'token', value as string)
    location.hash = `#/${FEED}`
    sendFirstPageAhead()
    expect(listCalls()).toHaveLength(1)
    expect((listCalls()[0][1] as RequestInit).headers).toEqual(
      token ? { 'Cache-Control': 'no-cache', token } : { 'Cache-Control': 'no-cache' },
    )
    await openFeed()
    expect(listCalls()).toHaveLength(1)
    expect(wrapper!.find('.card-title').text()).toBe('第一条')
    expect(preloads()).toEqual([COVER])
  })

  it.each(['', '#/pages/startUp/startUp'])('a launch through %j sends it too', (hash) => {
    location.hash = hash
    sendFirstPageAhead()
    expect(listCalls()).toHaveLength(1)
  })

  it('a launch onto another screen sends nothing', () => {
    location.hash = '#/pages/dynamic/dynamicDetail1?id=5'
    sendFirstPageAhead()
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it.each([
    { name: 'a reply gone stale', change: () => vi.advanceTimersByTime(AHEAD_FRESH_MS + 1) },
    { name: 'a region stored since', change: () => setStorageSync('city', '厦门市') },
    { name: 'a token stored since', change: () => setStorageSync('token', 'tk') },
  ])('$name: the screen asks again', async ({ change }) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    location.hash = `#/${FEED}`
    sendFirstPageAhead()
    change()
    await openFeed()
    expect(listCalls()).toHaveLength(2)
  })
})
