/*
 * Tests the registration page from typing to the first screen after success, with requests,
 * storage, push, IM and navigation replaced by the harness fakes. Showing the page empties the
 * storage, the form is checked before anything is sent, and a success stores the new token and id,
 * connects IM and opens step 1 of the profile. The ticket from the code request has to reach the
 * later registration request, so the order of taps matters. A second group covers the code button
 * and its countdown on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { calls, fire, lost, m, ok, openScreen, refused, resetFakes, smsCalls, tap, toasts, type, type Wrapper, lastToast } from './harness'

vi.mock('@/platform/navigator', async () => (await import('./harness')).m.nav)
vi.mock('@/platform/storage', async () => (await import('./harness')).m.storageApi)
vi.mock('@/platform/push', async () => (await import('./harness')).m.push)
vi.mock('@/utils/request', async () => (await import('./harness')).m.request)
vi.mock('@/utils/common', async () => (await import('./harness')).m.common)
vi.mock('@/state', async () => (await import('./harness')).m.state)
vi.mock('@/services/im', async () => (await import('./harness')).m.im)

import Register from '@/pages/register/register.vue'

/**
 * Nickname and avatar are empty, so the tests can check that IM gets them as empty strings and
 * that storage does not get them at all.
 */
const reply = { token: 'tk-new', id: 42, nickname: '', avatar: '' }

