// The placeholder of a screen not built yet must always let the user out.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { Navigator, ScreenStack, buildUrl } from '@/platform/navigator'
import NotBuilt from '@/platform/navigator/NotBuilt.vue'

const FEED = 'pages/dynamic/dynamic'
const TOPIC = 'pages/topic/topic'

const feed = defineComponent({ setup: () => () => h('div', { class: 'feed' }, 'feed') })
const topic = defineComponent({ setup: () => () => h('div', { class: 'topic' }, 'topic') })
/**
 * Paths other than these two resolve to the placeholder, which is how the tests reach it.
 */
const built: Record<string, unknown> = { [FEED]: feed, [TOPIC]: topic }

// stands for the app's shared tab bar, registered by name as main.ts does
const tabBar = defineComponent({
  props: { active: Number },
  // Writes the `active` prop into an attribute, so a test can read which slot the placeholder
  // passed on. Attributes are text, hence '1' and not 1 in the table below.
  setup: (props) => () => h('nav', { class: 'tab-stub', 'data-active': props.active }),
})

let nav: Navigator
let wrapper: VueWrapper

async function settle() {
  await flushPromises()
  await nextTick()
}

const paths = () => nav.getCurrentPages().map((p) => p.path)
/**
 * Looks for the entry that is not hidden, since covered screens and visited tabs stay in the DOM.
 */
const top = () => wrapper.findAll('.screen-entry').find((e) => (e.element as HTMLElement).style.display !== 'none')!

beforeEach(() => {
  nav = new Navigator(async (path) => (built[path] as never) ?? NotBuilt)
  // The component is registered under its name because the placeholder finds the tab bar by name;
  // without it there would be no stub to look for.
  wrapper = mount(ScreenStack, { props: { navigator: nav }, attachTo: document.body, global: { components: { tabBar } } })
})
afterEach(() => {
  nav.reset()
  wrapper.unmount()
  // Tests that start with history write to the one shared address, so it is emptied before the
  // next test.
  location.hash = ''
})

describe('not-built screen', () => {
  it.each([
    { path: 'pages/shop/shop', slot: '1' },
    { path: 'pages/info/info', slot: '3' },
    { path: 'pages/mine/mine', slot: '4' },
  ])('the tab $path keeps the tab bar on slot $slot, and "返回" leads to the feed', async ({ path, slot }) => {
    await nav.reLaunch(`/${FEED}`)
    await nav.switchTab(`/${path}` as never)
    await settle()
    expect(top().text()).toContain('该页面尚未开放')
    expect(top().get('.tab-stub').attributes('data-active')).toBe(slot)
    // After `switchTab` the tab is the single page in the stack, so this click can't go back one
    // and has to choose the feed.
    await top().get('.not-built__button').trigger('click')
    await settle()
    expect(paths()).toEqual([FEED])
  })

  it('a screen that is not a tab has no tab bar; with a screen below, "返回" goes back one', async () => {
    await nav.reLaunch(buildUrl(TOPIC, { id: 1 }))
    // Topic lies below the order screen, so here the same button must return to topic and not to
    // the feed.
    await nav.navigateTo(buildUrl('pages/order/order', { type: 1 }))
    await settle()
    expect(top().find('.tab-stub').exists()).toBe(false)
    await top().get('.not-built__button').trigger('click')
    await settle()
    expect(paths()).toEqual([TOPIC])
  })

  // Three different controls, one result. The third path is used for the arrow of the title bar,
  // which sits outside the placeholder's own markup.
  it.each([
    { name: 'its own back arrow', control: '.not-built__back', path: 'pages/order/order' },
    { name: '"返回"', control: '.not-built__button', path: 'pages/order/order' },
    { name: 'the system title bar arrow', control: '.screen-titlebar__back', path: 'pages/withdraw/bankCard' },
  ])('reloaded from its link, $name leads to the feed', async ({ control, path }) => {
    location.hash = `#/${path}?type=1`
    await nav.start({ history: true, fromHash: true })
    await settle()
    // Started from the hash, the screen is alone in the stack, just as after a reload, so there is
    // nothing below to go back to.
    expect(paths()).toEqual([path])
    await top().get(control).trigger('click')
    await settle()
    expect(paths()).toEqual([FEED])
    expect(location.hash).toBe(`#/${FEED}`)
  })
})
