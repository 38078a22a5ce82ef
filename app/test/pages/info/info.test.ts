/*
 * Mounts the conversation list screen with the chat service, the API, the dialogs and the global
 * store all faked, and drives it through the navigator's load, show and pull-down hooks.
 * Conversations reach the screen in two ways: it asks for them, and the service pushes updates to
 * a subscribed callback, which the tests call by hand. The first group covers asking, subscribing
 * and reconnecting; the second covers the action sheet of a row, which needs the blacklist flags
 * first. All fakes are shared by the tests, so their defaults are set again before each one.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because the mock factories below run before the imports. store starts out empty and is
 * filled before each test.
 */
const { api, im, ui, common, store } = vi.hoisted(() => {
  return {
    api: { blackIsBlack: vi.fn(), blackAdd: vi.fn(), blackCancel: vi.fn() },
    im: {
      NOT_CONNECTED: 500,
      getConversations: vi.fn(),
      onConversationsUpdated: vi.fn(),
      openChat: vi.fn(),
      reconnectStored: vi.fn(),
      imService: { value: { pinConversation: vi.fn(), removeConversation: vi.fn() } },
    },
    ui: { actionSheet: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() },
    common: { formatMonthDay: (ms: number) => `t${ms}`, showToast: vi.fn() },
    store: {} as Record<string, unknown>,
  }
})

vi.mock('@/platform/navigator', async () => (await import('../../kit/navigator')).nav.module)
vi.mock('@/platform/ui', () => ui)
vi.mock('@/services/api', () => ({ api }))
vi.mock('@/services/im', () => im)
vi.mock('@/utils/common', () => common)
vi.mock('@/utils/config', () => ({ asset: (p: string) => `/h5/${p}` }))
// The screen gets this very object on every call, so tests can check its spies directly.
vi.mock('@/state', () => ({ useGlobalStore: () => store }))

import type { HookName } from '@/platform/navigator/types'
import { nav } from '../../kit/navigator'
import Info from '@/pages/info/info.vue'

/**
 * An unpinned chat with partner 9 and nothing unread. Its last text holds an emoji code, to show
 * what the list does with one.
 */
const conv = (over: Record<string, unknown> = {}) => ({
  userId: '9',
  type: 'private',
  pinned: false,
  unread: 0,
  name: 'B',
  avatar: '',
  lastMessage: { type: 'text', payload: { text: '你好[05]' }, time: 1 },
  ...over,
})

/**
 * A hook starts requests without the test seeing their promises, so the flush lets the answers
 * arrive before anything is checked.
 */
async function fire(name: HookName) {
  await nav.fire(name)
  await flushPromises()
}

/**
 * Counts as the first show, which matters wherever a test counts calls.
 */
async function open() {
  const wrapper = mount(Info, { global: { stubs: { TabBar: true, 'van-icon': true } } })
  await fire('load')
  await fire('show')
  return wrapper
}

beforeEach(() => {
  nav.reset()
  vi.clearAllMocks()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // The fields are put back into the same object, since replacing it would leave the mock handing
  // out the old one.
  Object.assign(
    store,
    reactive({
      unread_num: 0,
      unread_title: '',
      interact_num: 0,
      interact_title: '',
      getUnreadNum: vi.fn(() => Promise.resolve()),
      setUnreadChatNum: vi.fn(),
    }),
  )
  // Subscribing returns a function that ends the subscription, so the fake has to return one too.
  im.onConversationsUpdated.mockImplementation(() => () => {})
  im.getConversations.mockResolvedValue({ conversations: [conv()], unreadTotal: 0 })
  im.reconnectStored.mockResolvedValue({})
  api.blackIsBlack.mockResolvedValue({ code: 2000, msg: '', data: { be_black: 0, black_other: 0 } })
  api.blackCancel.mockResolvedValue({ code: 2000, msg: '', data: null })
  im.imService.value.pinConversation.mockResolvedValue(undefined)
})

