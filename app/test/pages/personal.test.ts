/*
 * Mounts the profile editor over faked server, upload, storage, navigation and IM modules, then
 * checks what it shows, what it refuses to save and what a save sends. `open` sets the profile
 * reply before mounting and waits until the page has loaded it; the tests then drive inputs,
 * pickers and album tiles, with `pick` and `save` standing for the taps. Results are read from the
 * DOM, from the recorded mock calls and from the `storage` map. The fakes and that map outlive a
 * single test, so they are reset before each one.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Area, Button, DatePicker, Field, Icon, Picker, Popup } from 'vant'

/**
 * Vitest moves `vi.mock` calls above the imports, so the fakes their factories use have to be
 * created in `vi.hoisted`, which runs just as early. A plain `const` would not be initialised yet.
 */
const { api, request, common, storage, im, ui } = vi.hoisted(() => {
  const storage = new Map<string, unknown>()
  return {
    storage,
    api: { userGetUserInfo: vi.fn(), userEditUserInfo: vi.fn() },
    request: { uploadFile: vi.fn(), get: vi.fn(), post: vi.fn(), getLoading: vi.fn(), postLoading: vi.fn() },
    common: { chooseImage: vi.fn(), previewImg: vi.fn(), showLoading: vi.fn(), showToast: vi.fn() },
    storage_: null,
    im: { imService: { value: null as null | { setCurrentUser: ReturnType<typeof vi.fn> } } },
    ui: { hideLoading: vi.fn() },
  }
})

// The factory imports the kit itself because it can run before the file's own imports are ready.
// Both imports give the same `nav`, so the tests steer and inspect the navigator that the page
// uses.
vi.mock('@/platform/navigator', async () => (await import('../kit/navigator')).nav.module)
vi.mock('@/platform/storage', () => ({
  // A key that was never stored reads as an empty string, not undefined.
  getStorageSync: (k: string) => (storage.has(k) ? storage.get(k) : ''),
  setStorageSync: (k: string, v: unknown) => void storage.set(k, v),
}))
vi.mock('@/platform/ui', () => ui)
vi.mock('@/services/api', () => ({ api }))
vi.mock('@/services/im', () => im)
vi.mock('@/utils/request', () => request)
vi.mock('@/utils/common', () => common)
vi.mock('@/utils/config', () => ({ asset: (p: string) => `/h5/${p}` }))
// Everything in the state module stays real except the store, which offers just the constellation
// list. Its entries are copied on each call, so a change made to one during a test cannot reach
// the real list.
vi.mock('@/state', async () => {
  const real = await vi.importActual<typeof import('@/state')>('@/state')
  return { ...real, useGlobalStore: () => ({ constellationList: real.constellationList.map((c) => ({ ...c })) }) }
})

import { nav } from '../kit/navigator'
import Personal from '@/pages/personal/personal.vue'
import SimpleAddress from '@/components/simpleAddress.vue'

/**
 * Passes all the save checks, so a test can spread it and override one field to study that field
 * alone. The gallery ids are what `del_gallery` reports for removed photos.
 */
const PROFILE = {
  id: 7,
  avatar: 'http://t/uploads/av.jpg',
  nickname: '小鱼',
  birthday: '1995-06-18',
  sex: 2,
  constellation: 12,
  height: 168,
  weight: 52,
  province: '福建省',
  city: '厦门市',
  area: '思明区',
  introduction: '爱喝茶',
  gallery: [
    { id: 11, url: 'http://t/uploads/p1.jpg' },
    { id: 12, url: 'http://t/uploads/p2.jpg' },
  ],
}
const EMPTY = {
  ...PROFILE,
  avatar: '',
  nickname: '',
  birthday: '',
  sex: 0,
  constellation: 0,
  height: 0,
  weight: 0,
  province: '',
  city: '',
  area: '',
  introduction: '',
  gallery: [],
}

const ok = (data: unknown = null) => Promise.resolve({ code: 2000, msg: '', data })

