// Social journeys: the dynamic detail and its share link, publishing pictures and
// a video with topics, a merchant, a place and a visibility, the draft, the video
// player, likes, follows and swipes, deleting, search with its history, topics.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inject } from 'vitest'
import { chromium, type Page } from 'playwright-core'
import { createDb } from '../server/src/db/index.js'
import { appUrl, artefacts, baseURL, closeBrowser, openPhone } from './browser.js'
import { pickUser, signInAs, type SeedUser } from './session.js'

// Runs at import, before any shot is taken; with recursive set, a folder that already exists is no
// error.
mkdirSync(artefacts, { recursive: true })

/**
 * mkdtempSync adds a random suffix, so two runs on one machine never share media files; afterAll
 * removes the folder.
 */
const media = mkdtempSync(join(tmpdir(), 'tavio-social-'))
/**
 * An unset or empty FFMPEG_PATH falls back to the ffmpeg found on PATH.
 */
const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg'

/** Two small pictures and a two-second video, made for this run. */
function makeMedia() {
  // Each picture is one 320 by 240 frame of a single colour. execFileSync throws when ffmpeg is
  // missing or fails, which stops the suite in beforeAll rather than in some later test.
  const picture = (name: string, colour: string) => {
    const file = join(media, name)
    execFileSync(ffmpeg, ['-v', 'error', '-f', 'lavfi', '-i', `color=c=${colour}:s=320x240`, '-frames:v', '1', '-y', file])
    return file
  }
  const video = join(media, 'clip.mp4')
  // Two seconds at 15 frames a second make 30 frames. H.264 with yuv420p is what browsers commonly
  // play, and faststart puts the index at the front of the file so playback need not wait for the
  // end of it.
  execFileSync(ffmpeg, [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=duration=2:size=320x240:rate=15',
    '-pix_fmt',
    'yuv420p',
    '-c:v',
    'libx264',
    '-movflags',
    '+faststart',
    '-y',
    video,
  ])
  // Ten colours give p0.jpg (red) to p9.jpg (pink), one more than the nine pictures a dynamic
  // takes, so the upload test can see the last one refused.
  const colours = ['red', 'blue', 'green', 'yellow', 'purple', 'orange', 'white', 'black', 'gray', 'pink']
  return { pictures: [picture('one.jpg', 'red'), picture('two.jpg', 'blue')], ten: colours.map((c, i) => picture(`p${i}.jpg`, c)), video }
}

/**
 * Filled by beforeAll, so it may be read only inside a test or a helper that a test calls, not
 * while the describe blocks are being collected.
 */
let files: ReturnType<typeof makeMedia>

/**
 * The envelope of every API answer these tests read. They look at `code` rather than the HTTP
 * status: 2000 comes with a readable dynamic, 1003 with one that is deleted or hidden from the
 * asker.
 */
interface Api {
  code: number
  msg: string
  data: unknown
}

/**
 * Talks to the server directly, past the app, to find test data and to check what a journey left
 * behind. GET parameters go into the query string and POST parameters into a JSON body. Nothing is
 * thrown for an error code, so a caller that cares must check `code` itself.
 */
async function call(token: string, path: string, params: Record<string, unknown> = {}, method: 'GET' | 'POST' = 'GET'): Promise<Api> {
  const url = new URL(`${baseURL()}/api/${path}`)
  if (method === 'GET') for (const [k, v] of Object.entries(params)) url.searchParams.set(k, String(v))
  const res = await fetch(url, {
    method,
    headers: { token, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    body: method === 'POST' ? JSON.stringify(params) : undefined,
  })
  return (await res.json()) as Api
}

interface Row {
  id: number
  type: number
  user_id: number
  title: string
  content: string
  imgs: string[]
  visible_type?: number
}

/**
 * Reads one page of up to 50 rows; `params` is spread last and can override both paging values. An
 * answer without a list becomes an empty array, so a refused request looks the same here as no
 * results.
 */
async function listOf(token: string, params: Record<string, unknown>): Promise<Row[]> {
  const res = await call(token, 'dynamic/list', { page: 1, page_size: 50, ...params })
  return ((res.data as { list?: Row[] })?.list ?? []) as Row[]
}

/** Sets whether `from` follows `to`, straight in the database. */
async function setFollow(from: number, to: number, on: boolean) {
  const { db, close } = createDb({ databaseUrl: null, dataDir: inject('dataDir') })
  try {
    // The pair is deleted first in both cases, so a repeated call with `on` still leaves exactly
    // one row, and a call without it leaves none whatever stood there before.
    await db.deleteFrom('follows').where('user_id', '=', from).where('follow_user_id', '=', to).execute()
    if (on)
      await db
        .insertInto('follows')
        .values({ user_id: from, follow_user_id: to, created_at: Math.floor(Date.now() / 1000) })
        .execute()
  } finally {
    await close()
  }
}

/**
 * Screens further down the stack stay in the document but hidden, hence the visible filter. The
 * locator is resolved afresh at each use: a `screen` kept across a navigation means whichever
 * screen is on top at that moment, so it works again once the journey has come back.
 */
const topScreen = (page: Page) => page.locator('.screen-entry:visible').last()
/**
 * Gives the route of the first entry not hidden by its inline style, or nothing while no entry is
 * shown. It reads the page once without waiting, so callers wrap it in expect.poll to sit out a
 * transition.
 */
const topPath = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.screen-entry')].find((e) => (e as HTMLElement).style.display !== 'none')?.getAttribute('data-screen'),
  )

