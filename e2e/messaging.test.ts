// Two people chat: A writes to B from B's dynamic, B reads, pages back through
// the history, blocks A, pins and removes the conversation; A's copy survives a
// reload; a like reaches B as an interaction notice.
import { join } from 'node:path'
import sharp from 'sharp'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { STORAGE_PREFIX } from '../app/src/platform/storage.js'
import { appUrl, artefacts, closeBrowser, openPhone } from './browser.js'
import { gatewaySend, screen, textOf, unreadNotices } from './chat.js'
import { giveDynamic } from './session.js'
import { outboxMark, smsCode } from './sms.js'

/**
 * The path has no leading slash because the same text goes to screen, into appUrl links and into
 * the data-screen selectors that pullDown and settled build.
 */
const FEED = 'pages/dynamic/dynamic'
const INFO = 'pages/info/info'
const CHAT = 'pages/info/chat'
/**
 * With the three messages A sends later the history holds 33, so the chat opens on 20 and one pull
 * has to bring the other 13. At 17 or fewer everything would fit the first 20 and the paging test
 * would have nothing to fetch.
 */
const SEEDED = 30

/**
 * The page and its context stay open across the tests, since each test goes on from the screen the
 * one before left. The id finds a conversation row by its data-partner, and the token lets a test
 * ask the server directly.
 */
interface Person {
  context: BrowserContext
  page: Page
  id: string
  token: string
  nickname: string
}

/**
 * The prefix is joined on here and the full key passed as an argument, because the callback runs
 * inside the browser and cannot see this module's imports. Values are stored as JSON text, so an
 * id may come back as a number, and an absent key comes back as an empty string instead of
 * failing.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '""') as string | number, STORAGE_PREFIX + key)

/**
 * The picture is drawn in memory, 120 by 90 pixels in one colour, so the uploads need no image
 * files on disk.
 */
async function png(color: string): Promise<Buffer> {
  return sharp({ create: { width: 120, height: 90, channels: 3, background: color } })
    .png()
    .toBuffer()
}

/** Registers through the SMS outbox and completes the profile, as a new user would. */
async function register(mobile: string, nickname: string): Promise<Person> {
  const { page, context } = await openPhone()
  await page.goto(appUrl('pages/register/register'))
  const form = await screen(page, 'pages/register/register')
  await form.getByPlaceholder('请输入手机号码').fill(mobile)
  // The mark is taken before the tap that sends the message and then handed to smsCode. Taken
  // after the tap, it could already lie behind the very code being waited for.
  const mark = outboxMark()
  await form.getByText('获取验证码').click()
  await form.getByPlaceholder('请输入验证码').fill(await smsCode(mobile, 'register', mark))
  await form.getByPlaceholder('请输入密码').fill('tavio_88')
  await form.getByPlaceholder('请再次输入密码').fill('tavio_88')
  await form.getByRole('button', { name: '注册' }).click()

  const step1 = await screen(page, 'pages/perfectInfo1/perfectInfo1')
  await step1.getByAltText('女').click()
  await step1.getByRole('button', { name: '下一步' }).click()
  const step2 = await screen(page, 'pages/perfectInfo2/perfectInfo2')
  // The wait for the file chooser has to be running before the tap, or the event could fire with
  // nobody listening. Promise.all starts the wait first and the click second.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), step2.locator('[data-test="camera"]').click()])
  await chooser.setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: await png('#fece1f') })
  await step2.locator('[data-test="avatar"]').waitFor()
  await step2.getByPlaceholder('请设置您的昵称').fill(nickname)
  await step2.getByRole('button', { name: '下一步' }).click()
  await screen(page, FEED)
  // a new account is offered people to follow first
  const close = page.locator('[data-popup="recommend"] .recommend-close')
  // The popup is expected for every new account, so a registration that does not bring it up
  // within 10 seconds fails here.
  await close.waitFor({ timeout: 10_000 })
  await close.click()
  // a closed popup stays in the page, transparent and deaf to taps
  await expect.poll(() => close.evaluate((el) => getComputedStyle(el.closest('.popup') ?? el).opacity)).toBe('0')
  // The id and token are read last because stored does not wait: it returns whatever is in
  // localStorage at that moment. String makes the id usable in selectors whichever type was
  // stored.
  return { page, context, id: String(await stored(page, 'id')), token: String(await stored(page, 'token')), nickname }
}

