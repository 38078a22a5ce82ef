import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { calls, fire, m, ok, openScreen, refused, resetFakes, tap, type Wrapper, lastToast } from './harness'

const vantToast = vi.hoisted(() => vi.fn())

vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showToast: vantToast }))
vi.mock('@/platform/navigator', async () => (await import('./harness')).m.nav)
vi.mock('@/platform/system', async () => (await import('./harness')).m.system)
vi.mock('@/platform/ui', async () => (await import('./harness')).m.ui)
vi.mock('@/platform/push', async () => (await import('./harness')).m.push)
vi.mock('@/platform/signin', async () => (await import('./harness')).m.signin)
vi.mock('@/platform/cache', async () => (await import('./harness')).m.cache)
vi.mock('@/utils/request', async () => (await import('./harness')).m.request)
vi.mock('@/utils/common', async () => (await import('./harness')).m.common)
vi.mock('@/services/im', async () => (await import('./harness')).m.im)

import Setting from '@/pages/setting/setting.vue'

const account = (extra: Record<string, unknown> = {}) => ({ mobile: '13800138000', wechat: '阿黄', is_wechat: 1, ...extra })
const profile = { openid: 'o1', unionid: 'u1', nickname: '微信用户', avatar_url: 'https://x/w.png' }

const value = (w: Wrapper, key: string) => w.get(`[data-test="row-${key}"] .van-cell__value`).text()
const loads = () => m.request.get.mock.calls.filter(([p]) => p === 'user/getUserInfo').length

