/*
 * Mounts the share sheet with its platform calls replaced by mocks and checks what each choice
 * sends and whether the sheet then closes. Each test opens the sheet through openSheet, clicks a
 * choice, lets the pending promises run and reads the mocks and isOpen. The mocks are shared by
 * the whole file, so their calls and results are set afresh before each test. Success closes the
 * sheet after a share or a copy, while a rejection, or a move to the friend list, leaves it open.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock calls are lifted above the imports, so the functions their factories use have to be
 * created through vi.hoisted, or they would not exist yet when a factory runs.
 */
const mocks = vi.hoisted(() => ({
  shareToWeChat: vi.fn(),
  setClipboardData: vi.fn(),
  toast: vi.fn(),
}))

// The factory imports the kit itself because it can run before the import of nav below. Both get
// the same cached module, so the nav that the tests inspect is the one the component calls.
vi.mock('@/platform/navigator', async () => (await import('../kit/navigator')).nav.module)
vi.mock('@/platform/share', () => ({ shareToWeChat: mocks.shareToWeChat, setClipboardData: mocks.setClipboardData }))
vi.mock('@/platform/ui', () => ({ toast: mocks.toast }))
// This base address is the start of every link the tests expect, except where a case passes its
// own href.
vi.mock('@/state', () => ({ useGlobalStore: () => ({ baseUrl: 'https://tavio.example' }) }))

import { nav } from '../kit/navigator'
import CustomShare from '@/components/custom-share.vue'

/**
 * The sheet starts closed and is opened by the component's own share method, which the cast makes
 * visible to TypeScript. The flush lets the opening reach the DOM before a test looks for a
 * choice.
 */
async function openSheet(props: Record<string, unknown>) {
  const wrapper = mount(CustomShare, { props })
  ;(wrapper.vm as unknown as { share: () => void }).share()
  await flushPromises()
  return wrapper
}
/**
 * Reads a class and not the element's presence, so the popup has to stay in the DOM when closed:
 * classes() throws on an element that was not found.
 */
const isOpen = (wrapper: Awaited<ReturnType<typeof openSheet>>) => wrapper.find('.popup').classes().includes('is-shown')

beforeEach(() => {
  // Clearing forgets the recorded calls but keeps the implementations, so the two resolved values
  // are set again here. Without that, a rejection set by one test would carry over into the next.
  vi.clearAllMocks()
  mocks.shareToWeChat.mockResolvedValue(undefined)
  mocks.setClipboardData.mockResolvedValue(undefined)
})
// Puts the real console.log back after the tests that silence it.
afterEach(() => vi.restoreAllMocks())

