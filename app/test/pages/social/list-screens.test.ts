// Search, the topic search and the failing lists of the topic page and the
// friend circle, on the real screen stack with the server faked.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const m = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), postLoading: vi.fn(), toast: vi.fn() }))

vi.mock('@/utils/request', () => ({ get: m.get, getLoading: m.get, post: m.post, postLoading: m.postLoading }))
vi.mock('@/platform/ui', async (real) => ({ ...(await real<typeof import('@/platform/ui')>()), toast: m.toast }))

import { ScreenStack, navigator } from '@/platform/navigator'
import { clearStorageSync, setStorageSync } from '@/platform/storage'

const SEARCH = 'pages/search/search'
const TOPICS = 'pages/searchTopic/searchTopic'
const ok = (data: unknown) => Promise.resolve({ code: 2000, msg: '', data })
const card = (id: number) => ({ id, type: 1, user_id: 1, title: `t${id}`, imgs: [`https://m/${id}.jpg`], is_favor: 0, favor_num: 0 })
const topic = (id: number, name: string, hot = 3) => ({ id, name, trans_name: `#${name}#`, hot })

let wrapper: VueWrapper
const screen = (path: string) => wrapper.find(`[data-screen="${path}"]`)
const calls = (fn: typeof m.get, path: string) => fn.mock.calls.filter(([p]) => p === path).map(([, params]) => params)

async function open(url: string, below?: string) {
  wrapper = mount(ScreenStack, { attachTo: document.body })
  if (below) await navigator.reLaunch(below as `/${typeof SEARCH}`)
  await (below ? navigator.navigateTo(url as `/${typeof SEARCH}`) : navigator.reLaunch(url as `/${typeof SEARCH}`))
  await flushPromises()
}

async function type(path: string, selector: string, text: string) {
  const input = screen(path).find(selector)
  ;(input.element as HTMLInputElement).value = text
  await input.trigger('input')
}

beforeEach(() => {
  setActivePinia(createPinia())
  clearStorageSync()
  setStorageSync('token', 't')
  vi.clearAllMocks()
  m.post.mockImplementation(() => ok(null))
})

afterEach(() => {
  navigator.reset()
  wrapper?.unmount()
})

describe('search', () => {
  beforeEach(() => {
    m.get.mockImplementation((path: string) => {
      if (path === 'search_history/list') return ok([{ id: 1, name: '咖啡' }])
      if (path === 'dynamic/topicList') return ok([topic(1, '厦门美食')])
      if (path === 'dynamic/list') return ok({ list: [card(1), card(2)], total: 2 })
      return Promise.reject('')
    })
  })

  it('a blank keyword toasts and sends nothing', async () => {
    await open(`/${SEARCH}`)
    await type(SEARCH, '[data-test="search-input"]', '   ')
    await screen(SEARCH).find('[data-test="search-action"]').trigger('click')
    expect(m.toast).toHaveBeenCalledWith('请输入关键字')
    expect(calls(m.get, 'dynamic/list')).toEqual([])
  })

  it.each([
    { case: 'a new keyword is added to the history', word: '海边', adds: true },
    { case: 'a keyword already in the history is not added again', word: '咖啡', adds: false },
  ])('$case', async ({ word, adds }) => {
    await open(`/${SEARCH}`)
    await type(SEARCH, '[data-test="search-input"]', ` ${word} `)
    await screen(SEARCH).find('[data-test="search-action"]').trigger('click')
    await flushPromises()
    expect(calls(m.post, 'search_history/add')).toEqual(adds ? [{ name: word }] : [])
    expect(calls(m.get, 'dynamic/list').at(-1)).toEqual({ keyword: word, page: 1, page_size: 10 })
    expect(screen(SEARCH).findAll('.dynamic-card')).toHaveLength(2)
  })

  it('a history chip searches its name without touching the history; 取消 goes back without a request', async () => {
    await open(`/${SEARCH}`)
    await screen(SEARCH).find('[data-test="history-chip"]').trigger('click')
    await flushPromises()
    expect(calls(m.post, 'search_history/add')).toEqual([])
    expect(calls(m.get, 'dynamic/list')).toEqual([{ keyword: '咖啡', page: 1, page_size: 10 }])
    await screen(SEARCH).find('[data-test="search-action"]').trigger('click')
    expect(screen(SEARCH).find('[data-test="history"]').exists()).toBe(true)
    expect(calls(m.get, 'dynamic/list')).toHaveLength(1)
  })

  it('the trash empties the history once the server agrees', async () => {
    await open(`/${SEARCH}`)
    await screen(SEARCH).find('[data-test="clear-history"]').trigger('click')
    await flushPromises()
    expect(calls(m.post, 'search_history/del')).toHaveLength(1)
    expect(screen(SEARCH).find('[data-test="history"]').exists()).toBe(false)
  })
})

