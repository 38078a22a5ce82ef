/*
 * Checks the confirm dialog: which text lines it draws and what each tap reports. The dialog does
 * not change its own visibility; it emits a request to close, or a confirm, and the parent decides
 * by changing dialogVisible. No parent is listening in these tests, so the dialog remains open
 * after a tap and the emitted events are what gets compared.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import ShowModal from '@/components/show-modal.vue'

/**
 * desc2 is empty and desc3 is filled, so the first test covers both a line left out and a line
 * drawn; the second test swaps them.
 */
const text = { title: '提醒', desc: '确定删除这条动态吗？', desc2: '', desc3: '删除后不可恢复', cancelText: '取消', confirmText: '确定' }

describe('show-modal', () => {
  it('shows title, desc and the red desc3 line, and no empty desc2', () => {
    const wrapper = mount(ShowModal, { props: { dialogVisible: true, textConfig: text } })
    expect(wrapper.find('.modal-title').text()).toBe('提醒')
    expect(wrapper.find('.modal-desc').text()).toBe('确定删除这条动态吗？')
    expect(wrapper.find('.modal-desc2').exists()).toBe(false)
    expect(wrapper.find('.modal-desc3').text()).toBe('删除后不可恢复')
  })

  it('shows desc2 when it has text', () => {
    const wrapper = mount(ShowModal, { props: { dialogVisible: true, textConfig: { ...text, desc2: '第二行', desc3: '' } } })
    expect(wrapper.find('.modal-desc2').text()).toBe('第二行')
    expect(wrapper.find('.modal-desc3').exists()).toBe(false)
  })

  it('draws nothing while hidden', () => {
    const wrapper = mount(ShowModal, { props: { dialogVisible: false, textConfig: text } })
    expect(wrapper.find('.modal-mask').exists()).toBe(false)
  })

  // Confirm must not ask to close by itself, because the screen may want to keep the dialog up
  // until its own work is finished.
  it('confirm only reports: the dialog stays open until the screen closes it', async () => {
    const wrapper = mount(ShowModal, { props: { dialogVisible: true, textConfig: text } })
    await wrapper.find('.modal-confirm').trigger('click')
    expect(wrapper.emitted('confirm')).toHaveLength(1)
    expect(wrapper.emitted('update:dialogVisible')).toBeUndefined()
    expect(wrapper.find('.modal-mask').exists()).toBe(true)
  })

  // The mask keeps its closing role even when the cancel button is hidden. Closing is never
  // reported as a confirm.
  it.each([
    { name: 'cancel button', selector: '.modal-cancel', showCancelBtn: true },
    { name: 'mask', selector: '.modal-mask', showCancelBtn: true },
    { name: 'mask without a cancel button', selector: '.modal-mask', showCancelBtn: false },
  ])('the $name asks to close', async ({ selector, showCancelBtn }) => {
    const wrapper = mount(ShowModal, { props: { dialogVisible: true, textConfig: text, showCancelBtn } })
    await wrapper.find(selector).trigger('click')
    expect(wrapper.emitted('update:dialogVisible')).toEqual([[false]])
    expect(wrapper.emitted('confirm')).toBeUndefined()
  })

  // The box lies inside the mask and clicks bubble, so without a stop in between a tap on the
  // title would close the dialog.
  it('taps inside the box never reach the mask', async () => {
    const wrapper = mount(ShowModal, { props: { dialogVisible: true, textConfig: text } })
    await wrapper.find('.modal-box').trigger('click')
    await wrapper.find('.modal-title').trigger('click')
    expect(wrapper.emitted('update:dialogVisible')).toBeUndefined()
  })

  it('without the cancel button the confirm button is alone in the row', () => {
    const wrapper = mount(ShowModal, { props: { dialogVisible: true, textConfig: text, showCancelBtn: false } })
    const buttons = wrapper.findAll('.modal-buttons button')
    expect(buttons).toHaveLength(1)
    expect(buttons[0].text()).toBe('确定')
  })
})