/**
 * The short pause lets running transitions finish before the picture is taken. A name used twice
 * overwrites the earlier file.
 */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(300)
  await page.screenshot({ path: join(artefacts, `social-${name}.png`) })
}

/** One finger from one point to another, as the phone's touch screen sends it: the page scrolls as it would. */
async function drag(page: Page, from: [number, number], to: [number, number], steps = 12) {
  // Touch events sent over the DevTools protocol go through the browser's own input handling, so
  // scrolling and gesture detection both take part. Events dispatched in the page by script would
  // not scroll it.
  const cdp = await page.context().newCDPSession(page)
  // Points lie evenly on a straight line: from y 300 to y 330 in 12 steps, point(0) is 300,
  // point(1) is 302.5 and point(12) is 330.
  const point = (i: number) => ({ x: from[0] + ((to[0] - from[0]) * i) / steps, y: from[1] + ((to[1] - from[1]) * i) / steps })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(0)] })
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(i)] })
    // About one frame at 60 Hz, so the default 12 moves last roughly 200 ms. Without the pauses
    // the whole stroke would arrive almost at once and be a much faster gesture.
    await page.waitForTimeout(16)
  }
  // The protocol wants an empty list of points for touchEnd, since no finger is left on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  // a fling's scroll settles
  await page.waitForTimeout(400)
}

/**
 * Type 2 is a video and opens in the player, dynamicDetail2; any other type, a missing one
 * included, gets dynamicDetail1. The result is compared with location.hash as it stands, so it has
 * to match the app's own spelling of the route exactly.
 */
const detailPath = (d: { id?: number; type?: number }) => `#/pages/dynamic/${d.type === 2 ? 'dynamicDetail2' : 'dynamicDetail1'}?id=${d.id}`

/**
 * The author publishes, the viewer looks and likes, and the stranger is the one who must not see a
 * post for mutual followers. Their follow relations are set by the tests that depend on them.
 */
let author: SeedUser
let viewer: SeedUser
let stranger: SeedUser
let authorStore: Awaited<ReturnType<typeof signInAs>>
let viewerStore: Awaited<ReturnType<typeof signInAs>>
let strangerStore: Awaited<ReturnType<typeof signInAs>>

// The three skips give three different users in id order; pickUser throws if the database holds
// fewer. Each session is opened once and shared by all the tests, so a test that signed one of
// these users out would break those after it.
beforeAll(async () => {
  files = makeMedia()
  author = await pickUser(0)
  viewer = await pickUser(1)
  stranger = await pickUser(2)
  authorStore = await signInAs(author)
  viewerStore = await signInAs(viewer)
  strangerStore = await signInAs(stranger)
})

// The browser goes first, so that no page still holds a media file when the folder is removed.
afterAll(async () => {
  await closeBrowser()
  rmSync(media, { recursive: true, force: true })
})

/** Picks files through the file input the app opens. */
async function pick(page: Page, open: () => Promise<void>, paths: string[]) {
  // The wait is set up before the click that opens the chooser; started afterwards, it could miss
  // the event and hang until its timeout.
  const chooser = page.waitForEvent('filechooser')
  await open()
  await (await chooser).setFiles(paths)
}

async function openPublish(page: Page) {
  await page.goto(appUrl('pages/publish/publish'))
  await topScreen(page).locator('[data-test="text"]').waitFor()
}

async function addPictures(page: Page) {
  const screen = topScreen(page)
  await screen.locator('[data-test="add-picture"]').click()
  // The add tile opens a sheet of choices, and only the photo choice opens the file input, which
  // is why the click on it is handed to pick.
  await pick(page, () => screen.locator('[data-choice="photo"]').click(), files.pictures)
  // A tile still being sent is marked `uploading` and becomes `picture` only afterwards, so a
  // count of two means both uploads are done.
  await expect.poll(() => screen.locator('[data-test="picture"]').count(), { timeout: 20_000 }).toBe(2)
}