beforeEach(() => {
  resetFakes()
  m.request.get.mockImplementation(() => ok(account()))
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('settings rows', () => {
  it.each([
    [account(), '阿黄', '13800138000'],
    [account({ mobile: '', wechat: '', is_wechat: 0 }), '待绑定', '待绑定'],
    [{}, '待绑定', '待绑定'],
  ])('account %j shows WeChat %s and mobile %s', async (data, wechat, mobile) => {
    m.request.get.mockImplementation(() => ok(data))
    const w = await openScreen(Setting, 'pages/setting/setting')
    expect(value(w, 'wechat')).toBe(wechat)
    expect(value(w, 'mobile')).toBe(mobile)
    expect(value(w, 'version')).toBe('1.5')
  })

  it('shows the cache size and refreshes both values on every show', async () => {
    m.cache.getCacheSize.mockImplementation(() => Promise.resolve(1536))
    const w = await openScreen(Setting, 'pages/setting/setting')
    expect(value(w, 'cache')).toBe('1.50KB')
    expect(w.find('[data-test="row-cache"] .van-cell__right-icon').exists()).toBe(false)
    m.request.get.mockImplementation(() => ok(account({ mobile: '15900001111' })))
    m.cache.getCacheSize.mockImplementation(() => Promise.resolve(1048576))
    await fire('show')
    expect(value(w, 'mobile')).toBe('15900001111')
    expect(value(w, 'cache')).toBe('1.00MB')
  })

  it.each([
    ['personal', '/pages/personal/personal'],
    ['withdraw', '/pages/withdraw/bankCard'],
    ['password', '/pages/resetPassword/resetPassword'],
    ['agreement', m.nav.buildUrl('/pages/rules/rules', { title: '用户协议', type: 1 })],
    ['privacy', m.nav.buildUrl('/pages/rules/rules', { title: '隐私政策', type: 2 })],
    ['about', m.nav.buildUrl('/pages/rules/rules', { title: '关于我们', type: 9 })],
  ])('row %s opens %s', async (key, url) => {
    const w = await openScreen(Setting, 'pages/setting/setting')
    await tap(w, `row-${key}`)
    expect(m.nav.navigateTo).toHaveBeenCalledWith(url)
  })

  it('the version row does nothing', async () => {
    const w = await openScreen(Setting, 'pages/setting/setting')
    await tap(w, 'row-version')
    expect(m.nav.navigateTo).not.toHaveBeenCalled()
  })

  it.each([
    [account(), m.nav.buildUrl('/pages/setting/bindMobile1', { mobile: '13800138000' })],
    [account({ mobile: '' }), '/pages/setting/bindMobile'],
  ])('the mobile row of %j opens %s', async (data, url) => {
    m.request.get.mockImplementation(() => ok(data))
    const w = await openScreen(Setting, 'pages/setting/setting')
    await tap(w, 'row-mobile')
    expect(m.nav.navigateTo).toHaveBeenCalledWith(url)
  })
})

describe('WeChat', () => {
  const dialog = (w: Wrapper) => w.find('.modal-box')

  it.each([1, '1'])('bound (is_wechat %j): the dialog; cancelling sends nothing', async (isWechat) => {
    m.request.get.mockImplementation(() => ok(account({ is_wechat: isWechat })))
    const w = await openScreen(Setting, 'pages/setting/setting')
    await tap(w, 'row-wechat')
    expect(dialog(w).text()).toContain('确定要解绑此微信？')
    expect(m.signin.signIn).not.toHaveBeenCalled()
    await w.get('.modal-cancel').trigger('click')
    expect(dialog(w).exists()).toBe(false)
    expect(m.request.post).not.toHaveBeenCalled()
  })

  it('confirming unbinds, closes the dialog and reloads 1000 ms later', async () => {
    vi.useFakeTimers()
    const w = await openScreen(Setting, 'pages/setting/setting')
    await tap(w, 'row-wechat')
    await w.get('.modal-confirm').trigger('click')
    await flushPromises()
    expect(m.request.post).toHaveBeenCalledWith('user/untieWechat')
    expect(dialog(w).exists()).toBe(false)
    expect(lastToast()).toBe('微信解绑成功')
    const before = loads()
    vi.advanceTimersByTime(999)
    expect(loads()).toBe(before)
    vi.advanceTimersByTime(1)
    expect(loads()).toBe(before + 1)
  })

  it('a refused unbind keeps the dialog open', async () => {
    m.request.post.mockImplementation(() => refused())
    const w = await openScreen(Setting, 'pages/setting/setting')
    await tap(w, 'row-wechat')
    await w.get('.modal-confirm').trigger('click')
    await flushPromises()
    expect(dialog(w).exists()).toBe(true)
  })

  it('not bound: signs in, binds with the profile and the code, reloads 500 ms later', async () => {
    vi.useFakeTimers()
    m.request.get.mockImplementation(() => ok(account({ wechat: '', is_wechat: 0 })))
    m.signin.signIn.mockResolvedValue({ provider: 'wechat', code: 'AUTH-2', profile })
    const w = await openScreen(Setting, 'pages/setting/setting')
    await tap(w, 'row-wechat')
    expect(calls('user/bindWechat')).toEqual([['user/bindWechat', { ...profile, code: 'AUTH-2' }]])
    expect(lastToast()).toBe('微信绑定成功')
    const before = loads()
    vi.advanceTimersByTime(500)
    expect(loads()).toBe(before + 1)
  })

  it('a cancelled WeChat sign-in sends nothing', async () => {
    m.request.get.mockImplementation(() => ok(account({ wechat: '', is_wechat: 0 })))
    m.signin.signIn.mockRejectedValue(new Error('cancelled'))
    const w = await openScreen(Setting, 'pages/setting/setting')
    await tap(w, 'row-wechat')
    expect(calls('user/bindWechat')).toEqual([])
  })
})

describe('cache and logout', () => {
  it('clearing shows "清理中..." without a mask for 1500 ms, then the success toast and the new size', async () => {
    vi.useFakeTimers()
    m.cache.getCacheSize.mockImplementation(() => Promise.resolve(4096))
    const w = await openScreen(Setting, 'pages/setting/setting')
    m.cache.getCacheSize.mockImplementation(() => Promise.resolve(0))
    await tap(w, 'row-cache')
    expect(m.common.showLoading).toHaveBeenCalledWith('清理中...', false)
    expect(m.cache.clearCache).toHaveBeenCalled()
    expect(value(w, 'cache')).toBe('0B')
    vi.advanceTimersByTime(1499)
    expect(m.ui.hideLoading).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(m.ui.hideLoading).toHaveBeenCalled()
    expect(vantToast).toHaveBeenCalledWith({ type: 'success', message: '缓存清理完成', duration: 2000 })
  })

  it('a failed clearing still hides the indicator and shows no success', async () => {
    vi.useFakeTimers()
    m.cache.clearCache.mockImplementation(() => Promise.reject(new Error('denied')))
    const w = await openScreen(Setting, 'pages/setting/setting')
    await tap(w, 'row-cache')
    vi.advanceTimersByTime(1500)
    await flushPromises()
    expect(m.ui.hideLoading).toHaveBeenCalled()
    expect(vantToast).not.toHaveBeenCalled()
  })

  it('logout: server first, then push alias and tag, login 500 ms later, then IM disconnect', async () => {
    vi.useFakeTimers()
    const w = await openScreen(Setting, 'pages/setting/setting')
    await tap(w, 'logout')
    expect(calls('user/logout')).toHaveLength(1)
    expect(m.push.push.deleteAlias).toHaveBeenCalled()
    expect(m.push.push.deleteTag).toHaveBeenCalledWith('user')
    vi.advanceTimersByTime(499)
    expect(m.nav.reLaunch).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(m.nav.reLaunch).toHaveBeenCalledWith('pages/login/login')
    expect(m.disconnect).toHaveBeenCalled()
    expect(m.nav.reLaunch.mock.invocationCallOrder[0]).toBeLessThan(m.disconnect.mock.invocationCallOrder[0])
  })

  it('a refused logout leaves the user signed in here', async () => {
    vi.useFakeTimers()
    m.request.postLoading.mockImplementation(() => refused())
    const w = await openScreen(Setting, 'pages/setting/setting')
    await tap(w, 'logout')
    vi.advanceTimersByTime(2000)
    expect(m.push.push.deleteAlias).not.toHaveBeenCalled()
    expect(m.nav.reLaunch).not.toHaveBeenCalled()
    expect(m.disconnect).not.toHaveBeenCalled()
  })
})
