/*
 * Mounts the mine screen with its API, navigator, helpers and audio replaced, then checks what it
 * shows and where its taps lead. Page hooks are driven by hand: opening mounts the component and
 * fires load, then show, and tests fire further shows themselves. The API mocks read the module
 * variables for the user and the activity at call time, so a test changes the server's answer by
 * assigning them before the next show. That shared state, the call records and the list of sounds
 * are reset before each test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock factories are moved above the imports, so the objects they hand out must be created in
 * vi.hoisted; an ordinary const would not be initialised yet when a factory runs.
 */
const { api, common } = vi.hoisted(() => {
  return {
    api: { userGetUserInfo: vi.fn(), activityIsExistActivity: vi.fn() },
    common: { previewImg: vi.fn() },
  }
})

// The kit is imported inside the factory because the static import of nav below is not ready at
// that point. Both resolve to the same module instance, so the tests inspect the navigator the
// page really uses.
vi.mock('@/platform/navigator', async () => (await import('../kit/navigator')).nav.module)
vi.mock('@/services/api', () => ({ api }))
vi.mock('@/utils/common', () => common)
vi.mock('@/utils/config', () => ({ asset: (p: string) => `/h5/${p}`, moneySoundUrl: '/h5/static/money.mp3' }))

import type { HookName } from '@/platform/navigator/types'
import { nav } from '../kit/navigator'
import Mine from '@/pages/mine/mine.vue'

const USER = { id: 7, nickname: '小鱼', mobile: '13800138000', avatar: 'http://t/uploads/a.jpg', balance: '12.50', charm: 30 }

let activity = true
let user: Record<string, unknown> = USER
const played: string[] = []

/**
 * Notes the source when it is constructed, not when it is played, so the played list shows which
 * sounds were created. play() resolves, as a browser's does when playback starts.
 */
class FakeAudio {
  autoplay = false
  constructor(readonly src: string) {
    played.push(src)
  }
  addEventListener() {}
  play() {
    return Promise.resolve()
  }
}

/**
 * The flush lets the mocked replies arrive and the DOM update before a test reads it.
 */
async function fire(name: HookName) {
  await nav.fire(name)
  await flushPromises()
}

/**
 * Load must come before show, as in a page's real life cycle. The TabBar stub writes its active
 * prop to an attribute, which makes the chosen slot readable from outside.
 */
async function open() {
  const wrapper = mount(Mine, {
    global: { stubs: { TabBar: { props: ['active'], template: '<nav class="tab-stub" :data-active="active" />' } } },
  })
  await fire('load')
  await fire('show')
  return wrapper
}

beforeEach(() => {
  nav.reset()
  // Clearing wipes the recorded calls but not implementations, so those are installed again below;
  // otherwise the rejecting ones set by the failure test would carry over.
  vi.clearAllMocks()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.stubGlobal('Audio', FakeAudio)
  played.length = 0
  activity = true
  user = USER
  api.userGetUserInfo.mockImplementation(() => Promise.resolve({ code: 2000, msg: '', data: user }))
  api.activityIsExistActivity.mockImplementation(() => Promise.resolve({ code: 2000, msg: '', data: activity }))
})
afterEach(() => vi.unstubAllGlobals())

/** the calls made, in order */
const asked = () =>
  Object.entries(api)
    .flatMap(([name, fn]) => fn.mock.invocationCallOrder.map((n) => [n, name] as const))
    .sort((a, b) => a[0] - b[0])
    .map(([, name]) => name)

/**
 * Labels come in DOM order, so comparing this list checks the order of the entries as well as
 * their presence.
 */
const services = (w: Awaited<ReturnType<typeof open>>) => w.findAll('.mine__grid .mine__entry-text').map((e) => e.text())

