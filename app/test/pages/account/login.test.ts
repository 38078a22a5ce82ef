/*
 * Drives the login page through its rendered inputs and buttons, and checks what reaches the faked
 * request, storage, push, sign-in, IM and navigation modules. Each case mounts the page with
 * openScreen, acts on it with type, tap and fire, then reads the spies and maps on the shared
 * object m. Because m is shared, it is reset before every test, and a special answer has to be
 * arranged before the tap that needs it. The cases cover erasing the old login, password and code
 * mode, the SMS countdown, and sign-in through WeChat or Apple.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { calls, fire, lost, m, ok, openScreen, refused, resetFakes, smsCalls, tap, type, type Wrapper, lastToast } from './harness'

// Vitest hoists vi.mock above the imports, so the factory cannot rely on the m imported at the top
// and loads the harness itself. Both imports yield the same module instance, which is why an
// answer set on m in a test is the one the page receives.
vi.mock('@/platform/navigator', async () => (await import('./harness')).m.nav)
vi.mock('@/platform/storage', async () => (await import('./harness')).m.storageApi)
vi.mock('@/platform/system', async () => (await import('./harness')).m.system)
vi.mock('@/platform/push', async () => (await import('./harness')).m.push)
vi.mock('@/platform/signin', async () => (await import('./harness')).m.signin)
vi.mock('@/utils/request', async () => (await import('./harness')).m.request)
vi.mock('@/utils/common', async () => (await import('./harness')).m.common)
vi.mock('@/utils/config', async () => (await import('./harness')).m.config)
vi.mock('@/state', async () => (await import('./harness')).m.state)
vi.mock('@/services/im', async () => (await import('./harness')).m.im)

import Login from '@/pages/login/login.vue'

const LOGIN_KEYS = ['token', 'id', 'sex', 'avatar', 'nickname', 'birthday']
/**
 * The id is a number on purpose: storage must keep 7 as it came, while IM expects the string '7'
 * and the push alias 'user_7'.
 */
const reply = { token: 'tk', id: 7, nickname: '小黄', avatar: 'https://x/a.png', sex: 2, birthday: '2000-01-02' }
const profile = { openid: 'o1', unionid: 'u1', nickname: '微信用户', avatar_url: 'https://x/w.png' }

/**
 * Gives the params of the latest login request, or undefined when there was none. pop shortens the
 * array it gets, so calls has to build a new one each time: the table test below reads the first
 * entry again after this.
 */
const loginParams = () => calls('user/login').pop()?.[1]

beforeEach(() => {
  resetFakes()
  // Answers by path: the login gets the account, any other post gets a ticket, which is how the
  // code request receives 'T-login'. It is set after resetFakes so the reset cannot undo it.
  m.request.postLoading.mockImplementation((path: string) => (path === 'user/login' ? ok(reply) : ok({ ticket: 'T-login' })))
})
afterEach(() => {
  // Needed for the countdown tests, which switch to fake timers; without it the fake clock would
  // carry over into later tests.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the stored login', () => {
  it('is removed on every show, other keys stay', async () => {
    // 'city' is the control: it shows that the page removes the login keys one by one and does not
    // empty the whole storage.
    const seed = () => {
      for (const key of LOGIN_KEYS) m.storage.set(key, 'old')
      m.storage.set('city', '厦门市')
    }
    seed()
    await openScreen(Login, 'pages/login/login')
    expect(LOGIN_KEYS.filter((k) => m.storage.has(k))).toEqual([])
    // coming back from the recovery screen removes them again
    seed()
    // Fires show on the page that is already mounted, so the removal must hang on the show event
    // and not only on the first set-up.
    await fire('show')
    expect(LOGIN_KEYS.filter((k) => m.storage.has(k))).toEqual([])
    expect(m.storage.get('city')).toBe('厦门市')
  })
})