describe('custom-share', () => {
  // Ids and types come both as numbers and as strings. A missing or empty name gives the title
  // Tavio, and a missing picture still leaves the frame query as the image address. A given href
  // replaces the built link. The last case shows the id being encoded: 5&x=1#y becomes
  // 5%26x%3D1%23y, so it stays one query value.
  it.each([
    {
      name: 'a picture dynamic',
      props: { dynamic_id: 5, dynamic_type: 1, name: '海边日落', img: 'https://cdn.example/a.jpg' },
      href: 'https://tavio.example/h5/#/pages/dynamic/dynamicDetail1?id=5',
      title: '海边日落',
      imageUrl: 'https://cdn.example/a.jpg?vframe/jpg/offset/0/w/120/h/120',
    },
    {
      name: 'a video dynamic without a title',
      props: { dynamic_id: '9', dynamic_type: '2', name: '', img: 'https://cdn.example/v.jpg' },
      href: 'https://tavio.example/h5/#/pages/dynamic/dynamicDetail1?id=9',
      title: 'Tavio',
      imageUrl: 'https://cdn.example/v.jpg?vframe/jpg/offset/0/w/120/h/120',
    },
    {
      name: 'the video player, which shares itself',
      props: { dynamic_id: '9', dynamic_type: '2', href: 'https://tavio.example/h5/#/pages/dynamic/dynamicDetail2?id=9' },
      href: 'https://tavio.example/h5/#/pages/dynamic/dynamicDetail2?id=9',
      title: 'Tavio',
      imageUrl: '?vframe/jpg/offset/0/w/120/h/120',
    },
    {
      name: 'a merchant without pictures',
      props: { merchant_id: 12, name: '鼓浪屿咖啡', img: '' },
      href: 'https://tavio.example/h5/#/pages/shop/shopDetail?id=12&type=',
      title: '鼓浪屿咖啡',
      imageUrl: '?vframe/jpg/offset/0/w/120/h/120',
    },
    {
      name: 'an id that would break the link',
      props: { dynamic_id: '5&x=1#y' },
      href: 'https://tavio.example/h5/#/pages/dynamic/dynamicDetail1?id=5%26x%3D1%23y',
      title: 'Tavio',
      imageUrl: '?vframe/jpg/offset/0/w/120/h/120',
    },
  ])('WeChat share of $name', async ({ props, href, title, imageUrl }) => {
    const wrapper = await openSheet(props)
    // Both choices are clicked on the same sheet, so the check looks at the latest call: a plain
    // "was called with" could not tell which click sent what.
    for (const [choice, scene] of [
      ['wechat', 'WXSceneSession'],
      ['timeline', 'WXSceneTimeline'],
    ]) {
      await wrapper.find(`[data-choice="${choice}"]`).trigger('click')
      expect(mocks.shareToWeChat).toHaveBeenLastCalledWith({ provider: 'weixin', scene, type: 0, href, title, imageUrl })
    }
  })

  it('a WeChat share that succeeds toasts and closes the sheet', async () => {
    const wrapper = await openSheet({ dynamic_id: 5 })
    await wrapper.find('[data-choice="wechat"]').trigger('click')
    // The toast and the closing follow the share's promise, so they can be checked only after it
    // has settled.
    await flushPromises()
    expect(mocks.toast).toHaveBeenCalledWith('分享成功')
    expect(isOpen(wrapper)).toBe(false)
  })

  it('a failed WeChat share is only logged and the sheet stays open', async () => {
    // The spy keeps the expected failure out of the test output and also proves that it was
    // logged.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    mocks.shareToWeChat.mockRejectedValue(new Error('cancelled'))
    const wrapper = await openSheet({ dynamic_id: 5 })
    await wrapper.find('[data-choice="timeline"]').trigger('click')
    await flushPromises()
    expect(mocks.toast).not.toHaveBeenCalled()
    expect(log).toHaveBeenCalled()
    expect(isOpen(wrapper)).toBe(true)
  })

  it.each([
    { props: { dynamic_id: 7 }, link: 'https://tavio.example/h5/#/pages/dynamic/dynamicDetail1?id=7' },
    { props: { merchant_id: 3 }, link: 'https://tavio.example/h5/#/pages/shop/shopDetail?id=3&type=' },
  ])('copy link $link toasts "复制成功" and closes', async ({ props, link }) => {
    const wrapper = await openSheet(props)
    await wrapper.find('[data-choice="copy"]').trigger('click')
    await flushPromises()
    expect(mocks.setClipboardData).toHaveBeenCalledWith(link)
    expect(mocks.toast).toHaveBeenCalledWith('复制成功')
    expect(isOpen(wrapper)).toBe(false)
  })

  it('a failed copy says nothing and keeps the sheet', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    mocks.setClipboardData.mockRejectedValue(new Error('denied'))
    const wrapper = await openSheet({ dynamic_id: 7 })
    await wrapper.find('[data-choice="copy"]').trigger('click')
    await flushPromises()
    expect(mocks.toast).not.toHaveBeenCalled()
    expect(isOpen(wrapper)).toBe(true)
  })

  // The dynamic's type travels with its id, while a merchant sends its id alone, with no empty
  // dynamic_type in the address.
  it.each([
    { props: { dynamic_id: 7, dynamic_type: 2 }, url: '/pages/friends/friends?share=1&dynamic_id=7&dynamic_type=2' },
    { props: { merchant_id: 3 }, url: '/pages/friends/friends?share=1&merchant_id=3' },
  ])('站内好友 opens the friend list ($url) and leaves the sheet open', async ({ props, url }) => {
    const wrapper = await openSheet(props)
    await wrapper.find('[data-choice="friend"]').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith(url)
    expect(isOpen(wrapper)).toBe(true)
  })

  it('取消 closes the sheet', async () => {
    const wrapper = await openSheet({ dynamic_id: 7 })
    // Checked first so that the closed state below is known to come from the tap and not from a
    // sheet that never opened.
    expect(isOpen(wrapper)).toBe(true)
    await wrapper.find('.share-cancel').trigger('click')
    expect(isOpen(wrapper)).toBe(false)
  })
})
