/*
 * Mounts the tab bar over a small reactive store and a recorded navigator. The three store
 * counters are added up into one badge, and a click on a slot becomes either a tab switch or a
 * pushed screen. Store and navigator are shared by the cases, so both are put back to zero before
 * each one.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'

/**
 * Vue is imported dynamically here because hoisted code runs before the static imports are ready.
 * The object has to be reactive, or a mounted bar would not notice later counter changes.
 */
const { reactiveStore } = await vi.hoisted(async () => {
  const { reactive } = await import('vue')
  return { reactiveStore: reactive({ unread_num: 0, unread_chat_num: 0, interact_num: 0 }) }
})

vi.mock('@/state', () => ({ useGlobalStore: () => reactiveStore }))
vi.mock('@/platform/navigator', async () => (await import('../kit/navigator')).nav.module)
vi.mock('@/utils/config', () => ({ asset: (p: string) => `/h5/${p}` }))

import { nav } from '../kit/navigator'
import TabBar from '@/components/tabBar.vue'

function setCounters(unread: number, chat: number, interact: number) {
  reactiveStore.unread_num = unread
  reactiveStore.unread_chat_num = chat
  reactiveStore.interact_num = interact
}

beforeEach(() => {
  setCounters(0, 0, 0)
  nav.reset()
})

describe('tabBar', () => {
  it.each([
    { counters: [2, 0, 5], badge: '7' },
    { counters: [0, 0, 0], badge: null },
    { counters: [100, 30, 20], badge: '150' },
    { counters: [0, 1, 0], badge: '1' },
  ])('counters $counters show badge $badge', ({ counters, badge }) => {
    // Set before mounting, so the first render already has the sum: 2 + 0 + 5 gives 7, and 100 +
    // 30 + 20 gives 150, which is drawn in full with no upper cap.
    setCounters(counters[0], counters[1], counters[2])
    const wrapper = mount(TabBar, { props: { active: 3 } })
    const pill = wrapper.find('[data-slot="3"] .tab-badge')
    if (badge === null) expect(pill.exists()).toBe(false)
    else expect(pill.text()).toBe(badge)
  })

  it('follows the counters as they change', async () => {
    const wrapper = mount(TabBar, { props: { active: 0 } })
    expect(wrapper.find('.tab-badge').exists()).toBe(false)
    reactiveStore.interact_num = 4
    // Vue batches DOM updates, so the badge appears only after the next tick.
    await nextTick()
    expect(wrapper.find('.tab-badge').text()).toBe('4')
  })

  it('highlights the active slot with its active icon and yellow text', () => {
    const wrapper = mount(TabBar, { props: { active: 3 } })
    const slot = wrapper.find('[data-slot="3"]')
    expect(slot.classes()).toContain('is-active')
    expect(slot.find('img').attributes('src')).toBe('/h5/static/icon/info-active.svg')
    expect(wrapper.find('[data-slot="0"] img').attributes('src')).toBe('/h5/static/icon/dynamic.svg')
    // Guards against a second slot being highlighted along with the active one.
    expect(wrapper.findAll('.is-active')).toHaveLength(1)
  })

  it.each([
    { slot: 0, call: 'switchTab', url: '/pages/dynamic/dynamic' },
    { slot: 1, call: 'switchTab', url: '/pages/shop/shop' },
    { slot: 2, call: 'navigateTo', url: '/pages/publish/publish' },
    { slot: 3, call: 'switchTab', url: '/pages/info/info' },
    { slot: 4, call: 'switchTab', url: '/pages/mine/mine' },
  ] as const)('slot $slot → $call $url (also the current slot)', async ({ slot, call, url }) => {
    const wrapper = mount(TabBar, { props: { active: slot } })
    await wrapper.find(`[data-slot="${slot}"]`).trigger('click')
    expect(nav[call]).toHaveBeenCalledWith(url)
    // The opposite move must stay unused: slot 2 is pushed on the stack, while the other four
    // switch tabs.
    expect(nav[call === 'switchTab' ? 'navigateTo' : 'switchTab']).not.toHaveBeenCalled()
  })
})