/**
 * A promise that the test settles itself, to look at the page while a request is still running.
 * The executor runs synchronously, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * The reply is stubbed before the mount, so it is in place whenever the page asks for it. The
 * flush after the load lets the reply arrive and render before a test reads the DOM.
 */
async function open(profile: Record<string, unknown> = PROFILE) {
  api.userGetUserInfo.mockImplementation(() => ok(profile))
  const wrapper = mount(Personal, {
    attachTo: document.body,
    global: {
      plugins: [Area, Button, DatePicker, Field, Icon, Picker, Popup],
      stubs: { navBar: { template: '<div class="nav-stub" />' } },
    },
  })
  await nav.load('pages/personal/personal')
  await flushPromises()
  return wrapper
}
type Wrapper = Awaited<ReturnType<typeof open>>

/**
 * `get` throws when the row is absent, so a missing row fails here instead of being compared as
 * empty text.
 */
const valueOf = (w: Wrapper, row: string) => w.get(`[data-test="row-${row}"] .personal__value`).text()
/**
 * The test id sits on an element around the native control, and `setValue` needs the control
 * itself, be it an input or a textarea.
 */
const inputOf = (w: Wrapper, id: string) => w.get(`[data-test="${id}"] input, [data-test="${id}"] textarea`)
/**
 * Sources come in DOM order, so comparing the list also checks the order of the album.
 */
const photos = (w: Wrapper) => w.findAll('[data-test="photo"] img').map((i) => i.attributes('src'))
const toasts = () => common.showToast.mock.calls.map(([t]) => t)
const posted = () => api.userEditUserInfo.mock.calls.map(([params]) => params)

/**
 * With an upload still pending, the flush returns while the save is waiting; otherwise the faked
 * replies have settled by then.
 */
async function save(w: Wrapper) {
  await w.get('[data-test="save"]').trigger('click')
  await flushPromises()
}

/**
 * The fake chooser returns all the given paths whatever count it was asked for, so a test can hand
 * the page more photos than fit.
 */
async function pick(w: Wrapper, paths: string[]) {
  common.chooseImage.mockResolvedValueOnce(paths)
  await w.get('[data-test="photo-add"]').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  nav.reset()
  // This wipes the recorded calls but keeps implementations, so the ones that tests replace are
  // set again below.
  vi.clearAllMocks()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  storage.clear()
  // The sole entry at the start, which is why the storage check after a save expects `id` beside
  // the four login fields.
  storage.set('id', 7)
  im.imService.value = { setCurrentUser: vi.fn() }
  api.userEditUserInfo.mockImplementation(() => ok())
  request.uploadFile.mockImplementation((path: string) => Promise.resolve(`http://t/uploads/${path.split('/').pop()}.jpg`))
})
// Real timers come back even if the test that faked them fails halfway. Emptying the body removes
// the pages that `open` attached to it.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('profile editor: loading', () => {
  // Sex 2 reads 女 and constellation 12 reads 双鱼座; the three address parts are joined without a
  // separator. The counter is the length of the introduction, 3 characters out of 60.
  it('shows every field of the reply, with names for the codes', async () => {
    const w = await open()
    expect(api.userGetUserInfo).toHaveBeenCalledWith({}, { isShowLoading: true })
    expect(w.get('[data-test="avatar"]').attributes('src')).toBe(PROFILE.avatar)
    expect((inputOf(w, 'nickname').element as HTMLInputElement).value).toBe('小鱼')
    expect([valueOf(w, 'birthday'), valueOf(w, 'sex'), valueOf(w, 'constellation'), valueOf(w, 'address')]).toEqual([
      '1995-06-18',
      '女',
      '双鱼座',
      '福建省厦门市思明区',
    ])
    expect((inputOf(w, 'height').element as HTMLInputElement).value).toBe('168')
    expect((inputOf(w, 'weight').element as HTMLInputElement).value).toBe('52')
    expect(w.get('[data-test="counter"]').text()).toBe('3/60')
    expect(photos(w)).toEqual(['http://t/uploads/p1.jpg', 'http://t/uploads/p2.jpg'])
  })

  // Every checked field is missing, yet a single toast is expected: the checks stop at the first
  // gap, which is the avatar.
  it('an account that never completed its profile sees the prompts, and saving names the first gap', async () => {
    const w = await open(EMPTY)
    expect([valueOf(w, 'birthday'), valueOf(w, 'sex'), valueOf(w, 'constellation'), valueOf(w, 'address')]).toEqual([
      '请选择生日',
      '请选择性别',
      '请选择星座',
      '请选择',
    ])
    // 0 is how the server says the measures are not set
    expect((inputOf(w, 'height').element as HTMLInputElement).value).toBe('')
    expect(inputOf(w, 'height').attributes('placeholder')).toBe('请输入您的身高')
    expect(w.get('[data-test="counter"]').text()).toBe('0/60')
    await save(w)
    expect(toasts()).toEqual(['请选择头像'])
    expect(posted()).toEqual([])
  })
})

