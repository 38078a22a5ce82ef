// The people screens on the real screen stack with the server faked: the user
// homepage, the follows lists and their share mode, the friend search, the
// complaint form and the complaints centre.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { Picker, Popup } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const m = vi.hoisted(() => ({
  get: vi.fn(),
  post: vi.fn(),
  postLoading: vi.fn(),
  upload: vi.fn(),
  toast: vi.fn(),
  pick: vi.fn(),
  send: vi.fn(),
}))

vi.mock('@/utils/request', async (real) => ({
  ...(await real<typeof import('@/utils/request')>()),
  get: m.get,
  getLoading: m.get,
  post: m.post,
  postLoading: m.postLoading,
  uploadFile: m.upload,
}))
vi.mock('@/platform/ui', async (real) => ({ ...(await real<typeof import('@/platform/ui')>()), toast: m.toast }))
vi.mock('@/utils/pictures', async (real) => ({ ...(await real<typeof import('@/utils/pictures')>()), chooseImage: m.pick }))
vi.mock('@/services/im', async (real) => ({ ...(await real<typeof import('@/services/im')>()), sendCustomMessage: m.send }))

import { ScreenStack, navigator } from '@/platform/navigator'
import { clearStorageSync, setStorageSync } from '@/platform/storage'
import { TAP_SETTLE_MS } from '@/utils/tap'

const HOME = 'pages/homePage/homePage'
const FOCUS = 'pages/myFriend/focus'
const FRIEND = 'pages/myFriend/myFriend'
const COMPLAIN = 'pages/homePage/complain'
const CENTRE = 'pages/complaints/complaints'

const ok = (data: unknown) => Promise.resolve({ code: 2000, msg: '', data })
const card = (over: Record<string, unknown> = {}) => ({
  id: 7,
  nickname: '小贝',
  avatar: '',
  gallery: [],
  sex: 2,
  height: 175,
  weight: 0,
  constellation: 12,
  province: '',
  city: '厦门市',
  area: '',
  introduction: '你好',
  is_follow: 0,
  mobile: '',
  birthday: '',
  charm: 0,
  like_num: 0,
  ...over,
})
const dyn = (id: number) => ({ id, type: 1, user_id: 7, title: `t${id}`, imgs: [`https://m/${id}.jpg`], is_favor: 0, favor_num: 0 })
const user = (id: number, is_follow = 0) => ({ user_id: id, avatar: '', nickname: `u${id}`, is_follow })

let wrapper: VueWrapper
const screen = (path: string) => wrapper.find(`[data-screen="${path}"]`)
const calls = (fn: typeof m.get, path: string) => fn.mock.calls.filter(([p]) => p === path).map(([, params]) => params)

async function open(url: string) {
  wrapper = mount(ScreenStack, { attachTo: document.body, global: { plugins: [Picker, Popup] } })
  await navigator.reLaunch('/pages/dynamic/dynamic')
  await navigator.navigateTo(url as `/${typeof HOME}`)
  await flushPromises()
}

beforeEach(() => {
  setActivePinia(createPinia())
  clearStorageSync()
  setStorageSync('token', 't')
  setStorageSync('id', 1)
  vi.clearAllMocks()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  m.post.mockImplementation(() => ok(null))
  m.postLoading.mockImplementation(() => ok(null))
})

afterEach(() => {
  navigator.reset()
  wrapper?.unmount()
})

