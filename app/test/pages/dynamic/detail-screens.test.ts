// @vitest-environment jsdom
// The picture detail and the video player on the real screen stack: what the
// author and other viewers are offered, the deleted dynamic, and the player's
// local toggles. The server is faked.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const m = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), postLoading: vi.fn(), toast: vi.fn() }))

vi.mock('@/utils/request', () => ({
  get: m.get,
  getLoading: m.get,
  post: m.post,
  postLoading: m.postLoading,
}))
vi.mock('@/platform/ui', async (real) => ({ ...(await real<typeof import('@/platform/ui')>()), toast: m.toast }))

import { ScreenStack, buildUrl, navigator, type ScreenUrl } from '@/platform/navigator'
import { clearStorageSync, setStorageSync } from '@/platform/storage'
import { dynamicDetail, type DynamicDetailReply } from '../../kit/fixtures'

const PICTURE = 'pages/dynamic/dynamicDetail1'
const VIDEO = 'pages/dynamic/dynamicDetail2'

const record = (extra: Partial<DynamicDetailReply> = {}) =>
  dynamicDetail({
    user_id: 7,
    nickname: '作者',
    avatar: '',
    title: '标题',
    content: '第一行\n第二行 <a href="3">#咖啡#</a>',
    imgs: ['https://m/1.jpg', 'https://m/2.jpg'],
    cover: '',
    favor_num: 2,
    favor_list: [{ id: 9, avatar: 'https://m/a.jpg' }],
    next: { id: 6 },
    prev: {},
    ...extra,
  })
const ok = (data: DynamicDetailReply | null) => Promise.resolve({ code: 2000, msg: '', data })

let wrapper: VueWrapper
const screen = (path: string) => wrapper.find(`[data-screen="${path}"]`)

async function open(url: ScreenUrl) {
  wrapper = mount(ScreenStack, { attachTo: document.body })
  await navigator.reLaunch(url)
  await flushPromises()
}

beforeEach(() => {
  setActivePinia(createPinia())
  clearStorageSync()
  setStorageSync('token', 't')
  vi.clearAllMocks()
  m.post.mockImplementation(() => ok(null))
  m.postLoading.mockImplementation(() => ok(null))
})

afterEach(() => {
  vi.useRealTimers()
  navigator.reset()
  wrapper?.unmount()
})

describe('picture detail', () => {
  it.each([
    { viewer: 7, sees: ['likers', 'delete'], not: ['follow', 'chat'] },
    { viewer: 8, sees: ['follow', 'chat'], not: ['likers', 'delete'] },
  ])('viewer $viewer sees $sees', async ({ viewer, sees, not }) => {
    setStorageSync('id', viewer)
    m.get.mockImplementation(() => ok(record()))
    await open(buildUrl(PICTURE, { id: 5, topic_id: 3 }))
    const s = screen(PICTURE)
    for (const name of sees) expect(s.find(`[data-test="${name}"]`).exists(), name).toBe(true)
    for (const name of not) expect(s.find(`[data-test="${name}"]`).exists(), name).toBe(false)
    expect(m.get.mock.calls[0]!.slice(0, 2)).toEqual(['dynamic/dynamicDetail', { dynamic_id: '5', user_id: '', topic_id: '3' }])
    // newlines become line breaks; the topic link survives
    expect(s.find('[data-test="content"]').html()).toContain('第一行<br>第二行')
    expect(s.find('[data-test="content"] a').attributes('href')).toBe('3')
  })

  it('a deleted dynamic says so and goes back after 750 ms', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    m.get.mockImplementation(() => Promise.reject({ code: 1003, msg: '动态不存在', data: null }))
    await navigator.reLaunch('/pages/dynamic/dynamic')
    wrapper = mount(ScreenStack, { attachTo: document.body })
    await navigator.navigateTo(buildUrl(PICTURE, { id: 5 }))
    await flushPromises()
    expect(m.toast).toHaveBeenCalledWith('动态已删除')
    expect(navigator.getCurrentPages().at(-1)?.path).toBe(PICTURE)
    await vi.advanceTimersByTimeAsync(800)
    expect(navigator.getCurrentPages().at(-1)?.path).not.toBe(PICTURE)
  })

  it('a like reloads the detail, so heart and count come from the server', async () => {
    setStorageSync('id', 8)
    m.get.mockImplementationOnce(() => ok(record())).mockImplementationOnce(() => ok(record({ is_favor: 1, favor_num: 3 })))
    await open(buildUrl(PICTURE, { id: 5 }))
    await screen(PICTURE).find('[data-test="favor"]').trigger('click')
    await flushPromises()
    expect(m.post).toHaveBeenCalledWith('dynamic/favorAddOrCancel', { dynamic_id: '5' })
    expect(screen(PICTURE).find('[data-test="favor-num"]').text()).toBe('3')
  })
})

