// The publishing screen on the real screen stack: uploads that land after the
// media kind changed, a refused upload, removing the video, the draft and the
// request it sends. Server, uploads and device are faked.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const m = vi.hoisted(() => ({
  upload: vi.fn(),
  postLoading: vi.fn(),
  toast: vi.fn(),
  chooseVideo: vi.fn(),
  chooseImage: vi.fn(),
}))

vi.mock('@/utils/request', () => ({
  get: vi.fn(() => new Promise(() => {})),
  getLoading: vi.fn(() => new Promise(() => {})),
  post: vi.fn(() => new Promise(() => {})),
  postLoading: m.postLoading,
  uploadFileWithProgress: m.upload,
}))
vi.mock('@/platform/location', () => ({ getLocation: () => Promise.reject(new Error('no position')) }))
vi.mock('@/services/geocoder', () => ({ reverseGeocoder: () => Promise.reject(new Error('offline')) }))
vi.mock('@/platform/media', () => ({ chooseVideo: m.chooseVideo, chooseImage: m.chooseImage, VIDEO_MAX_SECONDS: 15 }))
vi.mock('@/platform/ui', async (real) => ({ ...(await real<typeof import('@/platform/ui')>()), toast: m.toast }))

import { ScreenStack, navigator } from '@/platform/navigator'
import { clearStorageSync, getStorageSync, setStorageSync } from '@/platform/storage'

const PUBLISH = 'pages/publish/publish'

function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

let wrapper: VueWrapper
const screen = () => wrapper.find(`[data-screen="${PUBLISH}"]`)
const pictures = () =>
  screen()
    .findAll('[data-test="picture"] img')
    .map((i) => i.attributes('src'))

async function open(query = '') {
  wrapper = mount(ScreenStack, { attachTo: document.body })
  await navigator.reLaunch(`/${PUBLISH}${query}` as `/${typeof PUBLISH}`)
  await flushPromises()
}

async function publish() {
  await screen().find('[data-test="publish"]').trigger('click')
  await flushPromises()
  return m.postLoading.mock.calls.at(-1)
}

beforeEach(() => {
  setActivePinia(createPinia())
  clearStorageSync()
  setStorageSync('token', 't')
  vi.clearAllMocks()
  m.postLoading.mockResolvedValue({ code: 2000, msg: '', data: { id: 1 } })
})

afterEach(() => {
  navigator.reset()
  wrapper?.unmount()
})

describe('publishing screen', () => {
  it('a picture upload that lands after a video was chosen is dropped, not put in the video slot', async () => {
    const picture = deferred<string>()
    const video = deferred<string>()
    m.upload.mockReturnValueOnce(picture.promise).mockReturnValueOnce(video.promise)
    await open(`?type=1&img=${encodeURIComponent(JSON.stringify(['blob:p1']))}`)
    expect(screen().findAll('[data-test="uploading"]')).toHaveLength(1)

    // no picture yet: the add tile offers the capture popup, and a video is picked
    m.chooseVideo.mockResolvedValue({ tempFilePath: 'blob:v1' })
    await screen().find('[data-test="add-picture"]').trigger('click')
    await screen().find('[data-choice="video"]').trigger('click')
    await flushPromises()
    picture.resolve('https://m/p1.jpg')
    await flushPromises()
    expect(screen().find('[data-test="video"]').exists()).toBe(false)
    video.resolve('https://m/v1.mp4')
    await flushPromises()
    expect(screen().find('[data-test="video"]').attributes('src')).toBe('https://m/v1.mp4')
    expect((await publish())?.[1]).toMatchObject({ type: 2, imgs: 'https://m/v1.mp4' })
    // nor kept for the pictures: back on the grid it is not there
    await screen().find('[data-test="remove-video"]').trigger('click')
    expect(pictures()).toEqual([])
  })

  it('a refused upload shows the server message and adds nothing', async () => {
    m.upload.mockRejectedValueOnce({ code: 5000, msg: '文件类型不支持', data: null })
    await open(`?type=1&img=${encodeURIComponent(JSON.stringify(['blob:p1']))}`)
    expect(m.toast).toHaveBeenCalledWith('文件类型不支持')
    expect(pictures()).toEqual([])
    expect(screen().findAll('[data-test="uploading"]')).toHaveLength(0)
  })

  it('shows how far an upload has got', async () => {
    const done = deferred<string>()
    m.upload.mockImplementationOnce((_path: string, onProgress: (n: number) => void) => {
      onProgress(0.42)
      return done.promise
    })
    await open(`?type=1&img=${encodeURIComponent(JSON.stringify(['blob:p1']))}`)
    expect(screen().find('[data-test="uploading"]').text()).toContain('42%')
    done.resolve('https://m/p1.jpg')
    await flushPromises()
    expect(pictures()).toEqual(['https://m/p1.jpg'])
  })

  it('removing the video goes back to pictures: the grid shows and "请选择图片" applies', async () => {
    m.upload.mockResolvedValueOnce('https://m/v1.mp4')
    await open(`?type=2&video=${encodeURIComponent(JSON.stringify({ tempFilePath: 'blob:v1' }))}`)
    await screen().find('[data-test="remove-video"]').trigger('click')
    expect(screen().find('[data-test="add-picture"]').exists()).toBe(true)
    await publish()
    expect(m.toast).toHaveBeenCalledWith('请选择图片')
    expect(m.postLoading).not.toHaveBeenCalled()
  })

  it('a saved draft reopens as it was and publishes the pictures now on screen', async () => {
    m.upload.mockResolvedValueOnce('https://m/p1.jpg').mockResolvedValueOnce('https://m/p2.jpg')
    await open(`?type=1&img=${encodeURIComponent(JSON.stringify(['blob:p1', 'blob:p2']))}`)
    const holder = navigator.getCurrentPages().at(-1)!.$vm as {
      addTopic(t: object): void
      setMerchant(m: object): void
      setVisibleType(v: string): void
    }
    holder.addTopic({ id: 7, name: '咖啡', trans_name: '#咖啡#', hot: 1 })
    holder.setMerchant({ merchant_id: 12, shopName: '小店' })
    holder.setVisibleType('4')
    await flushPromises()
    await screen().find('[data-test="close"]').trigger('click')
    await screen().find('.leave-sheet').findAll('button')[0]!.trigger('click')
    expect(m.toast).toHaveBeenCalledWith('已保存')
    expect(getStorageSync('publishJson')).not.toBe('')

    navigator.reset()
    wrapper.unmount()
    await open()
    expect(pictures()).toEqual(['https://m/p1.jpg', 'https://m/p2.jpg'])
    expect((screen().find('[data-test="text"]').element as HTMLTextAreaElement).value).toBe(' #咖啡# ')
    expect(screen().find('[data-test="merchant-row"]').text()).toContain('小店')
    expect(screen().find('[data-test="visibility-row"]').text()).toContain('互相关注的')

    await screen().findAll('[data-test="remove-picture"]')[0]!.trigger('click')
    const [path, params] = (await publish())!
    expect(path).toBe('dynamic/publish')
    expect(params).toMatchObject({ imgs: 'https://m/p2.jpg', topic_id: '7', merchant_id: 12, visible_type: '4', type: 1, title: '' })
    expect(params.content).toContain('href="7"')
    expect(m.toast).toHaveBeenCalledWith('发布成功')
    expect(getStorageSync('publishJson')).toBe('')
  })
})
