// Chat across a dropped connection: A's network goes away while B writes, and
// everything B wrote shows once A is back, in the message centre and in the
// chat, with the badge right; what A writes offline waits (also across a
// reload) and goes out once; a refused message says why and goes again on a tap.
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { createDb } from '../server/src/db/index.js'
import { appUrl, artefacts, baseURL, closeBrowser, openPhone } from './browser.js'
import { gatewaySend, screen, textOf, unreadNotices } from './chat.js'
import { pickUser, signInAs, type SeedUser } from './session.js'

const INFO = 'pages/info/info'
const CHAT = 'pages/info/chat'

/**
 * Both are filled by the first test and used by all the later ones, which also build on the
 * messages already exchanged. The tests therefore have to run in order, and none after the first
 * works alone.
 */
let a: { user: SeedUser; token: string; page: Page; context: BrowserContext }
let b: { user: SeedUser; id: number; token: string }
/** IM traffic of A's phone cut off while the rest of the network works (so the app can reload). */
let imBlocked = false

afterAll(async () => {
  await a?.context.close()
  await closeBrowser()
})

/**
 * The helpers take the screen as an argument because the tests look it up again after each
 * navigation. Matching on B's id keeps other conversations in the list out of the way.
 */
const row = (info: Awaited<ReturnType<typeof screen>>) => info.locator(`[data-test="conversation"][data-partner="${b.user.id}"]`)
const bubbles = (chat: Awaited<ReturnType<typeof screen>>) => chat.locator('[data-test="message"] .chat__bubble')
const tabBadge = () => a.page.locator('.tab-badge:visible')
/**
 * No badge is drawn when nothing is unread, so a missing badge reads as '0' and can be compared
 * with a number turned into text.
 */
const tabBadgeText = () =>
  tabBadge()
    .count()
    .then((n) => (n ? tabBadge().textContent() : '0'))

