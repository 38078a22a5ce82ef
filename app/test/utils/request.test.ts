/*
 * Checks the request helpers against a stubbed fetch: which address, headers and body go out, and
 * how each kind of reply ends for the caller. A call can resolve, reject or stay pending for good,
 * the last when login is needed, so the tests watch the promise instead of awaiting it. Toasts and
 * the login screen follow the reply after a delay, and fake timers step through that. Each test
 * begins with a stored token and sets its reply before calling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/ui', () => ({
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  CancelError: class extends Error {},
}))
vi.mock('@/platform/navigator', async () => (await import('../kit/navigator')).nav.module)

import { toast, showLoading, hideLoading } from '@/platform/ui'
import { navigateTo } from '@/platform/navigator'
import { setStorageSync, clearStorageSync, removeStorageSync } from '@/platform/storage'
import { registerFile } from '@/platform/media'
import { serverRoot, baseUrl } from '@/utils/config'
import { get, getLoading, post, postLoading, uploadFile } from '@/utils/request'

/**
 * Text becomes a normal response with that body; a function takes over completely, for connections
 * that fail or never answer.
 */
type Reply = string | (() => Promise<Response>)
let fetchMock: ReturnType<typeof vi.fn>

/**
 * Builds a new Response for each call, because a response body can be read only once.
 */
function replyWith(reply: Reply) {
  fetchMock = vi.fn((_url: string, _init: RequestInit) => (typeof reply === 'string' ? Promise.resolve(new Response(reply)) : reply()))
  vi.stubGlobal('fetch', fetchMock)
}

/** Watches a promise without settling it. */
function watch<T>(p: Promise<T>) {
  // Updated in place when the promise settles, so a test can look at it at any moment and can also
  // see that nothing has happened yet.
  const state: { status: 'pending' | 'resolved' | 'rejected'; value?: unknown } = { status: 'pending' }
  // Handling the rejection here also keeps it from being reported as unhandled.
  p.then(
    (v) => Object.assign(state, { status: 'resolved', value: v }),
    (e) => Object.assign(state, { status: 'rejected', value: e }),
  )
  return state
}

/**
 * These three look at the first request since the mock was made or cleared, so a test that sends
 * twice has to clear it in between.
 */
const sentUrl = () => fetchMock.mock.calls[0][0] as string
const sentInit = () => fetchMock.mock.calls[0][1] as RequestInit
const sentHeaders = () => sentInit().headers as Record<string, string>

// The token is written after the storage is cleared, so calls that need one go out unless a test
// removes it.
beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  clearStorageSync()
  setStorageSync('token', 'tok-1')
})

// Restores real timers and the real fetch, so neither stub reaches code that runs after the test.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('the code table', () => {
  const env = (code: unknown, msg = 'server says no') => JSON.stringify({ code, msg, data: { a: 1 } })

  // errToast false silences 7010, but 1003 and 6003 show their message regardless. Only 1001
  // translates a message key; 1002 shows the same key as it came. An unknown code, a missing code
  // or a body that is not an envelope rejects without a toast.
  it.each([
    { body: env(2000), errToast: true, outcome: 'resolved', toastText: null },
    { body: env(0, '参数错误'), errToast: true, outcome: 'rejected', toastText: '参数错误' },
    { body: env(1001, 'dynamic_cannot_favor_self'), errToast: true, outcome: 'rejected', toastText: '不能给自己点赞' },
    { body: env(5000, '文件太大'), errToast: true, outcome: 'rejected', toastText: '文件太大' },
    { body: env(7010, '已领取'), errToast: false, outcome: 'rejected', toastText: null },
    { body: env(1002, 'dynamic_cannot_favor_self'), errToast: true, outcome: 'rejected', toastText: 'dynamic_cannot_favor_self' },
    { body: env(1003, '动态不存在'), errToast: false, outcome: 'rejected', toastText: '动态不存在' },
    { body: env(6002, '请先登录'), errToast: true, outcome: 'pending', toastText: '请先登录' },
    { body: env(6003, '登录已过期'), errToast: false, outcome: 'pending', toastText: '登录已过期' },
    { body: env(4040, 'unknown code'), errToast: true, outcome: 'rejected', toastText: null },
    { body: JSON.stringify({ msg: 'no code at all' }), errToast: true, outcome: 'rejected', toastText: null },
    { body: '<html>Bad gateway</html>', errToast: true, outcome: 'rejected', toastText: null },
    { body: '[1,2]', errToast: true, outcome: 'rejected', toastText: null },
  ])('$body (errToast $errToast) → $outcome, toast $toastText', async ({ body, errToast, outcome, toastText }) => {
    replyWith(body)
    const result = watch(get('dynamic/list', {}, { errToast }))
    // Long enough for both delayed effects, the toast at 200 ms and the login screen at 1500 ms.
    await vi.advanceTimersByTimeAsync(5000)
    expect(result.status).toBe(outcome)
    if (toastText === null) expect(toast).not.toHaveBeenCalled()
    else expect(toast).toHaveBeenCalledExactlyOnceWith(toastText, { duration: 2000 })
    // The caller gets the whole envelope, not just its data.
    if (outcome === 'resolved') expect(result.value).toEqual(JSON.parse(body))
    // A body that is not JSON is handed over as raw text. The array parses, so it arrives parsed
    // although it is rejected.
    if (outcome === 'rejected') expect(result.value).toEqual(body.startsWith('<') ? body : JSON.parse(body))
    // The login screen opens exactly in the cases where the promise never settles, so callers run
    // neither their success nor their failure code.
    expect(navigateTo).toHaveBeenCalledTimes(outcome === 'pending' ? 1 : 0)
  })

  it('shows the failure toast 200 ms after the reply, so it replaces one the handler shows at once', async () => {
    replyWith(JSON.stringify({ code: 1003, msg: '动态已删除了' }))
    const onFail = vi.fn()
    get('dynamic/dynamicDetail').catch(onFail)
    // Lets the promises run without moving the clock, which shows that the caller's handler comes
    // first and the toast later.
    await vi.advanceTimersByTimeAsync(0)
    expect(onFail).toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(199)
    expect(toast).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(toast).toHaveBeenCalledWith('动态已删除了', { duration: 2000 })
  })

  // The delay leaves the message on screen for a while before the login page covers it.
  it('pushes the login screen 1500 ms after a 6002 reply', async () => {
    replyWith(JSON.stringify({ code: 6002, msg: '请登录' }))
    void get('msg/unreadNum')
    await vi.advanceTimersByTimeAsync(1499)
    expect(navigateTo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith('pages/login/login')
  })
})

