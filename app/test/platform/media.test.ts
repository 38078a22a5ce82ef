/*
 * Drives the image and video pickers through a faked DOM, so no real file dialog or video decoding
 * is needed. A test puts its answer in `picked` and `videoDuration`, then calls the picker; the
 * patched `createElement` hands back an input that answers its own click and a video that reports
 * the chosen length. `lastInput` keeps the input created last, so its attributes can be read
 * afterwards. The toast is a spy, and paths are checked by turning them back into files.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/ui', () => ({ toast: vi.fn(), CancelError: class CancelError extends Error {} }))

import { toast } from '@/platform/ui'
import { chooseImage, chooseVideo, fileFromPath, isLostLocalFile } from '@/platform/media'

/**
 * Taken before the spy goes in. Calling `document.createElement` from inside the mock would call
 * the mock again without end.
 */
const realCreate = document.createElement.bind(document)
/**
 * Null stands for a user who closes the picker. `beforeEach` does not reset this, so a test has to
 * set it before choosing.
 */
let picked: File[] | null
let videoDuration = 0
let lastInput: HTMLInputElement | null

beforeEach(() => {
  vi.clearAllMocks()
  lastInput = null
  vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => {
    const el = realCreate(tag)
    if (tag === 'input') {
      const input = el as HTMLInputElement
      lastInput = input
      // the "user" answers the picker at once
      input.click = () => {
        if (!picked) return void input.dispatchEvent(new Event('cancel'))
        // `files` is defined on the element itself because an input does not accept a plain array
        // there. It must be in place before `change` fires, as the listener reads it then.
        Object.defineProperty(input, 'files', { configurable: true, value: picked })
        input.dispatchEvent(new Event('change'))
      }
    }
    if (tag === 'video') {
      // a <video> reports the clip's metadata once given a source
      Object.defineProperty(el, 'src', {
        configurable: true,
        set() {
          Object.defineProperty(el, 'duration', { configurable: true, value: videoDuration })
          // The duration is set first, and the event waits for a microtask, so a handler assigned
          // just after `src` in the same run is still called.
          queueMicrotask(() => (el as HTMLVideoElement).onloadedmetadata?.(new Event('loadedmetadata')))
        },
      })
    }
    return el
  }) as typeof document.createElement)
})

afterEach(() => vi.restoreAllMocks())

const clip = () => new File(['v'], 'clip.mp4', { type: 'video/mp4' })

describe('chooseVideo', () => {
  it.each([
    { seconds: 9.5, accepted: true },
    { seconds: 15, accepted: true },
    // what a container rounds a 15 s recording to; the upload takes it too
    { seconds: 15.05, accepted: true },
    { seconds: 15.2, accepted: false },
    { seconds: 16, accepted: false },
    { seconds: 60, accepted: false },
  ])('a $seconds s clip is accepted: $accepted', async ({ seconds, accepted }) => {
    picked = [clip()]
    videoDuration = seconds
    // Not awaited yet, because the same promise is expected to resolve in one branch and reject in
    // the other.
    const result = chooseVideo({ sourceType: ['camera'], maxDuration: 15 })
    if (accepted) {
      const video = await result
      expect(video.duration).toBe(seconds)
      // `toBe` compares identity: the path must lead to the very File that was picked, not to an
      // equal copy.
      expect(fileFromPath(video.tempFilePath)).toBe(picked[0])
      expect(toast).not.toHaveBeenCalled()
    } else {
      await expect(result).rejects.toThrow()
      expect(toast).toHaveBeenCalledWith('视频不能超过15秒')
    }
  })

  it('asks the camera only when told to', async () => {
    picked = [clip()]
    videoDuration = 3
    await chooseVideo({ sourceType: ['camera'] })
    expect([lastInput!.accept, lastInput!.getAttribute('capture')]).toEqual(['video/*', 'environment'])
    await chooseVideo({ sourceType: ['album', 'camera'] })
    expect(lastInput!.hasAttribute('capture')).toBe(false)
  })
})

describe('chooseImage', () => {
  const photo = (name: string) => new File(['p'], name, { type: 'image/gif' })

  it('keeps at most count pictures, each with a local path that leads back to its file, and says so', async () => {
    picked = [photo('a.gif'), photo('b.gif'), photo('c.gif')]
    const files = await chooseImage({ count: 2 })
    expect(files.map((f) => f.file.name)).toEqual(['a.gif', 'b.gif'])
    expect(files.map((f) => fileFromPath(f.path))).toEqual([picked[0], picked[1]])
    expect(lastInput!.multiple).toBe(true)
    expect(toast).toHaveBeenCalledWith('最多只能选择2张图片')
  })

  it('says nothing when the pictures fit', async () => {
    picked = [photo('a.gif'), photo('b.gif')]
    await chooseImage({ count: 2 })
    expect(toast).not.toHaveBeenCalled()
  })

  it('a path of this session leads to its file; one from before a reload is lost', async () => {
    picked = [photo('a.gif')]
    const [file] = await chooseImage({ count: 1 })
    // The three answers differ for a reason: the first path was made in this session, the second
    // is a blob url with no file behind it, and the third is a web address, which is not a local
    // file and so cannot be lost.
    expect([isLostLocalFile(file!.path), isLostLocalFile('blob:http://x/dead'), isLostLocalFile('https://m/p.jpg')]).toEqual([
      false,
      true,
      false,
    ])
  })

  it('rejects when the user picks nothing', async () => {
    picked = null
    await expect(chooseImage({ count: 1 })).rejects.toThrow()
  })
})