beforeEach(() => {
  resetFakes()
  // Only 'user/register' gets the account; the code request falls into the other branch and
  // receives the ticket.
  m.request.postLoading.mockImplementation((path: string) => (path === 'user/register' ? ok(reply) : ok({ ticket: 'T-reg' })))
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Types the fields one after another in the order they are written. A field left out stays
 * untouched, while '' is really typed as an empty value.
 */
async function fillForm(w: Wrapper, values: Record<string, string>) {
  for (const [id, value] of Object.entries(values)) await type(w, id, value)
}

describe('registration', () => {
  it('every show erases the whole store', async () => {
    // Mixes login keys with others such as the position and 'publishJson'. The login page keeps
    // 'city'; this page must drop it too.
    const keys = ['token', 'id', 'latitude', 'longitude', 'province', 'city', 'district', 'isFirst', 'publishJson']
    for (const k of keys) m.storage.set(k, 'x')
    await openScreen(Register, 'pages/register/register')
    expect(m.storage.size).toBe(0)
    m.storage.set('city', '厦门市')
    await fire('show')
    expect(m.storage.size).toBe(0)
  })

  // Each row breaks one rule and keeps the other listed fields valid, so the toast points to that
  // rule. The second mobile has ten digits; 'ab-123' is six characters long and fails on the
  // hyphen, not on its length.
  it.each([
    [{ mobile: '', password: 'abc123', code: '1' }, '请输入手机号码'],
    [{ mobile: '1380013800', password: 'abc123', code: '1' }, '手机号格式不正确'],
    [{ mobile: '13800138000', password: '', code: '1' }, '请输入密码'],
    [{ mobile: '13800138000', password: 'ab-123', code: '1' }, '密码由6-20位数字、字母、下划线组成'],
    [{ mobile: '13800138000', password: 'abc123', code: '' }, '请输入验证码'],
  ])('%j shows %s and sends nothing', async (values, message) => {
    const w = await openScreen(Register, 'pages/register/register')
    await fillForm(w, values)
    await tap(w, 'submit')
    expect(lastToast()).toBe(message)
    expect(calls('user/register')).toEqual([])
  })

  it('drops blanks at either end while typing, and takes no 21st password character', async () => {
    const w = await openScreen(Register, 'pages/register/register')
    // Reads the input element itself, so the test sees what the user sees and not just the page's
    // state.
    const value = (id: string) => (w.get(`[data-test="${id}"] input`).element as HTMLInputElement).value
    await fillForm(w, { mobile: ' 138 ', code: ' 12 ', confirm: '  x1 ' })
    // Only the confirmation gets a blur. The mobile and the code must therefore have lost their
    // blanks while being typed.
    await w.get('[data-test="confirm"] input').trigger('blur')
    expect([value('mobile'), value('code'), value('confirm')]).toEqual(['138', '12', 'x1'])
    // 25 characters go in at once and the field must cut them to 20, so a password that is too
    // long cannot be entered.
    await fillForm(w, { password: 'a'.repeat(25) })
    expect(value('password')).toHaveLength(20)
  })

  // Typed key by key, a blank is trailing when it is typed: trimming both ends on
  // every key would swallow it, and the rule for blanks would never be seen.
  it('keeps a blank typed inside the password, so its rule shows; only the ends go', async () => {
    const w = await openScreen(Register, 'pages/register/register')
    const input = (id: string) => w.get(`[data-test="${id}"] input`)
    // Adds each character to what the field shows at that moment, so a blank the page has removed
    // stays gone. For '  abc 123 ' the two leading blanks vanish as they are typed, the inner one
    // stays, and the trailing one remains until blur: 'abc 123 '.
    const typeKeys = async (id: string, text: string) => {
      for (const ch of text) await input(id).setValue((input(id).element as HTMLInputElement).value + ch)
    }
    await fillForm(w, { mobile: '13800138000', code: '5678' })
    await typeKeys('password', '  abc 123 ')
    expect((input('password').element as HTMLInputElement).value).toBe('abc 123 ')
    await input('password').trigger('blur')
    expect((input('password').element as HTMLInputElement).value).toBe('abc 123')
    // 'abc 123' has seven characters, within 6 to 20, so the toast can only be about the blank
    // inside.
    await tap(w, 'submit')
    expect(lastToast()).toBe('密码由6-20位数字、字母、下划线组成')
    expect(calls('user/register')).toEqual([])

    // Neither field gets a blur from here on, so both still end in a blank at the tap and submit
    // has to trim them itself. The first tap sent nothing, which makes this request number 0.
    await typeKeys('confirm', ' abc123 ')
    await input('password').setValue('abc123 ') // still focused when the button is tapped
    await tap(w, 'submit')
    expect(calls('user/register')[0][1]).toMatchObject({ password: 'abc123', confirm_password: 'abc123' })
  })

  it('sends a differing confirmation unchanged; a success stores only token and id, then profile completion', async () => {
    const w = await openScreen(Register, 'pages/register/register')
    await tap(w, 'code-btn') // empty mobile: refused before any request
    await fillForm(w, { mobile: '13800138000' })
    // Must come before submit: the answer to this request brings the 'T-reg' ticket expected in
    // the registration params.
    await tap(w, 'code-btn')
    // The two passwords differ on purpose. The page does not compare them; it sends both as typed.
    await fillForm(w, { code: '5678', password: 'abc_123', confirm: 'other_99' })
    await tap(w, 'submit')
    expect(calls('user/register')[0][1]).toEqual({
      mobile: '13800138000',
      code: '5678',
      password: 'abc_123',
      confirm_password: 'other_99',
      ticket: 'T-reg',
    })
    expect(calls('user/register')[0][2]).toEqual({ isFirst: false })
    // Searches all toasts, since the refused tap on the code button has already added one.
    expect(toasts()).toContain('注册成功')
    // Just token and id, unlike a login, which also stores sex, avatar, nickname and birthday.
    expect(Object.fromEntries(m.storage)).toEqual({ token: 'tk-new', id: 42 })
    expect(m.im.connectIm).toHaveBeenCalledWith({ id: '42', nickname: '', avatar: '' })
    expect(m.store.getUnreadNum).toHaveBeenCalled()
    // The order check that follows works because vitest numbers calls across all mocks, so a call
    // of reLaunch can be compared with one of setAlias.
    expect(m.nav.reLaunch).toHaveBeenCalledWith('/pages/perfectInfo1/perfectInfo1')
    // push registration only once the new screen is open
    expect(m.nav.reLaunch.mock.invocationCallOrder[0]).toBeLessThan(m.push.push.setAlias.mock.invocationCallOrder[0])
    expect(m.push.push.setAlias).toHaveBeenCalledWith('user_42')
    expect(m.push.push.addTag).toHaveBeenCalledWith('user')
  })

  it('a refused registration stores nothing and stays', async () => {
    // Replaces the answers for both paths; the code button is not used here, so no ticket is
    // needed.
    m.request.postLoading.mockImplementation(() => refused('验证码错误'))
    const w = await openScreen(Register, 'pages/register/register')
    await fillForm(w, { mobile: '13800138000', code: '1', password: 'abc123' })
    await tap(w, 'submit')
    expect(m.storage.size).toBe(0)
    expect(m.nav.reLaunch).not.toHaveBeenCalled()
  })
})

describe('registration code button', () => {
  // Must run before the page is mounted and the button tapped, otherwise the countdown would use
  // the real clock.
  beforeEach(() => vi.useFakeTimers())
  const label = (w: Wrapper) => w.get('[data-test="code-btn"]').text()

  it('checks the phone the shared way: "16…" passes the form rule but not the button', async () => {
    const w = await openScreen(Register, 'pages/register/register')
    await type(w, 'mobile', '16600138000')
    await tap(w, 'code-btn')
    expect(lastToast()).toBe('手机号格式不正确')
    expect(smsCalls()).toEqual([])
  })

  // The label goes from 59 to 29 in 30 seconds. The second tap sends another request but leaves 29
  // standing, so the count is not restarted, and 29 more seconds bring back the idle label.
  it('counts with "s后重发" and a tap during the countdown asks again', async () => {
    const w = await openScreen(Register, 'pages/register/register')
    await type(w, 'mobile', '13800138000')
    await tap(w, 'code-btn')
    expect(smsCalls()[0][1]).toEqual({ mobile: '13800138000', scene: 'register' })
    expect(label(w)).toBe('59s后重发')
    vi.advanceTimersByTime(30_000)
    await tap(w, 'code-btn')
    expect(smsCalls()).toHaveLength(2)
    expect(label(w)).toBe('29s后重发')
    vi.advanceTimersByTime(29_000)
    await flushPromises()
    expect(label(w)).toBe('获取验证码')
  })

  it.each([
    ['refused', () => refused('发送太频繁')],
    ['lost in transport', lost],
  ])('a request %s does not start the countdown', async (_, answer) => {
    // Set before the tap, so the code request itself fails; the label may change only after a
    // successful answer.
    m.request.postLoading.mockImplementation(answer)
    const w = await openScreen(Register, 'pages/register/register')
    await type(w, 'mobile', '13800138000')
    await tap(w, 'code-btn')
    expect(label(w)).toBe('获取验证码')
  })
})