describe('the token', () => {
  it('without a stored token, a call that needs one sends nothing, never completes and pushes login each time', async () => {
    clearStorageSync()
    replyWith(JSON.stringify({ code: 2000 }))
    const first = watch(post('dynamic/favorAddOrCancel', { dynamic_id: 1 }))
    const second = watch(get('msg/unreadNum'))
    // Longer than the 60-second limit, so a request that had been started would have failed by
    // now.
    await vi.advanceTimersByTimeAsync(70_000)
    expect(fetchMock).not.toHaveBeenCalled()
    expect([first.status, second.status]).toEqual(['pending', 'pending'])
    // Once for each call: a second blocked call is not merged with the first.
    expect(navigateTo).toHaveBeenCalledTimes(2)
    expect(navigateTo).toHaveBeenCalledWith('pages/login/login')
    expect(showLoading).not.toHaveBeenCalled()
  })

  // isFirst false leaves the token out even though one is stored; by default it is sent. The
  // expected value undefined means the header is absent.
  it.each([
    { name: 'get, token needed', call: () => get('a/b'), token: 'tok-1' },
    { name: 'get, isFirst false', call: () => get('a/b', {}, { isFirst: false }), token: undefined },
    { name: 'post', call: () => post('a/b'), token: 'tok-1' },
    { name: 'postLoading, isFirst false', call: () => postLoading('a/b', {}, { isFirst: false }), token: undefined },
  ])('$name: headers', async ({ call, token }) => {
    replyWith(JSON.stringify({ code: 2000 }))
    await call()
    const headers = sentHeaders()
    expect(headers['Cache-Control']).toBe('no-cache')
    expect(headers.token).toBe(token)
  })

  it('a call without the token works with nothing stored and does not open login', async () => {
    clearStorageSync()
    replyWith(JSON.stringify({ code: 2000, data: [] }))
    // This call has to be made with isFirst false, as the default would stop it before anything is
    // sent.
    await expect(get('dynamic/list', { page: 1 }, { isFirst: false })).resolves.toMatchObject({ code: 2000 })
    expect(navigateTo).not.toHaveBeenCalled()
  })
})

describe('addresses and bodies', () => {
  it('sends GET parameters as an encoded query string', async () => {
    replyWith(JSON.stringify({ code: 2000 }))
    await get('dynamic/list', { is_follow: 0, province: '', city: '厦门 市', sex: null, page: 2 })
    // Only null is dropped. Zero and the empty string are sent, so is_follow=0 and province= both
    // reach the server.
    expect(sentUrl()).toBe(`${serverRoot}api/dynamic/list?is_follow=0&province=&city=${encodeURIComponent('厦门 市')}&page=2`)
    expect(sentInit().method).toBe('GET')
    expect(sentInit().body).toBeUndefined()
  })

  it('sends POST parameters as a JSON body', async () => {
    replyWith(JSON.stringify({ code: 2000 }))
    await post('/user/reBindMobile2', { code: '1234', ticket: 't' })
    // The leading slash of the path does not end up doubled after the root, so both ways of
    // writing a path lead to the same kind of address.
    expect(sentUrl()).toBe(`${serverRoot}api/user/reBindMobile2`)
    expect(sentInit().method).toBe('POST')
    expect(JSON.parse(sentInit().body as string)).toEqual({ code: '1234', ticket: 't' })
  })

  // isMsg replaces the path altogether, so the one passed in has no effect on where the request
  // goes.
  it('sends an SMS-code request to the SMS endpoint whatever the path', async () => {
    replyWith(JSON.stringify({ code: 2000, data: { ticket: 'x' } }))
    await postLoading('whatever/path', { mobile: '13800000000', scene: 'login' }, { isFirst: false, isMsg: true })
    expect(sentUrl()).toBe(`${serverRoot}aliyun/sms/sendSmsCode`)
    expect(sentHeaders().token).toBeUndefined()
  })
})