/** A thumb pulling the screen down from the top and letting go. */
async function pullDown(page: Page, path: string) {
  // Covered screens stay in the page, so :visible is what narrows the match to the one on top.
  const entry = page.locator(`[data-screen="${path}"]:visible`)
  // at the very top, once the screen's own scrolling to its newest message has settled
  const scroller = entry.locator('.screen-scroller')
  await expect
    .poll(() =>
      scroller.evaluate(async (el: HTMLElement) => {
        // The position is read back only after a pause of 200 ms. If the screen scrolls itself
        // down again in that time the result is not 0, and the poll jumps to the top once more.
        el.scrollTo({ top: 0, behavior: 'instant' })
        await new Promise((r) => setTimeout(r, 200))
        return el.scrollTop
      }),
    )
    .toBe(0)
  // The whole gesture runs in the page as synthetic touch events on the refresh track, with the
  // same identifier throughout so that it reads as one finger.
  await entry.locator('.van-pull-refresh__track').evaluate(async (el: HTMLElement) => {
    const touch = (y: number) => new Touch({ identifier: 1, target: el, clientX: 200, clientY: y })
    // On touchend the finger has left the glass, so touches is empty and only changedTouches still
    // carries the point.
    const send = (type: string, y: number) =>
      el.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          touches: type === 'touchend' ? [] : [touch(y)],
          changedTouches: [touch(y)],
        }),
      )
    send('touchstart', 200)
    // Eleven moves of 20 pixels take the finger from 200 to 420, a pull of 220 in all. Waiting a
    // frame after each lets the component follow a drag instead of seeing a single jump.
    for (let y = 220; y <= 420; y += 20) {
      send('touchmove', y)
      await new Promise((r) => requestAnimationFrame(r))
    }
    send('touchend', 420)
  })
}

/**
 * No finger is held and no time passes: the row gets the contextmenu event, which is what opens
 * its action sheet here.
 */
async function longPress(row: Locator) {
  await row.dispatchEvent('contextmenu')
}

