/*
 * Covers the merchant detail page from the inside out. The link and telephone helpers are checked
 * as plain functions with tables of input and result; then the page is mounted with navigator,
 * API, UI and system calls mocked, to see that taps reach those calls with the helpers' results.
 * The page tests share one hoisted mock object: replies are queued in it first, open() mounts and
 * loads the page, and the assertions read the recorded calls. Because the mocks outlive a test,
 * each page test starts from a reset.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { advertLink, dialable, mapAppLink } from '@/pages/shop/components/merchantLinks'

/**
 * The space and the "&" in the name both need escaping in a query; NAME is the escaped form, with
 * %20 and %26, that the expected links contain.
 */
const target = { latitude: 24.4431, longitude: 118.0823, name: '沙坡尾 咖啡&酒' }
const NAME = encodeURIComponent(target.name)

describe('map-app links', () => {
  // The app number is the position in the page's map sheet, so 2 is the third entry. The links of
  // app 0 carry coordinates without a name. Parameters and their order differ between Android and
  // the other case, and toBe compares the whole string.
  it.each([
    { app: 0, android: true, link: 'qqmap://map/geocoder?coord=24.4431,118.0823&referer=keyfree' },
    { app: 0, android: false, link: 'qqmap://map/geocoder?coord=24.4431,118.0823&referer=xxx' },
    {
      app: 1,
      android: true,
      link: `baidumap://map/marker?location=24.4431,118.0823&title=${NAME}&coord_type=gcj02&src=andr.baidu.openAPIdemo`,
    },
    {
      app: 1,
      android: false,
      link: `baidumap://map/marker?location=24.4431,118.0823&title=${NAME}&content=${NAME}&src=ios.baidu.openAPIdemo&coord_type=gcj02`,
    },
    { app: 2, android: true, link: `androidamap://viewMap?sourceApplication=appname&poiname=${NAME}&lat=24.4431&lon=118.0823&dev=0` },
    { app: 2, android: false, link: `iosamap://viewMap?sourceApplication=applicationName&poiname=${NAME}&lat=24.4431&lon=118.0823&dev=0` },
  ])('app $app on android=$android', ({ app, android, link }) => {
    expect(mapAppLink(app, android, target)).toBe(link)
  })

  it('a name with "&" or "#" stays one parameter', () => {
    // Parsing the link back shows what a receiver would read. An unescaped "#" would cut the query
    // off at "店", and an unescaped "&dev=1" would add a second dev value beside the 0.
    const url = new URL(mapAppLink(2, true, { ...target, name: '店#1&dev=1' }))
    expect(url.searchParams.get('poiname')).toBe('店#1&dev=1')
    expect(url.searchParams.getAll('dev')).toEqual(['0'])
  })
})

describe('advertisement link', () => {
  it.each([
    { raw: 'https://shop.example/sale', link: 'https://shop.example/sale' },
    { raw: 'HTTP://shop.example/a', link: 'http://shop.example/a' },
    { raw: 'shop.example/sale?a=1', link: 'http://shop.example/sale?a=1' },
    { raw: 'shop.example:8080/sale', link: 'http://shop.example:8080/sale' },
    { raw: '//shop.example/x', link: 'http://shop.example/x' },
    { raw: 'https://shop.example/优惠 活动', link: 'https://shop.example/%E4%BC%98%E6%83%A0%20%E6%B4%BB%E5%8A%A8' },
    { raw: 'https://shop.example/%E4%BC%98', link: 'https://shop.example/%E4%BC%98' },
    // containing "http" somewhere is no longer enough
    { raw: 'javascript:alert("http")', link: null },
    { raw: 'JavaScript:alert(1)', link: null },
    { raw: 'data:text/html,<b>http</b>', link: null },
    { raw: 'tel:10086', link: null },
    { raw: 'http:javascript:alert(1)', link: null },
    { raw: '', link: null },
    { raw: '   ', link: null },
    { raw: undefined, link: null },
  ])('$raw → $link', ({ raw, link }) => {
    expect(advertLink(raw)).toBe(link)
  })
})

describe('telephone', () => {
  // Outer spaces are trimmed, but inner spaces, "+" and "-" stay as typed, and a numeric value
  // becomes text. One character outside that set refuses the whole input: "10086,1" gives null,
  // not "100861". Allowed characters alone are not enough either, since "+- " has no digit and
  // also gives null.
  it.each([
    { raw: '0592-2345678', number: '0592-2345678' },
    { raw: ' +86 592 234 5678 ', number: '+86 592 234 5678' },
    { raw: '13800138000', number: '13800138000' },
    { raw: 13800138000, number: '13800138000' },
    { raw: '0592-2345678;ext', number: null },
    { raw: 'javascript:alert(1)', number: null },
    { raw: '10086,1', number: null },
    { raw: '+- ', number: null },
    { raw: '', number: null },
  ])('$raw → $number', ({ raw, number }) => {
    expect(dialable(raw)).toBe(number)
  })
})

