// A double tap on a button that sends a request sends it once, on every screen:
// the second tap lands while the request is out, or just after it answered.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { Button, Icon } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'

const m = vi.hoisted(() => ({ request: vi.fn() }))

vi.mock('@/utils/request', async (real) => ({
  ...(await real<typeof import('@/utils/request')>()),
  get: (path: string, params: unknown) => m.request(path, params),
  getLoading: (path: string, params: unknown) => m.request(path, params),
  post: (path: string, params: unknown) => m.request(path, params),
  postLoading: (path: string, params: unknown) => m.request(path, params),
}))

import { ScreenStack, navigator } from '@/platform/navigator'
import { clearStorageSync, setStorageSync } from '@/platform/storage'
import { merchantDetail } from '../kit/fixtures'

const ok = (data: unknown) => Promise.resolve({ code: 2000, msg: '', data })
const user = { user_id: 3, avatar: '', nickname: 'u3', is_follow: 0 }

interface Case {
  name: string
  url: string
  /** what the screen reads before the tap, by path */
  replies: Record<string, unknown>
  button: string
  /** the request the button sends */
  sends: string
}

const cases: Case[] = [
  {
    name: 'follow on a user homepage',
    url: '/pages/homePage/homePage?id=7',
    replies: { 'user/dataCard': { id: 7, nickname: '小贝', is_follow: 0, gallery: [] }, 'black/isBlack': { be_black: 0, black_other: 0 } },
    button: 'follow',
    sends: 'follow/addOrCancel',
  },
  {
    name: 'follow in the follows list',
    url: '/pages/myFriend/focus?type=1',
    replies: { 'follow/list': [user] },
    button: 'follow',
    sends: 'follow/addOrCancel',
  },
  {
    name: 'unblock in the blacklist',
    url: '/pages/myFriend/focus?type=4',
    replies: { 'black/list': [user] },
    button: 'unblock',
    sends: 'black/cancel',
  },
  {
    name: 'clearing the search history',
    url: '/pages/search/search',
    replies: { 'search_history/list': [{ id: 1, name: '咖啡' }] },
    button: 'clear-history',
    sends: 'search_history/del',
  },
  {
    name: 'collecting a merchant',
    url: '/pages/shop/shopDetail?id=5',
    replies: { 'merchant/detail': merchantDetail() },
    button: 'collect',
    sends: 'user/userCollectionMerchant',
  },
  {
    name: 'clocking in at a merchant',
    url: '/pages/shop/shopDetail?id=5',
    replies: { 'merchant/detail': merchantDetail({ is_clock: 0 }) },
    button: 'clock',
    sends: 'merchant/clock',
  },
  {
    name: 'reading a system notice',
    url: '/pages/info/systemNotice',
    replies: { 'msg/list': [{ id: 4, title: '通知', content: '内容', is_read: 0, create_time: 1_700_000_000 }] },
    button: 'notice',
    sends: 'msg/read',
  },
]

let wrapper: VueWrapper

beforeEach(() => {
  setActivePinia(createPinia())
  clearStorageSync()
  setStorageSync('token', 't')
  setStorageSync('id', 1)
  vi.clearAllMocks()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  navigator.reset()
  wrapper?.unmount()
})

describe('a double tap sends one request', () => {
  it.each(cases)('$name', async ({ url, replies, button, sends }) => {
    let answer = () => {}
    m.request.mockImplementation((path: string) => {
      if (path === sends) return new Promise((r) => (answer = () => r({ code: 2000, msg: '', data: null })))
      return ok(path in replies ? replies[path] : [])
    })
    wrapper = mount(ScreenStack, { attachTo: document.body, global: { plugins: [Button, Icon] } })
    await navigator.reLaunch('/pages/dynamic/dynamic')
    await navigator.navigateTo(url as '/pages/search/search')
    await flushPromises()
    const sent = () => m.request.mock.calls.filter(([p]) => p === sends).length
    // the top screen's button (a fixed title bar stands outside the screen's content)
    const tap = () => {
      const found = document.querySelectorAll<HTMLElement>(`[data-test="${button}"]`)
      found[found.length - 1]?.click() // a button that left with the answer takes no tap
      return nextTick()
    }

    await tap()
    await tap()
    expect(sent()).toBe(1)
    answer()
    await flushPromises()
    // the second half of a double tap that lands just after the answer
    await tap()
    expect(sent()).toBe(1)
  })
})
