// Shared fakes for the account screens. Each test file points its vi.mock
// factories at `m` (vi.mock('@/x', async () => (await import('./harness')).m.x)),
// so the screens run against recorded calls instead of the platform.
import { flushPromises, mount } from '@vue/test-utils'
import { vi } from 'vitest'
import type { Component } from 'vue'
import { Button, Cell, CellGroup, DatePicker, Divider, Field, Icon } from 'vant'
import type { ScreenPath } from '@/platform/navigator/registry'
import type { HookName } from '@/platform/navigator/types'
import type { UrlParams } from '@/platform/navigator/url'
import { nav } from '../../kit/navigator'

/**
 * Backs storageApi below; tests can also fill or read it directly through m.storage.
 */
const storage = new Map<string, unknown>()

/**
 * A plain object, not a reactive one: the setters really write to userInfo, so later reads see the
 * value, but a mounted screen is not redrawn by it.
 */
const store = {
  userInfo: { sex: '' as number | '', nickname: '', avatar: '', birthday: '', province: '', city: '', area: '' },
  setSex: vi.fn((v: number) => (store.userInfo.sex = v)),
  setNickname: vi.fn((v: string) => (store.userInfo.nickname = v)),
  setAvatar: vi.fn((v: string) => (store.userInfo.avatar = v)),
  setUnreadChatNum: vi.fn(),
  getUnreadNum: vi.fn(() => Promise.resolve({ code: 2000, msg: '', data: {} })),
  $patch: vi.fn((fn: (s: typeof store) => void) => fn(store)),
}

/**
 * Kept as a constant so that m.disconnect and m.im.imService.value.disconnect are one and the same
 * spy.
 */
const disconnect = vi.fn()

/**
 * One object per test file, shared by the mocked modules and the assertions; what a test changes
 * here is what the screens get.
 */
export const m = {
  storage,
  store,
  nav: nav.module,
  storageApi: {
    LOGIN_KEYS: ['token', 'id', 'sex', 'avatar', 'nickname', 'birthday'],
    // A missing key reads as an empty string. The test uses has, so stored values such as 0 or
    // false come back as they are.
    getStorageSync: (key: string) => (storage.has(key) ? storage.get(key) : ''),
    setStorageSync: vi.fn((key: string, value: unknown) => void storage.set(key, value)),
    removeStorageSync: vi.fn((key: string) => void storage.delete(key)),
    clearStorageSync: vi.fn(() => storage.clear()),
  },
  request: {
    get: vi.fn(),
    getLoading: vi.fn(),
    post: vi.fn(),
    postLoading: vi.fn(),
    uploadFile: vi.fn(),
  },
  common: {
    showToast: vi.fn(),
    showLoading: vi.fn(),
    // the shared phone check: 11 digits, "1" then one of 3 4 5 7 8 9
    checkPhone: vi.fn((text: string) => /^1[345789]\d{9}$/.test(String(text).trim())),
    navigateToPage: vi.fn(),
    chooseImage: vi.fn(),
    previewImg: vi.fn(),
  },
  // the renderer's own sanitiser is tested with it; here only what reaches it matters
  sanitize: { sanitizeHtml: (html: string) => html },
  config: { asset: (p: string) => `/h5/${p}` },
  state: { useGlobalStore: () => store },
  push: {
    push: { setAlias: vi.fn(), addTag: vi.fn(), deleteAlias: vi.fn(), deleteTag: vi.fn() },
  },
  im: {
    connectIm: vi.fn(),
    getConversations: vi.fn(() => Promise.resolve({ unreadTotal: 3 })),
    onConversationsUpdated: vi.fn(() => () => {}),
    imService: { value: { disconnect } },
  },
  disconnect,
  signin: { signIn: vi.fn(), signOut: vi.fn(() => Promise.resolve()) },
  system: { getSystemInfo: vi.fn(() => ({ platform: 'android' })), getAppVersion: () => '1.5' },
  ui: { hideLoading: vi.fn(), toast: vi.fn() },
  cache: { getCacheSize: vi.fn(() => Promise.resolve(0)), clearCache: vi.fn(() => Promise.resolve()) },
}

/**
 * A reply in the server's envelope, with 2000 as the code of success.
 */
