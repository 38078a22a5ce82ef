/*
 * Checks the merchant card at two levels: the plain functions that turn a record into distance,
 * chip and place text, and the mounted card that draws them. The card is fed one fixture row, and
 * its clicks are followed either to an emitted `chooseShop` or to the recorded navigator. That
 * navigator is shared by the cases, so its calls are cleared before each one.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/navigator', async () => (await import('../kit/navigator')).nav.module)

import { nav } from '../kit/navigator'
import { merchantRow } from '../kit/fixtures'
import ShopItem from '@/components/shopItem.vue'
import { distanceText, placeLine, shopChips } from '@/components/shopItem'

describe('distance text', () => {
  it.each([
    { distance: 850, text: '850m' },
    { distance: 999, text: '999m' },
    { distance: 0, text: '0m' },
    { distance: 1000, text: '1.00km' },
    { distance: 1500, text: '1.50km' },
    { distance: 12345, text: '12.35km' },
    // numeric text counts as a number
    { distance: '850', text: '850m' },
    { distance: '1500', text: '1.50km' },
    // anything else is shown as it came
    { distance: '约2公里', text: '约2公里' },
    { distance: '1.2km', text: '1.2km' },
    { distance: '', text: '' },
    { distance: null, text: '' },
    { distance: undefined, text: '' },
  ])('$distance → "$text"', ({ distance, text }) => {
    // The unit switches at exactly 1000: 999 stays in metres, while 12345 becomes 12.345 and is
    // drawn with two decimals as 12.35km.
    expect(distanceText(distance)).toBe(text)
  })
})

describe('chips', () => {
  it.each([
    { info: { tag_arr: ['火锅', '夜宵'], merchant_tag: '别的,标签' }, chips: ['火锅', '夜宵'] },
    // present but empty: no chips, the text is not consulted
    { info: { tag_arr: [], merchant_tag: '别的' }, chips: [] },
  ])('$info → $chips', ({ info, chips }) => {
    expect(shopChips(info)).toEqual(chips)
  })

  it('the bottom line falls back to `category` when `category_name` is empty', () => {
    // An empty string has to fall through like a missing name, so a check for null alone would
    // leave the last part of the line blank.
    expect(placeLine({ area: '思明区', district: '中山路', category_name: '', category: '美食' })).toBe('思明区｜中山路｜美食')
    expect(placeLine({ area: '湖里区', district: '五缘湾', category_name: '酒吧', category: '美食' })).toBe('湖里区｜五缘湾｜酒吧')
  })
})

describe('shopItem', () => {
  // One row serves all the mounts below; its distance of 1500 and its tag_arr are where the
  // expected 1.50km and the two chips come from.
  const shop = merchantRow()

  beforeEach(() => nav.reset())

  it('draws the distance text and the chips', () => {
    const w = mount(ShopItem, { props: { shopInfo: shop } })
    expect(w.get('[data-test="distance"]').text()).toBe('1.50km')
    expect(w.findAll('.shop-chip').map((c) => c.text())).toEqual(['咖啡', '露台'])
    expect(w.text()).toContain('今日热度：88')
    expect(w.find('[data-test="choose-mark"]').exists()).toBe(false)
  })

  it('in choosing mode the mark raises chooseShop and opens nothing', async () => {
    const w = mount(ShopItem, { props: { shopInfo: shop, type: 'choose', checked: true } })
    await w.get('[data-test="choose-mark"]').trigger('click')
    // Only id and name travel with the event, not the whole row.
    expect(w.emitted('chooseShop')).toEqual([[{ id: 15, name: '沙坡尾咖啡' }]])
    expect(nav.navigateTo).not.toHaveBeenCalled()
    expect(w.get('[data-test="choose-mark"]').attributes('aria-checked')).toBe('true')
  })

  it('a tap elsewhere opens the detail with the id and the card type', async () => {
    const w = mount(ShopItem, { props: { shopInfo: shop, type: 'choose' } })
    await w.get('.shop-cover').trigger('click')
    // The card type goes along in the url, so the detail screen can tell that it was opened while
    // choosing.
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/shop/shopDetail?id=15&type=choose')
    expect(w.emitted('chooseShop')).toBeUndefined()
  })
})
