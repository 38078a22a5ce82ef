// The code button of the screens that allow one request per countdown.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { deferred, fire, lost, m, ok, openScreen, refused, resetFakes, tap, type, type Wrapper, lastToast } from './harness'

// These factories are lifted above the imports, so they load the harness themselves. The module is
// evaluated once, which makes the `m` seen by the screens the same object the tests inspect.
vi.mock('@/platform/navigator', async () => (await import('./harness')).m.nav)
vi.mock('@/utils/request', async () => (await import('./harness')).m.request)
vi.mock('@/utils/common', async () => (await import('./harness')).m.common)

import FindPassword from '@/pages/findPassword/findPassword.vue'
import ResetPassword from '@/pages/resetPassword/resetPassword.vue'
import BindMobile from '@/pages/setting/bindMobile.vue'
import BindMobile1 from '@/pages/setting/bindMobile1.vue'
import BindMobile2 from '@/pages/setting/bindMobile2.vue'

/**
 * One row per screen, so that every case below runs against all five of them.
 */
interface Case {
  name: string
  /** opens the screen; bindMobile1 shows the number it was opened with, the others take it typed */
  open: (mobile: string) => Promise<Wrapper>
  /**
   * Set when the number arrives in the query and must not be typed.
   */
  numberFromQuery?: boolean
  /**
   * The exact arguments postLoading should get for a given number.
   */
  request: (mobile: string) => unknown[]
}

/**
 * Takes the scene first and returns the function that takes the number, which is the shape
 * `request` needs.
 */
const sms = (scene: string) => (mobile: string) => ['', { mobile, scene }, { isFirst: false, isMsg: true }]

const cases: Case[] = [
  { name: 'recovery step 1', open: () => openScreen(FindPassword, 'pages/findPassword/findPassword'), request: sms('reset_pwd') },
  { name: 'reset', open: () => openScreen(ResetPassword, 'pages/resetPassword/resetPassword'), request: sms('reset_pwd') },
  { name: 'bindMobile', open: () => openScreen(BindMobile, 'pages/setting/bindMobile'), request: sms('edit_data') },
  // the request names no number: the server sends to the account's own
  {
    name: 'bindMobile1',
    open: (mobile) => openScreen(BindMobile1, 'pages/setting/bindMobile1', { mobile }),
    numberFromQuery: true,
    request: () => ['user/reBindMobile1', {}],
  },
  {
    name: 'bindMobile2',
    open: () => openScreen(BindMobile2, 'pages/setting/bindMobile2', { code: 'c', ticket: 't' }),
    request: (mobile) => ['user/reBindMobile3', { new_mobile: mobile }],
  },
]

beforeEach(() => {
  resetFakes()
  // Installed before any screen is mounted, so the countdown runs on the fake clock and moves only
  // when a test advances it.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  // Screens are mounted into the body and not unmounted by the cases, so their markup is removed
  // here.
  document.body.innerHTML = ''
})

describe.each(cases)('$name', ({ open: openWith, numberFromQuery, request }) => {
  async function open(mobile: string) {
    const w = await openWith(mobile)
    if (!numberFromQuery) await type(w, 'mobile', mobile)
    return w
  }
  const label = (w: Wrapper) => w.get('[data-test="code-btn"]').text()
  // Covers every postLoading call whatever its path, so an empty list means nothing at all went
  // out this way.
  const sent = () => m.request.postLoading.mock.calls

  it.each([
    ['', '请输入手机号码'],
    ['12800138000', '手机号格式不正确'],
    ['1380013800', '手机号格式不正确'],
  ])('number %j: %s, nothing sent', async (mobile, message) => {
    const w = await open(mobile)
    await tap(w, 'code-btn')
    expect(lastToast()).toBe(message)
    expect(sent()).toEqual([])
    expect(label(w)).toBe('获取验证码')
  })

  it('shows 59 at once, ignores taps until idle again, and counts only after the reply', async () => {
    const answer = deferred()
    m.request.postLoading.mockImplementation(() => answer.promise)
    const w = await open('13800138000')
    await tap(w, 'code-btn')
    expect(sent()).toEqual([request('13800138000')])
    expect(label(w)).toBe('59s后重新获取')
    await tap(w, 'code-btn')
    // Five seconds pass while the reply is still open, and the label must not move: the clock
    // starts with the answer, not with the tap.
    vi.advanceTimersByTime(5000)
    await flushPromises()
    expect(label(w)).toBe('59s后重新获取')
    answer.resolve({ code: 2000, msg: '', data: { ticket: 'T1' } })
    await flushPromises()
    // The first second after the reply takes 59 to 58; the further 58 seconds below bring the
    // label back to idle, 59 in all.
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(label(w)).toBe('58s后重新获取')
    await tap(w, 'code-btn')
    // Neither the tap before the reply nor the one during the countdown may have sent a second
    // request.
    expect(sent()).toHaveLength(1)
    vi.advanceTimersByTime(58_000)
    await flushPromises()
    expect(label(w)).toBe('获取验证码')
    await tap(w, 'code-btn')
    expect(sent()).toHaveLength(2)
  })

  it.each([
    ['refused', () => refused('发送太频繁')],
    ['lost in transport', lost],
  ])('a request %s brings the label back at once', async (_, answer) => {
    // The answer is passed as a function, so the rejected promise is created only when the screen
    // asks for it and is there to handle it.
    m.request.postLoading.mockImplementation(answer)
    const w = await open('13800138000')
    await tap(w, 'code-btn')
    expect(label(w)).toBe('获取验证码')
    // No countdown may be left running behind the idle label.
    expect(vi.getTimerCount()).toBe(0)
    m.request.postLoading.mockImplementation(() => ok({ ticket: 'T2' }))
    await tap(w, 'code-btn')
    expect(sent()).toHaveLength(2)
  })

  it('a request that never answers (login redirect) is released when the screen shows again', async () => {
    // The promise never settles, so neither success nor failure code in the screen can run; only
    // the show event can free the button.
    m.request.postLoading.mockImplementation(() => new Promise(() => {}))
    const w = await open('13800138000')
    await tap(w, 'code-btn')
    expect(label(w)).toBe('59s后重新获取')
    await fire('show')
    expect(label(w)).toBe('获取验证码')
  })

  it('stops counting when the screen closes', async () => {
    m.request.postLoading.mockImplementation(() => ok({ ticket: 'T3' }))
    const w = await open('13800138000')
    await tap(w, 'code-btn')
    // Exactly one timer, so the zero after unload shows that the countdown itself was cancelled.
    expect(vi.getTimerCount()).toBe(1)
    await fire('unload')
    expect(vi.getTimerCount()).toBe(0)
  })
})
