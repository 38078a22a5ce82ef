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
  lost: vi.fn(),
}))

vi.mock('@/utils/request', async (real) => ({
  uploadFailureText: (await real<typeof import('@/utils/request')>()).uploadFailureText,
  get: vi.fn(() => new Promise(() => {})),
  getLoading: vi.fn(() => new Promise(() => {})),
  post: vi.fn(() => new Promise(() => {})),
  postLoading: m.postLoading,
  uploadFileWithProgress: m.upload,
}))
vi.mock('@/platform/location', () => ({ getLocation: () => Promise.reject(new Error('no position')) }))
vi.mock('@/services/geocoder', () => ({ reverseGeocoder: () => Promise.reject(new Error('offline')) }))
vi.mock('@/platform/media', () => ({
  chooseVideo: m.chooseVideo,
  chooseImage: m.chooseImage,
  isLostLocalFile: m.lost,
  VIDEO_MAX_SECONDS: 15,
}))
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
  vi.useFakeTimers({ shouldAdvanceTime: true })
  setActivePinia(createPinia())
  clearStorageSync()
  setStorageSync('token', 't')
  vi.clearAllMocks()
  m.postLoading.mockResolvedValue({ code: 2000, msg: '', data: { id: 1 } })
  m.lost.mockReturnValue(false)
})

afterEach(() => {
  // a publish or a draft moves on to the feed a second later: not into the next test
  vi.clearAllTimers()
  vi.useRealTimers()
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

  // uploads finish in any order and take their time; the user does not wait for them
  describe('uploads on their way', () => {
    const picked = (...paths: string[]) => `?type=1&img=${encodeURIComponent(JSON.stringify(paths))}`
    const uploading = () => screen().findAll('[data-test="uploading"]').length

    it.each([
      { case: 'one of two at 81%', landFirst: ['p2'] },
      { case: 'none finished yet', landFirst: [] },
    ])('$case: 发布 waits for them and sends the pictures in the order they were picked', async ({ landFirst }) => {
      const uploads = { p1: deferred<string>(), p2: deferred<string>() }
      m.upload.mockReturnValueOnce(uploads.p1.promise).mockReturnValueOnce(uploads.p2.promise)
      await open(picked('blob:p1', 'blob:p2'))
      for (const name of landFirst) uploads[name as 'p2'].resolve(`https://m/${name}.jpg`)
      await flushPromises()
      await publish()
      expect(m.postLoading).not.toHaveBeenCalled()
      expect(m.toast).not.toHaveBeenCalledWith('请选择图片')
      uploads.p2.resolve('https://m/p2.jpg')
      uploads.p1.resolve('https://m/p1.jpg')
      await flushPromises()
      expect(m.postLoading).toHaveBeenCalledTimes(1)
      expect(m.postLoading.mock.calls[0]![1]).toMatchObject({ type: 1, imgs: 'https://m/p1.jpg,https://m/p2.jpg' })
    })

    it('the grid keeps the picking order while the uploads land the other way round', async () => {
      const uploads = [deferred<string>(), deferred<string>(), deferred<string>()]
      for (const u of uploads) m.upload.mockReturnValueOnce(u.promise)
      await open(picked('blob:p1', 'blob:p2', 'blob:p3'))
      uploads[2]!.resolve('https://m/p3.jpg')
      await flushPromises()
      // the third is in its own place, after two still on their way
      const tiles = () => screen().findAll('[data-test="pictures"] > .tile:not(.tile-add)')
      expect(tiles().map((t) => t.attributes('data-test'))).toEqual(['uploading', 'uploading', 'picture'])
      uploads[1]!.resolve('https://m/p2.jpg')
      uploads[0]!.resolve('https://m/p1.jpg')
      await flushPromises()
      expect(pictures()).toEqual(['https://m/p1.jpg', 'https://m/p2.jpg', 'https://m/p3.jpg'])
    })

    it('one that fails while 发布 waits stops the publishing: its message shows, the rest stay', async () => {
      const uploads = [deferred<string>(), deferred<string>()]
      for (const u of uploads) m.upload.mockReturnValueOnce(u.promise)
      await open(picked('blob:p1', 'blob:p2'))
      await publish()
      uploads[0]!.reject({ code: 5000, msg: '不支持的文件类型', data: null })
      uploads[1]!.resolve('https://m/p2.jpg')
      await flushPromises()
      expect(m.toast).toHaveBeenCalledWith('不支持的文件类型')
      expect(m.postLoading).not.toHaveBeenCalled()
      expect(pictures()).toEqual(['https://m/p2.jpg'])
      // the next tap sends what is there
      expect((await publish())?.[1]).toMatchObject({ imgs: 'https://m/p2.jpg' })
    })

    it('存为草稿 waits for them too, so the draft holds every picture', async () => {
      const upload = deferred<string>()
      m.upload.mockReturnValueOnce(upload.promise)
      await open(picked('blob:p1'))
      await screen().find('[data-test="close"]').trigger('click')
      await screen().find('.leave-sheet').findAll('button')[0]!.trigger('click')
      await flushPromises()
      expect(getStorageSync('publishJson')).toBe('')
      expect(uploading()).toBe(1)
      upload.resolve('https://m/p1.jpg')
      await flushPromises()
      expect(JSON.parse(String(getStorageSync('publishJson'))).imgArr).toEqual(['https://m/p1.jpg'])
      expect(m.toast).toHaveBeenCalledWith('已保存')
    })
  })

  // after a reload the query still names the capture's local file, which is gone
  it.each([
    {
      kind: 'video',
      query: `?type=2&video=${encodeURIComponent(JSON.stringify({ tempFilePath: 'blob:dead' }))}`,
      says: '拍摄的视频已丢失，请重新选择',
    },
    { kind: 'photos', query: `?type=1&img=${encodeURIComponent(JSON.stringify(['blob:dead']))}`, says: '拍摄的照片已丢失，请重新选择' },
  ])('lost $kind: says so and offers the capture again', async ({ query, says }) => {
    m.lost.mockReturnValue(true)
    await open(query)
    expect(m.upload).not.toHaveBeenCalled()
    expect(m.toast).toHaveBeenCalledWith(says)
    expect(screen().find('[data-test="add-picture"]').exists()).toBe(true)
    expect(screen().find('[data-popup="capture"]').exists()).toBe(true)
    await publish()
    expect(m.toast).toHaveBeenLastCalledWith('请选择图片')
  })
})
