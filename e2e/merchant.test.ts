/*
 * Walks through the merchant screens in a real browser page: home, category list, search, city
 * chooser, detail, advertisement, place picker and map. The journeys move by taps, by goBack or by
 * push, and after a move they call screen, which waits for the hash and the visible screen to
 * agree before handing back a locator to work in. Expected names, orders and distances are not
 * written down here but asked from the server through listMerchants, with the same position as the
 * phone. Each journey closes its own context, and the browser is closed after the last one.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { appUrl, artefacts, baseURL, closeBrowser, openPhone } from './browser.js'
import { pickUser, signInAs } from './session.js'

afterAll(closeBrowser)

// the phone stands in 中山公园, one of the demo city's named places
const HERE = { latitude: 24.4612, longitude: 118.0935 }
const HOME = 'pages/shop/shop'
const TYPE = 'pages/shop/shopType'
const SEARCH = 'pages/shop/shopSearch'
const DETAIL = 'pages/shop/shopDetail'
const PUBLISH = 'pages/publish/publish'
const shots = join(artefacts, 'merchant')

/**
 * The wait for the loading indicator is best effort: if it is still there after three seconds, the
 * error is swallowed and the picture is taken anyway.
 */
async function shot(page: Page, name: string) {
  mkdirSync(shots, { recursive: true })
  // the loading indicator fades out after its answer; the picture is of the screen
  await page
    .locator('.van-toast--loading')
    .waitFor({ state: 'hidden', timeout: 3000 })
    .catch(() => {})
  await page.screenshot({ path: join(shots, `${name}.png`) })
}