/**
 * Created in vi.hoisted because the mock factories below run before ordinary top-level constants
 * exist. Factories and tests then hold the same functions, so a reply set in a test is the one the
 * page receives.
 */
const m = vi.hoisted(() => {
  return {
    api: { merchantDetail: vi.fn(), dynamicList: vi.fn(), userCollectionMerchant: vi.fn(), merchantClock: vi.fn(), dynamicDel: vi.fn() },
    toast: vi.fn(),
    alert: vi.fn(),
    openURL: vi.fn(),
    openApp: vi.fn(),
    makePhoneCall: vi.fn(),
    actionSheet: vi.fn(),
    /** the dynamic/list replies, in order */
    pages: [] as unknown[],
  }
})

// The factory imports the kit itself, as it runs ahead of the import of nav further down. Both get
// the same module instance, which is how nav.load and nav.opened reach the page under test.
vi.mock('@/platform/navigator', async () => (await import('../kit/navigator')).nav.module)
vi.mock('@/services/api', () => ({ api: m.api }))
vi.mock('@/platform/ui', () => ({ toast: m.toast, actionSheet: m.actionSheet, alert: m.alert }))
vi.mock('@/platform/system', () => ({
  // Fixed to Android, so the page test of the map sheet expects the androidamap form of the link.
  getSystemInfo: () => ({ platform: 'android' }),
  openURL: m.openURL,
  openApp: m.openApp,
  makePhoneCall: m.makePhoneCall,
}))
vi.mock('@/utils/config', () => ({ asset: (p: string) => `/h5/${p}` }))
vi.mock('@/state', () => ({ useGlobalStore: () => ({ baseUrl: 'https://tavio.example' }) }))

import { nav } from '../kit/navigator'
import { dynamicRow, merchantDetail, type MerchantDetailReply } from '../kit/fixtures'
/**
 * The NavBar stub renders its slots, so whatever the page places inside the bar stays in the
 * mounted tree.
 */
const stubs = {
  NavBar: { template: '<div><slot /><slot name="right" /></div>' },
  'van-icon': true,
  'van-swipe': true,
  'van-swipe-item': true,
}

const detail = (over: Partial<MerchantDetailReply> = {}) => ({ code: 2000, data: merchantDetail(over) })

/**
 * Each row carries one empty and one real picture, so two rows must show two images, not four.
 * can_del is 0 unless a test passes 1.
 */
const dyn = (id: number, can_del = 0) =>
  dynamicRow({ id, user_id: 8, avatar: '', nickname: '小鹿', trans_time: '1小时前', charm: 3, can_del, content: 'x', imgs: ['', 'a.jpg'] })

/**
 * Replies must be pushed to m.pages before this is called, because loading already takes the first
 * one. Once the queue is empty, further list requests get an empty list, so tests that don't care
 * about dynamics need no setup. The id goes in as the number 15 and is later expected as the
 * string "15" in the requests and the next page's query.
 */
async function open(detailReply = detail()) {
  m.api.merchantDetail.mockResolvedValue(detailReply)
  m.api.dynamicList.mockImplementation(() => Promise.resolve(m.pages.shift() ?? { code: 2000, data: { list: [], total: 0 } }))
  const { default: ShopDetail } = await import('@/pages/shop/shopDetail.vue')
  const w = mount(ShopDetail, { global: { stubs } })
  await nav.load('pages/shop/shopDetail', { id: 15 })
  await flushPromises()
  return w
}