describe('dynamic detail', () => {
  it('shares through the sheet, copies the link, and the link opens the same detail in a fresh phone', async () => {
    const token = String(viewerStore.token)
    // Takes a picture dynamic by someone else, since the viewer's own would open with the author's
    // controls.
    const [dyn] = (await listOf(token, { city: '厦门市' })).filter((d) => d.type === 1 && d.user_id !== viewer.id)
    expect(dyn).toBeTruthy()
    const { page, context } = await openPhone({ storage: viewerStore })
    await page.goto(appUrl(`pages/dynamic/dynamicDetail1?id=${dyn!.id}`))
    const screen = topScreen(page)
    await screen.locator('[data-test="carousel"] img').first().waitFor()
    await shot(page, 'detail')
    await screen.locator('[data-test="share"]').click()
    const sheet = screen.locator('[data-test="share-sheet"]')
    // The sheet exists before it is fully shown, so the test waits for the popup's fade to reach
    // full opacity before it takes the picture and clicks.
    await expect.poll(() => sheet.evaluate((el) => getComputedStyle(el.closest('.popup')!).opacity)).toBe('1')
    await shot(page, 'share-sheet')
    await sheet.locator('[data-choice="copy"]').click()
    await page.getByText('复制成功').waitFor()
    const link = await page.evaluate(() => navigator.clipboard.readText())
    expect(link).toBe(`${baseURL()}/h5/#/pages/dynamic/dynamicDetail1?id=${dyn!.id}`)
    await context.close()

    // A second phone with another user's session has nothing from the first one, so the link alone
    // must carry what is needed to open the detail.
    const fresh = await openPhone({ storage: strangerStore })
    await fresh.page.goto(link)
    await expect.poll(() => topPath(fresh.page)).toBe('pages/dynamic/dynamicDetail1')
    // The expected name is asked for with the stranger's token, so it is the name the server gives
    // to this very reader.
    const detail = (await call(String(strangerStore.token), 'dynamic/dynamicDetail', { dynamic_id: dyn!.id })).data as { nickname: string }
    await topScreen(fresh.page).locator('[data-test="author"]', { hasText: detail.nickname }).waitFor()
    await fresh.context.close()
  })

  it('likes, and unfollows through the dialog', async () => {
    const token = String(viewerStore.token)
    const rows = (await listOf(token, { city: '厦门市' })).filter((d) => d.type === 1 && d.user_id !== viewer.id)
    const dyn = rows[0]!
    // The follow is put in place first, so the button starts as 已关注 whatever the seed data or an
    // earlier run left.
    await setFollow(viewer.id, dyn.user_id, true)
    const { page, context } = await openPhone({ storage: viewerStore })
    await page.goto(appUrl(`pages/dynamic/dynamicDetail1?id=${dyn.id}`))
    const screen = topScreen(page)
    const count = async () => Number(await screen.locator('[data-test="favor-num"]').innerText())
    await screen.locator('[data-test="follow"]', { hasText: '已关注' }).waitFor()
    const before = await count()
    // The like is not reset beforehand, so its direction is read from the page: with 5 likes, a
    // tap leads to 4 if it was already liked and to 6 if not.
    const wasLiked = (await screen.locator('[data-test="favor"]').getAttribute('class'))!.includes('is-liked')
    await screen.locator('[data-test="favor"]').click()
    await expect.poll(count).toBe(wasLiked ? before - 1 : before + 1)

    await screen.locator('[data-test="follow"]').click()
    await screen.getByText('确定不再关注？').waitFor()
    await shot(page, 'unfollow-dialog')
    await screen.getByRole('button', { name: '确定' }).click()
    await page.getByText('已取消关注').waitFor()
    // The pattern is anchored because a plain text filter matches substrings: 关注 is also found
    // inside 已关注, and the check would pass before the button had changed.
    await screen.locator('[data-test="follow"]', { hasText: /^\s*关注\s*$/ }).waitFor({ timeout: 5000 })

    await context.close()
  })

  it('reading a long dynamic never leaves it; a deliberate swipe from an end opens the neighbour in the screen for its kind', async () => {
    const token = String(authorStore.token)
    // Seeded dynamics lend their picture and video addresses, so the new ones can be published
    // through the API without uploading anything.
    const [picture] = (await listOf(token, { city: '厦门市' })).filter((d) => d.type === 1)
    const [clip] = (await listOf(token, { city: '厦门市' })).filter((d) => d.type === 2)
    const publish = async (params: Record<string, unknown>) =>
      ((await call(token, 'dynamic/publish', { city: '厦门市', province: '福建省', ...params }, 'POST')).data as { id: number }).id
    // Thirty numbered lines make the text taller than the screen, and the number on the last line
    // lets the test find the end of it.
    const text = Array.from({ length: 30 }, (_, i) => `第${i + 1}行：一行一行读到最后。`).join('\n')
    const long = await publish({ type: 1, imgs: picture!.imgs.join(','), content: text })
    // published after it, a video stands before it in the list
    await publish({ type: 2, imgs: clip!.imgs[0] })
    // The neighbours are asked for as the viewer, who will do the swiping. `prev` is the newer
    // entry in the list, here the video just published, and `next` the older one.
    const { next, prev } = (await call(String(viewerStore.token), 'dynamic/dynamicDetail', { dynamic_id: long })).data as {
      next: { id?: number; type?: number }
      prev: { id?: number; type?: number }
    }
    expect(prev.type).toBe(2)
    expect(next.id).toBeTruthy()

    const { page, context } = await openPhone({ storage: viewerStore })
    await page.goto(appUrl(`pages/dynamic/dynamicDetail1?id=${long}`))
    const screen = topScreen(page)
    await screen.locator('[data-test="carousel"] img').first().waitFor()
    const here = `#/pages/dynamic/dynamicDetail1?id=${long}`
    const hash = () => page.evaluate(() => location.hash)
    const scroller = screen.locator('.screen-scroller')
    const scrollTop = () => scroller.evaluate((el: HTMLElement) => el.scrollTop)
    // One pixel of slack, because scrollTop can be fractional while the two heights are rounded to
    // whole pixels.
    const atBottom = () => scroller.evaluate((el: HTMLElement) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1)

    // a 30 px pull at the top, and a sideways carousel swipe: nowhere
    await drag(page, [200, 300], [200, 330])
    // The finger goes 270 px left and 30 px down, so the drift downwards must not be taken for a
    // pull.
    await drag(page, [330, 400], [60, 430])
    expect(await hash()).toBe(here)
    // reading on: every stroke scrolls, the last ones run into the end, none navigates
    for (let i = 0; i < 5; i++) {
      // Each stroke moves the finger up 350 px. The hash is checked after every one, so a failure
      // shows which stroke left the page.
      await drag(page, [200, 700], [200, 350])
      expect(await hash()).toBe(here)
    }
    // Shows that the strokes really scrolled; on a page too short to scroll, the bottom check
    // alone would pass at once.
    expect(await scrollTop()).toBeGreaterThan(0)
    expect(await atBottom()).toBe(true)
    await shot(page, 'detail-read-to-end')
    // at the end, a push up that starts on the text reads on, and goes nowhere either
    const line = screen.getByText('第30行：一行一行读到最后。')
    // Measured only after the scrolling, as the box is relative to the viewport and an earlier one
    // would point elsewhere. The stroke then starts 2 px inside the top edge of the line.
    const lineBox = (await line.boundingBox())!
    await drag(page, [200, lineBox.y + 2], [200, lineBox.y - 300])
    expect(await hash()).toBe(here)

    // a deliberate push up from past the caption: the video before it, in the player
    await drag(page, [200, 790], [200, 450])
    // The same kind of push as before now navigates, because it starts below the text with the
    // page already at its end. The neighbour is a video, so the route must be the player's.
    await expect.poll(hash).toBe(detailPath(prev))
    await topScreen(page).locator('[data-test="video-item"]').first().waitFor()
    await page.goBack()
    await expect.poll(hash).toBe(here)

    // reading back up never navigates; at the top, a deliberate pull down opens the next one
    for (let i = 0; i < 5 && (await scrollTop()) > 0; i++) {
      await drag(page, [200, 300], [200, 650])
      expect(await hash()).toBe(here)
    }
    // The last gesture counts as a pull from the top only if the page stands exactly there.
    expect(await scrollTop()).toBe(0)
    await drag(page, [200, 300], [200, 600])
    await expect.poll(hash).toBe(detailPath(next))
    await context.close()
  })

  it('opens a topic from a link in the text', async () => {
    const token = String(viewerStore.token)
    // The content is HTML in which a topic is a link whose href is just the topic's number.
    const withTopic = (await listOf(token, { city: '厦门市' })).find((d) => d.type === 1 && /<a [^>]*href="\d+"/.test(d.content))
    expect(withTopic, 'a seeded dynamic with a topic link').toBeTruthy()
    // With href="12" the captured id is 12, and the click has to lead to topic?id=12 instead of
    // following the bare number as an address.
    const topicId = /href="(\d+)"/.exec(withTopic!.content)![1]
    const { page, context } = await openPhone({ storage: viewerStore })
    await page.goto(appUrl(`pages/dynamic/dynamicDetail1?id=${withTopic!.id}`))
    await topScreen(page).locator('[data-test="content"] a').first().click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/pages/topic/topic?id=${topicId}`)
    await topScreen(page).locator('[data-test="dynamic-card"]').first().waitFor()
    await expect.poll(async () => /共有 \d+ 条/.test(await topScreen(page).locator('[data-test="topic-total"]').innerText())).toBe(true)
    await shot(page, 'topic')
    await context.close()
  })
})

describe('publishing', () => {
  it('publishes two pictures with a topic, a merchant, a place and mutual visibility; only a mutual follower sees it', async () => {
    // Author and viewer follow each other, while the stranger follows the author without being
    // followed back. The stranger's refusal therefore shows that one direction is not enough.
    await setFollow(author.id, viewer.id, true)
    await setFollow(viewer.id, author.id, true)
    await setFollow(author.id, stranger.id, false)
    await setFollow(stranger.id, author.id, true)
    // standing in 中山公园, one of the demo city's named places
    const { page, context } = await openPhone({ storage: authorStore, geolocation: { latitude: 24.4612, longitude: 118.0935 } })
    await openPublish(page)
    const screen = topScreen(page)
    await screen.locator('[data-test="text"]').fill('周末好去处')
    await addPictures(page)

    await screen.locator('[data-test="add-topic"]').click()
    // The same kind of locator as `screen`, under another name for the reader: while the topic
    // search is on top, both resolve to it.
    const search = topScreen(page)
    await search.locator('[data-test="hot-topic"]').first().waitFor()
    await shot(page, 'topic-search')
    const topicName = (await search.locator('[data-test="hot-topic"] .name').first().innerText()).trim()
    await search.locator('[data-test="hot-topic"]').first().click()
    await expect.poll(() => topPath(page)).toBe('pages/publish/publish')
    // Choosing a topic adds a space, its name and another space to what was typed, and the text
    // must have survived the trip to the other screen.
    await expect.poll(() => screen.locator('[data-test="text"]').inputValue()).toBe(`周末好去处 ${topicName} `)

    await screen.locator('[data-test="merchant-row"]').click()
    const merchant = topScreen(page).locator('[data-test="shop-item"]').first()
    await merchant.waitFor()
    // The name is optional: if it can't be read it becomes an empty string, and the comparison
    // further down is skipped.
    const shopName = (
      await merchant
        .locator('.shop-name')
        .innerText()
        .catch(() => '')
    ).trim()
    await merchant.locator('[data-test="choose-mark"]').click()
    await expect.poll(() => topPath(page)).toBe('pages/publish/publish')
    // The row shows 选择 until a merchant is set, so the disappearance of that word is the sign that
    // the choice came back.
    await expect.poll(() => screen.locator('[data-test="merchant-row"]').innerText()).not.toContain('选择')
    if (shopName) expect(await screen.locator('[data-test="merchant-row"]').innerText()).toContain(shopName)

    await screen.locator('[data-test="place-row"]').click()
    const place = topScreen(page).locator('[data-test="place"]').first()
    await place.waitFor({ timeout: 20_000 })
    await place.click()
    await expect.poll(() => topPath(page)).toBe('pages/publish/publish')
    await expect.poll(() => screen.locator('[data-test="place-row"]').innerText()).not.toContain('所在位置')

    await screen.locator('[data-test="visibility-row"]').click()
    await topScreen(page).locator('[data-test="checked"]').waitFor()
    await shot(page, 'who-can-see')
    await topScreen(page).getByText('相互关注的人').click()
    // The row words the choice differently from the option just tapped: 互相关注的 here, 相互关注的人 there.
    await expect.poll(() => screen.locator('[data-test="visibility-row"]').innerText()).toContain('互相关注的')
    await shot(page, 'publish-filled')

    await screen.locator('[data-test="publish"]').click()
    await page.getByText('发布成功').waitFor()
    await expect.poll(() => topPath(page)).toBe('pages/dynamic/dynamic')
    await context.close()

    const mine = await listOf(String(authorStore.token), { user_id: author.id })
    // The post is found by its text rather than by position, since the author has other dynamics
    // in the list.
    const posted = mine.find((d) => d.content.includes('周末好去处'))!
    expect(posted.imgs).toHaveLength(2)
    // The typed topic has been turned into a link that carries the topic's id.
    expect(posted.content).toMatch(/<a [^>]*href="\d+"[^>]*>#/)
    const asViewer = await call(String(viewerStore.token), 'dynamic/dynamicDetail', { dynamic_id: posted.id })
    const asStranger = await call(String(strangerStore.token), 'dynamic/dynamicDetail', { dynamic_id: posted.id })
    expect(asViewer.code).toBe(2000)
    expect(asViewer.data).toMatchObject({ merchant_id: expect.any(Number) })
    expect((asViewer.data as { merchant_id: number }).merchant_id).toBeGreaterThan(0)
    // The refusal uses the same code as a deleted dynamic, and the stranger's screen says 动态已删除
    // accordingly.
    expect(asStranger.code).toBe(1003)

    // in the viewer's browser it opens; in the stranger's it is gone
    const seen = await openPhone({ storage: viewerStore })
    await seen.page.goto(appUrl(`pages/dynamic/dynamicDetail1?id=${posted.id}`))
    // The second picture only has to be in the document, not in view, as the carousel shows its
    // first one.
    await topScreen(seen.page).locator('[data-test="carousel"] img').nth(1).waitFor({ state: 'attached' })
    await topScreen(seen.page).locator('[data-test="content"] a').first().waitFor()
    await shot(seen.page, 'published-detail')
    await seen.context.close()
    const unseen = await openPhone({ storage: strangerStore })
    await unseen.page.goto(appUrl(`pages/dynamic/dynamicDetail1?id=${posted.id}`))
    await unseen.page.getByText('动态已删除').first().waitFor()
    await unseen.context.close()
  })

  it('publishing while pictures are still uploading waits for them and keeps the order they were picked in; a tenth is refused aloud', async () => {
    const { page, context } = await openPhone({ storage: authorStore })
    // the first picture's upload takes its time; what each upload answered is kept by file name
    const answered = new Map<string, string>()
    // A promise runs its executor at once, so releaseFirst is set before anything can call it; the
    // exclamation mark tells the type checker so.
    let releaseFirst!: () => void
    const firstHeld = new Promise<void>((r) => (releaseFirst = r))
    // Reading the multipart body as latin1 turns each byte into one character, so the picture's
    // binary data can't upset the search for the file name. A request without a body gives an
    // empty name.
    const fileName = (body: Buffer | null) => /filename="([^"]+)"/.exec(body?.toString('latin1') ?? '')?.[1] ?? ''
    await page.route('**/api/common/upload', async (route) => {
      // Only p0.jpg is held back. The others go straight through, so the picture picked first is
      // the last to be answered, which is the case that would upset the order.
      if (fileName(route.request().postDataBuffer()) === 'p0.jpg') await firstHeld
      await route.continue()
    })
    page.on('response', async (res) => {
      if (!res.url().endsWith('/api/common/upload')) return
      const body = (await res.json()) as { data: { url: string } | null }
      // The uploaded address is kept under the local file name, which lets the final check compare
      // the posted order with the picked one.
      answered.set(fileName(res.request().postDataBuffer()), body.data?.url ?? '')
    })
    await openPublish(page)
    const screen = topScreen(page)
    await screen.locator('[data-test="text"]').fill('慢慢上传的九张')
    await screen.locator('[data-test="add-picture"]').click()
    await pick(page, () => screen.locator('[data-choice="photo"]').click(), files.ten)
    await page.getByText('最多只能选择9张图片').waitFor()
    // eight land, the first is still on its way, in its own place at the front
    await expect.poll(() => screen.locator('[data-test="picture"]').count(), { timeout: 20_000 }).toBe(8)
    const tiles = screen.locator('[data-test="pictures"] > .tile:not(.tile-add)')
    expect(await tiles.count()).toBe(9)
    // The unfinished tile is still the first, so places are given out when the files are picked
    // and not when their uploads end.
    expect(await tiles.first().getAttribute('data-test')).toBe('uploading')
    await shot(page, 'publish-uploading')

    await screen.locator('[data-test="publish"]').click()
    await shot(page, 'publish-waiting')
    // With one upload open, publishing must neither succeed nor complain that pictures are
    // missing. count() does not wait; the pause inside shot gives either message time to appear.
    expect(await page.getByText('发布成功').count()).toBe(0)
    expect(await page.getByText('请选择图片').count()).toBe(0)
    releaseFirst()
    await page.getByText('发布成功').waitFor()
    await context.close()

    const mine = await listOf(String(authorStore.token), { user_id: author.id })
    const posted = mine.find((d) => d.content.includes('慢慢上传的九张'))!
    // Expects the addresses of p0.jpg to p8.jpg in that order, although p0.jpg was answered last.
    expect(posted.imgs).toEqual(files.ten.slice(0, 9).map((_, i) => answered.get(`p${i}.jpg`)))
  })

  it('saves a draft, reopens it from the tab bar and publishes it', async () => {
    const { page, context } = await openPhone({ storage: authorStore })
    await openPublish(page)
    const screen = topScreen(page)
    await screen.locator('[data-test="text"]').fill('草稿里的话')
    await addPictures(page)
    await screen.locator('[data-test="close"]').click()
    // Closing a screen with something on it asks what to do with it, and this answer keeps it as a
    // draft.
    await screen.getByRole('button', { name: '存为草稿' }).click()
    await page.getByText('已保存').waitFor()
    await expect.poll(() => topPath(page)).toBe('pages/dynamic/dynamic')

    // the centre slot of the tab bar opens the publishing screen again
    // a located, signed-in user is first offered people to follow
    const recommend = page.locator('.popup', { hasText: '好友推荐' })
    await recommend.getByRole('button', { name: '关闭' }).click()
    // A popup that is still fading out would cover the tab bar and take the next click.
    await expect.poll(() => recommend.evaluate((el: HTMLElement) => getComputedStyle(el).opacity)).toBe('0')
    await page.locator('.tab-slot[data-slot="2"]:visible').click()
    await expect.poll(() => topPath(page)).toBe('pages/publish/publish')
    const again = topScreen(page)
    await expect.poll(() => again.locator('[data-test="text"]').inputValue()).toBe('草稿里的话')
    // The pictures come back as finished uploads, so the draft can be published without picking
    // them again.
    expect(await again.locator('[data-test="picture"]').count()).toBe(2)
    await again.locator('[data-test="publish"]').click()
    await page.getByText('发布成功').waitFor()
    // getItem gives null only for a key that doesn't exist, so a published draft must be removed,
    // not merely emptied.
    expect(await page.evaluate(() => localStorage.getItem('tavio:publishJson'))).toBeNull()
    await context.close()
    const mine = await listOf(String(authorStore.token), { user_id: author.id })
    expect(mine.some((d) => d.content.includes('草稿里的话') && d.imgs.length === 2)).toBe(true)
  })

  it('creates a topic from the topic search and publishes with it', async () => {
    // The last five digits of the clock in milliseconds: 1700000012345 gives 新话题12345. The name
    // has to be unused, or the search would not offer it as new.
    const name = `新话题${Date.now() % 100000}`
    const { page, context } = await openPhone({ storage: authorStore })
    await openPublish(page)
    const screen = topScreen(page)
    await addPictures(page)
    await screen.locator('[data-test="add-topic"]').click()
    const search = topScreen(page)
    await search.locator('[data-test="search-input"]').fill(name)
    await search.locator('[data-test="search-action"]').click()
    const fresh = search.locator('[data-test="topic-result"][data-new="1"]')
    await fresh.waitFor()
    expect(await fresh.innerText()).toContain('0条')
    await shot(page, 'topic-results')
    await fresh.click()
    await expect.poll(() => topPath(page)).toBe('pages/publish/publish')
    // Nothing was typed before, so the field holds only the topic between its two spaces.
    await expect.poll(() => screen.locator('[data-test="text"]').inputValue()).toBe(` #${name}# `)
    await screen.locator('[data-test="publish"]').click()
    await page.getByText('发布成功').waitFor()
    await context.close()

    const topics = (await call(String(authorStore.token), 'dynamic/topicList', { name })).data as {
      id: number
      name: string
      hot: number
    }[]
    const created = topics.find((t) => t.name === name)!
    // The topic was made for this one post, so its count must have gone from 0 to exactly 1.
    expect(created.hot).toBe(1)
    const tagged = await listOf(String(authorStore.token), { topic_id: created.id })
    expect(tagged).toHaveLength(1)
  })

  it('publishes a short video that plays in the player and pauses on a tap', async () => {
    const { page, context } = await openPhone({ storage: authorStore })
    await openPublish(page)
    const screen = topScreen(page)
    await screen.locator('[data-test="text"]').fill('一段小视频')
    await screen.locator('[data-test="add-picture"]').click()
    await pick(page, () => screen.locator('[data-choice="video"]').click(), [files.video])
    await screen.locator('[data-test="video"]').waitFor({ timeout: 30_000 })
    await shot(page, 'publish-video')
    await screen.locator('[data-test="publish"]').click()
    await page.getByText('发布成功').waitFor()
    await context.close()

    const mine = await listOf(String(authorStore.token), { user_id: author.id })
    const video = mine.find((d) => d.type === 2 && d.content.includes('一段小视频'))!
    expect(video).toBeTruthy()
    const watch = await openPhone({ storage: viewerStore })
    await watch.page.goto(appUrl(`pages/dynamic/dynamicDetail2?id=${video.id}`))
    const player = topScreen(watch.page).locator('[data-test="video-item"]').first().locator('video')
    await player.waitFor()
    // All three values are read in one call into the page, so they describe the same moment.
    const state = () => player.evaluate((v: HTMLVideoElement) => ({ paused: v.paused, t: v.currentTime, loop: v.loop }))
    // Time that moves past 0.2 seconds shows the video is really playing; a loaded but blocked one
    // would stay at 0.
    await expect.poll(async () => (await state()).t, { timeout: 20_000 }).toBeGreaterThan(0.2)
    expect(await state()).toMatchObject({ paused: false, loop: true })
    await shot(watch.page, 'video-player')
    await player.click()
    await expect.poll(async () => (await state()).paused).toBe(true)
    // The second tap has to start it again, so the tap is a toggle and the rest of the test runs
    // with a playing video.
    await player.click()
    await expect.poll(async () => (await state()).paused).toBe(false)

    // the player's share sheet copies the video link
    await topScreen(watch.page).getByRole('button', { name: 'share' }).click()
    await topScreen(watch.page).locator('[data-test="share-sheet"] [data-choice="copy"]').click()
    await watch.page.getByText('复制成功').waitFor()
    expect(await watch.page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${baseURL()}/h5/#/pages/dynamic/dynamicDetail2?id=${video.id}`,
    )

    // a downward swipe replaces the player with the next one, or says there is none
    const { next } = (await call(String(viewerStore.token), 'dynamic/dynamicDetail', { dynamic_id: video.id })).data as {
      next: { id?: number; type?: number }
    }
    // Counts the screens on the stack, hidden ones included. A replaced screen leaves the number
    // as it was, while an opened one would add to it.
    const depth = () => watch.page.evaluate(() => document.querySelectorAll('.screen-entry').length)
    const before = await depth()
    // The stroke drifts 10 px sideways over 350 px down, as a thumb would, and must still count as
    // vertical.
    await drag(watch.page, [200, 300], [210, 650])
    // Whether there is a next dynamic depends on the data at that moment, so the test asks the
    // server first and accepts the outcome that fits.
    if (next.id) {
      await expect.poll(() => watch.page.evaluate(() => location.hash)).toBe(detailPath(next))
      expect(await depth()).toBe(before)
    } else {
      await watch.page.getByText('已经是第一个视频了').waitFor()
    }
    await watch.context.close()
  })

  it('the author deletes a dynamic from its detail', async () => {
    const mine = await listOf(String(authorStore.token), { user_id: author.id })
    // Takes any picture dynamic of the author's that is in the list, so the test needs at least
    // one to exist when it runs.
    const target = mine.find((d) => d.type === 1)!
    const { page, context } = await openPhone({ storage: authorStore })
    // Opening the list first leaves a screen in the history below the detail.
    await page.goto(appUrl('pages/dynamic/dynamic'))
    await page.goto(appUrl(`pages/dynamic/dynamicDetail1?id=${target.id}`))
    const screen = topScreen(page)
    await screen.locator('[data-test="likers"]').waitFor()
    await screen.locator('[data-test="delete"]').click()
    await screen.getByText('确定要删除吗？').waitFor()
    await screen.getByRole('button', { name: '删除' }).last().click()
    await page.getByText('动态删除成功').waitFor()
    await context.close()
    // Even the author is told 1003 now, so the dynamic is gone and not just hidden from others.
    expect((await call(String(authorStore.token), 'dynamic/dynamicDetail', { dynamic_id: target.id })).code).toBe(1003)
  })
})

