// The upload that reports its progress: the same reply rules as uploadFile,
// over a fake XMLHttpRequest that the test drives.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Vitest hoists this call above the imports, so the factory loads the kit with a dynamic import
// instead of using a top-level binding that would not be set yet.
vi.mock('@/platform/navigator', async () => (await import('../kit/navigator')).nav.module)

import { clearStorageSync, setStorageSync } from '@/platform/storage'
import { baseUrl } from '@/utils/config'
import { uploadFileWithProgress } from '@/utils/request'

/**
 * Records what the upload passes to open(), setRequestHeader() and send(), and sends nothing. The
 * test then plays the server through progress() and answer(), which call the handlers the upload
 * has installed.
 */
class FakeXhr {
  static last: FakeXhr
  method = ''
  url = ''
  headers: Record<string, string> = {}
  body: unknown
  timeout = 0
  responseText = ''
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  ontimeout: (() => void) | null = null
  onabort: (() => void) | null = null
  /**
   * The upload creates the request itself, so the constructor leaves the instance where the test
   * can reach it.
   */
  constructor() {
    FakeXhr.last = this
  }
  open(method: string, url: string) {
    Object.assign(this, { method, url })
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value
  }
  send(body: unknown) {
    this.body = body
  }
  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total })
  }
  answer(text: string) {
    this.responseText = text
    this.onload?.()
  }
}

/** Lets the upload read the blob and reach send(). */
const sent = () => vi.waitFor(() => expect(FakeXhr.last?.body).toBeDefined())

beforeEach(() => {
  clearStorageSync()
  // Without this reset, sent() would see the body of the previous test's request and return before
  // the new upload has reached send().
  FakeXhr.last = undefined as unknown as FakeXhr
  vi.stubGlobal('XMLHttpRequest', FakeXhr)
})
afterEach(() => vi.unstubAllGlobals())

describe('upload with progress', () => {
  it('posts one "file" part with the token, reports the share sent and resolves with the stored URL', async () => {
    setStorageSync('token', 'tok')
    const seen: number[] = []
    const done = uploadFileWithProgress(new Blob(['x'], { type: 'image/png' }), (n) => seen.push(n))
    await sent()
    const xhr = FakeXhr.last
    expect([xhr.method, xhr.url, xhr.headers.token]).toEqual(['POST', `${baseUrl}/api/common/upload`, 'tok'])
    expect((xhr.body as FormData).get('file')).toBeInstanceOf(Blob)
    xhr.progress(25, 100)
    xhr.progress(100, 100)
    xhr.answer(JSON.stringify({ code: 2000, msg: '', data: { url: 'https://m/a.png' } }))
    await expect(done).resolves.toBe('https://m/a.png')
    // The two progress events give 25/100 = 0.25 and 100/100 = 1. The other 1 comes from the
    // upload itself, since the fake fired no third event.
    expect(seen).toEqual([0.25, 1, 1])
  })

  // The rejection value depends on the reply: parsed JSON is passed on as the whole envelope, even
  // with code 2000 when data has no url, while text that is not JSON is passed on as it came.
  it.each([
    {
      case: 'a refused upload rejects with the envelope, so its msg can be shown',
      text: JSON.stringify({ code: 5000, msg: '文件太大', data: null }),
      error: { code: 5000, msg: '文件太大', data: null },
    },
    {
      case: 'a success without a URL is no success',
      text: JSON.stringify({ code: 2000, msg: '', data: {} }),
      error: { code: 2000, msg: '', data: {} },
    },
    { case: 'an error page rejects with its text', text: '<html>502</html>', error: '<html>502</html>' },
  ])('$case', async ({ text, error }) => {
    const done = uploadFileWithProgress(new Blob(['x']), () => {})
    await sent()
    FakeXhr.last.answer(text)
    await expect(done).rejects.toEqual(error)
  })

  // With no reply there is no envelope to hand over, so callers get an empty string and must not
  // read msg from it.
  it.each(['onerror', 'ontimeout'] as const)('a lost upload (%s) rejects with ""', async (event) => {
    const done = uploadFileWithProgress(new Blob(['x']), () => {})
    await sent()
    FakeXhr.last[event]?.()
    await expect(done).rejects.toBe('')
  })
})