async function post(path: string, token: string, body: Record<string, unknown>) {
  const res = await fetch(`${baseURL()}/api/${path}`, {
    method: 'POST',
    headers: { token, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string }
}

/** What the server stored from A to B with this text. */
async function storedCount(text: string): Promise<number> {
  // Reads the server's data directory through a database handle of its own, opened and closed on
  // each call, so polling this function leaves no handles behind.
  const { db, close } = createDb({ databaseUrl: null, dataDir: inject('dataDir') })
  try {
    const rows = await db
      .selectFrom('im_messages')
      .select('payload')
      .where('sender_id', '=', a.user.id)
      .where('recipient_id', '=', b.user.id)
      .execute()
    // The text sits inside the JSON payload, so it is compared after the query. Returning a count
    // rather than a yes or no lets a message that was sent twice show up as 2.
    return rows.filter((r) => (JSON.parse(r.payload) as { text?: string }).text === text).length
  } finally {
    await close()
  }
}

/** The chat on top, scrolled down and without a toast, for a screenshot. */
async function shot(name: string) {
  await expect.poll(() => a.page.locator('.van-toast:visible').count()).toBe(0)
  const scroller = a.page.locator(`[data-screen="${CHAT}"]:visible .screen-scroller`)
  // This is the distance left to the bottom. With a height of 1200, a view of 700 and a scroll
  // position of 499 it is 1, which passes; the margin allows for fractional scroll positions.
  await expect.poll(() => scroller.evaluate((el: HTMLElement) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(2)
  await a.page.screenshot({ path: join(artefacts, name) })
}

describe('chat across a dropped connection', () => {
  it('A has a conversation with B and has read it', async () => {
    const [ua, ub] = [await pickUser(14), await pickUser(15)]
    const storage = await signInAs(ua)
    b = { user: ub, id: ub.id, token: String((await signInAs(ub)).token) }
    // Sent before A's phone is opened, so A finds the conversation already in the list on the
    // first load.
    await gatewaySend(b, ua.id, ['在吗'], 'hello')
    const { page, context } = await openPhone({ storage })
    // the gateway's traffic can be cut off alone, leaving the app's own files and calls
    await context.routeWebSocket(/\/im\//, (ws) => {
      // Without message handlers the route passes traffic both ways, which is the normal case for
      // all tests except the reload one.
      const server = ws.connectToServer()
      // The flag is read when a socket opens. Setting it does not cut a live connection, and
      // clearing it takes effect on the app's next attempt.
      if (!imBlocked) return
      // the transport opens, then the line goes dead before the gateway answers, and again on every try
      ws.onMessage(() => {})
      // Installing a handler stops the automatic forwarding in that direction. Only the Engine.IO
      // open packet, which starts with '0', is passed on; everything else from the server is
      // dropped.
      server.onMessage((packet) => {
        if (!String(packet).startsWith('0')) return
        ws.send(packet)
        // The short delay lets the open packet reach the page before the socket closes under it.
        setTimeout(() => void ws.close().catch(() => {}), 50)
        void server.close().catch(() => {})
      })
    })
    a = { user: ua, token: String(storage.token), page, context }
    // The first navigation comes after the route is installed, since only sockets created later go
    // through it.
    await page.goto(appUrl(INFO))
    const info = await screen(page, INFO)
    await row(info).click()
    const chat = await screen(page, CHAT)
    await expect.poll(() => textOf(bubbles(chat).last())).toBe('在吗')
    await page.getByRole('button', { name: '返回' }).click()
    const back = await screen(page, INFO)
    // Opening the chat has to mark it as read, which gives the next test a starting count of zero.
    await expect.poll(() => row(back).locator('[data-test="unread"]').count()).toBe(0)
  })

  it('offline on the message centre while B writes three: back online, the list, the badge and the chat show all of them', async () => {
    const { page, context } = a
    const info = await screen(page, INFO)
    await context.setOffline(true)
    // These sends leave from the test process, not from A's browser, so the offline setting does
    // not touch them. Each one is acknowledged before the call returns, so all three are with the
    // server before A reconnects.
    await gatewaySend(b, a.user.id, ['第一条', '第二条', '第三条'], 'away1')
    await context.setOffline(false)
    // The tab badge adds chat messages to other notices, so those are counted separately: with 2
    // notices the badge must read 5 now, and 2 once the chat has been read.
    const notices = await unreadNotices(a.token)
    await expect.poll(() => textOf(row(info).locator('[data-test="last-line"]')), { timeout: 15_000 }).toBe('第三条')
    await expect.poll(() => textOf(row(info).locator('[data-test="unread"]'))).toBe('3')
    await expect.poll(tabBadgeText).toBe(String(notices + 3))

    await row(info).click()
    const chat = await screen(page, CHAT)
    // Comparing the complete list catches a lost message, a duplicate and a wrong order at once.
    await expect.poll(() => bubbles(chat).allTextContents()).toEqual(['在吗', '第一条', '第二条', '第三条'])
    await page.getByRole('button', { name: '返回' }).click()
    const back = await screen(page, INFO)
    await expect.poll(() => row(back).locator('[data-test="unread"]').count()).toBe(0)
    await expect.poll(tabBadgeText).toBe(String(notices))
  })

  it('offline with the chat open while B writes three: they show in the chat, which reads them', async () => {
    const { page, context } = a
    await row(await screen(page, INFO)).click()
    const chat = await screen(page, CHAT)
    // The chat must have finished loading its four messages before the line drops, or the test
    // would exercise a first load instead of catching up.
    await expect.poll(() => bubbles(chat).count()).toBe(4)
    await context.setOffline(true)
    await gatewaySend(b, a.user.id, ['第四条', '第五条', '第六条'], 'away2')
    await context.setOffline(false)
    await expect
      .poll(() => bubbles(chat).allTextContents(), { timeout: 15_000 })
      .toEqual(['在吗', '第一条', '第二条', '第三条', '第四条', '第五条', '第六条'])
    await shot('chat-offline-caught-up.png')
    await page.getByRole('button', { name: '返回' }).click()
    const info = await screen(page, INFO)
    await expect.poll(() => textOf(row(info).locator('[data-test="last-line"]'))).toBe('第六条')
    await expect.poll(() => row(info).locator('[data-test="unread"]').count()).toBe(0)
  })

  it('a message written offline waits, is still waiting after a reload, and goes out once when the connection is back', async () => {
    const { page, context } = a
    await row(await screen(page, INFO)).click()
    let chat = await screen(page, CHAT)
    await context.setOffline(true)
    await chat.getByPlaceholder('请输入文字').fill('没有网络时写的')
    await chat.getByRole('button', { name: '发送' }).click()
    const mine = chat.locator('[data-test="message"]', { hasText: '没有网络时写的' })
    await mine.locator('[data-test="pending"]').waitFor()
    await chat.locator('[data-test="waiting-note"]').waitFor()
    await shot('chat-offline-pending.png')

    // the network is back but the chat gateway still cannot be reached: the app reloads
    imBlocked = true
    // The gateway is blocked before the network returns. In the other order the waiting message
    // could go out before the reload and there would be nothing left to check.
    await context.setOffline(false)
    await page.reload()
    chat = await screen(page, CHAT)
    const again = chat.locator('[data-test="message"]', { hasText: '没有网络时写的' })
    await again.locator('[data-test="pending"]').waitFor()
    // The server has nothing yet, so the bubble shown after the reload can only come from what the
    // phone kept itself.
    expect(await storedCount('没有网络时写的')).toBe(0)

    // The next reconnection attempt gets through, with no action by the user; the long timeout
    // leaves room for the app's retry delay.
    imBlocked = false
    await expect.poll(() => again.locator('[data-test="pending"]').count(), { timeout: 20_000 }).toBe(0)
    // The delivered message must take the place of the waiting one, not appear beside it.
    await expect.poll(() => again.count()).toBe(1)
    await expect.poll(() => storedCount('没有网络时写的')).toBe(1)
    await page.reload()
    chat = await screen(page, CHAT)
    await expect.poll(() => bubbles(chat).last().textContent()).toBe('没有网络时写的')
    await expect.poll(() => chat.locator('[data-test="message"]', { hasText: '没有网络时写的' }).count()).toBe(1)
  })

  it('a message refused because B blocked A says why; once B lets A back, a tap sends it', async () => {
    const { page } = a
    const chat = await screen(page, CHAT)
    // B blocks A through the API while A's chat stays open, so A learns of it only from the
    // refused send.
    expect((await post('black/add', b.token, { user_id: a.user.id })).code).toBe(2000)
    await chat.getByPlaceholder('请输入文字').fill('你还在吗')
    await chat.getByRole('button', { name: '发送' }).click()
    const note = chat.locator('[data-test="failed-note"]')
    await expect.poll(() => textOf(note)).toBe('您已被对方拉黑，无法发送消息，点击重发')
    await shot('chat-send-failed.png')

    expect((await post('black/cancel', b.token, { user_id: a.user.id })).code).toBe(2000)
    await note.click()
    const mine = chat.locator('[data-test="message"]', { hasText: '你还在吗' })
    // Both markers have to go: a missing failure mark alone would also fit a message that is still
    // on its way.
    await expect.poll(() => mine.locator('[data-test="pending"], [data-test="failed"]').count()).toBe(0)
    await expect.poll(() => note.count()).toBe(0)
    // One stored row shows that the refused attempt left nothing behind and the tap sent the
    // message once.
    await expect.poll(() => storedCount('你还在吗')).toBe(1)
  })

  it('a text file named like a picture is refused with the toast publishing shows', async () => {
    const { page } = a
    const chat = await screen(page, CHAT)
    const before = await chat.locator('[data-test="message"]').count()
    await chat.locator('[data-test="more-btn"]').click()
    // The wait for the file chooser starts together with the click, because the event can fire
    // before the click call returns.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), chat.locator('.chat__more-item', { hasText: '照片' }).click()])
    // Name and MIME type both claim a JPEG and only the bytes are text, so a check of the name or
    // type alone would let it through.
    await chooser.setFiles({ name: 'note.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('这不是图片，只是文字') })
    await page.locator('.van-toast', { hasText: '不支持的文件类型' }).waitFor({ timeout: 10_000 })
    expect(await chat.locator('[data-test="message"]').count()).toBe(before)
  })
})