describe('video player', () => {
  const video = (extra: Record<string, unknown> = {}) => record({ type: 2, imgs: ['https://m/v.mp4'], ...extra })

  it('preloads the next one and flips heart and count locally, twice back to the start', async () => {
    setStorageSync('id', 8)
    m.get.mockImplementation((_path: string, params: { dynamic_id: string }) => ok(video({ id: Number(params.dynamic_id) })))
    await open(buildUrl(VIDEO, { id: 5 }))
    expect(m.get.mock.calls.map(([, p]) => p)).toEqual(
      [{ dynamic_id: '5' }, { dynamic_id: 6 }].map((p) => ({ dynamic_id: String(p.dynamic_id) })),
    )
    const items = screen(VIDEO).findAll('[data-test="video-item"]')
    expect(items).toHaveLength(2)
    const first = items[0]!
    await first.find('[data-test="favor"]').trigger('click')
    await flushPromises()
    expect(first.find('[data-test="favor-num"]').text()).toBe('3')
    await first.find('[data-test="favor"]').trigger('click')
    await flushPromises()
    expect(first.find('[data-test="favor-num"]').text()).toBe('2')
    expect(m.post).toHaveBeenCalledTimes(2)
    expect(m.get).toHaveBeenCalledTimes(2)
  })

  it("the author's heart sends nothing; the author gets delete and the likers bar", async () => {
    setStorageSync('id', 7)
    m.get.mockImplementation(() => ok(video({ next: {} })))
    await open(buildUrl(VIDEO, { id: 5 }))
    const item = screen(VIDEO).find('[data-test="video-item"]')
    await item.find('[data-test="favor"]').trigger('click')
    await flushPromises()
    expect(m.post).not.toHaveBeenCalled()
    expect(item.find('[data-test="delete"]').exists()).toBe(true)
    expect(item.find('[data-test="likers-bar"]').exists()).toBe(true)
    expect(item.find('[data-test="follow"]').exists()).toBe(false)
  })
})

// A swipe opens each neighbour in the screen for its kind: the picture screen
// pushes, the player replaces itself.
describe('a neighbour of the other kind', () => {
  async function swipe(path: string, target: string, dy: number) {
    const el = screen(path).find(target)
    const touch = (y: number) => [{ clientX: 200, clientY: y }]
    await el.trigger('touchstart', { touches: touch(300), changedTouches: touch(300) })
    await el.trigger('touchmove', { touches: touch(300 + dy), changedTouches: touch(300 + dy) })
    await el.trigger('touchend', { touches: [], changedTouches: touch(300 + dy) })
    await flushPromises()
  }
  const paths = () => navigator.getCurrentPages().map((p) => `${p.path}?id=${p.query.id}`)

  it.each([
    { from: PICTURE, next: { id: 6, type: 2 }, prev: { id: 4, type: 2 }, dy: 250, opens: `${VIDEO}?id=6` },
    { from: PICTURE, next: { id: 6, type: 2 }, prev: { id: 4, type: 2 }, dy: -250, opens: `${VIDEO}?id=4` },
    { from: VIDEO, next: { id: 6, type: 1 }, prev: { id: 4, type: 1 }, dy: 250, opens: `${PICTURE}?id=6` },
    { from: VIDEO, next: { id: 6, type: 1 }, prev: { id: 4, type: 1 }, dy: -250, opens: `${PICTURE}?id=4` },
  ] as const)('$from, a swipe of $dy px opens $opens', async ({ from, next, prev, dy, opens }) => {
    setStorageSync('id', 8)
    const type = from === VIDEO ? 2 : 1
    m.get.mockImplementation((_path: string, params: { dynamic_id: string }) =>
      ok(record({ id: Number(params.dynamic_id), type, imgs: ['https://m/x'], next, prev })),
    )
    await open(buildUrl(from, { id: 5 }))
    // the player lays only a video below its own
    if (from === VIDEO) expect(m.get).toHaveBeenCalledTimes(1)
    await swipe(from, from === VIDEO ? '.player' : '[data-test="detail"]', dy)
    expect(paths()).toEqual(from === VIDEO ? [opens] : [`${from}?id=5`, opens])
  })

  it('a 30 px drag opens nothing', async () => {
    setStorageSync('id', 8)
    m.get.mockImplementation(() => ok(record({ next: { id: 6, type: 1 }, prev: { id: 4, type: 1 } })))
    await open(buildUrl(PICTURE, { id: 5 }))
    await swipe(PICTURE, '[data-test="detail"]', 30)
    await swipe(PICTURE, '[data-test="detail"]', -30)
    expect(paths()).toEqual([`${PICTURE}?id=5`])
  })
})
