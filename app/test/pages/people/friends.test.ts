// The friends screen (the share sheet's recipient picker) with the IM service
// and the server faked: one subscription for its life, one reconnect per show,
// the rows' lines and counts, and the blacklist check before a card goes.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const m = vi.hoisted(() => ({
  get: vi.fn(),
  post: vi.fn(),
  toast: vi.fn(),
  getConversations: vi.fn(),
  onConversationsUpdated: vi.fn(),
  unsubscribe: vi.fn(),
  reconnectStored: vi.fn(),
  send: vi.fn(),
  setUnread: vi.fn(),
}))

vi.mock('@/utils/request', async (real) => ({
  ...(await real<typeof import('@/utils/request')>()),
  get: m.get,
  getLoading: m.get,
  post: m.post,
}))
vi.mock('@/platform/ui', async (real) => ({ ...(await real<typeof import('@/platform/ui')>()), toast: m.toast }))
vi.mock('@/services/im', async (real) => ({
  ...(await real<typeof import('@/services/im')>()),
  getConversations: m.getConversations,
  onConversationsUpdated: m.onConversationsUpdated,
  reconnectStored: m.reconnectStored,
  sendCustomMessage: m.send,
}))

import { ScreenStack, buildUrl, navigator } from '@/platform/navigator'
import { clearStorageSync, setStorageSync } from '@/platform/storage'
import { useGlobalStore } from '@/state'

const FRIENDS = 'pages/friends/friends'
const ok = (data: unknown) => Promise.resolve({ code: 2000, msg: '', data })
const conv = (over: Record<string, unknown> = {}) => ({
  userId: '9',
  type: 'private',
  pinned: false,
  unread: 0,
  name: 'B',
  avatar: '',
  lastMessage: { type: 'text', payload: { text: '你好' }, time: 1 },
  ...over,
})

let wrapper: VueWrapper
const screen = () => wrapper.find(`[data-screen="${FRIENDS}"]`)

async function open(query: Record<string, string | number> = { share: 1, dynamic_id: 4, dynamic_type: 1 }) {
  wrapper = mount(ScreenStack, { attachTo: document.body })
  await navigator.reLaunch('/pages/dynamic/dynamic')
  await navigator.navigateTo(buildUrl(`/${FRIENDS}`, query))
  await flushPromises()
}

beforeEach(() => {
  setActivePinia(createPinia())
  clearStorageSync()
  setStorageSync('token', 't')
  vi.clearAllMocks()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  m.get.mockImplementation((path: string) =>
    path === 'dynamic/dynamicDetail' ? ok({ title: '标题', cover: 'https://m/c.jpg', content: '正文' }) : ok({ list: [], total: 0 }),
  )
  m.post.mockImplementation(() => ok({ be_black: 0, black_other: 0 }))
  m.onConversationsUpdated.mockImplementation(() => m.unsubscribe)
  m.getConversations.mockResolvedValue({ conversations: [conv()], unreadTotal: 3 })
  m.reconnectStored.mockResolvedValue({})
  m.send.mockResolvedValue({})
  m.setUnread = vi.spyOn(useGlobalStore(), 'setUnreadChatNum') as never
})

afterEach(() => {
  navigator.reset()
  wrapper?.unmount()
})

describe('loading the conversations', () => {
  it('subscribes once however often it shows, and lets go of the handler when it closes', async () => {
    await open()
    await navigator.navigateTo(buildUrl('/pages/info/chat', { id: 9 }))
    await navigator.navigateBack(1)
    await flushPromises()
    navigator.fire(navigator.top!, 'pullDownRefresh')
    await flushPromises()
    expect(m.getConversations).toHaveBeenCalledTimes(3)
    expect(m.onConversationsUpdated).toHaveBeenCalledTimes(1)
    expect(m.unsubscribe).not.toHaveBeenCalled()
    await navigator.navigateBack(1)
    await flushPromises()
    expect(m.unsubscribe).toHaveBeenCalledTimes(1)
    // the unread total is the message centre's business
    expect(m.setUnread).not.toHaveBeenCalled()
  })

  it('a code 500 reconnects once per show, never in a loop', async () => {
    m.getConversations.mockRejectedValue({ code: 500 })
    await open()
    expect(m.reconnectStored).toHaveBeenCalledTimes(1)
    expect(m.getConversations).toHaveBeenCalledTimes(2)
    navigator.fire(navigator.top!, 'show')
    await flushPromises()
    expect(m.reconnectStored).toHaveBeenCalledTimes(2)
  })

  it('shows text, "[图片]" and "[商家推送]" lines, none for a dynamic card, and the unread count uncapped', async () => {
    m.getConversations.mockResolvedValue({
      conversations: [
        conv({ unread: 120, pinned: true }),
        conv({ userId: '10', lastMessage: { type: 'img', payload: {}, time: 2 } }),
        conv({ userId: '11', lastMessage: { type: 'shop', payload: {}, time: 3 } }),
        conv({ userId: '12', lastMessage: { type: 'dynamic', payload: {}, time: 4 } }),
      ],
      unreadTotal: 120,
    })
    await open()
    const rows = screen().findAll('[data-test="conversation"]')
    expect(rows.map((r) => r.find('[data-test="last-line"]').text())).toEqual(['你好', '[图片]', '[商家推送]', ''])
    expect(rows[0]!.find('[data-test="unread"]').text()).toBe('120')
    expect(rows[0]!.classes()).toContain('is-pinned')
    expect(rows[1]!.find('[data-test="unread"]').exists()).toBe(false)
  })
})

describe('sharing', () => {
  it.each([
    { flags: { be_black: 1, black_other: 0 }, refusal: '您已被对方拉黑，无法发送消息' },
    { flags: { be_black: 0, black_other: 1 }, refusal: '您已拉黑对方，请先将对方移出黑名单' },
  ])('refuses with $refusal', async ({ flags, refusal }) => {
    m.post.mockImplementation(() => ok(flags))
    await open()
    await screen().find('[data-test="conversation"]').trigger('click')
    await flushPromises()
    await screen().find('[data-test="share-send"]').trigger('click')
    await flushPromises()
    expect(m.toast).toHaveBeenCalledWith(refusal, expect.anything())
    expect(m.send).not.toHaveBeenCalled()
  })

  it('sends the dynamic card to the tapped partner, then "进入聊天" opens the chat', async () => {
    await open()
    await screen().find('[data-test="conversation"]').trigger('click')
    await flushPromises()
    expect(m.post.mock.calls.filter(([p]) => p === 'black/isBlack').map(([, params]) => params)).toEqual([{ user_id: '9' }])
    await screen().find('[data-test="share-send"]').trigger('click')
    await flushPromises()
    expect(m.send).toHaveBeenCalledWith(
      'dynamic',
      { dynamic_id: '4', title: '标题', cover: 'https://m/c.jpg', content: '正文', dynamic_type: '1' },
      { id: '9', type: 'private', data: { name: 'B', avatar: '' } },
    )
    await screen().find('[data-test="share-chat"]').trigger('click')
    await flushPromises()
    expect(navigator.top?.path).toBe('pages/info/chat')
  })

  it('without share mode a tap opens the chat, and the tabs open nothing without a target', async () => {
    await open({ share: 0 })
    await screen().find('[data-test="friends-tab"]').trigger('click')
    await flushPromises()
    expect(navigator.top?.path).toBe(FRIENDS)
    await screen().find('[data-test="conversation"]').trigger('click')
    await flushPromises()
    expect(navigator.top?.path).toBe('pages/info/chat')
  })
})
