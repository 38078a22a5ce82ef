import { afterAll, describe, expect, it } from 'vitest'
import { appUrl, closeBrowser, openPhone } from './browser.js'
import { signInAs, pickUser } from './session.js'

afterAll(closeBrowser)

const cards = '[data-test="dynamic-card"]'

describe('feed', () => {
  it('a fresh visitor lands on the feed and sees cards from the server', async () => {
    const { page, context } = await openPhone()
    await page.goto(appUrl())
    await page.locator(cards).first().waitFor()
    expect(await page.locator(cards).count()).toBe(10)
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
    await page.locator(cards).nth(9).waitFor()
    // keep scrolling the way a thumb does until the next page lands
    await expect
      .poll(
        async () => {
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

  it('a signed-in user likes a card and sees the count change', async () => {
    const user = await pickUser()
    const { page, context } = await openPhone({ storage: await signInAs(user) })
    await page.goto(appUrl())
    await page.locator(cards).first().waitFor()
    // a located, signed-in user is offered people to follow first
    const recommend = page.locator('.popup', { hasText: '好友推荐' })
    await recommend.getByText('关注', { exact: true }).first().click()
    await recommend.getByText('已关注').first().waitFor()
    await recommend.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => recommend.evaluate((el: HTMLElement) => getComputedStyle(el).opacity)).toBe('0')
    // a card by somebody else: liking one's own dynamic is refused
    const card = page.locator(`${cards}:not([data-user-id="${user.id}"])`).first()
    const count = card.locator('[data-test="favor-num"]')
    const before = Number(await count.innerText())
    await card.locator('[data-test="favor"]').click()
    await expect.poll(async () => Number(await count.innerText())).not.toBe(before)
    const after = Number(await count.innerText())
    expect(Math.abs(after - before)).toBe(1)
    await context.close()
  })

  it('a denied position shows the location popup', async () => {
    const { page, context } = await openPhone({ geolocation: null })
    await page.goto(appUrl())
    await page.getByText('Tavio访问位置信息权限').waitFor()
    await page.getByText('暂不开启').click()
    // a closed popup stays in the page, transparent and deaf to taps
    const popup = page.locator('.popup', { hasText: 'Tavio访问位置信息权限' })
    await expect.poll(() => popup.evaluate((el: HTMLElement) => getComputedStyle(el).opacity)).toBe('0')
    expect(await popup.getAttribute('aria-hidden')).toBe('true')
    await context.close()
  })
})
