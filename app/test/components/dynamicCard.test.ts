/*
 * Checks the feed card, the grid that lays such cards out, and the function that picks a card's
 * cover address. The card tests mount one row, varied a field at a time from a shared base, and
 * read the drawn images or the raised events. Loading order is the thread through the later tests:
 * an avatar waits for its card's cover, and the grid's other covers wait for the first one.
 * jsdom-style tests load no pictures, so load and error are triggered by hand.
 */
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { describe, expect, it, vi } from 'vitest'

// Gives asset paths a fixed prefix, so static/icon/heart.svg is expected as
// /h5/static/icon/heart.svg.
vi.mock('@/utils/config', () => ({ asset: (p: string) => `/h5/${p}` }))

import DynamicCard from '@/components/dynamicCard.vue'
import DynamicGrid from '@/components/dynamicGrid.vue'
import { coverSource } from '@/components/dynamicCover'
import { dynamicRow } from '../kit/fixtures'

/**
 * Shared by all the tests below, so each one spreads it into a new object and does not change it.
 */
const base = dynamicRow()

describe('coverSource', () => {
  // Frame mode looks at the first picture only: with none, or an empty one, the result is empty
  // even though a cover is set. Cover mode takes the cover as it is and falls back to the first
  // picture, without the frame query in either case.
  it.each([
    {
      mode: 'frame',
      item: { imgs: ['https://cdn.example/v.mp4'], cover: 'c.jpg' },
      src: 'https://cdn.example/v.mp4?vframe/jpg/offset/0/w/368/h/490',
    },
    {
      mode: 'frame',
      item: { imgs: ['https://cdn.example/p.jpg'], cover: '' },
      src: 'https://cdn.example/p.jpg?vframe/jpg/offset/0/w/368/h/490',
    },
    { mode: 'frame', item: { imgs: [], cover: 'c.jpg' }, src: '' },
    { mode: 'frame', item: { imgs: [''], cover: 'c.jpg' }, src: '' },
    { mode: 'cover', item: { imgs: ['https://cdn.example/p.jpg'], cover: 'https://cdn.example/c.jpg' }, src: 'https://cdn.example/c.jpg' },
    { mode: 'cover', item: { imgs: ['https://cdn.example/p.jpg'], cover: '' }, src: 'https://cdn.example/p.jpg' },
  ] as const)('$mode mode of $item gives "$src"', ({ mode, item, src }) => {
    // The "as const" table makes imgs a readonly tuple, so it is copied into an ordinary array for
    // the call.
    expect(coverSource({ ...item, imgs: [...item.imgs] }, mode)).toBe(src)
  })
})