describe('topic search', () => {
  const PUBLISH = '/pages/publish/publish'

  it('creates the typed topic once and hands back the created record, not the placeholder', async () => {
    m.get.mockImplementation((path: string, params: { name?: string }) => {
      if (path === 'dynamic/topicList') return ok(params?.name ? [topic(4, '咖啡时光')] : [topic(1, '厦门美食')])
      if (path === 'dynamic/historyTopic') return ok([topic(1, '厦门美食'), topic(1, '厦门美食')])
      return new Promise(() => {})
    })
    m.postLoading.mockImplementation(() => ok(topic(9, '咖啡', 0)))
    await open(`/${TOPICS}`, PUBLISH)
    // the used topics drop duplicates by id
    expect(screen(TOPICS).findAll('[data-test="used-topic"]')).toHaveLength(1)
    await type(TOPICS, '[data-test="search-input"]', '咖啡')
    await screen(TOPICS).find('[data-test="search-action"]').trigger('click')
    await flushPromises()
    const rows = screen(TOPICS).findAll('[data-test="topic-result"]')
    expect(rows.map((r) => r.text())).toEqual(['#咖啡#0条', '#咖啡时光#3条'])
    await rows[0]!.trigger('click')
    await rows[0]!.trigger('click')
    await flushPromises()
    expect(calls(m.postLoading, 'dynamic/createTopic')).toEqual([{ name: '咖啡' }])
    expect(navigator.getCurrentPages().map((p) => p.path)).toEqual(['pages/publish/publish'])
    const text = wrapper.find('[data-screen="pages/publish/publish"] [data-test="text"]').element as HTMLTextAreaElement
    expect(text.value).toBe(' #咖啡# ')
  })
})

describe('lists that fail', () => {
  it('the topic page shows the failure with a retry, and the retry recovers', async () => {
    let lost = true
    m.get.mockImplementation((path: string) => {
      if (path !== 'dynamic/list') return new Promise(() => {})
      if (lost) return Promise.reject('')
      return ok({ list: [card(1)], total: 27 })
    })
    await open('/pages/topic/topic?id=3')
    const s = screen('pages/topic/topic')
    expect(s.find('[data-test="load-failed"]').exists()).toBe(true)
    expect(s.text()).not.toContain('没有相关信息哦~')
    lost = false
    await s.find('[data-test="retry"]').trigger('click')
    await flushPromises()
    expect(s.findAll('.dynamic-card')).toHaveLength(1)
    expect(s.find('[data-test="topic-total"]').text()).toBe('共有 27 条')
    expect(calls(m.get, 'dynamic/list').at(-1)).toEqual({ topic_id: '3', page: 1, page_size: 10 })
  })

  it('the friend circle: an empty first page shows the empty state and "暂无动态"; a failed one offers a retry', async () => {
    let lost = true
    m.get.mockImplementation(() => (lost ? Promise.reject('') : ok({ list: [], total: 0 })))
    await open('/pages/circle/circle')
    const s = screen('pages/circle/circle')
    expect(s.find('[data-test="load-failed"]').exists()).toBe(true)
    lost = false
    await s.find('[data-test="retry"]').trigger('click')
    await flushPromises()
    expect(s.text()).toContain('没有相关信息哦~')
    expect(m.toast).toHaveBeenCalledWith('暂无动态')
    // "不限" sends no sex at all
    expect(calls(m.get, 'dynamic/list').at(-1)).not.toHaveProperty('sex')
  })
})