/** For a screenshot: no indicator fading out, and a chat scrolled down to its newest message. */
async function settled(page: Page, bottomOf?: string) {
  await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
  if (!bottomOf) return
  const scroller = page.locator(`[data-screen="${bottomOf}"]:visible .screen-scroller`)
  // The distance left to the bottom may stay just above zero, because scrollTop can be fractional
  // while the two heights are rounded to whole pixels. Hence less than 2 and not exactly 0.
  await expect.poll(() => scroller.evaluate((el: HTMLElement) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(2)
}

const sheetItem = (page: Page, text: string) => page.locator('.van-action-sheet__item:visible', { hasText: text })

async function sheetChoice(page: Page, text: string) {
  await sheetItem(page, text).click()
  // the sheet has slid away before the next one opens
  await expect.poll(() => page.locator('.van-action-sheet:visible').count()).toBe(0)
}

const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor({ timeout: 10_000 })

/**
 * These are filled by the first test and used by all the later ones, so the tests depend on
 * running together and in order.
 */
let a: Person
let b: Person
let dynamicId = 0

afterAll(async () => {
  // The optional chaining covers a registration that failed: a or b is then still unset, and the
  // browser must be closed all the same.
  await a?.context.close()
  await b?.context.close()
  await closeBrowser()
})

describe('messaging between two people', () => {
  it('two people register through the SMS outbox; B has a dynamic and 30 earlier messages from A', async () => {
    a = await register('13900000101', '阿甲')
    b = await register('13900000102', '阿乙')
    dynamicId = await giveDynamic(b.id)
    // The texts are numbered from 1 to 30 in sending order, so finding number 1 in the paging test
    // shows that the oldest message was reached.
    await gatewaySend(
      a,
      b.id,
      Array.from({ length: SEEDED }, (_, i) => `早些时候的第${i + 1}条`),
      'seed',
    )
  }, 120_000)

  // The three messages sent here are the + 3 in later counts. The merchant card has to stay the
  // last of them, since both people's conversation lists are checked for its text as the last
  // line.
  it('A opens B from B\'s dynamic with "弹弹" and sends text with an emoji, a picture and a merchant card', async () => {
    const { page } = a
    await page.goto(appUrl(`pages/dynamic/dynamicDetail1?id=${dynamicId}`))
    const detail = await screen(page, 'pages/dynamic/dynamicDetail1')
    await detail.locator('[data-test="chat"]').click()
    const chat = await screen(page, CHAT)
    await expect.poll(() => chat.locator('[data-test="message"]').count()).toBeGreaterThan(0)

    await chat.getByPlaceholder('请输入文字').fill('你好')
    await chat.locator('[data-test="emoji-btn"]').click()
    await chat.locator('[data-test="emoji-panel"] img[data-code="05"]').first().click()
    await page.screenshot({ path: join(artefacts, 'messaging-emoji-panel.png') })
    // In the input the emoji is plain text, its code in brackets. It becomes an image only in the
    // sent bubble.
    await expect.poll(() => chat.getByPlaceholder('请输入文字').inputValue()).toBe('你好[05]')
    await chat.getByRole('button', { name: '发送' }).click()
    await chat.locator('.chat__bubble img[src$="emojis/05.gif"]').last().waitFor()

    await chat.locator('[data-test="more-btn"]').click()
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), chat.locator('.chat__more-item', { hasText: '照片' }).click()])
    await chooser.setFiles({ name: 'sea.png', mimeType: 'image/png', buffer: await png('#3d7bd9') })
    await chat.locator('[data-test="picture"]').last().waitFor()

    await chat.locator('[data-test="more-btn"]').click()
    await chat.locator('.chat__more-item', { hasText: '商家推送' }).click()
    const search = await screen(page, 'pages/shop/shopSearch')
    await search.locator('[data-test="choose-mark"]').first().click()
    // Choosing a merchant leads back to the chat by itself, and the card is sent without a further
    // tap.
    const back = await screen(page, CHAT)
    await back.locator('[data-test="shop-card"]').last().waitFor()
    // all three went out: nothing left pending or failed
    await expect.poll(() => back.locator('[data-test="pending"], [data-test="failed"]').count()).toBe(0)
    await settled(page, CHAT)
    await page.screenshot({ path: join(artefacts, 'messaging-chat-sender.png') })
  })

  it('B sees the badge, the conversation with its count and last line, opens it and the count goes to 0', async () => {
    const { page } = b
    const unread = SEEDED + 3
    // The tab badge adds unread notices to unread messages, so the notice count is asked from the
    // server instead of assumed. With one notice the badge reads 34.
    const notices = await unreadNotices(b.token)
    const badge = page.locator('.tab-badge:visible')
    await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe(String(notices + unread))

    await page.locator('.tab-slot[data-slot="3"]:visible').click()
    const info = await screen(page, INFO)
    const row = info.locator(`[data-test="conversation"][data-partner="${a.id}"]`)
    // The row's own count leaves the notices out and is capped at 99, so 33 is shown as it is.
    await expect.poll(() => textOf(row.locator('[data-test="unread"]'))).toBe(String(Math.min(99, unread)))
    await expect.poll(() => textOf(row.locator('[data-test="last-line"]'))).toBe('[商家推送]')
    await expect.poll(() => textOf(row)).toContain('阿甲')
    await settled(page)
    await page.screenshot({ path: join(artefacts, 'messaging-centre.png') })

    await row.click()
    const chat = await screen(page, CHAT)
    await chat.locator('.chat__bubble img[src$="emojis/05.gif"]').waitFor()
    await chat.locator('[data-test="picture"]').waitFor()
    await chat.locator('[data-test="shop-card"]').waitFor()
    await expect.poll(() => textOf(chat.locator('[data-test="shop-card"]'))).toContain('¥')
    await settled(page, CHAT)
    await page.screenshot({ path: join(artefacts, 'messaging-chat-reader.png') })

    await page.getByRole('button', { name: '返回' }).click()
    const again = await screen(page, INFO)
    // A count of zero is shown by leaving the element out, so the test looks for its absence and
    // not for the text 0.
    await expect.poll(() => again.locator(`[data-test="conversation"][data-partner="${a.id}"] [data-test="unread"]`).count()).toBe(0)
    // The badge is counted first because textContent would wait for an element that may rightly be
    // gone. Only the notices are left in the number, and without any the badge disappears.
    await expect.poll(() => badge.count().then((n) => (n ? badge.textContent() : '0'))).toBe(notices ? String(notices) : '0')
  })

  it('B pulls down through the history until none is left', async () => {
    const { page } = b
    const info = await screen(page, INFO)
    await info.locator(`[data-test="conversation"][data-partner="${a.id}"]`).click()
    const chat = await screen(page, CHAT)
    const messages = chat.locator('[data-test="message"]')
    await expect.poll(() => messages.count()).toBe(20)
    await pullDown(page, CHAT)
    await expect.poll(() => messages.count()).toBe(SEEDED + 3)
    await expect.poll(() => textOf(chat.locator('[data-test="message"]'))).toContain('早些时候的第1条')
    // After the first pull all 33 messages are there, yet the line still invites another pull. The
    // second one finds nothing more, and only then does the line say that the history has ended.
    await expect.poll(() => textOf(chat.locator('[data-test="history-line"]'))).toBe('下拉获取历史消息')
    await pullDown(page, CHAT)
    await expect.poll(() => textOf(chat.locator('[data-test="history-line"]'))).toBe('已经没有更多的历史消息')
    // The blocking test does not navigate but expects B to be on the message centre, so this step
    // back is part of its setup.
    await page.getByRole('button', { name: '返回' }).click()
  })

  it("B blocks A; A's next text and picture are refused with the toasts", async () => {
    const info = await screen(b.page, INFO)
    const row = info.locator(`[data-test="conversation"][data-partner="${a.id}"]`)
    await longPress(row)
    await sheetChoice(b.page, '拉入黑名单')
    await b.page
      .locator('.modal-box', { hasText: '拉黑后，你将不会再接收到该用户的任何消息' })
      .getByRole('button', { name: '拉黑' })
      .click()
    await toast(b.page, '已加入黑名单')

    // the flags are read when the chat opens
    await a.page.reload()
    // A was left in this chat by the sending test, and the reload comes back to the same screen.
    const chat = await screen(a.page, CHAT)
    const before = await chat.locator('[data-test="message"]').count()
    await chat.getByPlaceholder('请输入文字').fill('还在吗')
    await chat.getByRole('button', { name: '发送' }).click()
    await toast(a.page, '您已被对方拉黑，无法发送消息')
    await chat.getByPlaceholder('请输入文字').fill('')
    await chat.locator('[data-test="more-btn"]').click()
    // No file chooser is awaited, because the refusal comes from the tap on the menu item itself,
    // before a picture could be picked.
    await chat.locator('.chat__more-item', { hasText: '照片' }).click()
    await toast(a.page, '您已被对方拉黑，无法发送消息')
    // Neither refused attempt may leave a bubble behind, not even a failed one.
    expect(await chat.locator('[data-test="message"]').count()).toBe(before)
  })

  it('B pins and then deletes the conversation', async () => {
    const { page } = b
    const info = await screen(page, INFO)
    const row = info.locator(`[data-test="conversation"][data-partner="${a.id}"]`)
    await longPress(row)
    await sheetChoice(page, '置顶聊天')
    await toast(page, '设置成功')
    await expect.poll(() => row.getAttribute('class')).toMatch(/is-pinned/)
    await longPress(row)
    // The sheet now offers the opposite actions, which shows that both the pin and the earlier
    // block have reached this row. These two lines only look, so the sheet is still open for the
    // deletion.
    await sheetItem(page, '取消置顶').waitFor()
    await sheetItem(page, '移出黑名单').waitFor()
    await sheetChoice(page, '删除该聊天')
    await page.locator('.modal-box', { hasText: '是否删除聊天' }).getByRole('button', { name: '删除' }).click()
    await toast(page, '删除成功')
    await expect.poll(() => row.count()).toBe(0)
  })

  it('A reloads and still has the conversation and its messages', async () => {
    const { page } = a
    await page.goto(appUrl(INFO))
    // A's page already has the app loaded, and going to an address that differs only in its hash
    // does not load it again. The reload makes the app start afresh, so what is listed cannot come
    // from the memory of the running page.
    await page.reload()
    const info = await screen(page, INFO)
    const row = info.locator(`[data-test="conversation"][data-partner="${b.id}"]`)
    // The last line is still the merchant card, so the refused text did not get into A's list
    // either.
    await expect.poll(() => textOf(row.locator('[data-test="last-line"]'))).toBe('[商家推送]')
    await row.click()
    const chat = await screen(page, CHAT)
    await chat.locator('[data-test="shop-card"]').waitFor()
    await chat.locator('[data-test="picture"]').waitFor()
    await chat.locator('.chat__bubble img[src$="emojis/05.gif"]').waitFor()
  })

  it("a like of B's dynamic shows as an interaction notice and is listed", async () => {
    await a.page.goto(appUrl(`pages/dynamic/dynamicDetail1?id=${dynamicId}`))
    const detail = await screen(a.page, 'pages/dynamic/dynamicDetail1')
    await detail.locator('[data-test="favor"]').click()
    await expect.poll(() => textOf(detail.locator('[data-test="favor-num"]'))).toBe('1')

    const { page } = b
    // B is still on the message centre. Going to the feed and back makes that screen show again,
    // so its counts are brought up to date.
    await page.locator('.tab-slot[data-slot="0"]:visible').click()
    await screen(page, FEED)
    await page.locator('.tab-slot[data-slot="3"]:visible').click()
    const info = await screen(page, INFO)
    const entry = info.locator('[data-test="interact-entry"]')
    await expect.poll(() => textOf(entry.locator('[data-test="badge"]'))).toBe('1')
    await entry.click()
    const list = await screen(page, 'pages/info/interactive')
    const item = list.locator('[data-test="interaction"]').first()
    await expect.poll(() => textOf(item)).toContain('阿甲')
    await expect.poll(() => textOf(item)).toContain('赞了你的动态 ')
    await settled(page)
    await page.screenshot({ path: join(artefacts, 'messaging-interactions.png') })
  })

  it('B reads a system notice: its dot goes, and the counter drops when the message centre shows again', async () => {
    const { page } = b
    await page.getByRole('button', { name: '返回' }).click()
    const info = await screen(page, INFO)
    const counter = info.locator('[data-test="system-entry"] [data-test="badge"]')
    // A missing badge gives null, which Number turns into 0, so the next line fails if there is no
    // unread notice to start from.
    const before = Number(await textOf(counter))
    expect(before).toBeGreaterThan(0)
    await info.locator('[data-test="system-entry"]').click()
    const notices = await screen(page, 'pages/info/systemNotice')
    // a new account finds one welcome, none of the demo city's notices
    await expect.poll(() => notices.locator('[data-test="notice"]').allTextContents()).toEqual([expect.stringContaining('欢迎来到Tavio')])
    const dots = notices.locator('[data-test="unread-dot"]')
    await expect.poll(() => dots.count()).toBeGreaterThan(0)
    const unread = await dots.count()
    // The dot is only a marker, so the tap goes to the notice around it, found by climbing from
    // the dot to its ancestor.
    await dots.first().locator('xpath=ancestor::*[@data-test="notice"]').click()
    await expect.poll(() => dots.count()).toBe(unread - 1)
    await settled(page)
    await page.screenshot({ path: join(artefacts, 'messaging-system-notices.png') })
    await page.getByRole('button', { name: '返回' }).click()
    await screen(page, INFO)
    // One notice was read, so 3 becomes 2, while 1 becomes no badge at all, for which textOf gives
    // null.
    await expect.poll(() => textOf(counter)).toBe(before - 1 > 0 ? String(before - 1) : null)
  })
})