describe('dynamicCard', () => {
  it.each([
    { type: 2, badge: true },
    { type: 1, badge: false },
  ])('type $type shows the video badge: $badge', ({ type, badge }) => {
    const wrapper = mount(DynamicCard, { props: { item: { ...base, type } } })
    expect(wrapper.find('.video-badge').exists()).toBe(badge)
  })

  it.each([
    { sex: 2, mark: '/h5/static/icon/female.svg' },
    { sex: 1, mark: '/h5/static/icon/male.svg' },
    { sex: 0, mark: null },
  ])('sex $sex shows mark $mark', ({ sex, mark }) => {
    const wrapper = mount(DynamicCard, { props: { item: { ...base, sex } } })
    const img = wrapper.find('.author-sex')
    // A null mark means no image element at all, not one with an empty src.
    if (mark === null) expect(img.exists()).toBe(false)
    else expect(img.attributes('src')).toBe(mark)
  })

  it.each([
    { is_favor: 1, icon: '/h5/static/icon/heart-active.svg' },
    { is_favor: 0, icon: '/h5/static/icon/heart.svg' },
  ])('is_favor $is_favor draws $icon', ({ is_favor, icon }) => {
    const wrapper = mount(DynamicCard, { props: { item: { ...base, is_favor, favor_num: 12 } } })
    expect(wrapper.find('.favor-icon').attributes('src')).toBe(icon)
    expect(wrapper.find('.favor-num').text()).toBe('12')
  })

  // One row drawn both ways: without coverMode the card takes the frame of the first picture, with
  // it the row's own cover.
  it('uses the cover mode it is given', () => {
    const frame = mount(DynamicCard, { props: { item: base } })
    const cover = mount(DynamicCard, { props: { item: base, coverMode: 'cover' } })
    expect(frame.find('.cover-img').attributes('src')).toBe('https://cdn.example/p1.jpg?vframe/jpg/offset/0/w/368/h/490')
    expect(cover.find('.cover-img').attributes('src')).toBe('https://cdn.example/cover.jpg')
  })

  it.each([
    { part: '.card-cover', event: 'open' },
    { part: '.card-title', event: 'open' },
    { part: '.card-author', event: 'author' },
    { part: '.author-name', event: 'author' },
    { part: '.card-favor', event: 'favor' },
    { part: '.favor-icon', event: 'favor' },
  ])('a tap on $part raises only $event', async ({ part, event }) => {
    const wrapper = mount(DynamicCard, { props: { item: base, index: 14 } })
    await wrapper.find(part).trigger('click')
    // emitted() can also list native events such as click, so the names are narrowed to the card's
    // own three. Comparing the whole list then catches a tap on the heart or the author that also
    // opens the card.
    expect(Object.keys(wrapper.emitted()).filter((name) => ['open', 'author', 'favor'].includes(name))).toEqual([event])
    // The event carries the row and the index the card was given, here 14.
    expect(wrapper.emitted(event)?.[0]).toEqual([base, 14])
  })

  // The file name is 64 characters long: "ab" and 62 times "c". That address gets a 96 by 96 frame
  // query, while short.png under the same path is left as it is.
  const STORED = 'http://127.0.0.1:8080/uploads/ab/ab' + 'c'.repeat(62) + '.png'
  it.each([
    { avatar: STORED, src: `${STORED}?vframe/jpg/offset/0/w/96/h/96` },
    { avatar: 'https://cdn.example/u8.jpg', src: 'https://cdn.example/u8.jpg' },
    { avatar: 'http://127.0.0.1:8080/uploads/ab/short.png', src: 'http://127.0.0.1:8080/uploads/ab/short.png' },
    { avatar: '', src: '/h5/static/icon/mine.svg' },
  ])('shows the avatar $avatar as $src once the cover has come', async ({ avatar, src }) => {
    const wrapper = mount(DynamicCard, { props: { item: { ...base, avatar } } })
    // Before the cover has loaded the avatar element is there but has no src, so it requests
    // nothing.
    expect(wrapper.find('.author-avatar').attributes('src')).toBeUndefined()
    await wrapper.find('.cover-img').trigger('load')
    expect(wrapper.find('.author-avatar').attributes('src')).toBe(src)
  })

  it('shows the avatar when the cover fails, and at once on a card without one', async () => {
    const failed = mount(DynamicCard, { props: { item: base } })
    // A failed cover counts as finished too; otherwise a broken picture would keep the avatar
    // blank for good.
    await failed.find('.cover-img').trigger('error')
    expect(failed.find('.author-avatar').attributes('src')).toBe(base.avatar)
    const bare = mount(DynamicCard, { props: { item: { ...base, imgs: [] } } })
    expect(bare.find('.author-avatar').attributes('src')).toBe(base.avatar)
  })
})

describe('dynamicGrid', () => {
  // Only the first row's pictures vary, since that row decides when the others may start.
  const rows = (first: string[]) => [
    { ...base, id: 1, imgs: first },
    { ...base, id: 2, imgs: ['https://cdn.example/p2.jpg'] },
    { ...base, id: 3, imgs: ['https://cdn.example/p3.jpg'] },
  ]
  // Cards whose cover is still held back have no .cover-img, so the length of this list is the
  // number of covers started.
  const covers = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.cover-img').map((img) => img.attributes('src'))

  it.each(['load', 'error'] as const)('the other pictures start once the first has come (%s)', async (event) => {
    const wrapper = mount(DynamicGrid, { props: { list: rows(['https://cdn.example/p1.jpg']) } })
    // Three rows but one address: the second and third covers are not in the DOM until the first
    // reports load or error.
    expect(covers(wrapper)).toEqual(['https://cdn.example/p1.jpg?vframe/jpg/offset/0/w/368/h/490'])
    await wrapper.find('.cover-img').trigger(event)
    expect(covers(wrapper)).toHaveLength(3)
  })

  it('shows every picture at once when the first card has none', async () => {
    const wrapper = mount(DynamicGrid, { props: { list: rows([]) } })
    // Lets a render queued during mounting land before the covers are counted.
    await nextTick()
    // Two and not three, because the first card has no picture to draw. It also has none to wait
    // for, so the others are not held back.
    expect(covers(wrapper)).toHaveLength(2)
  })
})
