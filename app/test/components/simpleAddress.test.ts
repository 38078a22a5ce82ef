/*
 * Checks the region picker built on Vant's Area and Popup: opening it, confirming a region,
 * cancelling and tapping the mask. Each test opens the picker through its exposed open method,
 * acts on the Vant parts, then reads the popup's show prop and the onConfirm events.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { Area, Popup } from 'vant'
import SimpleAddress from '@/components/simpleAddress.vue'

// The picker is mounted into the real document and not unmounted, so the body is emptied to keep
// an old overlay from being found by the next test.
afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * Waits after opening, so the wrapper it returns already has the picker's contents rendered.
 */
async function openPicker(props: Record<string, unknown> = {}) {
  const wrapper = mount(SimpleAddress, { props, attachTo: document.body, global: { plugins: [Area, Popup] } })
  ;(wrapper.vm as unknown as { open(): void }).open()
  await flushPromises()
  return wrapper
}

/**
 * Gives an empty list when nothing was confirmed, since emitted() returns undefined for an event
 * that never fired.
 */
const confirmed = (w: Awaited<ReturnType<typeof openPicker>>) => (w.emitted('onConfirm') ?? []).map(([r]) => (r as { label: string }).label)

describe('simpleAddress', () => {
  it('reports the chosen province, city and area joined by "," and closes', async () => {
    const w = await openPicker({ themeColor: '#007AFF' })
    // turning the wheels to 福建省 / 厦门市 / 思明区
    w.findComponent(Area).vm.$emit('update:modelValue', '350203')
    await flushPromises()
    await w.get('.van-picker__confirm').trigger('click')
    expect(confirmed(w)).toEqual(['福建省,厦门市,思明区'])
    expect(w.emitted('onConfirm')![0][0]).toMatchObject({ value: '350203', names: ['福建省', '厦门市', '思明区'] })
    expect(w.findComponent(Popup).props('show')).toBe(false)
    expect(w.get('.van-area').attributes('style')).toContain('--van-picker-confirm-action-color: #007AFF')
  })

  it('"取消" closes without a result', async () => {
    const w = await openPicker()
    await w.get('.van-picker__cancel').trigger('click')
    expect(w.emitted('onConfirm')).toBeUndefined()
    expect(w.findComponent(Popup).props('show')).toBe(false)
  })

  it.each([
    { maskCloseAble: true, closes: true },
    { maskCloseAble: false, closes: false },
  ])('a tap on the mask closes it: $closes', async ({ maskCloseAble, closes }) => {
    const w = await openPicker({ maskCloseAble })
    // The overlay is looked up in the whole document, so the test does not depend on where the
    // popup places it.
    await document.querySelector<HTMLElement>('.van-overlay')!.click()
    await flushPromises()
    expect(w.findComponent(Popup).props('show')).toBe(!closes)
  })
})
