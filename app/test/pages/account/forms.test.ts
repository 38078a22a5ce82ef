// What the password and number screens send, and where they go afterwards.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { calls, m, ok, openScreen, refused, resetFakes, tap, toasts, type, type Wrapper, lastToast } from './harness'

vi.mock('@/platform/navigator', async () => (await import('./harness')).m.nav)
vi.mock('@/utils/request', async () => (await import('./harness')).m.request)
vi.mock('@/utils/common', async () => (await import('./harness')).m.common)
// Serves asset paths under a fixed prefix, which the code button tests do without.
vi.mock('@/utils/config', async () => (await import('./harness')).m.config)

import FindPassword from '@/pages/findPassword/findPassword.vue'
import NewPassword from '@/pages/findPassword/newPassword.vue'
import ResetPassword from '@/pages/resetPassword/resetPassword.vue'
import BindMobile from '@/pages/setting/bindMobile.vue'
import BindMobile1 from '@/pages/setting/bindMobile1.vue'
import BindMobile2 from '@/pages/setting/bindMobile2.vue'

const MOBILE = '13800138000'

beforeEach(() => {
  resetFakes()
  // Each ticket carries the path it was issued for: a falsy path gives T-sms, and
  // user/reBindMobile1 gives T-user/reBindMobile1. A test can thus see which reply a submitted
  // ticket came from. Other paths succeed with null data.
  m.request.postLoading.mockImplementation((path: string) =>
    ok(path === '' || path.includes('reBindMobile') ? { ticket: 'T-' + (path || 'sms') } : null),
  )
})
afterEach(() => {
  // Only some cases switch to fake timers; restoring the real ones here does no harm to the rest.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Types the values one after another in the order of the object's keys, each key being the
 * data-test id of a field.
 */
async function fill(w: Wrapper, values: Record<string, string>) {
  for (const [id, value] of Object.entries(values)) await type(w, id, value)
}

describe('recovery step 1', () => {
  it.each([
    [{ mobile: '', code: '1' }, '请输入手机号码'],
    [{ mobile: '1380013800', code: '1' }, '手机号格式不正确'],
    [{ mobile: MOBILE, code: '' }, '请输入验证码'],
  ])('%j: %s', async (values, message) => {
    const w = await openScreen(FindPassword, 'pages/findPassword/findPassword')
    await fill(w, values)
    await tap(w, 'submit')
    expect(lastToast()).toBe(message)
    // The toast alone would not prove that the submit stopped, so the absence of the request is
    // checked too.
    expect(calls('user/retrievePassword2')).toEqual([])
  })

  it('proves the number, then opens step 2 with mobile, code and ticket', async () => {
    const w = await openScreen(FindPassword, 'pages/findPassword/findPassword')
    await fill(w, { mobile: MOBILE })
    // The code request must come before the submit, because its reply supplies the ticket that the
    // proof carries.
    await tap(w, 'code-btn')
    await fill(w, { code: '123456' })
    await tap(w, 'submit')
    // The same three values are expected twice: as the request's parameters and as the query of
    // step 2.
    const proof = { mobile: MOBILE, code: '123456', ticket: 'T-sms' }
    expect(calls('user/retrievePassword2')).toEqual([['user/retrievePassword2', proof, { isFirst: false }]])
    // buildUrl is the real function, so the expected url is encoded the same way as the one the
    // screen builds.
    expect(m.nav.navigateTo).toHaveBeenCalledWith(m.nav.buildUrl('/pages/findPassword/newPassword', proof))
  })

  it('a refused proof stays on the screen', async () => {
    // Replaces the default answer for every path until resetFakes puts the default back.
    m.request.postLoading.mockImplementation(() => refused())
    const w = await openScreen(FindPassword, 'pages/findPassword/findPassword')
    await fill(w, { mobile: MOBILE, code: '1' })
    await tap(w, 'submit')
    expect(m.nav.navigateTo).not.toHaveBeenCalled()
  })
})

describe('recovery step 2', () => {
  // What step 1 hands over in the url; T-9 matches no ticket issued by the fake replies, so seeing
  // it later proves it came from the query.
  const query = { mobile: MOBILE, code: '654321', ticket: 'T-9' }

  // The rows follow the order of the checks. In the fourth, 'abc 12' has a space and also differs
  // from the password, yet the format message wins, so the format is checked before equality.
  // 'abc12' fails for being five characters long.
  it.each([
    [{ password: '', confirm: '' }, '请输入密码'],
    [{ password: 'abc12', confirm: '' }, '密码由6-20位数字、字母、下划线组成'],
    [{ password: 'abc123', confirm: '' }, '请再次确认密码'],
    [{ password: 'abc123', confirm: 'abc 12' }, '密码由6-20位数字、字母、下划线组成'],
    [{ password: 'abc123', confirm: 'abc124' }, '两次输入密码不一致'],
  ])('%j: %s', async (values, message) => {
    const w = await openScreen(NewPassword, 'pages/findPassword/newPassword', query)
    await fill(w, values)
    await tap(w, 'submit')
    expect(lastToast()).toBe(message)
    expect(calls('user/retrievePassword3')).toEqual([])
  })

  it('sends the new password with the proof from step 1, then only the success view', async () => {
    const w = await openScreen(NewPassword, 'pages/findPassword/newPassword', query)
    // The navBar stub turns its `back` prop into this attribute, so the test can see whether a way
    // back is offered.
    expect(w.get('.nav-stub').attributes('data-back')).toBe('true')
    await fill(w, { password: 'new_pw1', confirm: 'new_pw1' })
    await tap(w, 'submit')
    // Ticket and code come from the opening query; this screen asks for no code of its own.
    expect(calls('user/retrievePassword3')).toEqual([
      [
        'user/retrievePassword3',
        { mobile: MOBILE, password: 'new_pw1', confirm_password: 'new_pw1', ticket: 'T-9', code: '654321' },
        { isFirst: false },
      ],
    ])
    expect(w.find('[data-test="submit"]').exists()).toBe(false)
    expect(w.get('[data-test="success"]').text()).toContain('修改成功')
    expect(w.get('[data-test="success"]').text()).toContain('新密码设置成功，请牢记您的密码')
    // Once the password is changed the way back is withdrawn, leaving the button to the login
    // screen.
    expect(w.get('.nav-stub').attributes('data-back')).toBe('false')
    await tap(w, 'back-login')
    expect(m.nav.redirectTo).toHaveBeenCalledWith('pages/login/login')
  })

  it('a refusal keeps the form', async () => {
    m.request.postLoading.mockImplementation(() => refused('验证码已失效'))
    const w = await openScreen(NewPassword, 'pages/findPassword/newPassword', query)
    await fill(w, { password: 'new_pw1', confirm: 'new_pw1' })
    await tap(w, 'submit')
    // The form must survive a refusal, so the success view may depend only on an accepted reply.
    expect(w.find('[data-test="success"]').exists()).toBe(false)
  })
})

describe('reset from the settings', () => {
  // Here the password is checked before the code, and 'a' draws no format complaint: with 'a' and
  // 'b' the message is about the mismatch, not the length.
  it.each([
    [{ mobile: '', code: '1', password: 'a', confirm: 'a' }, '请输入手机号码'],
    [{ mobile: MOBILE, code: '1', password: '', confirm: 'a' }, '请输入密码'],
    [{ mobile: MOBILE, code: '1', password: 'a', confirm: '' }, '请再次输入密码'],
    [{ mobile: MOBILE, code: '', password: 'a', confirm: 'a' }, '请输入验证码'],
    [{ mobile: MOBILE, code: '1', password: 'a', confirm: 'b' }, '两次输入密码不一致'],
  ])('%j: %s', async (values, message) => {
    const w = await openScreen(ResetPassword, 'pages/resetPassword/resetPassword')
    await fill(w, values)
    await tap(w, 'submit')
    expect(lastToast()).toBe(message)
    expect(calls('user/resetPassword')).toEqual([])
  })

  it('accepts a one-character password, needs the token, and goes to login 1000 ms after the toast', async () => {
    // Switched on before the screen opens, so the delay before the redirect is under the test's
    // control.
    vi.useFakeTimers()
    const w = await openScreen(ResetPassword, 'pages/resetPassword/resetPassword')
    await fill(w, { mobile: MOBILE })
    await tap(w, 'code-btn')
    await fill(w, { code: '777777', password: 'x', confirm: 'x' })
    await tap(w, 'submit')
    // Takes the first matching call apart; if none was made, the destructuring throws and the test
    // fails here.
    const [[, params, options]] = calls('user/resetPassword')
    expect(params).toEqual({ mobile: MOBILE, password: 'x', confirm_password: 'x', code: '777777', ticket: 'T-sms' })
    // Passes when the options are absent or isFirst is anything but false, in contrast to the
    // recovery requests, which send false.
    expect(options?.isFirst).not.toBe(false)
    expect(lastToast()).toBe('密码已重置，请重新登录')
    // 999 ms is still too early and one more millisecond completes the 1000, which pins the delay
    // from both sides.
    vi.advanceTimersByTime(999)
    expect(m.nav.redirectTo).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(m.nav.redirectTo).toHaveBeenCalledWith('pages/login/login')
  })

  it('one eye shows or hides both passwords', async () => {
    const w = await openScreen(ResetPassword, 'pages/resetPassword/resetPassword')
    // Reads both inputs afresh on each call, so a toggle that reached only one of them would show.
    const types = () => ['password', 'confirm'].map((id) => w.get(`[data-test="${id}"] input`).attributes('type'))
    expect(types()).toEqual(['password', 'password'])
    // Either eye drives the same state: one opens both fields and the other closes them again.
    await tap(w, 'eye-confirm')
    expect(types()).toEqual(['text', 'text'])
    await tap(w, 'eye')
    expect(types()).toEqual(['password', 'password'])
  })
})

describe('binding and changing the number', () => {
  it.each([
    [{ mobile: '', code: '1' }, '请输入手机号码'],
    [{ mobile: '2380013800', code: '1' }, '手机号格式不正确'],
    [{ mobile: MOBILE, code: '' }, '请输入验证码'],
  ])('bindMobile and bindMobile2 check %j: %s', async (values, message) => {
    for (const open of [
      () => openScreen(BindMobile, 'pages/setting/bindMobile', { code: 'c', ticket: 't' }),
      () => openScreen(BindMobile2, 'pages/setting/bindMobile2', { code: 'c', ticket: 't' }),
    ]) {
      // lastToast reads the accumulated calls, so without this the message of the first screen
      // could satisfy the check on the second.
      m.common.showToast.mockClear()
      const w = await open()
      await fill(w, values)
      await tap(w, 'submit')
      expect(lastToast()).toBe(message)
      // Stricter than filtering by path: no request of any kind may leave, not even one for a
      // code.
      expect(m.request.postLoading).not.toHaveBeenCalled()
      // Takes the first screen out of the document before the next opens. Its navigator handlers
      // stay registered until nav.reset, so they would still run when the second screen is opened.
      w.unmount()
    }
  })

  it('bindMobile binds with scene "edit_data"\'s ticket and goes back one screen after 800 ms', async () => {
    vi.useFakeTimers()
    const w = await openScreen(BindMobile, 'pages/setting/bindMobile')
    await fill(w, { mobile: MOBILE })
    await tap(w, 'code-btn')
    await fill(w, { code: '246810' })
    await tap(w, 'submit')
    // T-sms shows that the ticket is the one returned by the code request made just before.
    expect(calls('user/bindMobile')).toEqual([['user/bindMobile', { code: '246810', ticket: 'T-sms', mobile: MOBILE }]])
    expect(lastToast()).toBe('绑定成功')
    // The same boundary check as for the reset, here at 799 and 800 ms.
    vi.advanceTimersByTime(799)
    expect(m.nav.navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(m.nav.navigateBack).toHaveBeenCalledWith(1)
  })

  it('bindMobile1 proves the current number and opens bindMobile2 with its code and ticket', async () => {
    const w = await openScreen(BindMobile1, 'pages/setting/bindMobile1', { mobile: MOBILE })
    expect((w.get('[data-test="mobile"] input').element as HTMLInputElement).value).toBe(MOBILE)
    // The attribute's value is an empty string when set, so the check is for its presence rather
    // than for a truthy value.
    expect(w.get('[data-test="mobile"] input').attributes('readonly')).toBeDefined()
    await tap(w, 'code-btn')
    await fill(w, { code: '135790' })
    await tap(w, 'submit')
    // The ticket names user/reBindMobile1, the path of this screen's own code request.
    expect(calls('user/reBindMobile2')).toEqual([
      ['user/reBindMobile2', { mobile: MOBILE, code: '135790', ticket: 'T-user/reBindMobile1' }],
    ])
    // Hands on the code and ticket just proved, because the next screen has to send them again.
    expect(m.nav.navigateTo).toHaveBeenCalledWith(
      m.nav.buildUrl('/pages/setting/bindMobile2', { code: '135790', ticket: 'T-user/reBindMobile1' }),
    )
  })

  it('bindMobile2 sends both pairs and goes back two screens after 800 ms', async () => {
    vi.useFakeTimers()
    const w = await openScreen(BindMobile2, 'pages/setting/bindMobile2', { code: '135790', ticket: 'T-old' })
    await fill(w, { mobile: '15900001111' })
    await tap(w, 'code-btn')
    await fill(w, { code: '112233' })
    await tap(w, 'submit')
    // The new_ fields belong to the number typed here, with its own code and ticket; code and
    // ticket without the prefix come unchanged from the query and prove the old number.
    expect(calls('user/reBindMobile4')).toEqual([
      [
        'user/reBindMobile4',
        { new_mobile: '15900001111', new_code: '112233', new_ticket: 'T-user/reBindMobile3', code: '135790', ticket: 'T-old' },
      ],
    ])
    vi.advanceTimersByTime(800)
    await flushPromises()
    // Two screens back, past bindMobile1 as well as this one.
    expect(m.nav.navigateBack).toHaveBeenCalledWith(2)
  })

  it.each([
    ['user/bindMobile', () => openScreen(BindMobile, 'pages/setting/bindMobile')],
    ['user/reBindMobile4', () => openScreen(BindMobile2, 'pages/setting/bindMobile2', { code: 'c', ticket: 't' })],
  ] as const)('a refused bind stays (%s)', async (path, open) => {
    vi.useFakeTimers()
    // Refuses only the path under test, so a failure cannot come from some other request.
    m.request.postLoading.mockImplementation((p: string) => (p === path ? refused('该手机号已被绑定') : ok({ ticket: 'T' })))
    const w = await open()
    await fill(w, { mobile: MOBILE, code: '1' })
    await tap(w, 'submit')
    // Well beyond the 800 ms of a successful bind, so a navigation that was merely delayed would
    // be caught.
    vi.advanceTimersByTime(2000)
    expect(m.nav.navigateBack).not.toHaveBeenCalled()
    // Looks through all the toasts, since a success message could be hidden behind a later
    // refusal.
    expect(toasts()).not.toContain('绑定成功')
  })
})