describe('login button', () => {
  // The table is built before any page is mounted, so a step fixes its field and value first and
  // takes the wrapper later, when the test runs it.
  type Step = (w: Wrapper) => Promise<void>
  const fill =
    (id: string, v: string): Step =>
    (w) =>
      type(w, id, v)
  const press =
    (id: string): Step =>
    (w) =>
      tap(w, id)

  // A row with sent expects exactly those params; a row without it expects no login request at
  // all, and its toast names the reason.
  it.each<{ name: string; steps: Step[]; sent?: Record<string, unknown>; toast?: string }>([
    {
      name: 'password mode with an empty mobile still sends',
      steps: [fill('password', 'secret1')],
      sent: { login_type: '1', mobile: '', password: 'secret1', code: '' },
    },
    {
      name: 'password mode without a password',
      steps: [fill('mobile', '13800138000')],
      toast: '请输入密码',
    },
    {
      name: 'code mode without a code',
      steps: [fill('mobile', '13800138000'), press('to-code')],
      toast: '请输入验证码',
    },
    {
      name: 'code mode after a code request carries the ticket and clears the password',
      steps: [fill('mobile', '13800138000'), fill('password', 'typed'), press('to-code'), press('code-btn'), fill('code', '4321')],
      sent: { login_type: '2', mobile: '13800138000', password: '', code: '4321', ticket: 'T-login' },
    },
    {
      name: 'back to password mode sends type "1" and an empty code',
      steps: [fill('mobile', '13800138000'), press('to-code'), fill('code', '4321'), press('to-password'), fill('password', 'pw_123')],
      sent: { login_type: '1', mobile: '13800138000', password: 'pw_123', code: '' },
    },
  ])('$name', async ({ steps, sent, toast }) => {
    const w = await openScreen(Login, 'pages/login/login')
    // One after the other, because steps build on each other: the code field is filled after
    // 'to-code' has switched the mode, and the ticket exists only once 'code-btn' has been
    // answered.
    for (const step of steps) await step(w)
    await tap(w, 'submit')
    // toEqual treats a key holding undefined like a missing one, so the rows without a ticket pass
    // whether the page leaves it out or sends it undefined.
    if (sent) expect(loginParams()).toEqual(sent)
    else expect(calls('user/login')).toEqual([])
    if (toast) expect(lastToast()).toBe(toast)
    if (sent) expect(calls('user/login')[0][2]).toEqual({ isFirst: false })
  })

  it('a success stores the login, registers push, connects IM and relaunches at the feed', async () => {
    const w = await openScreen(Login, 'pages/login/login')
    // The mobile stays empty here, which password mode accepts, as the first row of the table
    // above shows.
    await type(w, 'password', 'pw_123')
    await tap(w, 'submit')
    for (const key of LOGIN_KEYS) expect(m.storage.get(key)).toBe(reply[key as keyof typeof reply])
    expect(m.push.push.setAlias).toHaveBeenCalledWith('user_7')
    expect(m.push.push.addTag).toHaveBeenCalledWith('user')
    expect(m.im.connectIm).toHaveBeenCalledWith({ id: '7', nickname: '小黄', avatar: 'https://x/a.png' })
    expect(m.store.getUnreadNum).toHaveBeenCalled()
    expect(m.store.setUnreadChatNum).toHaveBeenCalledWith(3)
    expect(m.nav.reLaunch).toHaveBeenCalledWith('/pages/dynamic/dynamic')
  })

  it.each([
    ['refused', () => refused('密码错误')],
    ['lost in transport', lost],
  ])('a login %s stores nothing and stays', async (_, answer) => {
    // Replaces the answer for every path, not just for the login.
    m.request.postLoading.mockImplementation(answer)
    const w = await openScreen(Login, 'pages/login/login')
    await type(w, 'password', 'pw_123')
    await tap(w, 'submit')
    // The test stores nothing itself, so size 0 also rules out a partly written login.
    expect(m.storage.size).toBe(0)
    expect(m.nav.reLaunch).not.toHaveBeenCalled()
    expect(m.push.push.setAlias).not.toHaveBeenCalled()
  })
})

