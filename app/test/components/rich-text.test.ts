/*
 * Mounts the rich-text component with the sanitiser replaced by a recording function, so the cases
 * check what goes into it, what is drawn from its result and how clicks are reported. Markup
 * enters through the `nodes` prop, and a click inside a link comes back as a `linktap` event
 * carrying the href.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'

/**
 * Built inside vi.hoisted because vi.mock is lifted above the imports and its factory needs this
 * function to exist by then.
 */
const sanitizeHtml = vi.hoisted(() => vi.fn((html: string) => html.replace(/<script[\s\S]*?<\/script>/g, '')))
vi.mock('@/utils/sanitize', () => ({ sanitizeHtml }))

import RichText from '@/components/rich-text.vue'

describe('rich-text', () => {
  it('draws only what the sanitiser returns', () => {
    const wrapper = mount(RichText, { props: { nodes: '<p>你好</p><script>alert(1)</script>' } })
    expect(sanitizeHtml).toHaveBeenCalledWith('<p>你好</p><script>alert(1)</script>')
    expect(wrapper.html()).not.toContain('script')
    expect(wrapper.find('p').text()).toBe('你好')
  })

  it.each([
    [
      'newlines between blocks are dropped',
      '<h3>一、账号</h3>\n\n<p>第一段</p>\n<ul>\n  <li>甲</li>\n</ul>',
      '<h3>一、账号</h3><p>第一段</p><ul><li>甲</li></ul>',
    ],
    ['newlines in the text stay', '第一行\n第二行 <a href="3">#话题#</a>\n<b>粗</b>', '第一行\n第二行 <a href="3">#话题#</a>\n<b>粗</b>'],
  ])('%s', (_name, nodes, drawn) => {
    expect(mount(RichText, { props: { nodes } }).find('.rich-text').element.innerHTML).toBe(drawn)
  })

  it.each([
    { html: '<a href="12">#厦门#</a>', target: 'a', href: '12' },
    { html: '<a href="https://example.com/x"><b>粗体链接</b></a>', target: 'b', href: 'https://example.com/x' },
    { html: '<a>无地址</a>', target: 'a', href: '' },
  ])('a tap inside $html raises linktap $href and does not follow the link', async ({ html, target, href }) => {
    const wrapper = mount(RichText, { props: { nodes: html }, attachTo: document.body })
    // Dispatched by hand so the event can be inspected afterwards: without cancelable,
    // defaultPrevented would stay false, and without bubbles a click on the inner b would not
    // reach the link around it.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true })
    wrapper.find(target).element.dispatchEvent(event)
    expect(wrapper.emitted('linktap')).toEqual([[{ href }]])
    expect(event.defaultPrevented).toBe(true)
    wrapper.unmount()
  })

  it('a tap on plain text raises nothing', async () => {
    const wrapper = mount(RichText, { props: { nodes: '<p>正文</p>' } })
    await wrapper.find('p').trigger('click')
    expect(wrapper.emitted('linktap')).toBeUndefined()
  })
})