describe('profile editor: checks before saving', () => {
  // Each row leaves the rest of the profile valid, so the message can only come from the named
  // gap. Constellation 13 lies past the twelve signs and counts as not chosen, like 0. The last
  // row has two gaps and pins the order: nickname is reported before height.
  it.each([
    { missing: { avatar: '' }, message: '请选择头像' },
    { missing: { nickname: '' }, message: '请输入昵称' },
    { missing: { birthday: '' }, message: '请设置生日' },
    { missing: { sex: 0 }, message: '请选择性别' },
    { missing: { constellation: 0 }, message: '请选择星座' },
    { missing: { constellation: 13 }, message: '请选择星座' },
    { missing: { height: 0 }, message: '请输入身高' },
    { missing: { weight: 0 }, message: '请输入体重' },
    { missing: { province: '', city: '', area: '' }, message: '请选择所在地' },
    { missing: { nickname: '', height: 0 }, message: '请输入昵称' },
  ])('without $missing: "$message" and nothing sent', async ({ missing, message }) => {
    const w = await open({ ...PROFILE, ...missing })
    await save(w)
    expect(toasts()).toEqual([message])
    expect(posted()).toEqual([])
  })
})

describe('profile editor: editing and saving', () => {
  it('sends every field as edited, stores the four login fields, tells the IM and goes back 500 ms later', async () => {
    const w = await open()
    await inputOf(w, 'nickname').setValue('大鱼 小鱼')
    await inputOf(w, 'height').setValue('172')
    await inputOf(w, 'weight').setValue('60')
    await inputOf(w, 'introduction').setValue('喜欢 海边')
    expect(w.get('[data-test="counter"]').text()).toBe('5/60')
    // A Vant popup by default renders its content on first opening, so the row is tapped before
    // its picker is looked up. Emitting `confirm` then replaces turning the wheels.
    await w.get('[data-test="row-birthday"]').trigger('click')
    w.findComponent(DatePicker).vm.$emit('confirm', { selectedValues: ['1990', '02', '03'] })
    await w.get('[data-test="row-sex"]').trigger('click')
    // the date picker holds a wheel picker of its own: the sheets' pickers come after it
    w.findAllComponents(Picker)[1].vm.$emit('confirm', { selectedOptions: [{ text: '男', value: '1' }] })
    await w.get('[data-test="row-constellation"]').trigger('click')
    w.findAllComponents(Picker)[2].vm.$emit('confirm', { selectedOptions: [{ text: '白羊座', value: '1' }] })
    // The label's comma-separated parts end up as province, city and area, so 北京市 appears twice in
    // the address row.
    w.findComponent(SimpleAddress).vm.$emit('onConfirm', { label: '北京市,北京市,东城区', value: '110101', names: [] })
    await flushPromises()
    expect([valueOf(w, 'birthday'), valueOf(w, 'sex'), valueOf(w, 'constellation'), valueOf(w, 'address')]).toEqual([
      '1990-02-03',
      '男',
      '白羊座',
      '北京市北京市东城区',
    ])
    // The clock is faked before the save, because a timer started on the real clock would not
    // follow `advanceTimersByTime`.
    vi.useFakeTimers()
    await save(w)
    // The whole object is compared, so an extra field with a value would fail too. Picked codes
    // and typed measures go out as strings, and an untouched album gives two empty strings, not
    // missing keys.
    expect(posted()).toEqual([
      {
        avatar: PROFILE.avatar,
        nickname: '大鱼 小鱼',
        sex: '1',
        birthday: '1990-02-03',
        province: '北京市',
        city: '北京市',
        area: '东城区',
        constellation: '1',
        height: '172',
        weight: '60',
        del_gallery: '',
        add_gallery: '',
        introduction: '喜欢 海边',
      },
    ])
    expect(toasts()).toEqual(['保存成功'])
    // Comparing the full map also proves that height, address and the other fields are not stored.
    // The IM gets the id as the string '7', while storage keeps the number.
    expect(Object.fromEntries(storage)).toEqual({ id: 7, avatar: PROFILE.avatar, nickname: '大鱼 小鱼', birthday: '1990-02-03', sex: '1' })
    expect(im.imService.value!.setCurrentUser).toHaveBeenCalledWith({ id: '7', nickname: '大鱼 小鱼', avatar: PROFILE.avatar })
    // 499 ms is the last moment without navigation; one more completes the 500.
    vi.advanceTimersByTime(499)
    expect(nav.navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(nav.navigateBack).toHaveBeenCalledWith(1)
  })

  it('a refusal by the server stores nothing and stays; a second tap while saving sends once', async () => {
    const w = await open()
    // The first request stays open, so the second tap falls inside the running save and must add
    // no call.
    const answer = deferred<unknown>()
    api.userEditUserInfo.mockImplementation(() => answer.promise)
    await save(w)
    await save(w)
    expect(posted()).toHaveLength(1)
    answer.reject({ code: 1001, msg: '身高不在合理范围', data: null })
    await flushPromises()
    expect(toasts()).toEqual([])
    expect(storage.has('nickname')).toBe(false)
    expect(nav.navigateBack).not.toHaveBeenCalled()
    // The refusal has to release the guard against double taps, or this save would never reach the
    // server and the count would stay at 1.
    api.userEditUserInfo.mockImplementation(() => ok())
    await save(w)
    expect(posted()).toHaveLength(2)
  })

  it('without an IM wrapper the save still succeeds', async () => {
    // `beforeEach` installs a wrapper, so it is taken away here; the save has to skip the IM call
    // and still store the fields.
    im.imService.value = null
    const w = await open()
    await save(w)
    expect(toasts()).toEqual(['保存成功'])
    expect(storage.get('nickname')).toBe('小鱼')
  })

  it('a new avatar is uploaded at once and sent with the save; a refused upload keeps the old one', async () => {
    const w = await open()
    common.chooseImage.mockResolvedValueOnce(['blob:new-face'])
    await w.get('[data-test="row-avatar"]').trigger('click')
    await flushPromises()
    expect(w.get('[data-test="avatar"]').attributes('src')).toBe('http://t/uploads/blob:new-face.jpg')
    // Only the next upload is refused. The avatar accepted before it stays in place and is what
    // the save sends.
    request.uploadFile.mockImplementationOnce(() => Promise.reject({ code: 5000, msg: '不支持的文件类型', data: null }))
    common.chooseImage.mockResolvedValueOnce(['blob:video'])
    await w.get('[data-test="row-avatar"]').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['不支持的文件类型'])
    await save(w)
    expect(posted()[0]).toMatchObject({ avatar: 'http://t/uploads/blob:new-face.jpg' })
  })
})