describe('user homepage', () => {
  let pages: Record<number, ReturnType<typeof dyn>[]>
  beforeEach(() => {
    pages = { 1: Array.from({ length: 10 }, (_, i) => dyn(i + 1)), 2: Array.from({ length: 10 }, (_, i) => dyn(i + 11)) }
    m.get.mockImplementation((path: string, params: { page?: number; user_id?: string }) => {
      if (path === 'user/dataCard') return ok(card({ id: Number(params.user_id) }))
      if (path === 'dynamic/list') return ok({ list: pages[params.page ?? 1] ?? [], total: 0 })
      if (path.startsWith('dynamic/list')) return ok({ list: [], total: 0 })
      return ok([])
    })
    m.post.mockImplementation((path: string) => (path === 'black/isBlack' ? ok({ be_black: 0, black_other: 0 }) : ok(null)))
  })

  it('the own page (no id) offers 编辑资料 and no chat, more or follow', async () => {
    await open(`/${HOME}`)
    const home = screen(HOME)
    expect(calls(m.get, 'user/dataCard')).toEqual([{ user_id: '1' }])
    expect(home.find('[data-test="edit-profile"]').exists()).toBe(true)
    for (const control of ['chat', 'more', 'follow']) expect(home.find(`[data-test="${control}"]`).exists()).toBe(false)
    expect(calls(m.post, 'black/isBlack')).toEqual([])
  })

  it('shows the labels that have a value, and hides the album without pictures', async () => {
    await open(`/${HOME}?id=7`)
    const home = screen(HOME)
    expect(home.findAll('[data-test="label"]').map((l) => l.text())).toEqual(['厦门市', '双鱼座', '1.75m'])
    expect(home.find('[data-test="album"]').exists()).toBe(false)
    expect(home.text()).not.toContain('我的相册')
  })

  it('a like reloads the page that holds the card, in place; an empty later page steps back', async () => {
    await open(`/${HOME}?id=7`)
    await flushPromises()
    // scroll to page 2, then 3 comes back empty
    navigator.fire(navigator.top!, 'reachBottom')
    await flushPromises()
    expect(screen(HOME).findAll('[data-test="dynamic-card"]')).toHaveLength(20)
    navigator.fire(navigator.top!, 'reachBottom')
    await flushPromises()
    navigator.fire(navigator.top!, 'reachBottom')
    await flushPromises()
    const mine = () => calls(m.get, 'dynamic/list').filter((p) => p.user_id === '7')
    expect(mine().map((p) => p.page)).toEqual([1, 2, 3, 3])

    const cards = screen(HOME).findAll('[data-test="dynamic-card"]')
    const thirteenth = cards.find((c) => c.attributes('data-id') === '13')!
    await thirteenth.find('.card-favor').trigger('click')
    await flushPromises()
    expect(calls(m.post, 'dynamic/favorAddOrCancel')).toEqual([{ dynamic_id: 13 }])
    // the reloaded page continues after the page before it
    expect(mine().at(-1)).toEqual({ user_id: '7', page: 2, page_size: 10, after: '1,2,3,4,5,6,7,8,9,10' })
    expect(screen(HOME).findAll('[data-test="dynamic-card"]')).toHaveLength(20)
  })

  it('blocks through the dialog, and with black_other 1 unblocks without one', async () => {
    let blocked = 0
    m.post.mockImplementation((path: string) => {
      if (path === 'black/isBlack') return ok({ be_black: 0, black_other: blocked })
      if (path === 'black/add') blocked = 1
      if (path === 'black/cancel') blocked = 0
      return ok(null)
    })
    await open(`/${HOME}?id=7`)
    const home = screen(HOME)
    const cardsRead = calls(m.get, 'user/dataCard').length
    await home.find('[data-test="more"]').trigger('click')
    await home.find('[data-test="blacklist"]').trigger('click')
    expect(calls(m.post, 'black/add')).toEqual([])
    // a double tap on 拉黑 blocks once
    const confirm = home.find('.modal-confirm').element as HTMLElement
    confirm.click()
    confirm.click()
    await flushPromises()
    expect(calls(m.post, 'black/add')).toEqual([{ user_id: '7' }])
    expect(m.toast).toHaveBeenCalledWith('操作成功', expect.anything())
    expect(home.find('.modal-box').exists()).toBe(false)
    // the block ended the follows, so the follow button is read again
    expect(calls(m.get, 'user/dataCard')).toHaveLength(cardsRead + 1)
    await new Promise((r) => setTimeout(r, TAP_SETTLE_MS))

    await home.find('[data-test="more"]').trigger('click')
    expect(home.find('[data-test="blacklist"]').text()).toBe('取消拉黑')
    await home.find('[data-test="blacklist"]').trigger('click')
    await flushPromises()
    expect(calls(m.post, 'black/cancel')).toEqual([{ user_id: '7' }])
  })

  it('follow toasts from the prior state and reloads the card 800 ms later', async () => {
    // time is the test's alone: on a busy machine real time passing must not fire the reload early
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      await open(`/${HOME}?id=7`)
      const before = calls(m.get, 'user/dataCard').length
      await screen(HOME).find('[data-test="follow"]').trigger('click')
      await flushPromises()
      expect(calls(m.postLoading, 'follow/addOrCancel')).toEqual([{ user_id: '7' }])
      expect(m.toast).toHaveBeenCalledWith('关注成功', expect.anything())
      await vi.advanceTimersByTimeAsync(799)
      expect(calls(m.get, 'user/dataCard')).toHaveLength(before)
      await vi.advanceTimersByTimeAsync(1)
      expect(calls(m.get, 'user/dataCard')).toHaveLength(before + 1)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('follows list', () => {
  it.each([
    { type: 4, share: 0, path: 'black/list', button: '取消拉黑' },
    { type: 1, share: 0, path: 'follow/list', button: '已关注' },
    { type: 2, share: 1, path: 'follow/list', button: null },
  ])('type $type, share $share: rows from $path with $button', async ({ type, share, path, button }) => {
    m.get.mockImplementation(() => ok([user(3, 1)]))
    await open(`/${FOCUS}?type=${type}&share=${share}&merchant_id=5`)
    expect(calls(m.get, path)).toEqual([{ type, page: 1, page_size: 10 }])
    const row = screen(FOCUS).find('[data-test="user-row"]')
    expect(row.find('button').exists() ? row.find('button').text() : null).toBe(button)
  })

  it('a later empty page toasts 无更多数据 and adds nothing', async () => {
    m.get.mockImplementation((_p: string, params: { page: number }) => ok(params.page === 1 ? [user(3), user(4)] : []))
    await open(`/${FOCUS}?type=1`)
    navigator.fire(navigator.top!, 'reachBottom')
    await flushPromises()
    expect(m.toast).toHaveBeenCalledWith('无更多数据', expect.anything())
    expect(screen(FOCUS).findAll('[data-test="user-row"]')).toHaveLength(2)
  })

  it.each([
    { flags: { be_black: 1, black_other: 0 }, refusal: '您已被对方拉黑，无法发送消息' },
    { flags: { be_black: 0, black_other: 1 }, refusal: '您已拉黑对方，请先将对方移出黑名单' },
    { flags: { be_black: 0, black_other: 0 }, refusal: null },
  ])('share mode: a tap picks the recipient; flags $flags refuse with $refusal', async ({ flags, refusal }) => {
    m.get.mockImplementation((path: string) =>
      path === 'merchant/detail' ? ok({ name: '店', good_name: '套餐', imgs: ['https://m/1.jpg'], deposit: '9.90' }) : ok([user(3)]),
    )
    m.post.mockImplementation((path: string) => (path === 'black/isBlack' ? ok(flags) : ok(null)))
    m.send.mockResolvedValue({})
    await open(`/${FOCUS}?type=1&share=1&merchant_id=5`)
    await screen(FOCUS).find('[data-test="user-row"]').trigger('click')
    await flushPromises()
    expect(navigator.top?.path).toBe(FOCUS)
    await screen(FOCUS).find('[data-test="share-send"]').trigger('click')
    await flushPromises()
    if (refusal) {
      expect(m.toast).toHaveBeenCalledWith(refusal, expect.anything())
      expect(m.send).not.toHaveBeenCalled()
      expect(screen(FOCUS).find('[data-test="share-popup"]').element.closest('.popup')!.classList).not.toContain('is-shown')
    } else {
      expect(m.send).toHaveBeenCalledWith(
        'shop',
        { merchant_id: '5', shopName: '店', good_name: '套餐', goodImgs: ['https://m/1.jpg'], deposit: '9.90' },
        { id: '3', type: 'private', data: { name: 'u3', avatar: '' } },
      )
      expect(screen(FOCUS).find('[data-test="share-success"]').element.closest('.popup')!.classList).toContain('is-shown')
    }
  })

  it('a failed send leaves the share popup open and opens no success popup', async () => {
    m.get.mockImplementation((path: string) =>
      path === 'dynamic/dynamicDetail' ? ok({ title: 't', cover: '', content: 'c' }) : ok([user(3)]),
    )
    m.post.mockImplementation(() => ok({ be_black: 0, black_other: 0 }))
    m.send.mockRejectedValue(new Error('down'))
    await open(`/${FOCUS}?type=1&share=1&dynamic_id=9&dynamic_type=2`)
    await screen(FOCUS).find('[data-test="user-row"]').trigger('click')
    await screen(FOCUS).find('[data-test="share-send"]').trigger('click')
    await flushPromises()
    expect(m.send.mock.calls[0]![1]).toEqual({ dynamic_id: '9', title: 't', cover: '', content: 'c', dynamic_type: '2' })
    expect(screen(FOCUS).find('[data-test="share-popup"]').element.closest('.popup')!.classList).toContain('is-shown')
    expect(screen(FOCUS).find('[data-test="share-success"]').exists()).toBe(false)
  })
})

describe('my friends search', () => {
  async function type(text: string) {
    const input = screen(FRIEND).find('[data-test="search-input"]')
    ;(input.element as HTMLInputElement).value = text
    await input.trigger('input')
  }

  it('an empty input toasts 请输入名称 and sends nothing; a search asks type 0 for 1000 rows; 取消 brings the entries back', async () => {
    m.get.mockImplementation(() => ok([]))
    await open(`/${FRIEND}`)
    await screen(FRIEND).find('[data-test="search-action"]').trigger('click')
    expect(m.toast).toHaveBeenCalledWith('请输入名称', expect.anything())
    expect(calls(m.get, 'follow/list')).toEqual([])
    await type(' 小明 ')
    await screen(FRIEND).find('[data-test="search-action"]').trigger('click')
    await flushPromises()
    expect(calls(m.get, 'follow/list')).toEqual([{ type: 0, page: 1, page_size: 1000, keyword: '小明' }])
    expect(screen(FRIEND).find('[data-test="no-result"]').text()).toContain('没有搜索到相关用户~')
    expect(screen(FRIEND).find('[data-test="search-action"]').text()).toBe('取消')
    await screen(FRIEND).find('[data-test="search-action"]').trigger('click')
    expect(screen(FRIEND).findAll('[data-test="list-entry"]')).toHaveLength(4)
  })
})

describe('complaint form', () => {
  it('keeps at most nine pictures, removes the tapped one, and checks type then description', async () => {
    m.pick.mockImplementation((count: number) => Promise.resolve(Array.from({ length: count }, (_, i) => `blob:p${i}`)))
    await open(`/${COMPLAIN}?id=7`)
    const form = screen(COMPLAIN)
    await form.find('[data-test="add-picture"]').trigger('click')
    await flushPromises()
    expect(m.pick).toHaveBeenCalledWith(9)
    expect(form.findAll('[data-test="picture"]')).toHaveLength(9)
    expect(form.find('[data-test="add-picture"]').exists()).toBe(false)
    await form.findAll('[data-test="remove-picture"]')[1]!.trigger('click')
    expect(form.findAll('[data-test="picture"] img:first-child').map((i) => i.attributes('src'))).toEqual([
      'blob:p0',
      'blob:p2',
      'blob:p3',
      'blob:p4',
      'blob:p5',
      'blob:p6',
      'blob:p7',
      'blob:p8',
    ])

    await form.find('[data-test="submit"]').trigger('click')
    expect(m.toast).toHaveBeenLastCalledWith('请选择投诉类型', expect.anything())
  })

  async function filled(pictures: string[]) {
    m.pick.mockResolvedValue(pictures)
    await open(`/${COMPLAIN}?id=7`)
    const form = screen(COMPLAIN)
    await form.find('[data-test="type-row"]').trigger('click')
    await flushPromises()
    wrapper.findComponent(Picker).vm.$emit('confirm', { selectedOptions: [{ text: '冒充他人', value: 2 }] })
    await flushPromises()
    if (pictures.length) {
      await form.find('[data-test="add-picture"]').trigger('click')
      await flushPromises()
    }
    return form
  }

  it('a type but no description toasts 请输入描述', async () => {
    const form = await filled([])
    expect(form.find('[data-test="type-text"]').text()).toBe('冒充他人')
    await form.find('[data-test="submit"]').trigger('click')
    expect(m.toast).toHaveBeenLastCalledWith('请输入描述', expect.anything())
    expect(calls(m.post, 'complaint/add')).toEqual([])
  })

  it('uploads the pictures together and sends their URLs in list order', async () => {
    m.upload.mockImplementation((path: string) => Promise.resolve(`https://s/${path.slice(5)}.png`))
    const form = await filled(['blob:a', 'blob:b'])
    const text = form.find('[data-test="content"]')
    ;(text.element as HTMLTextAreaElement).value = ' 冒用照片 '
    await text.trigger('input')
    expect(form.find('[data-test="counter"]').text()).toBe('4/200')
    await form.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(calls(m.post, 'complaint/add')).toEqual([
      { user_id: '7', content: '冒用照片', complaint_type: 2, evidence_imgs: 'https://s/a.png,https://s/b.png' },
    ])
    expect(form.text()).toContain('您的投诉将在24小时内被处理')
  })

  it('a refused upload posts nothing and says why', async () => {
    m.upload.mockImplementation((path: string) =>
      path === 'blob:b' ? Promise.reject({ code: 5000, msg: '不支持的文件类型' }) : Promise.resolve('https://s/a.png'),
    )
    const form = await filled(['blob:a', 'blob:b'])
    const text = form.find('[data-test="content"]')
    ;(text.element as HTMLTextAreaElement).value = '冒用'
    await text.trigger('input')
    await form.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(calls(m.post, 'complaint/add')).toEqual([])
    expect(m.toast).toHaveBeenLastCalledWith('不支持的文件类型')
  })

  it('a double tap on 提交 files one complaint', async () => {
    const form = await filled([])
    const text = form.find('[data-test="content"]')
    ;(text.element as HTMLTextAreaElement).value = '广告'
    await text.trigger('input')
    const submit = form.find('[data-test="submit"]').element as HTMLElement
    submit.click()
    submit.click()
    await flushPromises()
    expect(calls(m.post, 'complaint/add')).toHaveLength(1)
  })
})

describe('complaints centre', () => {
  it('shows the state, the pictures and the reply box only when the platform replied', async () => {
    const complaint = (over: Record<string, unknown>) => ({
      id: 1,
      complaint_no: 'N1',
      status: 0,
      content: 'c',
      evidence_imgs: '',
      create_time_text: '2027-01-02 10:00',
      complaint_type: 2,
      is_reply: 0,
      reply_content: '',
      reply_time_text: '',
      ...over,
    })
    m.get.mockImplementation(() =>
      ok([
        complaint({}),
        complaint({
          id: 2,
          status: 1,
          evidence_imgs: 'https://s/a.png,https://s/b.png',
          is_reply: 1,
          reply_content: '已处理',
          complaint_type: 9,
        }),
      ]),
    )
    await open(`/${CENTRE}`)
    const [waiting, handled] = screen(CENTRE).findAll('[data-test="complaint"]')
    expect(waiting!.find('[data-test="state"]').text()).toBe('待处理')
    expect(waiting!.find('[data-test="reply"]').exists()).toBe(false)
    expect(waiting!.text()).toContain('反馈类型：冒充他人')
    expect(handled!.find('[data-test="state"]').text()).toBe('已处理')
    expect(handled!.findAll('[data-test="evidence"]')).toHaveLength(2)
    expect(handled!.find('[data-test="reply"]').text()).toContain('平台回复：已处理')
    expect(handled!.text()).toContain('反馈类型：')
    expect(handled!.text()).not.toContain('反馈类型：其他')
  })
})