describe('loading the conversations', () => {
  it('subscribes once for the screen however often it shows, and asks every show', async () => {
    await open()
    await fire('show')
    await fire('show')
    await fire('pullDownRefresh')
    expect(im.onConversationsUpdated).toHaveBeenCalledTimes(1)
    // Three shows, counting the one in open, and one pull-down.
    expect(im.getConversations).toHaveBeenCalledTimes(4)
    // Only the three shows ask for the unread number; the pull-down refreshes the conversations
    // alone.
    expect(store.getUnreadNum).toHaveBeenCalledTimes(3)
  })

  it('a code 500 reconnects once per show, not in a loop', async () => {
    // Every ask fails, also the one after reconnecting, so a screen that reconnected on each
    // failure would never stop.
    im.getConversations.mockRejectedValue({ code: 500 })
    await open()
    expect(im.reconnectStored).toHaveBeenCalledTimes(1)
    // The first ask, and one more after the reconnect.
    expect(im.getConversations).toHaveBeenCalledTimes(2)
    expect(ui.hideLoading).toHaveBeenCalled()
    await fire('show')
    // The limit holds for a single show: the next one may reconnect again.
    expect(im.reconnectStored).toHaveBeenCalledTimes(2)
  })

  it('other failures do not reconnect', async () => {
    im.getConversations.mockRejectedValue({ code: 6003 })
    await open()
    expect(im.reconnectStored).not.toHaveBeenCalled()
  })

  it('each update replaces the list and writes the unread total to the global state', async () => {
    const w = await open()
    // The callback the screen subscribed with; calling it plays a push from the service.
    const apply = im.onConversationsUpdated.mock.calls[0][0]
    apply({
      conversations: [conv({ unread: 120, pinned: true }), conv({ userId: '11', lastMessage: { type: 'img', payload: {}, time: 2 } })],
      unreadTotal: 121,
    })
    await flushPromises()
    const rows = w.findAll('[data-test="conversation"]')
    expect(rows).toHaveLength(2)
    // The badge stops at 99, so 120 unread shows as 99.
    expect(rows[0].find('[data-test="unread"]').text()).toBe('99')
    expect(rows[0].classes()).toContain('is-pinned')
    expect(rows[1].find('[data-test="unread"]').exists()).toBe(false)
    // The list line keeps the emoji code as plain text, and a picture is named by a label because
    // it has no text.
    expect(rows.map((r) => r.find('[data-test="last-line"]').text())).toEqual(['你好[05]', '[图片]'])
    // The total is passed on as the service gave it: 121, although the two rows add up to 120.
    expect(store.setUnreadChatNum).toHaveBeenLastCalledWith(121)
    // A missing list counts as an empty one. The hint appears, and the system entry stays because
    // it is no conversation.
    apply({ conversations: undefined, unreadTotal: 0 })
    await flushPromises()
    expect(w.find('[data-test="empty"]').text()).toContain('暂无任何消息哦～')
    expect(w.find('[data-test="system-entry"]').exists()).toBe(true)
  })
})

describe('row actions', () => {
  it.each([
    {
      name: 'a pinned conversation offers unpinning',
      conversation: conv({ pinned: true }),
      flags: { be_black: 0, black_other: 0 },
      items: ['取消置顶', '拉入黑名单', '删除该聊天'],
    },
    {
      name: 'a blacklisted partner offers taking them off',
      conversation: conv(),
      flags: { be_black: 1, black_other: 1 },
      items: ['置顶聊天', '移出黑名单', '删除该聊天'],
    },
  ])('$name', async ({ conversation, flags, items }) => {
    im.getConversations.mockResolvedValue({ conversations: [conversation], unreadTotal: 0 })
    api.blackIsBlack.mockResolvedValue({ code: 2000, msg: '', data: flags })
    // The first sheet answers with entry 0, the pin, and the second with entry 1, the blacklist.
    ui.actionSheet.mockResolvedValueOnce(0).mockResolvedValueOnce(1)
    const w = await open()
    await w.find('[data-test="conversation"]').trigger('contextmenu')
    await flushPromises()
    expect(ui.actionSheet).toHaveBeenLastCalledWith(items)
    // The second argument is the wanted state, so a pinned conversation sends false.
    expect(im.imService.value.pinConversation).toHaveBeenCalledWith('9', !conversation.pinned)
    expect(common.showToast).toHaveBeenLastCalledWith('设置成功')
    await w.find('[data-test="conversation"]').trigger('contextmenu')
    await flushPromises()
    // Taking a partner off the blacklist happens at once. Adding one first shows a text that
    // explains the consequence.
    if (flags.black_other === 1) {
      expect(api.blackCancel).toHaveBeenCalledWith({ user_id: '9' })
      expect(common.showToast).toHaveBeenLastCalledWith('已移出黑名单')
      expect(w.text()).not.toContain('拉黑后')
    } else {
      expect(w.text()).toContain('拉黑后，你将不会再接收到该用户的任何消息')
    }
  })

  it('a failed blacklist query opens no sheet', async () => {
    api.blackIsBlack.mockRejectedValue({ code: 1001 })
    const w = await open()
    await w.find('[data-test="conversation"]').trigger('contextmenu')
    await flushPromises()
    // The sheet's second entry depends on the flags, so without them there is no correct wording
    // to offer.
    expect(ui.actionSheet).not.toHaveBeenCalled()
  })
})