describe('profile editor: album', () => {
  // The ids run from 100 to 111, so closing the tile at index 3 must report 103.
  const twelve = Array.from({ length: 12 }, (_, i) => ({ id: 100 + i, url: `http://t/uploads/g${i}.jpg` }))

  it('with 12 photos the add tile goes; removing one brings it back and sends its id', async () => {
    const w = await open({ ...PROFILE, gallery: twelve })
    expect(w.find('[data-test="photo-add"]').exists()).toBe(false)
    await w.findAll('[data-test="photo-close"]')[3].trigger('click')
    expect(photos(w)).toHaveLength(11)
    expect(w.find('[data-test="photo-add"]').exists()).toBe(true)
    // After one removal 11 photos remain and one more fits. The chooser returns two paths anyway,
    // and just the first may enter the album.
    await pick(w, ['blob:a', 'blob:b'])
    // the picker is asked for what still fits
    expect(common.chooseImage).toHaveBeenCalledWith(1)
    await save(w)
    expect(posted()[0]).toMatchObject({ del_gallery: '103', add_gallery: 'http://t/uploads/blob:a.jpg' })
  })

  it('uploads photos as they are picked and sends their URLs in album order; a photo removed before saving sends nothing', async () => {
    const w = await open()
    await pick(w, ['blob:a', 'blob:b', 'blob:c'])
    expect(request.uploadFile.mock.calls.map(([p]) => p)).toEqual(['blob:a', 'blob:b', 'blob:c'])
    // New photos keep showing their local path after the upload; the uploaded URL is held apart
    // and appears only in what the save sends.
    expect(photos(w)).toEqual(['http://t/uploads/p1.jpg', 'http://t/uploads/p2.jpg', 'blob:a', 'blob:b', 'blob:c'])
    // The buttons are collected before any removal, so indexes 3 and 0 refer to the five photos
    // listed above.
    const close = w.findAll('[data-test="photo-close"]')
    await close[3].trigger('click') // blob:b, never stored: no id to send
    await close[0].trigger('click') // p1
    await save(w)
    expect(posted()[0]).toMatchObject({ del_gallery: '11', add_gallery: 'http://t/uploads/blob:a.jpg,http://t/uploads/blob:c.jpg' })
    expect(common.showLoading).not.toHaveBeenCalled()
  })

  it('a refused photo leaves the album with the server’s message', async () => {
    const w = await open()
    // The answer depends on the path, not on call order, so the refusal hits the same photo in
    // whatever order the uploads run.
    request.uploadFile.mockImplementation((path: string) =>
      path === 'blob:bad'
        ? Promise.reject({ code: 5000, msg: '图片尺寸过大', data: null })
        : Promise.resolve(`http://t/uploads/${path}.jpg`),
    )
    await pick(w, ['blob:ok', 'blob:bad'])
    expect(toasts()).toEqual(['图片尺寸过大'])
    expect(photos(w)).toEqual(['http://t/uploads/p1.jpg', 'http://t/uploads/p2.jpg', 'blob:ok'])
    await save(w)
    expect(posted()[0]).toMatchObject({ add_gallery: 'http://t/uploads/blob:ok.jpg' })
  })

  it.each([
    { name: 'succeeds', fails: false },
    { name: 'is refused', fails: true },
  ])('a save while an upload is still running waits for it; when it $name', async ({ fails }) => {
    const w = await open()
    const upload = deferred<string>()
    // The upload stays pending past the pick and the tap on save, so the save has to hold its
    // request back behind the loading indicator.
    request.uploadFile.mockImplementationOnce(() => upload.promise)
    await pick(w, ['blob:slow'])
    await save(w)
    expect(common.showLoading).toHaveBeenCalledWith('')
    expect(posted()).toEqual([])
    // The rejection is no reply object with a `msg`, so the page falls back to its own general
    // text.
    if (fails) upload.reject('')
    else upload.resolve('http://t/uploads/slow.jpg')
    // No second tap follows: the waiting save resumes by itself once the upload settles, and
    // either sends or gives up. The loading indicator is hidden in both cases.
    await flushPromises()
    expect(ui.hideLoading).toHaveBeenCalled()
    if (fails) {
      expect(posted()).toEqual([])
      expect(toasts()).toEqual(['照片上传失败，请重试'])
    } else {
      expect(posted()[0]).toMatchObject({ add_gallery: 'http://t/uploads/slow.jpg' })
    }
  })
})
