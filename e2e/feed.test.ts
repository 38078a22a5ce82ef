/*
 * Drives the feed screen in a real browser page and compares what it shows with what the server
 * answers. Each journey opens its own context with openPhone, loads the app, waits for the element
 * it needs and closes the context at the end, while the browser itself is closed once after the
 * last journey. Counts read with count() are not retried, so a waitFor or an expect.poll has to
 * come first. The like journey also asks the list endpoint through favorNum, so that a change seen
 * only on the screen does not pass.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { appUrl, artefacts, baseURL, closeBrowser, openPhone } from './browser.js'
import { signInAs, pickUser } from './session.js'

// With recursive set, an existing folder is no error and missing parents are created.
mkdirSync(artefacts, { recursive: true })

/** The like count the server answers for a dynamic (signed in: anonymous pages may come from a cache). */
async function favorNum(id: number, token: string): Promise<number> {
  // Twenty pages of ten cover at most 200 dynamics; one further down ends in the error below.
  for (let p = 1; p <= 20; p++) {
    // The city is fixed, so only dynamics the server lists for 厦门市 can be found.
    const res = await fetch(`${baseURL()}/api/dynamic/list?page=${p}&page_size=10&city=${encodeURIComponent('厦门市')}`, {
      headers: { token },
    })
    const body = (await res.json()) as { data: { list: { id: number; favor_num: number }[] } }
    const found = body.data.list.find((d) => d.id === id)
    if (found) return found.favor_num
    // An empty page means the list has ended, so the remaining pages are not asked for.
    if (body.data.list.length === 0) break
  }
  // Inside expect.poll a throw counts as a failed attempt and is tried again until the poll times
  // out.
  throw new Error(`dynamic ${id} not in the feed`)
}

afterAll(closeBrowser)

/**
 * Kept as a plain selector string so that the journeys can append conditions such as [data-id="…"]
 * or :not(…).
 */
const cards = '[data-test="dynamic-card"]'