describe('code button', () => {
  // Runs before the page is mounted, so the countdown starts on the fake clock and the tests can
  // move it by whole seconds.
  beforeEach(() => vi.useFakeTimers())

  // The second number has eleven digits and starts with 1, yet the button refuses it: the check
  // looks at more than length and first digit.
  it.each([
    ['', '请输入手机号码'],
    ['16600138000', '手机号格式不正确'],
  ])('mobile %j: toast %s and nothing sent', async (mobile, toast) => {
    const w = await openScreen(Login, 'pages/login/login')
    await tap(w, 'to-code')
    await type(w, 'mobile', mobile)
    await tap(w, 'code-btn')
    expect(lastToast()).toBe(toast)
    expect(smsCalls()).toEqual([])
  })

  // The label starts at 59, not 60. Ten seconds bring it to 49, the second tap sends another
  // request, and one more second gives 48. So that tap neither restarts the count, which would
  // show 58, nor adds a second timer, which would show 47. Another 48 seconds lead back to the
  // idle label.
  it('sends with scene "login", counts 60 → 0, and a tap during the countdown asks again', async () => {
    const w = await openScreen(Login, 'pages/login/login')
    await tap(w, 'to-code')
    await type(w, 'mobile', '13800138000')
    const label = () => w.get('[data-test="code-btn"]').text()
    expect(label()).toBe('获取验证码')
    await tap(w, 'code-btn')
    expect(smsCalls()[0][1]).toEqual({ mobile: '13800138000', scene: 'login' })
    expect(smsCalls()[0][2]).toEqual({ isFirst: false, isMsg: true })
    expect(label()).toBe('59s后重新获取')
    vi.advanceTimersByTime(10_000)
    // Lets Vue render the new count; the label is read from the page's text, not from its state.
    await flushPromises()
    await tap(w, 'code-btn')
    expect(smsCalls()).toHaveLength(2)
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(label()).toBe('48s后重新获取')
    vi.advanceTimersByTime(48_000)
    await flushPromises()
    expect(label()).toBe('获取验证码')
  })

  it.each([
    ['refused', () => refused('发送太频繁')],
    ['lost in transport', lost],
  ])('a request %s leaves the button idle', async (_, answer) => {
    m.request.postLoading.mockImplementation(answer)
    const w = await openScreen(Login, 'pages/login/login')
    await tap(w, 'to-code')
    await type(w, 'mobile', '13800138000')
    await tap(w, 'code-btn')
    // The idle label shows that the countdown waits for a successful answer and does not start
    // with the tap.
    expect(w.get('[data-test="code-btn"]').text()).toBe('获取验证码')
  })

  it('stops when the screen unloads', async () => {
    const w = await openScreen(Login, 'pages/login/login')
    await tap(w, 'to-code')
    await type(w, 'mobile', '13800138000')
    await tap(w, 'code-btn')
    await fire('unload')
    // The countdown still had most of its minute left, so a count of 0 means unload cleared it.
    // getTimerCount works only with fake timers, which the beforeEach above turns on.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('WeChat and Apple', () => {
  it.each([
    ['ios', true],
    ['android', false],
    ['web', false],
  ])('platform %s shows the Apple button: %s', async (platform, shown) => {
    // Set before the page opens, so a platform read during set-up already sees this value.
    m.system.getSystemInfo.mockImplementation(() => ({ platform }))
    const w = await openScreen(Login, 'pages/login/login')
    expect(w.find('[data-test="apple"]').exists()).toBe(shown)
  })

  it('WeChat sends type 3 with the profile and the authorisation code', async () => {
    m.signin.signIn.mockResolvedValue({ provider: 'wechat', code: 'AUTH-1', profile })
    const w = await openScreen(Login, 'pages/login/login')
    await tap(w, 'wechat')
    expect(m.signin.signIn).toHaveBeenCalledWith('wechat')
    // The type is the number 3 here, while the password and code modes send the strings '1' and
    // '2'; toEqual tells them apart. The profile fields lie flat beside the code.
    expect(loginParams()).toEqual({ login_type: 3, ...profile, code: 'AUTH-1' })
    expect(m.nav.reLaunch).toHaveBeenCalledWith('/pages/dynamic/dynamic')
  })

  // The outcomes are functions so that the rejected promise is created only when the page calls
  // signOut. Created with the table, it would be reported as an unhandled rejection.
  it.each([
    ['succeeded', () => Promise.resolve()],
    ['failed', () => Promise.reject(new Error('no session'))],
  ])('Apple sends its identity token whether the sign-out %s', async (_, signOut) => {
    m.system.getSystemInfo.mockImplementation(() => ({ platform: 'ios' }))
    m.signin.signOut.mockImplementation(signOut)
    m.signin.signIn.mockResolvedValue({ provider: 'apple', identity_token: 'ID.TOKEN.SIG', profile })
    const w = await openScreen(Login, 'pages/login/login')
    await tap(w, 'apple')
    expect(m.signin.signIn).toHaveBeenCalledWith('apple')
    // Apple's answer has no code field, so the identity token travels under that name.
    expect(loginParams()).toEqual({ login_type: 4, ...profile, code: 'ID.TOKEN.SIG' })
  })

  it('a cancelled sign-in sends nothing', async () => {
    m.signin.signIn.mockRejectedValue(new Error('cancelled'))
    const w = await openScreen(Login, 'pages/login/login')
    await tap(w, 'wechat')
    expect(calls('user/login')).toEqual([])
  })
})