/** The screen on top, once both the hash and the screen itself show it. */
async function screen(page: Page, path: string): Promise<Locator> {
  // Reduces "#/pages/shop/shopDetail?id=7" to "pages/shop/shopDetail", so the parameters play no
  // part in the comparison.
  await expect.poll(() => page.evaluate(() => location.hash.replace(/^#\/?/, '').split('?')[0]), { timeout: 15_000 }).toBe(path)
  // Screens underneath stay in the document, so :visible is needed to leave out a covered one.
  const shown = page.locator(`[data-screen="${path}"]:visible`)
  await shown.waitFor({ timeout: 15_000 })
  return shown
}

/** Pushes a screen the way a link opened in the app does. */
async function push(page: Page, hash: string) {
  // The hash is passed as an argument because the function runs inside the page and cannot see
  // variables of the test.
  await page.evaluate((h) => (location.hash = h), `#/${hash}`)
}

/**
 * Opens a phone for a signed-in user. HERE is spread last, so it wins over any position already in
 * the storage, and the browser reports the same point. The token is returned too, for asking the
 * server as this user.
 */
async function signedIn(skip = 2) {
  const user = await pickUser(skip)
  const storage = { ...(await signInAs(user)), ...HERE }
  const phone = await openPhone({ geolocation: HERE, storage })
  return { ...phone, user, token: String(storage.token) }
}

interface ListedMerchant {
  id: number
  name: string
  distance: number | ''
  hot: number
  area: string
}

/**
 * Asks the server directly for the list a screen should show. An empty token sends no token
 * header, and a body code other than 2000 fails the calling test at once.
 */
async function listMerchants(params: Record<string, string | number>, token = ''): Promise<ListedMerchant[]> {
  const url = new URL(`${baseURL()}/api/merchant/list`)
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, String(v))
  const res = await fetch(url, { headers: token ? { token } : {} })
  const body = (await res.json()) as { code: number; data: ListedMerchant[] }
  expect(body.code).toBe(2000)
  return body.data
}

/** "850m" → 850, "1.50km" → 1500 */
function metres(text: string): number {
  // Both patterns cover the whole text, so "1.50km" cannot slip through as metres.
  const km = /^([\d.]+)km$/.exec(text)
  if (km) return Number(km[1]) * 1000
  const m = /^([\d.]+)m$/.exec(text)
  // Throwing keeps a NaN out of the order checks, where it would blur the result.
  if (!m) throw new Error(`not a distance text: ${text}`)
  return Number(m[1])
}

/**
 * Below 1000 the number stands as it is: 999 gives "999m", 1000 gives "1.00km" and 1234 gives
 * "1.23km".
 */
const distanceText = (d: number) => (d < 1000 ? `${d}m` : `${(d / 1000).toFixed(2)}km`)

/**
 * Kilometre texts carry two decimals, so 1234 m comes back as about 1230. The rounding can make
 * neighbours equal but cannot reverse their order.
 */
async function distances(list: Locator): Promise<number[]> {
  return (await list.locator('[data-test="distance"]').allInnerTexts()).map(metres)
}

/** Every picture of the locator has loaded and has a size: a real picture, not a grey box. */
async function picturesLoaded(images: Locator) {
  // A broken picture also counts as complete, but its natural width is 0. The length check is
  // needed because every() is true for an empty list.
  await expect
    .poll(
      () =>
        images.evaluateAll(
          (els) => els.length > 0 && els.every((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0),
        ),
      {
        timeout: 15_000,
      },
    )
    .toBe(true)
}

describe('merchants', () => {
  it('an anonymous visitor browses the merchant home: hot list, featured tiles, closing the guide', async () => {
    // No storage is passed, so this visitor has a position but no login.
    const { page, context } = await openPhone({ geolocation: HERE })
    await page.goto(appUrl(HOME))
    const home = await screen(page, HOME)
    const cards = home.locator('[data-test="hot-list"] [data-test="shop-item"]')
    await cards.first().waitFor()
    expect(await cards.count()).toBe(5)
    await picturesLoaded(cards.locator('img.shop-cover'))
    await picturesLoaded(home.locator('.category-icon'))
    // Strips the label, so "今日热度：128" becomes 128.
    const hot = (await cards.locator('.shop-hot').allInnerTexts()).map((t) => Number(t.replace('今日热度：', '')))
    // sort changes an array in place, so a copy is sorted and compared with the original. Equal
    // neighbours are allowed.
    expect([...hot].sort((a, b) => b - a)).toEqual(hot)
    await shot(page, '01-home')

    await home.getByText('Tavio探店', { exact: true }).click()
    const tiles = home.locator('[data-test="featured-tile"]')
    await tiles.first().waitFor()
    // The hot list may stay in the document behind the other tab, so visibility is asked and not
    // presence.
    expect(await cards.first().isVisible()).toBe(false)
    await picturesLoaded(tiles.locator('img.tile-cover').first())
    await shot(page, '02-home-featured')
    await home.getByText('热榜商家', { exact: true }).click()
    // Waiting for the hot list makes sure the tab has switched back before the guide is closed.
    await cards.first().waitFor()

    await home.locator('[data-test="guide-close"]').click()
    await expect.poll(() => home.locator('[data-test="guide"]').count()).toBe(0)
    // the guide stays closed when the tabs switch again
    await home.getByText('Tavio探店', { exact: true }).click()
    await home.getByText('热榜商家', { exact: true }).click()
    expect(await home.locator('[data-test="guide"]').count()).toBe(0)
    expect(await page.evaluate(() => location.hash)).not.toContain('login')
    await context.close()
  })

  it('a merchant list lost in transport shows the failure state with a retry, not the empty state', async () => {
    const { page, context } = await openPhone({ geolocation: HERE })
    // In place before goto, so the first request of the home screen is already lost.
    await page.route('**/api/merchant/list**', (route) => route.abort('internetdisconnected'))
    await page.goto(appUrl(HOME))
    const home = await screen(page, HOME)
    const failed = home.locator('[data-test="hot-list"] [data-test="load-failed"]')
    await failed.waitFor()
    // Looked for inside the hot list only, so that the same text elsewhere on the home does not
    // count.
    expect(await home.locator('[data-test="hot-list"]').getByText('没有相关信息哦~').count()).toBe(0)
    await shot(page, '00-home-failed')
    // The route must be gone before the retry, or the second request would be aborted as well.
    await page.unroute('**/api/merchant/list**')
    await failed.locator('[data-test="retry"]').click()
    await home.locator('[data-test="hot-list"] [data-test="shop-item"]').first().waitFor()
    expect(await failed.count()).toBe(0)
    await context.close()
  })

  it('a category lists the nearest first, pages on, filters by area and sorts', async () => {
    const { page, context, token } = await signedIn()
    await page.goto(appUrl(HOME))
    const home = await screen(page, HOME)
    // a guide page first
    await home.locator('.guide-item', { hasText: '下单返利' }).click()
    const guide = await screen(page, 'pages/shop/shopMethod')
    // The text of the guide may arrive after the screen, so it is polled until it is no longer
    // empty.
    await expect.poll(() => guide.locator('.content').innerText()).not.toBe('')
    expect(await guide.locator('.nav-title').innerText()).toBe('下单返利')
    await shot(page, '02a-guide')
    await page.goBack()
    // The home has to be back on top before the next tap.
    await screen(page, HOME)
    await home.locator('.category', { hasText: '美食' }).click()
    const type = await screen(page, TYPE)
    const list = type.locator('[data-test="merchant-list"]')
    await list.locator('[data-test="shop-item"]').first().waitFor()
    expect(await list.locator('[data-test="shop-item"]').count()).toBe(10)

    // the nearest first, for the position the phone gave, with the distance text of the card rule
    const expected = await listMerchants({ ...HERE, order_by: 'distance_asc', category_id: 1, page: 1, page_size: 10 }, token)
    // Arrays are compared element by element, so the order counts as well as the names. The tap on
    // 美食 has to lead to the same list as category 1 from the server.
    expect(await list.locator('.shop-name').allInnerTexts()).toEqual(expected.map((m) => m.name))
    expect(await list.locator('[data-test="distance"]').allInnerTexts()).toEqual(expected.map((m) => distanceText(Number(m.distance))))
    await picturesLoaded(list.locator('img.shop-cover'))
    await shot(page, '03-category')

    // reaching the bottom brings the next page
    const scroller = page.locator(`[data-screen="${TYPE}"] .screen-scroller`)
    // Scrolls to the end on every attempt, so one scroll that comes too early does not decide the
    // outcome.
    await expect
      .poll(
        async () => {
          await scroller.evaluate((el: HTMLElement) => el.scrollBy(0, el.scrollHeight))
          return list.locator('[data-test="shop-item"]').count()
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThan(10)
    // Reads both pages together, which also catches a second page that starts nearer than the
    // first one ended.
    const all = await distances(list)
    // The comparator is needed because a plain sort compares numbers as text and would put 1200
    // before 850.
    expect([...all].sort((a, b) => a - b)).toEqual(all)
    await scroller.evaluate((el: HTMLElement) => el.scrollTo(0, 0))

    // 福建省 / 厦门市 / 湖里区
    await type.locator('[data-test="filter-area"]').click()
    const chooser = type.locator('[data-test="area-chooser"]')
    // Province, city and area are chosen from the widest to the narrowest. Each click waits for
    // its cell, so a column may be filled only after the choice before it.
    await chooser.locator('[data-column="province"] .cell', { hasText: '福建省' }).click()
    await chooser.locator('[data-column="city"] .cell', { hasText: '厦门市' }).click()
    await chooser.locator('[data-column="area"] .cell', { hasText: '湖里区' }).click()
    await expect.poll(() => type.locator('[data-test="filter-area"]').innerText()).toContain('湖里区')
    // The old list can stay on screen until the new answer arrives, hence the poll. The length
    // check keeps a list that is empty for a moment from passing.
    await expect
      .poll(async () => {
        const places = await list.locator('.shop-place').allInnerTexts()
        return places.length > 0 && places.every((p) => p.startsWith('湖里区｜'))
      })
      .toBe(true)
    await shot(page, '04-category-area')

    await type.locator('[data-test="filter-sort"]').click()
    await type.locator('[data-test="sort-chooser"]').getByText('今日热度最高').click()
    await expect
      .poll(async () => {
        const hot = (await list.locator('.shop-hot').allInnerTexts()).map((t) => Number(t.replace('今日热度：', '')))
        // A single entry would prove no order, so at least two are required. Values 90, 70, 70
        // pass; 70, 90 fail and are read again.
        return hot.length > 1 && hot.every((h, i) => i === 0 || hot[i - 1]! >= h)
      })
      .toBe(true)
    await type.locator('[data-test="filter-sort"]').click()
    await type.locator('[data-test="sort-chooser"]').getByText('离我最近').click()
    // The filters chosen on the screen are repeated in the request, because switching the sort
    // back must not drop the area.
    const nearest = await listMerchants(
      { ...HERE, province: '福建省', city: '厦门市', area: '湖里区', order_by: 'distance_asc', category_id: 1, page_size: 10 },
      token,
    )
    // Polled, since the list sorted by heat may still be standing when the server has already
    // answered the test.
    await expect.poll(() => list.locator('.shop-name').first().innerText()).toBe(nearest[0]!.name)
    await context.close()
  })

  it('searching by name finds the merchant; a city chosen by hand changes the home, locating again brings it back', async () => {
    const { page, context, token } = await signedIn()
    // The hottest merchant near the phone serves as the one to search for, so no name has to be
    // fixed in the test.
    const [wanted] = await listMerchants({ ...HERE, order_by: 'hot_desc', page_size: 1 }, token)
    await page.goto(appUrl(HOME))
    let home = await screen(page, HOME)
    await home.locator('[data-test="hot-list"] [data-test="shop-item"]').first().waitFor()
    await home.locator('[data-test="search"]').click()
    const search = await screen(page, SEARCH)
    const input = search.locator('[data-test="search-input"]')
    // Only the first three characters are typed, so a match on part of the name is what gets
    // tested.
    await input.fill(wanted!.name.slice(0, 3))
    await search.locator('[data-test="search-action"]').click()
    const names = search.locator('[data-test="merchant-list"] .shop-name')
    // Waits until the results hold the merchant; the next line then demands that every result
    // contains the typed part.
    await expect.poll(() => names.allInnerTexts()).toContain(wanted!.name)
    expect((await names.allInnerTexts()).every((n) => n.includes(wanted!.name.slice(0, 3)))).toBe(true)
    await shot(page, '05-search')
    await page.goBack()

    home = await screen(page, HOME)
    await home.locator('[data-test="city"]').click()
    let city = await screen(page, 'pages/cityChoose/cityChoose')
    // the letter index brings its group's heading up under the title bar
    await city.locator('.letter', { hasText: 'X' }).click()
    // The heading has to end up from 40 to below 120 px from the top. This poll waits for the
    // upper limit, and the next line checks the lower one.
    await expect.poll(async () => (await city.locator('[data-letter="X"]').boundingBox())?.y ?? -1).toBeLessThan(120)
    expect((await city.locator('[data-letter="X"]').boundingBox())!.y).toBeGreaterThanOrEqual(40)
    await shot(page, '06-city')
    // exact keeps the tap from reaching a button whose name merely contains 北京.
    await city.getByRole('button', { name: '北京', exact: true }).click()
    home = await screen(page, HOME)
    await expect.poll(() => home.locator('[data-test="city"]').innerText()).toBe('北京')
    // no merchant is listed in 北京
    await home.getByText('没有相关信息哦~').first().waitFor()
    // Read once, after the empty text has appeared, so an answer still on its way is not mistaken
    // for an empty list.
    expect(await home.locator('[data-test="hot-list"] [data-test="shop-item"]').count()).toBe(0)

    await home.locator('[data-test="city"]').click()
    city = await screen(page, 'pages/cityChoose/cityChoose')
    await city.locator('[data-test="relocate"]').click()
    // The new city must be shown here before going back, otherwise the home could return with 北京
    // still chosen.
    await expect.poll(() => city.locator('[data-test="current-city"]').innerText()).toBe('厦门市')
    await page.goBack()
    home = await screen(page, HOME)
    await expect.poll(() => home.locator('[data-test="city"]').innerText()).toBe('厦门市')
    // The label alone is not enough: the merchants have to come back with the city.
    await home.locator('[data-test="hot-list"] [data-test="shop-item"]').first().waitFor()
    await context.close()
  })

  it('without a position the city label still leads to the chooser, 重新定位 says why, and the place picker lists the centre', async () => {
    const user = await pickUser(5)
    // Unlike signedIn, this lays no HERE over the storage, and null leaves the browser without a
    // position to report.
    const { page, context } = await openPhone({ geolocation: null, storage: await signInAs(user) })
    await page.goto(appUrl(HOME))
    const home = await screen(page, HOME)
    await expect.poll(() => home.locator('[data-test="city"]').innerText()).toBe('选择城市')
    await shot(page, '12-home-no-position')
    await home.locator('[data-test="city"]').click()
    const city = await screen(page, 'pages/cityChoose/cityChoose')
    await city.locator('[data-test="relocate"]').click()
    // Expects exactly one toast that mentions 位置 or 定位. The lookahead rejects the bare "定位中", so
    // the progress message does not pass and the poll goes on until the reason is shown.
    await expect
      .poll(() => page.locator('.van-toast__text').allInnerTexts(), { timeout: 15_000 })
      .toEqual([expect.stringMatching(/^(?!定位中$).*(位置|定位)/)])
    await shot(page, '13-relocate-refused')
    await push(page, 'pages/address/address')
    const picker = await screen(page, 'pages/address/address')
    // Even without a position the list may not be empty; the note checked next tells the user
    // which places these are.
    await expect.poll(() => picker.locator('[data-test="place"]').count(), { timeout: 15_000 }).toBeGreaterThan(0)
    expect(await picker.locator('[data-test="stand-in-note"]').innerText()).toBe('未能获取当前位置，以下是市中心附近的地点')
    await shot(page, '14-places-no-position')
    await context.close()
  })

  it('on a detail the user collects, clocks in once a day, finds it among the clocked and collected, and opens the map-app sheet', async () => {
    const { page, context, token, user } = await signedIn(3)
    // The nearest merchant is taken from the server, so the journey depends on no fixed id.
    const [shop] = await listMerchants({ ...HERE, order_by: 'distance_asc', page_size: 1 }, token)
    const detailHash = `${DETAIL}?id=${shop!.id}`
    await page.goto(appUrl(detailHash))
    const detail = await screen(page, DETAIL)
    await expect.poll(() => detail.locator('[data-test="shop-name"]').innerText()).toBe(shop!.name)
    const advert = detail.locator('.popup.is-shown [data-test="advert-close"]')
    // Not every merchant has an advertisement, so it is closed only if one is open. Left open, it
    // would cover the buttons used below.
    if (await advert.count()) await advert.click()
    await picturesLoaded(detail.locator('img[data-test="picture"]').first())
    await shot(page, '07-detail')

    // a second copy of the screen, opened before the clock-in, is refused afterwards
    const other = await context.newPage()
    // A page of the same context shares its storage, so this is the same user in a second tab.
    await other.goto(appUrl(detailHash))
    const otherDetail = await screen(other, DETAIL)
    // The second tab must already show the clock-in button before the first one is used, or it
    // would load as clocked and offer nothing to tap.
    await otherDetail.locator('[data-test="clock"]').waitFor()

    const heart = detail.locator('[data-test="collect"]')
    // The journey needs a user who has not collected this merchant yet; a leftover would turn the
    // tap into its opposite.
    expect(await heart.getAttribute('data-collected')).toBe('0')
    await heart.click()
    await page.getByText('收藏成功').waitFor()
    await expect.poll(() => heart.getAttribute('data-collected'), { timeout: 10_000 }).toBe('1')

    const before = await detail.locator('[data-test="clock-count"]').innerText()
    await detail.locator('[data-test="clock"]').click()
    await page.getByText('打卡成功').waitFor()
    // The clocked mark is awaited first because the count below is read only once.
    await detail.locator('[data-test="clocked"]').waitFor({ timeout: 10_000 })
    // Takes the first run of digits, so a text holding 12 gives 12. A text without digits throws.
    const count = (t: string) => Number(/(\d+)/.exec(t)![1])
    expect(count(await detail.locator('[data-test="clock-count"]').innerText())).toBe(count(before) + 1)
    await expect.poll(() => detail.locator('[data-test="clock-users"]').innerText()).toContain(user.nickname)
    await shot(page, '08-detail-clocked')

    // This tab still shows the state from before the clock-in, so the tap goes out and the refusal
    // has to come as an answer to it.
    await otherDetail.locator('[data-test="clock"]').click()
    const refusal = other.locator('.van-toast')
    await refusal.waitFor({ timeout: 10_000 })
    // The wording of the refusal is left open; it only must not report success.
    expect(await refusal.innerText()).not.toContain('打卡成功')
    await other.close()

    // the map-app sheet; the web counts as iOS
    await detail.locator('[data-test="address"]').click()
    const sheet = page.locator('.van-action-sheet')
    await sheet.getByText('选择地图应用').waitFor()
    await shot(page, '09-map-sheet')
    await sheet.getByText('高德地图').click()
    // no map app here: the page stays in view, and after a moment the sheet's choice says so
    const missing = page.locator('.van-dialog').getByText('本机未安装指定的地图应用')
    await missing.waitFor({ timeout: 5000 })
    await shot(page, '09b-no-map-app')
    // the browser keeps its own hold on input after handing a link to the system; a fresh page goes on
    await page.reload()
    await screen(page, DETAIL)

    // The two lists are opened by hash, with a step back in between, so the second does not stack
    // on the first.
    await push(page, 'pages/clockShop/clockShop')
    const clocked = await screen(page, 'pages/clockShop/clockShop')
    await expect.poll(() => clocked.locator('[data-test="clock-merchant"]').allInnerTexts()).toContain(shop!.name)
    await shot(page, '10-clocked')
    await page.goBack()
    await push(page, 'pages/collection/collection')
    const collection = await screen(page, 'pages/collection/collection')
    await expect.poll(() => collection.locator('.shop-name').allInnerTexts()).toContain(shop!.name)
    await shot(page, '11-collection')
    await context.close()
  })

  it('an advertisement opens over the detail and leads to its link; the share sheet copies the link', async () => {
    const { page, context, token } = await signedIn(4)
    // Replaces window.open before any script of the page runs, so it has to be registered before
    // goto. Addresses are collected instead of opened, and null is returned as if no window came
    // up.
    await context.addInitScript(() => {
      ;(window as unknown as { opened: string[] }).opened = []
      window.open = ((url: string) => {
        ;(window as unknown as { opened: string[] }).opened.push(String(url))
        return null
      }) as typeof window.open
    })
    let advertised: { id: number; publicity_url: string } | undefined
    // Looks through ids 1 to 40 and stops at the first merchant with an advertisement picture.
    for (let id = 1; id <= 40 && !advertised; id++) {
      const res = await fetch(`${baseURL()}/api/merchant/detail?id=${id}`, { headers: { token } })
      const body = (await res.json()) as { data: { publicity_map: string; publicity_url: string } }
      // An id without a merchant may come back without data; the optional access skips it.
      if (body.data?.publicity_map) advertised = { id, publicity_url: body.data.publicity_url }
    }
    // Stops here with a clear failure if none of the forty has an advertisement.
    expect(advertised).toBeDefined()
    await page.goto(appUrl(`${DETAIL}?id=${advertised!.id}`))
    const detail = await screen(page, DETAIL)
    const popup = detail.locator('.popup.is-shown [data-test="advert"]')
    await popup.waitFor()
    await picturesLoaded(popup.locator('img.advert-img'))
    await shot(page, '09a-advert')
    await popup.locator('img.advert-img').click()
    // Comparing the whole array also proves that one tap opened the link only once.
    await expect.poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([advertised!.publicity_url])
    // Following the link leaves the advertisement open, so it is closed by hand before the share
    // button is tapped.
    await popup.locator('[data-test="advert-close"]').click()
    await expect.poll(() => detail.locator('.popup.is-shown [data-test="advert"]').count()).toBe(0)

    await detail.locator('[data-test="share"]').click()
    const sheet = detail.locator('[data-test="share-sheet"]')
    await sheet.getByText('分享至').waitFor()
    await sheet.locator('[data-choice="copy"]').click()
    await page.getByText('复制成功').waitFor()
    // The link copied is the full address of this detail, ending in an empty type parameter.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${baseURL()}/h5/#/pages/shop/shopDetail?id=${advertised!.id}&type=`,
    )
    await context.close()
  })

  it('the search as a chooser hands the merchant back to the publishing screen', async () => {
    const { page, context, token } = await signedIn()
    // Two merchants are needed: the first is passed in as already chosen, the second is picked
    // instead.
    const shops = await listMerchants({ ...HERE, page_size: 10 }, token)
    await page.goto(appUrl(PUBLISH))
    // The publishing screen is opened first so that it lies underneath and the chooser has
    // somewhere to return to.
    await screen(page, PUBLISH)
    await push(page, `${SEARCH}?type=choose&merchant_id=${shops[0]!.id}`)
    const search = await screen(page, SEARCH)
    const first = search.locator(`[data-test="shop-item"][data-id="${shops[0]!.id}"]`)
    await first.waitFor()
    // The merchant_id in the hash has to show up as the ticked entry.
    expect(await first.locator('[data-test="choose-mark"]').getAttribute('aria-checked')).toBe('true')
    // a tap on the card itself opens the detail in choosing mode, without collect and share
    await search.locator(`[data-test="shop-item"][data-id="${shops[1]!.id}"] .shop-cover`).click()
    const detail = await screen(page, DETAIL)
    await detail.locator('[data-test="shop-name"]').waitFor()
    // Checked once the name is visible, because before that every button would be missing anyway.
    expect(await detail.locator('[data-test="collect"]').count()).toBe(0)
    await shot(page, '12-choose-detail')
    await page.goBack()
    await screen(page, SEARCH)
    await shot(page, '13-chooser')
    // Here the mark is tapped and not the card: the card opens the detail, the mark makes the
    // choice and closes the chooser.
    await search.locator(`[data-test="shop-item"][data-id="${shops[1]!.id}"] [data-test="choose-mark"]`).click()
    await screen(page, PUBLISH)
    await context.close()
  })

  it('the place picker hands back a nearby place and a searched one; the map screen shows the marker', async () => {
    const { page, context } = await signedIn()
    await page.goto(appUrl(PUBLISH))
    await screen(page, PUBLISH)
    await push(page, 'pages/address/address')
    let picker = await screen(page, 'pages/address/address')
    // nothing chosen yet: "不显示位置" carries the tick
    await picker.locator('[data-test="no-place"] .van-icon').waitFor()
    await picker.locator('[data-test="place"]', { hasText: '中山公园' }).waitFor()
    await shot(page, '14-places-nearby')
    // Tapping a place is both the choice and the way back; no confirmation comes in between.
    await picker.locator('[data-test="place"]', { hasText: '中山公园' }).click()
    await screen(page, PUBLISH)

    await push(page, 'pages/address/address')
    // The picker is located again after being pushed a second time, which also waits until it is
    // on top.
    picker = await screen(page, 'pages/address/address')
    await picker.locator('[data-test="place"]').first().waitFor()
    await picker.locator('[data-test="search-input"]').fill('公园')
    await picker.locator('[data-test="search-action"]').click()
    await picker.locator('[data-test="place"]', { hasText: '白鹭洲公园' }).waitFor()
    // Once the expected park is listed, every title must contain the search word, so no unrelated
    // place may remain.
    expect((await picker.locator('[data-test="place"] .row-title').allInnerTexts()).every((t) => t.includes('公园'))).toBe(true)
    await shot(page, '15-places-searched')
    await picker.locator('[data-test="place"]', { hasText: '白鹭洲公园' }).click()
    await screen(page, PUBLISH)

    // Name and address are encoded because they travel as parameters inside the hash, where a
    // reserved character would cut them short.
    await push(
      page,
      `pages/map/map?name=${encodeURIComponent('中山公园')}&address=${encodeURIComponent('公园南路1号')}&latitude=${HERE.latitude}&longitude=${HERE.longitude}`,
    )
    const map = await screen(page, 'pages/map/map')
    await map.locator('.leaflet-marker-icon').waitFor()
    // Exactly one marker: the place passed in and nothing else.
    expect(await map.locator('.leaflet-marker-icon').count()).toBe(1)
    // One loaded tile is enough to show that the map is drawn and not a grey area.
    await picturesLoaded(map.locator('img.leaflet-tile').first())
    expect(await map.locator('img.leaflet-tile').first().getAttribute('src')).toContain('/geo/tiles/')
    await map.getByText('中山公园').waitFor()
    await shot(page, '16-map')
    await context.close()
  })
})