describe('merchant detail', () => {
  beforeEach(() => {
    nav.reset()
    vi.clearAllMocks()
    // clearAllMocks forgets calls but doesn't touch this array. Unused replies would otherwise be
    // served to the next test. It is emptied in place because open() shifts from this same array.
    m.pages.length = 0
  })

  it('deleting a dynamic closes the dialog, says so and reloads the list and its total', async () => {
    // Two replies are queued: the first for loading the page, the second for the reload after the
    // delete. The total going from 2 to 1 therefore shows that the list was asked for again and
    // not just trimmed locally.
    m.pages.push({ code: 2000, data: { list: [dyn(1, 1), dyn(2)], total: 2 } }, { code: 2000, data: { list: [dyn(2)], total: 1 } })
    m.api.dynamicDel.mockResolvedValue({ code: 2000, data: null })
    const w = await open()
    expect(w.get('[data-test="dynamics-total"]').text()).toBe('共有2条与该商家相关的用户动态')
    // empty pictures are dropped on arrival
    expect(w.findAll('.dynamic-img')).toHaveLength(2)
    await w.get('[data-test="delete"]').trigger('click')
    expect(w.text()).toContain('确定要删除吗？')
    await w.get('.modal-confirm').trigger('click')
    await flushPromises()
    expect(m.api.dynamicDel).toHaveBeenCalledWith({ id: 1 }, { isShowLoading: true })
    expect(m.toast).toHaveBeenCalledWith('动态删除成功')
    expect(w.text()).not.toContain('确定要删除吗？')
    expect(w.findAll('[data-test="dynamic"]')).toHaveLength(1)
    expect(w.get('[data-test="dynamics-total"]').text()).toBe('共有1条与该商家相关的用户动态')
    expect(m.api.dynamicList).toHaveBeenLastCalledWith({ merchant_id: '15', page: 1, page_size: 10 })
  })

  it('a refused delete keeps the dialog and the list', async () => {
    m.pages.push({ code: 2000, data: { list: [dyn(1, 1)], total: 1 } })
    // The refusal arrives as a rejected promise with a code. The dialog must stay open and the
    // page must not show a toast of its own.
    m.api.dynamicDel.mockRejectedValue({ code: 1001, msg: '无权删除' })
    const w = await open()
    await w.get('[data-test="delete"]').trigger('click')
    await w.get('.modal-confirm').trigger('click')
    await flushPromises()
    expect(w.text()).toContain('确定要删除吗？')
    expect(m.toast).not.toHaveBeenCalled()
  })

  it.each([
    { number: '0592-2345678', called: '0592-2345678' },
    { number: 'javascript:alert(1)', called: null },
  ])('tapping the telephone row with $number', async ({ number, called }) => {
    const w = await open(detail({ contact_number: number }))
    await w.get('[data-test="phone"]').trigger('click')
    if (called) expect(m.makePhoneCall).toHaveBeenCalledWith(called)
    else expect(m.makePhoneCall).not.toHaveBeenCalled()
  })

  it.each([
    { url: 'shop.example/sale', opened: 'http://shop.example/sale' },
    { url: 'javascript:alert("http")', opened: null },
  ])('the advertisement with link $url', async ({ url, opened }) => {
    // publicity_map supplies the picture and publicity_url its target. The popup is expected for
    // both links; the tap opens something just when advertLink returns a link.
    const w = await open(detail({ publicity_map: 'https://cdn.example/ad.jpg', publicity_url: url }))
    expect(w.get('.popup').classes()).toContain('is-shown')
    await w.get('.advert-img').trigger('click')
    if (opened) expect(m.openURL).toHaveBeenCalledWith(opened)
    else expect(m.openURL).not.toHaveBeenCalled()
  })

  it.each([
    { opened: true, alerts: [] },
    { opened: false, alerts: [['本机未安装指定的地图应用']] },
  ])('the map sheet opens AMap on Android with the name encoded once (app there: $opened)', async ({ opened, alerts }) => {
    // The sheet resolves to the index of the chosen entry; 2 is "高德地图".
    m.actionSheet.mockResolvedValue(2)
    m.openApp.mockResolvedValue(opened)
    const w = await open()
    await w.get('[data-test="address"]').trigger('click')
    await flushPromises()
    expect(m.actionSheet).toHaveBeenCalledWith(['腾讯地图', '百度地图', '高德地图'], { title: '选择地图应用', cancelText: '取消' })
    // The expected name is encoded once. Encoding it a second time would turn each "%" into "%25"
    // and the map app would show escape codes.
    expect(m.openApp).toHaveBeenCalledWith(
      `androidamap://viewMap?sourceApplication=appname&poiname=${encodeURIComponent('沙坡尾咖啡')}&lat=24.4431&lon=118.0823&dev=0`,
    )
    // Comparing the full list of calls covers both rows: no alert when the app opened, exactly one
    // when openApp resolved to false.
    expect(m.alert.mock.calls).toEqual(alerts)
  })

  it('"立即预约" opens the order form for this merchant', async () => {
    const w = await open()
    await w.get('[data-test="book"]').trigger('click')
    expect(nav.opened()).toEqual({ path: 'pages/placeOrder/placeOrder', query: { id: '15' } })
  })
})