export const ok = (data: unknown = null) => Promise.resolve({ code: 2000, msg: '', data })
/**
 * Rejects, as a refusal reaches the screens, with an envelope whose code is not 2000 and whose msg
 * can be shown.
 */
export const refused = (msg = '验证码错误') => Promise.reject({ code: 1001, msg, data: null })
// a transport failure or time-out: rejects with the empty body
export const lost = () => Promise.reject('')

/**
 * Lets a test decide when a request is answered. The promise constructor runs its callback at
 * once, so both functions are assigned before the return, which is what the `!` marks promise to
 * the compiler.
 */
export function deferred<T = unknown>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

export function resetFakes() {
  // Clears the recorded calls but keeps implementations, so an answer set by one test would leak
  // into the next; the defaults are therefore set again below.
  vi.clearAllMocks()
  // screens log refusals for diagnostics only
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // Also drops the life event handlers of earlier screens, which would otherwise run again when
  // the next one opens.
  nav.reset()
  storage.clear()
  // Written into the existing object, so references already held to userInfo stay valid.
  Object.assign(store.userInfo, { sex: '', nickname: '', avatar: '', birthday: '', province: '', city: '', area: '' })
  // Tests that need other answers must set them after this call, or they are overwritten.
  m.request.postLoading.mockImplementation(() => ok({}))
  m.request.post.mockImplementation(() => ok({}))
  m.request.get.mockImplementation(() => ok({}))
  m.request.getLoading.mockImplementation(() => ok(''))
  m.system.getSystemInfo.mockImplementation(() => ({ platform: 'android' }))
  m.signin.signOut.mockImplementation(() => Promise.resolve())
  m.im.getConversations.mockImplementation(() => Promise.resolve({ unreadTotal: 3 }))
  m.store.getUnreadNum.mockImplementation(() => Promise.resolve({ code: 2000, msg: '', data: {} }))
  m.cache.getCacheSize.mockImplementation(() => Promise.resolve(0))
  m.cache.clearCache.mockImplementation(() => Promise.resolve())
}

/**
 * The handlers are awaited one by one; the flush then lets work settle that they started without
 * returning it.
 */
export async function fire(name: HookName, arg: unknown = {}) {
  await nav.fire(name, arg)
  await flushPromises()
}

/** Mounts the screen and opens it at its path with the query its registry row reads. */
export async function openScreen<P extends ScreenPath>(component: Component, path: P, ...params: UrlParams<P>) {
  // Mounting comes first, because setup registers the handlers that load and show are about to
  // run; events fired earlier would find none.
  const wrapper = mount(component, {
    attachTo: document.body,
    global: {
      plugins: [Button, Cell, CellGroup, DatePicker, Divider, Field, Icon],
      stubs: { navBar: { props: ['back'], template: '<div class="nav-stub" :data-back="String(back !== false)"><slot /></div>' } },
    },
  })
  // Load brings the query, and show follows it only after pending promises have settled. A test
  // that needs a second show fires it itself.
  await nav.load(path, ...params)
  await flushPromises()
  await fire('show')
  return wrapper
}

export type Wrapper = Awaited<ReturnType<typeof openScreen>>

/**
 * Looks for the input inside the marked element, so the data-test id may sit on a wrapping field;
 * get throws when it is missing.
 */
export async function type(wrapper: Wrapper, testId: string, value: string) {
  await wrapper.get(`[data-test="${testId}"] input`).setValue(value)
}

/**
 * The flush lets a request that is already answered run its follow-up before the test goes on.
 */
export async function tap(wrapper: Wrapper, testId: string) {
  await wrapper.get(`[data-test="${testId}"]`).trigger('click')
  await flushPromises()
}

export const toasts = () => m.common.showToast.mock.calls.map(([text]) => text)
/**
 * Undefined when no toast was shown, so comparing it with a message also fails in that case.
 */
export const lastToast = () => toasts()[toasts().length - 1]
/**
 * Keeps the whole argument list of each postLoading call with exactly this path, so options can be
 * checked along with the parameters.
 */
export const calls = (path: string) => m.request.postLoading.mock.calls.filter(([p]) => p === path)
export const smsCalls = () => m.request.postLoading.mock.calls.filter(([, , opts]) => opts?.isMsg)