describe('friend circle', () => {
  it('lists the city in full posts, filters by sex, deletes an own post through the dialog and reloads', async () => {
    const token = String(authorStore.token)
    const city = { province: '福建省', city: '厦门市', district: '', latitude: 24.4612, longitude: 118.0935 }
    // The place is stored along with the session, so the screen knows its city from the start
    // without asking for a location.
    const { page, context } = await openPhone({ storage: { ...authorStore, ...city } })
    await page.goto(appUrl('pages/circle/circle'))
    const screen = topScreen(page)
    // The delete control marks the user's own posts, just as the chat control marks those of
    // others further down.
    const own = screen.locator('[data-test="circle-post"]:has([data-test="delete"])').first()
    await own.waitFor({ timeout: 20_000 })
    await shot(page, 'circle')
    // The id has to be read before deleting: `own` is resolved at each use and would afterwards
    // mean the next post of the author's.
    const id = await own.getAttribute('data-id')
    await own.locator('[data-test="delete"]').click()
    await screen.getByText('确定要删除吗？').waitFor()
    await screen.getByRole('button', { name: '确定' }).click()
    await page.getByText('动态删除成功').waitFor()
    await expect.poll(() => screen.locator(`[data-test="circle-post"][data-id="${id}"]`).count()).toBe(0)
    expect((await call(token, 'dynamic/dynamicDetail', { dynamic_id: id! })).code).toBe(1003)
    // the reload a second later still leaves it out
    await page.waitForTimeout(1500)
    await screen.locator('[data-test="circle-post"]').first().waitFor()
    expect(await screen.locator(`[data-test="circle-post"][data-id="${id}"]`).count()).toBe(0)

    // "女生" sends sex 2
    const asked = page.waitForRequest((r) => r.url().includes('/api/dynamic/list') && r.url().includes('sex=2'))
    await screen.locator('[data-test="sex"]').selectOption({ label: '女生' })
    await asked
    await expect.poll(() => screen.locator('.sex').innerText()).toContain('女生')

    // another's post offers a private chat with its author
    const other = screen.locator('[data-test="circle-post"]:has([data-test="chat"])').first()
    await other.locator('[data-test="chat"]').click()
    await expect.poll(() => topPath(page)).toBe('pages/info/chat')
    await context.close()
  })
})

