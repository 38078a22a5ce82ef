/*
 * Checks that the popup creates its slot content lazily and, once created, keeps it while hidden.
 * Visibility is read from the is-shown class, existence from the icon in the slot.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import Popup from '@/components/popup.vue'

const withIcon = (show: boolean) =>
  mount(Popup, { props: { show }, slots: { default: () => h('img', { class: 'icon', src: '/h5/static/icon/close.svg' }) } })

describe('popup', () => {
  it('makes no content until it first opens, then keeps it for the fade-out', async () => {
    const wrapper = withIcon(false)
    expect(wrapper.find('.icon').exists()).toBe(false)
    expect(wrapper.classes()).not.toContain('is-shown')
    await wrapper.setProps({ show: true })
    expect(wrapper.find('.icon').exists()).toBe(true)
    expect(wrapper.classes()).toContain('is-shown')
    await wrapper.setProps({ show: false })
    // The content must outlive closing, or the box would be empty while it fades out.
    expect(wrapper.find('.icon').exists()).toBe(true)
    expect(wrapper.classes()).not.toContain('is-shown')
  })

  it('shows its content at once when it starts open', () => {
    expect(withIcon(true).find('.icon').exists()).toBe(true)
  })
})
