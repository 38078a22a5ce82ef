// @vitest-environment jsdom
// (the bubble goes through the sanitiser, which needs a DOM that parses like a browser)
import { flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest lifts vi.mock calls above the imports, so the objects their factories use must be hoisted
 * too. imService starts out null and gets a fake for each test in open.
 */
const { api, im, media, common, ui, request } = vi.hoisted(() => {
  return {
    api: { blackIsBlack: vi.fn() },
    im: { PRIVATE_SCENE: 'private', SEND_FAILED_REASON: '发送失败', imService: { value: null as unknown } },
    media: { chooseImage: vi.fn() },
    common: { showToast: vi.fn(), previewImg: vi.fn(), formatMonthDay: (ms: number) => `t${ms}` },
    ui: { toast: vi.fn() },
    request: { uploadFile: vi.fn() },
  }
})

// The factory runs before the static imports are ready, so it imports the kit itself. Both imports
// give the same module, which is why nav below drives the navigator the screen uses.
vi.mock('@/platform/navigator', async () => (await import('../../kit/navigator')).nav.module)
vi.mock('@/platform/media', () => media)
vi.mock('@/platform/ui', () => ui)
vi.mock('@/services/api', () => ({ api }))
vi.mock('@/services/im', () => im)
// Only the upload is replaced; the rest of the request module stays real.
vi.mock('@/utils/request', async (actual) => ({ ...(await actual<Record<string, unknown>>()), uploadFile: request.uploadFile }))
vi.mock('@/utils/config', () => ({ asset: (p: string) => `/h5/${p}` }))
// The spies are laid over the real module. The date formatter returns t plus the raw milliseconds,
// so a time label can be checked without locale or time zone.
vi.mock('@/utils/common', async (actual) => ({
  ...(await actual<Record<string, unknown>>()),
  showToast: common.showToast,
  previewImg: common.previewImg,
  formatMonthDay: common.formatMonthDay,
}))

import { nav } from '../../kit/navigator'
import Chat from '@/pages/info/chat.vue'

/**
 * By default a message received from partner 9. The signed-in user is 7, so a test sets senderId
 * to '7' for one of the user's own.
 */
const msg = (over: Record<string, unknown>) => ({ id: 'm', clientId: 'c', senderId: '9', partnerId: '9', time: 1, status: 'sent', ...over })

/**
 * Stands in for the chat service of user 7. whenCurrent returns the promise given by the test,
 * which decides when the list counts as up to date. messagesOf and loadEarlier give the same
 * array, so a pull-down brings nothing new unless a test changes that.
 */
function fakeWrapper(list: unknown[], current: Promise<void>) {
  const messages = reactive(list)
  return {
    user: { id: '7', nickname: 'A', avatar: 'http://x/me.png' },
    connected: true,
    whenCurrent: vi.fn(() => current),
    resend: vi.fn(() => Promise.resolve()),
    messagesOf: vi.fn(() => messages),
    setNewMessageHandler: vi.fn(),
    markRead: vi.fn(() => Promise.resolve()),
    // Plain builders and not spies: what they return reaches send, where type, payload and
    // receiver are checked together.
    createTextMessage: (text: string, to: unknown) => ({ to, type: 'text', payload: { text } }),
    createCustomMessage: (type: string, payload: unknown, to: unknown) => ({ to, type, payload }),
    send: vi.fn((_message: { type: string; payload: unknown; to: unknown }) => Promise.resolve()),
    loadEarlier: vi.fn(() => Promise.resolve(messages)),
  }
}

/**
 * Opens the chat with partner 9. The block flags and the service must be in place before mounting,
 * and load has to come before show because it carries the partner's id, name and avatar. A current
 * promise that never settles doesn't hang this function, since flushPromises doesn't wait for it.
 */
async function open(flags = { be_black: 0, black_other: 0 }, list: unknown[] = [], current = Promise.resolve()) {
  api.blackIsBlack.mockResolvedValue({ code: 2000, msg: '', data: flags })
  const wrapper = fakeWrapper(list, current)
  im.imService.value = wrapper
  const w = mount(Chat, {
    global: { stubs: { NavBar: true, 'van-icon': true, 'van-loading': true, 'van-swipe': true, 'van-swipe-item': true } },
  })
  // The id goes in as a number, while the service is expected to be called with the string '9',
  // the form the messages carry.
  await nav.load('pages/info/chat', { id: 9, name: 'B', avatar: 'http://x/b.png' })
  await nav.fire('show')
  await flushPromises()
  return { w, wrapper }
}

beforeEach(() => {
  nav.reset()
  // Clearing drops the recorded calls but keeps the implementations. The picker and the upload are
  // therefore set again below, or the rejected upload of one test would carry over into the next.
  vi.clearAllMocks()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  media.chooseImage.mockResolvedValue([{ path: 'blob:1', file: new File(['x'], 'a.png') }])
  request.uploadFile.mockResolvedValue('http://x/uploads/a.png')
})

describe('sending', () => {
  it.each([
    { name: 'nobody blocked: text and picture go', flags: { be_black: 0, black_other: 0 }, toast: null },
    { name: 'the partner blocked the user: nothing goes', flags: { be_black: 1, black_other: 0 }, toast: '您已被对方拉黑，无法发送消息' },
    {
      name: 'the user blocked the partner: nothing goes',
      flags: { be_black: 0, black_other: 1 },
      toast: '您已拉黑对方，请先将对方移出黑名单',
    },
  ])('$name', async ({ flags, toast }) => {
    // Each case tries a text and then a picture against the same flags, so both ways of sending
    // have to respect a block.
    const { w, wrapper } = await open(flags)
    await w.find('input').setValue('你好')
    await w.find('.chat__send').trigger('click')
    await w.find('input').setValue('')
    await w.find('[data-test="more-btn"]').trigger('click')
    await w.findAll('.chat__more-item')[0].trigger('click')
    await flushPromises()
    if (toast) {
      // One toast for each of the two attempts.
      expect(common.showToast.mock.calls).toEqual([[toast], [toast]])
      expect(wrapper.send).not.toHaveBeenCalled()
      // The block is checked before the picker opens, so the user doesn't choose a picture that
      // can't be sent.
      expect(media.chooseImage).not.toHaveBeenCalled()
    } else {
      // The picture message carries the address returned by the upload, not the local blob:1 from
      // the picker. The receiver includes the partner's name and avatar as passed on load.
      expect(wrapper.send.mock.calls.map(([m]) => [m.type, m.payload, m.to])).toEqual([
        ['text', { text: '你好' }, { id: '9', type: 'private', data: { name: 'B', avatar: 'http://x/b.png' } }],
        ['img', { file: 'http://x/uploads/a.png' }, { id: '9', type: 'private', data: { name: 'B', avatar: 'http://x/b.png' } }],
      ])
    }
  })

  it('text of blanks only is refused with a toast that does not block', async () => {
    const { w, wrapper } = await open()
    await w.find('input').setValue('   ')
    // Enter is a second way to send besides the button, and it has to apply the same check.
    await w.find('input').trigger('keydown', { key: 'Enter' })
    expect(ui.toast).toHaveBeenCalledWith('请输入内容')
    expect(wrapper.send).not.toHaveBeenCalled()
  })

  it.each([
    { name: 'a file that is no picture', err: { code: 5000, msg: '不支持的文件类型', data: null }, toast: '不支持的文件类型' },
    { name: 'an upload that never arrived', err: '', toast: '上传失败' },
  ])('$name: nothing is sent, and the toast says why', async ({ err, toast }) => {
    // The server's refusal has a msg, which is shown word for word. The other error has none, so
    // the general text is used.
    request.uploadFile.mockRejectedValue(err)
    const { w, wrapper } = await open()
    await w.find('[data-test="more-btn"]').trigger('click')
    // The second entry of the panel takes the picture with the camera, as the sourceType check
    // below shows.
    await w.findAll('.chat__more-item')[1].trigger('click')
    await flushPromises()
    expect(media.chooseImage).toHaveBeenCalledWith(expect.objectContaining({ sourceType: ['camera'] }))
    expect(wrapper.send).not.toHaveBeenCalled()
    expect(ui.toast).toHaveBeenCalledWith(toast)
  })

  it('a failed message shows why, and a tap sends it again', async () => {
    // Sender 7 makes this the user's own message, and its reason is the text the note has to show.
    const failed = msg({
      id: 'c1',
      clientId: 'c1',
      senderId: '7',
      type: 'text',
      payload: { text: 'x' },
      status: 'failed',
      reason: '消息不能超过500个字',
    })
    // undefined lets the default flags apply, so nobody is blocked.
    const { w, wrapper } = await open(undefined, [failed])
    const note = w.find('[data-test="failed-note"]')
    // The note is the stored reason followed by the invitation to tap.
    expect(note.text()).toBe('消息不能超过500个字，点击重发')
    await note.trigger('click')
    await w.find('[data-test="failed"]').trigger('click')
    // The note and the failed mark are separate targets, and a tap on each resends, hence two
    // calls.
    expect(wrapper.resend).toHaveBeenCalledTimes(2)
    // resend gets the whole message, and its clientId tells which one to send again.
    expect(wrapper.resend.mock.calls[0]).toEqual([expect.objectContaining({ clientId: 'c1' })])
  })
})

describe('messages', () => {
  it('shows the kinds: escaped text with emoji, picture, cards that open their screens, dynamic content as text', async () => {
    // Four kinds with chosen times and states: message 2 is the user's own and still sending,
    // message 4 has failed, and two contents hold markup that must not turn into elements.
    const { w, wrapper } = await open(undefined, [
      msg({ id: '1', clientId: '1', type: 'text', payload: { text: '<b>x</b>[05]' }, time: 1000 }),
      msg({
        id: '2',
        clientId: '2',
        senderId: '7',
        type: 'img',
        payload: { file: 'http://x/p.jpg' },
        time: 1000 + 300_000,
        status: 'sending',
      }),
      msg({
        id: '3',
        clientId: '3',
        type: 'shop',
        payload: { merchant_id: 5, shopName: 'S', good_name: '套餐', goodImgs: ['http://x/g.jpg'], deposit: '9.90' },
        time: 1000 + 600_001,
      }),
      msg({
        id: '4',
        clientId: '4',
        type: 'dynamic',
        payload: { dynamic_id: 8, title: 'T', cover: '', content: '<i>hi</i>', dynamic_type: 2 },
        time: 1000 + 600_002,
        status: 'failed',
      }),
    ])
    expect(wrapper.markRead).toHaveBeenCalledWith('9')
    // A gap of exactly 300,000 ms gets no new label, so message 2 at 301000 has none. Message 3 at
    // 601001 comes 300,001 ms after it and is labelled; message 4 follows 1 ms later and is not.
    expect(w.findAll('[data-test="time"]').map((t) => t.text())).toEqual(['t1000', 't601001'])
    const bubble = w.find('.rich-text')
    expect(bubble.find('b').exists()).toBe(false)
    // The tags stay as visible text. [05] is gone from the text because it has become the image
    // checked next.
    expect(bubble.text()).toBe('<b>x</b>')
    expect(bubble.find('img').attributes('src')).toBe('/h5/static/emojis/05.gif')
    expect(w.find('[data-test="pending"]').exists()).toBe(true)
    expect(w.find('[data-test="failed"]').exists()).toBe(true)
    expect(w.find('[data-test="shop-card"]').text()).toContain('¥9.90')
    expect(w.find('[data-test="dynamic-card"] .chat__card-text').text()).toBe('<i>hi</i>')
    await w.find('[data-test="shop-card"]').trigger('click')
    await w.find('[data-test="dynamic-card"]').trigger('click')
    // The shop card opens the goods by merchant_id and passes the partner on as invite_id. The
    // dynamic card has dynamic_type 2, so it opens dynamicDetail2, the video player.
    expect(nav.navigateTo.mock.calls.map(([url]) => url)).toEqual([
      '/pages/goodsDetail/goodsDetail?id=5&invite_id=9',
      '/pages/dynamic/dynamicDetail2?id=8',
    ])
  })

  it('a pull-down that brings nothing new says no more history', async () => {
    const { w, wrapper } = await open(undefined, [msg({ type: 'text', payload: { text: 'a' }, time: 50 })])
    await nav.fire('pullDownRefresh')
    await flushPromises()
    // History is asked for before the time of the oldest message held, here 50.
    expect(wrapper.loadEarlier).toHaveBeenCalledWith('9', 50)
    // loadEarlier gave back the same single message, so the list didn't grow and the line says
    // that the history has ended.
    expect(w.find('[data-test="history-line"]').text()).toBe('已经没有更多的历史消息')
  })

  it('a message from another partner neither marks read nor scrolls', async () => {
    const { wrapper } = await open(undefined, [msg({ type: 'text', payload: { text: 'a' } })])
    // The screen registers one handler with the service. Calling it with a partner's id plays an
    // incoming message.
    const handler = wrapper.setNewMessageHandler.mock.calls[0][0]
    // Opening the chat has already marked it read, so the spies are cleared to count only what the
    // handler does.
    wrapper.markRead.mockClear()
    nav.pageScrollTo.mockClear()
    handler('11', {})
    await flushPromises()
    expect(wrapper.markRead).not.toHaveBeenCalled()
    expect(nav.pageScrollTo).not.toHaveBeenCalled()
    // The same call for the open partner does mark as read, which shows that the silence above
    // comes from the id and not from a dead handler.
    handler('9', {})
    await flushPromises()
    expect(wrapper.markRead).toHaveBeenCalledWith('9')
  })

  it('reads only once the list holds what the server has, and only while the chat is on screen', async () => {
    let current: () => void = () => {}
    // The executor runs at once, so current is already the resolver when open starts. Until it is
    // called, the list counts as behind the server.
    const { wrapper } = await open(undefined, [msg({ type: 'text', payload: { text: 'a' } })], new Promise<void>((r) => (current = r)))
    // Marking as read now would cover messages the user hasn't been shown yet.
    expect(wrapper.markRead).not.toHaveBeenCalled()
    current()
    await flushPromises()
    expect(wrapper.markRead).toHaveBeenCalledTimes(1)

    // under another screen a new message is not read until the chat shows again
    const handler = wrapper.setNewMessageHandler.mock.calls[0][0]
    await nav.fire('hide')
    handler('9', {})
    expect(wrapper.markRead).toHaveBeenCalledTimes(1)
    await nav.fire('show')
    // The message that came in while the chat was hidden is read on this show, so the count goes
    // from 1 to 2.
    expect(wrapper.markRead).toHaveBeenCalledTimes(2)
  })
})