describe('camera', () => {
  it('takes a picture on a tap, records a video on a long press and switches camera, saving both as downloads', async () => {
    // An empty or unset CHROMIUM_PATH leads to a search on PATH under two names; if neither is
    // found the command fails and execFileSync throws.
    const executablePath =
      process.env.CHROMIUM_PATH ||
      execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
    // The camera needs launch flags that feed a made-up picture and answer the permission prompt,
    // and flags can't be added to a running browser, so this test starts one of its own.
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-gpu'],
    })
    try {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        acceptDownloads: true,
      })
      await context.grantPermissions(['camera', 'microphone'])
      const page = await context.newPage()
      await page.goto(appUrl('pages/camera/camera'))
      const preview = topScreen(page).locator('[data-test="preview"]')
      // A video's width is 0 until its stream delivers a size, so a positive one means the camera
      // is running and the shutter has something to take.
      await expect.poll(() => preview.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 20_000 }).toBeGreaterThan(0)
      await shot(page, 'camera')
      const shutter = topScreen(page).locator('[data-test="shutter"]')

      const photo = page.waitForEvent('download')
      // Down and up follow each other at once, which makes a tap. Below, the same two events with
      // 1500 ms between them make a long press and record a video.
      await shutter.dispatchEvent('pointerdown')
      await shutter.dispatchEvent('pointerup')
      expect((await photo).suggestedFilename()).toMatch(/^tavio-photo-\d{8}-\d{6}\.jpg$/)

      const clip = page.waitForEvent('download')
      await shutter.dispatchEvent('pointerdown')
      await page.waitForTimeout(1500)
      await shutter.dispatchEvent('pointerup')
      // The extension depends on the format the browser records in, so both are accepted.
      expect((await clip).suggestedFilename()).toMatch(/^tavio-video-\d{8}-\d{6}\.(webm|mp4)$/)

      await topScreen(page).locator('[data-test="switch"]').click()
      await expect.poll(() => preview.evaluate((v: HTMLVideoElement) => !!v.srcObject && v.videoWidth > 0), { timeout: 20_000 }).toBe(true)
      await context.close()
    } finally {
      // closeBrowser in afterAll does not know of this browser, so it has to be closed here even
      // when a check has failed.
      await browser.close()
    }
  })
})