describe('feed', () => {
  it('a fresh visitor lands on the feed and sees cards from the server', async () => {
    const { page, context } = await openPhone()
    await page.goto(appUrl())
    await page.locator(cards).first().waitFor()
    expect(await page.locator(cards).count()).toBe(10)
    // Polled, because the hash may be written only after the first cards are drawn.
    await expect.poll(() => page.evaluate(() => location.hash)).toContain('pages/dynamic/dynamic')
    // covers are first-frame JPEGs of the stored media
    const src = await page.locator(`${cards} img`).first().getAttribute('src')
    expect(src).toContain('?vframe/jpg/offset/0')
    await context.close()
  })

  it('"关注" without a login shows the empty state and never asks to log in', async () => {
    const { page, context } = await openPhone()
    await page.goto(appUrl())
    await page.locator(cards).first().waitFor()
    // Without exact, the text would also match "已关注".
    await page.getByText('关注', { exact: true }).first().click()
    await page.getByText('没有相关信息哦~').waitFor()
    expect(await page.locator(cards).count()).toBe(0)
    expect(await page.evaluate(() => location.hash)).not.toContain('login')
    await context.close()
  })

  it('reaching the bottom loads page 2', async () => {
    const { page, context } = await openPhone()
    await page.goto(appUrl())
    await page.locator(cards).first().waitFor()
    // nth counts from zero, so this is the tenth card: the whole first page is there before
    // scrolling starts.
    await page.locator(cards).nth(9).waitFor()
    // keep scrolling the way a thumb does until the next page lands
    await expect
      .poll(
        async () => {
          // Scrolling by the full height overshoots and the browser stops at the end. Every poll
          // attempt scrolls again, so a list that has grown meanwhile is followed to its new end.
          await page
            .locator('[data-screen="pages/dynamic/dynamic"] .screen-scroller')
            .evaluate((el: HTMLElement) => el.scrollBy(0, el.scrollHeight))
          return page.locator(cards).count()
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThan(10)
    await context.close()
  })

  it('a hash typed while the app runs opens that screen; browser back returns, forward does not reopen it', async () => {
    const { page, context } = await openPhone()
    await page.goto(appUrl())
    await page.locator(cards).first().waitFor()
    // Gives the data-screen of the first entry whose inline style does not hide it. Covered
    // screens stay in the document with display: none, so the entry's mere presence says nothing.
    const top = () =>
      page.evaluate(() => document.querySelector('.screen-entry:not([style*="display: none"])')?.getAttribute('data-screen'))
    // Setting the hash adds a history entry without loading the page anew, which is what gives
    // goBack a step to undo.
    await page.evaluate(() => (location.hash = '#/pages/rules/rules?type=1'))
    await expect.poll(top).toBe('pages/rules/rules')
    await page.goBack()
    await expect.poll(top).toBe('pages/dynamic/dynamic')
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/dynamic/dynamic')
    await page.goForward()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/dynamic/dynamic')
    expect(await top()).toBe('pages/dynamic/dynamic')
    await context.close()
  })

  it('a signed-in user likes a card: the count goes up by exactly one, and back on the second tap', async () => {
    const user = await pickUser()
    const storage = await signInAs(user)
    // The same token is used for the direct requests, so the server answers them as the user on
    // the screen.
    const token = String(storage.token)
    const { page, context } = await openPhone({ storage })
    await page.goto(appUrl())
    await page.locator(cards).first().waitFor()
    // a located, signed-in user is offered people to follow first
    const recommend = page.locator('.popup', { hasText: '好友推荐' })
    await recommend.getByText('关注', { exact: true }).first().click()
    await recommend.getByText('已关注').first().waitFor()
    await recommend.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => recommend.evaluate((el: HTMLElement) => getComputedStyle(el).opacity)).toBe('0')
    // a card by somebody else that this user has not liked: liking one's own dynamic is refused
    const id = await page.locator(`${cards}:not([data-user-id="${user.id}"]):not(:has(.is-liked))`).first().getAttribute('data-id')
    // The card is pinned by its id. The selector that found it excludes liked cards, so after the
    // tap it would move on to a different one.
    const card = page.locator(`${cards}[data-id="${id}"]`)
    const heart = card.locator('[data-test="favor"]')
    const count = async () => Number(await card.locator('[data-test="favor-num"]').innerText())
    // Everything below is relative to this number: from 12, the first tap must give 13 and the
    // second 12 again.
    const before = await count()

    await heart.click()
    await expect.poll(count).toBe(before + 1)
    await expect.poll(() => heart.getAttribute('class')).toContain('is-liked')
    // the server agrees, not only the screen
    await expect.poll(() => favorNum(Number(id), token)).toBe(before + 1)

    // The second tap comes only after the server has shown the first, so the two requests cannot
    // overtake each other.
    await heart.click()
    await expect.poll(count).toBe(before)
    await expect.poll(() => heart.getAttribute('class')).not.toContain('is-liked')
    await expect.poll(() => favorNum(Number(id), token)).toBe(before)
    await context.close()
  })

  it('back from a picture detail (a relaunch) the feed is where it was left, and the recommendations are not offered again', async () => {
    const storage = await signInAs(await pickUser(3))
    const { page, context } = await openPhone({ storage })
    await page.goto(appUrl())
    const recommend = page.locator('.popup', { hasText: '好友推荐' })
    await recommend.getByRole('button', { name: '关闭' }).click()
    // A locator is resolved at each use, so this one means the scroller of whichever screen is
    // visible at that moment.
    const scroller = page.locator('.screen-entry:visible .screen-scroller')
    await scroller.evaluate((el: HTMLElement) => el.scrollTo({ top: 900 }))
    await page.waitForTimeout(300)
    // a picture card in view
    const id = await page
      .locator(`${cards}:not(:has(.video-badge))`)
      .evaluateAll((els) =>
        els.find((e) => e.getBoundingClientRect().top > 150 && e.getBoundingClientRect().bottom < 780)?.getAttribute('data-id'),
      )
    // The card must lie wholly between 150 and 780 px: one from 200 to 600 fits, one starting at
    // 100 does not. Playwright scrolls a partly hidden element into view before a click, which
    // could move the list away from 900. Without a match the id is undefined and the journey stops
    // here.
    expect(id).toBeTruthy()
    await page.locator(`${cards}[data-id="${id}"] .card-title`).click()
    await page.locator('.screen-entry:visible [data-test="back"]').click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/dynamic/dynamic')
    await expect.poll(() => scroller.evaluate((el: HTMLElement) => el.scrollTop)).toBe(900)
    await page.locator(`${cards}[data-id="${id}"]`).waitFor()
    // the located, signed-in feed is made anew and asks nobody to follow this time
    await page.waitForTimeout(1500)
    // An absence cannot be waited for, hence the fixed pause before it. The is-shown class matters
    // because a closed popup stays in the document.
    expect(await page.locator('.popup.is-shown', { hasText: '好友推荐' }).count()).toBe(0)
    await context.close()
  })

  it('a feed request lost in transport shows the failure and a retry, and the retry recovers', async () => {
    const { page, context } = await openPhone()
    // Registered before goto so that the very first list request already fails. An abort gives the
    // page no response at all, unlike an error status.
    await context.route('**/api/dynamic/list**', (route) => route.abort('internetdisconnected'))
    await page.goto(appUrl())
    const failed = page.locator('[data-test="load-failed"]')
    await failed.waitFor()
    expect(await failed.innerText()).toContain('加载失败')
    // A failed request must not pass for an empty feed.
    expect(await page.getByText('没有相关信息哦~').count()).toBe(0)
    await page.locator('.app-splash').waitFor({ state: 'detached' })
    await page.screenshot({ path: join(artefacts, 'feed-load-failed.png') })

    // The pattern has to equal the one given to route, and it must be lifted before the retry is
    // tapped.
    await context.unroute('**/api/dynamic/list**')
    await failed.getByText('重新加载').click()
    await page.locator(cards).first().waitFor()
    expect(await page.locator(cards).count()).toBe(10)
    expect(await failed.count()).toBe(0)
    await context.close()
  })

  it('during a pull-down the fixed header and the tab bar stay where they are', async () => {
    const { page, context } = await openPhone()
    await page.goto(appUrl())
    await page.locator(cards).first().waitFor()
    const header = page.locator('.feed-header')
    const bar = page.locator('.tab-bar')
    const before = [await header.boundingBox(), await bar.boundingBox()]
    // a thumb pulling the list down by 200 px, held there
    const track = page.locator('[data-screen="pages/dynamic/dynamic"] .van-pull-refresh__track')
    // Ten moves take the finger from 300 to 500 px, one per animation frame. No touchend is sent,
    // so the list stays pulled while it is measured.
    await track.evaluate(async (el: HTMLElement) => {
      const touch = (y: number) => new Touch({ identifier: 1, target: el, clientX: 200, clientY: y })
      const send = (type: string, y: number) =>
        el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: [touch(y)], changedTouches: [touch(y)] }))
      send('touchstart', 300)
      for (let y = 320; y <= 500; y += 20) {
        send('touchmove', y)
        await new Promise((r) => requestAnimationFrame(r))
      }
    })
    // Proves that the pull took hold; otherwise unchanged boxes would prove nothing.
    await expect.poll(() => track.evaluate((el: HTMLElement) => getComputedStyle(el).transform)).not.toBe('none')
    await page.screenshot({ path: join(artefacts, 'feed-pull-down.png') })
    expect([await header.boundingBox(), await bar.boundingBox()]).toEqual(before)
    await context.close()
  })

  // a browser that refuses the position to the site (here: no permission granted)
  it('when the browser has refused the position, the popup says how to allow it instead of asking again', async () => {
    const { page, context } = await openPhone({ geolocation: null })
    await page.goto(appUrl())
    const popup = page.locator('.popup', { hasText: 'Tavio访问位置信息权限' })
    await popup.getByText('网站设置', { exact: false }).waitFor()
    // The consent button would be useless here, since the browser has already said no.
    expect(await popup.getByText('同意开启').count()).toBe(0)
    await page.screenshot({ path: join(artefacts, 'feed-location-blocked.png') })
    await popup.getByText('我知道了').click()
    // a closed popup stays in the page, transparent and deaf to taps
    await expect.poll(() => popup.evaluate((el: HTMLElement) => getComputedStyle(el).opacity)).toBe('0')
    expect(await popup.getAttribute('aria-hidden')).toBe('true')
    await context.close()
  })
})