describe('mine tab', () => {
  it('shows the card from the user info and the tab bar on the mine slot', async () => {
    const w = await open()
    expect(nav.hideTabBar).toHaveBeenCalled()
    expect(w.get('[data-test="nickname"]').text()).toBe('小鱼')
    expect(w.get('[data-test="mobile"]').text()).toBe('13800138000')
    expect(w.get('[data-test="wallet"]').text()).toContain('12.50')
    expect(w.get('[data-test="wallet"]').text()).toContain('钱包')
    expect(w.get('[data-test="charm"]').text()).toBe('30魅力值')
    expect(w.get('[data-test="avatar"]').attributes('src')).toBe(USER.avatar)
    expect(w.get('.tab-stub').attributes('data-active')).toBe('4')
  })

  it('asks again on every show; the sign-in entry comes and goes with the activity', async () => {
    const w = await open()
    const all = ['签到活动', '我的好友', '我的收藏', '打卡商家', '提现管理', '优惠券', '投诉中心', '设置']
    expect(services(w)).toEqual(all)
    // Nothing on screen moves yet: both new values are picked up by the mocks when the next show
    // asks.
    activity = false
    user = { ...USER, balance: '99.00' }
    await fire('show')
    // The sign-in entry is the first of the eight, so slice(1) is the same grid without it.
    expect(services(w)).toEqual(all.slice(1))
    expect(w.get('[data-test="wallet"]').text()).toContain('99.00')
    // One pair of requests for opening and one for the second show; load adds no pair of its own.
    expect(asked()).toEqual(['userGetUserInfo', 'activityIsExistActivity', 'userGetUserInfo', 'activityIsExistActivity'])
  })

  it('keeps the card as it was when the user info fails', async () => {
    const w = await open()
    // Both requests fail, not just the user info, so the sign-in entry is also expected to keep
    // its last known state.
    for (const fn of Object.values(api)) fn.mockImplementation(() => Promise.reject({ code: 1001, msg: 'x', data: null }))
    await fire('show')
    expect(w.get('[data-test="nickname"]').text()).toBe('小鱼')
    expect(services(w)[0]).toBe('签到活动')
  })

  it.each([
    { tap: 'wallet', to: '/pages/account/account', sound: true },
    { tap: 'invite', to: '/pages/invite/invite', sound: true },
    { tap: 'homepage', to: '/pages/homePage/homePage?id=7', sound: false },
    { tap: 'order-1', to: '/pages/order/order?type=1', sound: false },
    { tap: 'order-2', to: '/pages/order/order?type=2', sound: false },
    { tap: 'service-pages/sign/sign', to: '/pages/sign/sign', sound: false },
    { tap: 'service-pages/myFriend/myFriend', to: '/pages/myFriend/myFriend', sound: false },
    { tap: 'service-pages/collection/collection', to: '/pages/collection/collection', sound: false },
    { tap: 'service-pages/clockShop/clockShop', to: '/pages/clockShop/clockShop', sound: false },
    { tap: 'service-pages/withdraw/bankCard', to: '/pages/withdraw/bankCard', sound: false },
    { tap: 'service-pages/coupon/coupon', to: '/pages/coupon/coupon', sound: false },
    { tap: 'service-pages/complaints/complaints', to: '/pages/complaints/complaints', sound: false },
    { tap: 'service-pages/setting/setting', to: '/pages/setting/setting', sound: false },
  ])('$tap pushes $to (money sound: $sound)', async ({ tap, to, sound }) => {
    const w = await open()
    await w.get(`[data-test="${tap}"]`).trigger('click')
    // Comparing the whole call list proves there was one push, with the path as its single
    // argument.
    expect(nav.navigateTo.mock.calls).toEqual([[to]])
    expect(played).toEqual(sound ? ['/h5/static/money.mp3'] : [])
  })

  it('the push never waits for the sound, and a refused sound changes nothing', async () => {
    // Replaces the stub from beforeEach for this test; it has to happen before the click that
    // creates the sound.
    vi.stubGlobal(
      'Audio',
      class {
        addEventListener() {}
        play() {
          // Browsers report blocked playback through a rejected promise. If the page left it
          // unhandled, Vitest would report an unhandled rejection and fail the run.
          return Promise.reject(new Error('autoplay refused'))
        }
      },
    )
    const w = await open()
    await w.get('[data-test="wallet"]').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/account/account')
  })

  it('the avatar previews full screen; without one (profile never completed) it opens the editor', async () => {
    const w = await open()
    await w.get('[data-test="avatar"]').trigger('click')
    expect(common.previewImg).toHaveBeenCalledWith([USER.avatar], 0)
    // The next show brings a user without nickname and avatar, which changes what the avatar tap
    // does and makes the "complete" element available.
    user = { ...USER, nickname: '', avatar: '' }
    await fire('show')
    await w.get('[data-test="avatar"]').trigger('click')
    await w.get('[data-test="complete"]').trigger('click')
    expect(nav.navigateTo.mock.calls).toEqual([['/pages/personal/personal'], ['/pages/personal/personal']])
    // Still the single preview from the first tap, so the second avatar tap went to the editor
    // instead of doing both.
    expect(common.previewImg).toHaveBeenCalledTimes(1)
  })
})