describe('search', () => {
  it('searches a keyword, keeps it in the history after a reload, and clears it', async () => {
    const token = String(viewerStore.token)
    // The history is emptied first, so a chip seen later can come only from this test's own
    // search.
    await call(token, 'search_history/del', {}, 'POST')
    // a word of a seeded title, so the search has something to find
    const titled = (await listOf(token, { city: '厦门市' })).find((d) => d.title.trim().length >= 2)!
    // The first two characters of the title; the filter above has made sure that there are two
    // after trimming.
    const word = titled.title.trim().slice(0, 2)
    const { page, context } = await openPhone({ storage: viewerStore })
    await page.goto(appUrl('pages/search/search'))
    const screen = topScreen(page)
    await screen.locator('[data-test="hot-topic"]').first().waitFor()
    // An empty search must answer with a hint instead of running.
    await screen.locator('[data-test="search-action"]').click()
    await page.getByText('请输入关键字').waitFor()
    await screen.locator('[data-test="search-input"]').fill(word)
    await screen.locator('[data-test="search-action"]').click()
    await screen.locator('[data-test="dynamic-card"]').first().waitFor()
    await shot(page, 'search-results')
    await screen.locator('[data-test="search-action"]').click()
    await screen.locator('[data-test="history-chip"]', { hasText: word }).waitFor()

    // The reload drops whatever the page held in memory, so the chip can come back only from a
    // history that was saved.
    await page.reload()
    const again = topScreen(page)
    await again.locator('[data-test="history-chip"]', { hasText: word }).waitFor()
    await shot(page, 'search-history')
    await again.locator('[data-test="clear-history"]').click()
    await expect.poll(() => again.locator('[data-test="history"]').count()).toBe(0)
    await page.reload()
    // The hot topics are awaited first because count() does not wait: on a screen not yet drawn it
    // would be 0 and the check would prove nothing.
    await topScreen(page).locator('[data-test="hot-topic"]').first().waitFor()
    expect(await topScreen(page).locator('[data-test="history"]').count()).toBe(0)
    await context.close()
  })
})