describe('loading indicator and transport failures', () => {
  it('shows "加载中" with its mask for the loading calls and hides it on the reply', async () => {
    replyWith(JSON.stringify({ code: 2000 }))
    await getLoading('common/getProtocol', { type: 1 }, { isFirst: false })
    expect(showLoading).toHaveBeenCalledWith('加载中', true)
    expect(hideLoading).toHaveBeenCalled()
  })

  // There is no reply to pass on, so the caller gets an empty string instead of the network error.
  // The 5000 ms also cover the delay after which a toast would have appeared.
  it('a failed connection rejects with an empty body, hides the indicator and shows nothing', async () => {
    replyWith(() => Promise.reject(new TypeError('Failed to fetch')))
    const result = watch(postLoading('aliyun/sms', {}, { isFirst: false }))
    await vi.advanceTimersByTimeAsync(5000)
    expect(result).toEqual({ status: 'rejected', value: '' })
    expect(hideLoading).toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
  })

  it('gives up after 60000 ms the same way', async () => {
    replyWith(() => new Promise<Response>(() => {}))
    // Replaces the reply set above with one that reacts to the abort signal as the real fetch
    // does. A promise that ignored the signal would stay open even after the request was given up.
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        }),
    )
    const result = watch(getLoading('dynamic/list'))
    // One millisecond before the limit the call is still open, and the next one ends it. That pins
    // the limit to exactly 60000 ms.
    await vi.advanceTimersByTimeAsync(59_999)
    expect(result.status).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toEqual({ status: 'rejected', value: '' })
    expect(hideLoading).toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('uploadFile', () => {
  const file = () => new File(['abc'], 'a.jpg', { type: 'image/jpeg' })

  // Success needs both the code 2000 and a non-empty text as url. The 5000 case has a url and
  // still fails, and 42 fails because it is not text.
  it.each([
    { body: JSON.stringify({ code: 2000, data: { url: 'http://h/uploads/a.jpg' } }), url: 'http://h/uploads/a.jpg' },
    { body: JSON.stringify({ code: 2000, data: { url: '' } }), url: null },
    { body: JSON.stringify({ code: 2000, data: { url: 42 } }), url: null },
    { body: JSON.stringify({ code: 2000, data: null }), url: null },
    { body: JSON.stringify({ code: 5000, msg: '文件类型不支持', data: { url: 'http://h/x' } }), url: null },
    { body: 'Request Entity Too Large', url: null },
  ])('$body → $url', async ({ body, url }) => {
    replyWith(body)
    const result = watch(uploadFile(file()))
    await vi.advanceTimersByTimeAsync(0)
    // On success the caller gets the address alone, not the envelope. On failure it gets the
    // parsed body, or the raw text when that is not JSON.
    if (url) expect(result).toEqual({ status: 'resolved', value: url })
    else expect(result).toEqual({ status: 'rejected', value: body.startsWith('{') ? JSON.parse(body) : body })
    expect(toast).not.toHaveBeenCalled()
  })

  // Ends like any other failed connection, with an empty string, so callers can treat both alike.
  it('fails with an empty body when the file cannot be sent', async () => {
    replyWith(() => Promise.reject(new TypeError('network down')))
    await expect(uploadFile(file())).rejects.toBe('')
  })

  it('posts the picked file in the part "file", always with the stored token', async () => {
    replyWith(JSON.stringify({ code: 2000, data: { url: 'http://h/u.jpg' } }))
    const picked = file()
    // registerFile returns a reference that uploadFile resolves back to the file, name included.
    // Further down the File itself is passed, and that is accepted too.
    await uploadFile(registerFile(picked))
    expect(sentUrl()).toBe(`${baseUrl}/api/common/upload`)
    expect((sentInit().body as FormData).get('file')).toBeInstanceOf(File)
    expect(((sentInit().body as FormData).get('file') as File).name).toBe('a.jpg')
    expect(sentHeaders().token).toBe('tok-1')

    // Without this the header check below would read the first upload again and still find the
    // token.
    fetchMock.mockClear()
    removeStorageSync('token')
    // Unlike the calls that need a token, an upload goes out without one; it just lacks the
    // header.
    await uploadFile(picked)
    expect(sentHeaders().token).toBeUndefined()
  })
})
