/*
 * Mounts the navigation bar on its own and checks its arrow, slots, spacer and background picture
 * against a replaced navigator. The last test mounts it inside a small screen that provides the
 * keys a real screen would, to see where the bar ends up in the document. The navigator double is
 * shared, so it is reset before each test.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/navigator', async () => (await import('../kit/navigator')).nav.module)

import { defineComponent, h, ref } from 'vue'
import NavBar from '@/components/navBar.vue'
import { nav } from '../kit/navigator'
import { ENTRY_KEY, FIXED_LAYER_KEY } from '@/platform/navigator/lifecycle'
import type { ScreenEntry } from '@/platform/navigator/types'

beforeEach(() => nav.reset())

describe('navBar', () => {
  it('the back arrow goes back one screen', async () => {
    const wrapper = mount(NavBar, { slots: { default: '<span>设置</span>' } })
    await wrapper.find('.nav-back').trigger('click')
    expect(nav.navigateBack).toHaveBeenCalledWith(1)
    expect(wrapper.find('.nav-center').text()).toBe('设置')
  })

  // Turning the arrow off does not fill its place: the left area stays empty unless the slot
  // brings content.
  it.each([
    { name: 'back false', props: { back: false }, slots: {}, arrow: false, left: '' },
    { name: 'own left content', props: { back: false }, slots: { left: '<i class="mine">城市</i>' }, arrow: false, left: '城市' },
    { name: 'default', props: {}, slots: {}, arrow: true, left: '' },
  ])('$name: back arrow shown $arrow', ({ props, slots, arrow, left }) => {
    const wrapper = mount(NavBar, { props, slots })
    expect(wrapper.find('.nav-back').exists()).toBe(arrow)
    expect(wrapper.find('.nav-left').text()).toBe(left)
  })

  it('a tap in the right area raises click-right', async () => {
    const wrapper = mount(NavBar, { slots: { right: '<button class="more">更多</button>' } })
    await wrapper.find('.more').trigger('click')
    // The click starts on the slot's own button and bubbles up to the bar, so a page needs no
    // handler on the button. The check below makes sure it does not also go back.
    expect(wrapper.emitted('click-right')).toHaveLength(1)
    expect(nav.navigateBack).not.toHaveBeenCalled()
  })

  it.each([
    { fixed: true, spacer: true },
    { fixed: false, spacer: false },
  ])('fixed $fixed keeps a spacer under the bar: $spacer', ({ fixed, spacer }) => {
    const wrapper = mount(NavBar, { props: { fixed } })
    expect(wrapper.find('.nav-bar-space').exists()).toBe(spacer)
  })

  // A bare number and an rpx string mean the same and become a calc on --rpx; a px value passes
  // through unchanged.
  it.each([
    { value: 500, height: 'calc(var(--rpx) * 500)' },
    { value: '500rpx', height: 'calc(var(--rpx) * 500)' },
    { value: '200px', height: '200px' },
  ])('backgroundImgHeight $value draws the picture $height high', ({ value, height }) => {
    const wrapper = mount(NavBar, { props: { backgroundImg: '/h5/static/bg.svg', backgroundImgHeight: value } })
    const bg = wrapper.find('.nav-bar-bg').element as HTMLElement
    expect(bg.style.height).toBe(height)
    expect(bg.style.backgroundImage).toContain('/h5/static/bg.svg')
    expect(wrapper.find('.nav-bar').classes()).toContain('is-transparent')
  })

  // A pull-down moves the scrolled content with a transform, which would carry a fixed bar along.
  it.each([
    [true, 'in the fixed layer'],
    [false, 'in place'],
  ])('fixed %s: inside a screen the bar stands %s', async (fixed) => {
    // Stands in for the screen's fixed layer and sits outside the mounted content, so the bar's
    // place shows which way it went.
    const layer = document.createElement('div')
    document.body.appendChild(layer)
    const Screen = defineComponent({
      setup() {
        return () =>
          h('div', { class: 'content' }, [h(NavBar, { fixed, title: '标题', background: 'linear-gradient(120deg, #2b2b2b, #5a4a12)' })])
      },
    })
    // Attached to the body because the check on the background searches the whole document, which
    // would not find an in-place bar in a detached tree. Both keys are provided in both cases, so
    // only the fixed prop decides.
    const wrapper = mount(Screen, {
      attachTo: document.body,
      global: { provide: { [ENTRY_KEY as symbol]: { id: 1 } as unknown as ScreenEntry, [FIXED_LAYER_KEY as symbol]: ref(layer) } },
    })
    await wrapper.vm.$nextTick()
    expect(layer.querySelector('.nav-bar') !== null).toBe(fixed)
    // its own background goes with it: a page's style no longer reaches into the layer
    expect((document.querySelector('.nav-bar') as HTMLElement).style.background).toContain('linear-gradient')
    // The other half of the check: the bar has moved and not been drawn twice.
    expect(wrapper.find('.content .nav-bar').exists()).toBe(!fixed)
    // Cleared so that the next case's search of the document cannot find this case's bar.
    wrapper.unmount()
    layer.remove()
  })
})
