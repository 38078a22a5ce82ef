// People journeys: following from a homepage and the follows lists, blocking
// from the homepage's dialog, a complaint with pictures answered by the operator,
// sharing a dynamic and a merchant to a friend, the homepage showing the saved
// profile, and every avatar opening its user's homepage.
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import sharp from 'sharp'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { createDb } from '../server/src/db/index.js'
import { appUrl, artefacts, baseURL, closeBrowser, openPhone } from './browser.js'
import { screen } from './chat.js'
import { giveDynamic, signInAs, type SeedUser } from './session.js'

const HOME = 'pages/homePage/homePage'
/**
 * Parent directory of e2e, used as the working directory of the child processes below so that the
 * relative path scripts/ops.ts resolves there whatever directory the test run was started from.
 */
const repo = new URL('..', import.meta.url).pathname

/**
 * The inserted user row plus its session. The store goes to openPhone to start a browser signed in
 * as this user, while the token taken from it goes into the header of direct API requests, so both
 * act under the same sign-in.
 */
interface Person extends SeedUser {
  token: string
  store: Awaited<ReturnType<typeof signInAs>>
}

/**
 * Opens a new handle on the data directory handed to the test run through inject. Each caller owns
 * the handle it gets and closes it in a finally block, so a failing query doesn't leave it open.
 */
function db() {
  return createDb({ databaseUrl: null, dataDir: inject('dataDir') })
}

/**
 * Counts the users created by this module. The clock alone can't keep nicknames apart, since
 * several users may be created within one millisecond.
 */
let seq = 0
/** A user of this file's own, so journeys in other files never touch them. */
async function person(nickname: string): Promise<Person> {
  // Raised before the first await, and the nickname is built in the same synchronous stretch, so
  // parallel calls such as the twelve in the long list test each read their own number.
  seq += 1
  const { db: d, close } = db()
  try {
    // Timestamps are stored in whole seconds, hence the division of the millisecond clock.
    const now = Math.floor(Date.now() / 1000)
    // The nickname is the prefix, the last digits of the clock and the counter: '阿安' with a clock
    // ending in 12345 and counter 1 gives 阿安123451. Tests find rows and cards by this text, so it
    // has to differ between users. Only the columns a SeedUser needs are returned.
    const row = await d
      .insertInto('users')
      .values({
        nickname: `${nickname}${Date.now() % 100000}${seq}`,
        mobile: null,
        password_hash: null,
        password_salt: null,
        latitude: null,
        longitude: null,
        location_at: null,
        sex: 2,
        created_at: now,
        updated_at: now,
      })
      .returning(['id', 'nickname', 'avatar', 'mobile'])
      .executeTakeFirstOrThrow()
    // Signing in needs the id of the stored row, so it comes after the insert.
    const store = await signInAs(row)
    return { ...row, token: String(store.token), store }
  } finally {
    await close()
  }
}

/**
 * Calls the API directly as the given user, for setup and checks that need no screen. GET
 * parameters become the query string and POST parameters a JSON body. Neither the HTTP status nor
 * the code in the reply is checked, so a refusal comes back as an ordinary value and a caller that
 * depends on success must look at code itself.
 */
async function call<T = unknown>(who: Person, path: string, params: Record<string, unknown> = {}, method: 'GET' | 'POST' = 'GET') {
  const url = new URL(`${baseURL()}/api/${path}`)
  if (method === 'GET') for (const [k, v] of Object.entries(params)) url.searchParams.set(k, String(v))
  const res = await fetch(url, {
    method,
    headers: { token: who.token, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    body: method === 'POST' ? JSON.stringify(params) : undefined,
  })
  return (await res.json()) as { code: number; msg: string; data: T }
}

/** `from` follows `to`, whatever the journeys before did. */
async function ensureFollow(from: Person, to: Person) {
  // Writes the row straight to the table instead of using the follow endpoint, which is named
  // addOrCancel and so could undo an existing follow. A pair that is already there is left alone,
  // which makes repeated calls harmless. Only one direction is stored: a mutual follow needs a
  // second call with the arguments swapped.
  const { db: d, close } = db()
  try {
    await d
      .insertInto('follows')
      .values({ user_id: from.id, follow_user_id: to.id, created_at: Math.floor(Date.now() / 1000) })
      .onConflict((oc) => oc.columns(['user_id', 'follow_user_id']).doNothing())
      .execute()
  } finally {
    await close()
  }
}

/**
 * Picks the merchant with the lowest id, so repeated calls agree on the same one as long as the
 * table keeps it. It throws when there are no merchants, so the data directory must already hold
 * at least one.
 */
async function firstMerchant(): Promise<number> {
  const { db: d, close } = db()
  try {
    return Number((await d.selectFrom('merchants').select('id').orderBy('id').executeTakeFirstOrThrow()).id)
  } finally {
    await close()
  }
}

/**
 * The app keeps its route in the URL hash: '#/pages/info/chat?id=5' gives 'pages/info/chat'. This
 * reads the address once without waiting, so callers poll it after a click that navigates.
 */
const hashPath = (page: Page) => page.evaluate(() => location.hash.replace(/^#\/?/, '').split('?')[0])
/**
 * Reads one query value from inside the hash, where location.search would not find it:
 * '#/pages/info/chat?id=5' with key 'id' gives '5', and a missing key gives null. The key is
 * passed as an argument because the function runs in the browser and can't see variables of this
 * module.
 */
const hashParam = (page: Page, key: string) => page.evaluate((k) => new URLSearchParams(location.hash.split('?')[1] ?? '').get(k), key)

/** The homepage of `user` is on top, with their name in the header. */
async function expectHomepageOf(page: Page, user: { id: number; nickname: string }) {
  // The screen is awaited first because the id is then read only once. Checking the id as well as
  // the name matters, as the nickname match is by substring and could accept a longer name.
  const home = await screen(page, HOME)
  expect(await hashParam(page, 'id')).toBe(String(user.id))
  await home.locator('[data-test="nickname"]', { hasText: user.nickname }).waitFor()
  return home
}

/**
 * Waits a moment so that short transitions can finish before the picture is taken. The name
 * becomes part of the file name, so two shots sharing a name would overwrite each other.
 */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(300)
  await page.screenshot({ path: join(artefacts, `people-${name}.png`) })
}

/**
 * Opens a browser context already signed in as this person. The caller closes the returned context
 * when its journey ends.
 */
async function phone(who: Person): Promise<{ page: Page; context: BrowserContext }> {
  return openPhone({ storage: who.store })
}

async function png(color: string): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // Draws a plain 120 by 90 picture, a real PNG that an upload can decode. The file name is the
  // colour without its leading mark, so '#ff0000' gives ff0000.png and two colours give two
  // distinct files.
  const buffer = await sharp({ create: { width: 120, height: 90, channels: 3, background: color } })
    .png()
    .toBuffer()
  return { name: `${color.slice(1)}.png`, mimeType: 'image/png', buffer }
}

/**
 * Shared by several tests below, so follows, messages and complaints between these two pile up in
 * the order the tests run. A test that blocks someone or edits a profile creates its own extra
 * user to keep this pair usable.
 */
let a: Person
let b: Person

beforeAll(async () => {
  a = await person('阿安')
  b = await person('小贝')
})

afterAll(() => closeBrowser())

describe('follows', () => {
  it('A follows B from the homepage; B sees A among followers, then among mutual follows after following back', async () => {
    const one = await phone(a)
    await one.page.goto(appUrl(`${HOME}?id=${b.id}`))
    const home = await expectHomepageOf(one.page, b)
    await home.locator('[data-test="follow"]', { hasText: '关注' }).click()
    await one.page.getByText('关注成功').waitFor()
    // The toast only announces success; this waits until the button itself has changed, so the
    // screenshot shows the new state.
    await home.locator('[data-test="follow"]', { hasText: '已关注' }).waitFor()
    await shot(one.page, 'homepage-followed')
    await one.context.close()

    // B gets a separate context with its own storage, so the two sessions don't mix.
    const two = await phone(b)
    await two.page.goto(appUrl('pages/myFriend/myFriend'))
    const friends = await screen(two.page, 'pages/myFriend/myFriend')
    await friends.locator('[data-test="list-entry"]', { hasText: '关注我的' }).click()
    const followers = await screen(two.page, 'pages/myFriend/focus')
    const row = followers.locator('[data-test="user-row"]', { hasText: a.nickname })
    await row.locator('[data-test="follow"]', { hasText: '关注' }).click()
    await two.page.getByText('关注成功').waitFor()
    await row.locator('[data-test="follow"]', { hasText: '已关注' }).waitFor({ timeout: 5000 })
    await shot(two.page, 'followers')
    await two.page.goBack()
    // The screen is looked up again after going back, and the mutual list is opened only now, once
    // B's follow has gone through.
    await (await screen(two.page, 'pages/myFriend/myFriend')).locator('[data-test="list-entry"]', { hasText: '互相关注' }).click()
    const mutual = await screen(two.page, 'pages/myFriend/focus')
    await mutual.locator('[data-test="user-row"]', { hasText: a.nickname }).waitFor()

    // the search looks among the caller's follows and followers only
    await two.page.goBack()
    const search = await screen(two.page, 'pages/myFriend/myFriend')
    await search.locator('[data-test="search-input"]').fill(a.nickname)
    await search.locator('[data-test="search-action"]').click()
    await search.locator('[data-test="found"]', { hasText: a.nickname }).click()
    await expectHomepageOf(two.page, a)
    await two.page.goBack()
    const again = await screen(two.page, 'pages/myFriend/myFriend')
    await again.locator('[data-test="search-input"]').fill('没有这个人')
    // The locator waits until the action button reads 取消. Pressing it leaves the search and brings
    // the list entries back, which the next line waits for.
    await again.locator('[data-test="search-action"]', { hasText: '取消' }).click()
    await again.locator('[data-test="list-entry"]').first().waitFor()
    await two.context.close()
  })
})

describe('blocking', () => {
  it('A blocks C from the homepage dialog; the follows end, C is on the blacklist and can no longer message A', async () => {
    // A fresh user, so that the block doesn't touch the relation between A and B that other
    // journeys use.
    const c = await person('小西')
    // Follows are set up in both directions, C to A through the API and A to C in the table, so
    // the test can show that the block ends both.
    await call(c, 'follow/addOrCancel', { user_id: a.id }, 'POST')
    await ensureFollow(a, c)
    const one = await phone(a)
    await one.page.goto(appUrl(`${HOME}?id=${c.id}`))
    const home = await expectHomepageOf(one.page, c)
    await home.locator('[data-test="follow"]', { hasText: '已关注' }).waitFor()
    await home.locator('[data-test="more"]').click()
    await home.locator('[data-test="blacklist"]', { hasText: '拉黑Ta' }).click()
    await one.page.getByText('为保护您的隐私，此操作不会通知对方消息！').waitFor()
    await shot(one.page, 'block-dialog')
    await one.page.locator('.modal-confirm', { hasText: '拉黑' }).click()
    await one.page.getByText('操作成功').waitFor()
    // The closing sheet must be gone before the menu is opened again, otherwise the next steps
    // could meet the old sheet with its old label.
    await home.locator('[data-test="action-sheet"]').waitFor({ state: 'detached' })
    await home.locator('[data-test="more"]').click()
    await home.locator('[data-test="blacklist"]', { hasText: '取消拉黑' }).waitFor()
    // Type 1 lists the people the caller follows. A was the only one C followed, so an empty list
    // proves that this direction has ended.
    expect((await call<unknown[]>(c, 'follow/list', { type: 1, page: 1, page_size: 10 })).data).toEqual([])
    // the follow A had ended with the block, and the homepage says so
    await home.locator('[data-test="follow"]', { hasText: /^\s*关注\s*$/ }).waitFor()

    // The same screen serves several lists chosen by type; type 4 is the blacklist, whose rows
    // carry an unblock button.
    await one.page.goto(appUrl('pages/myFriend/focus?type=4'))
    const blacklist = await screen(one.page, 'pages/myFriend/focus')
    await blacklist.locator('[data-test="user-row"]', { hasText: c.nickname }).locator('[data-test="unblock"]').waitFor()
    await one.context.close()

    const three = await phone(c)
    await three.page.goto(appUrl(`pages/info/chat?id=${a.id}&name=${encodeURIComponent(a.nickname)}&avatar=`))
    const chat = await screen(three.page, 'pages/info/chat')
    await chat.getByPlaceholder('请输入文字').fill('还在吗')
    await chat.getByPlaceholder('请输入文字').press('Enter')
    await three.page.getByText('您已被对方拉黑，无法发送消息').waitFor()
    await three.context.close()
  })
})

describe('long lists', () => {
  it('a follows list too short to scroll loads its next page on a drag up; back-to-top brings the homepage header back', async () => {
    const fan = await person('阿凡')
    // Twelve follows give one full page of ten and a second page of two, so the first page is too
    // short to scroll while there is still more to load.
    const many = await Promise.all(Array.from({ length: 12 }, (_, i) => person(`关注${i}`)))
    for (const other of many) await ensureFollow(fan, other)
    const one = await phone(fan)
    await one.page.goto(appUrl('pages/myFriend/focus?type=1'))
    const list = await screen(one.page, 'pages/myFriend/focus')
    await expect.poll(() => list.locator('[data-test="user-row"]').count()).toBe(10)
    // the launch splash takes the first touches while it fades
    await one.page.locator('.app-splash').waitFor({ state: 'detached' })
    // Sends raw touch events through the Chrome DevTools Protocol, because a mouse wheel would not
    // exercise the touch handling. The finger goes down at y 600 and moves up in eight steps of
    // 25, from 575 to 400, a drag of 200 pixels. The end event carries an empty list of touch
    // points because no finger remains on the screen.
    const dragUp = async () => {
      const cdp = await one.context.newCDPSession(one.page)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 600 }] })
      for (let y = 575; y >= 400; y -= 25) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y }] })
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    }
    await dragUp()
    await expect.poll(() => list.locator('[data-test="user-row"]').count()).toBe(12)
    // All twelve rows are loaded by now, so a further drag must produce the end-of-list notice
    // instead of more rows.
    await dragUp()
    await one.page.getByText('无更多数据').waitFor()

    const author = many[0]!
    // Fourteen posts exceed the page size of ten, which makes the homepage long enough to scroll
    // far down.
    for (let i = 0; i < 14; i++) await giveDynamic(author.id, { title: `第${i + 1}条动态` })
    await one.page.goto(appUrl(`${HOME}?id=${author.id}`))
    const home = await expectHomepageOf(one.page, author)
    // The first ten cards must be rendered before scrolling, since the browser limits scrollTo to
    // the height that exists at that moment.
    await expect.poll(() => home.locator('[data-test="dynamic-card"]').count()).toBe(10)
    await home.evaluate((el) => el.querySelector('.screen-scroller')!.scrollTo(0, 1500))
    await home.locator('[data-test="header"]').waitFor({ state: 'detached' })
    await one.page.locator('[data-test="to-top"]:visible').click()
    // a long way up takes the browser longer than the button's 100 ms
    await home.locator('[data-test="header"]').waitFor({ timeout: 5000 })
    // Read only after the header has returned. The position must be exactly zero, so a header that
    // reappears partway up is not enough.
    expect(await home.evaluate((el) => el.querySelector('.screen-scroller')!.scrollTop)).toBe(0)
    await one.context.close()
  })
})

describe('complaints', () => {
  it('A complains about B with two pictures, sees it waiting in the centre, then the platform reply after the operator answers', async () => {
    const one = await phone(a)
    await one.page.goto(appUrl(`${HOME}?id=${b.id}`))
    const home = await expectHomepageOf(one.page, b)
    await home.locator('[data-test="more"]').click()
    await home.locator('[data-test="complain"]').click()
    const form = await screen(one.page, 'pages/homePage/complain')
    // Submitting the empty form shows that the type is asked for first. The description is asked
    // for only once a type has been chosen, so the two prompts are checked in that order.
    await form.locator('[data-test="submit"]').click()
    await one.page.getByText('请选择投诉类型').waitFor()
    await form.locator('[data-test="type-row"]').click()
    const picker = one.page.locator('.van-picker:visible')
    await picker.getByText('冒充他人').click()
    await picker.locator('.van-picker__confirm').click()
    await form.locator('[data-test="type-text"]', { hasText: '冒充他人' }).waitFor()
    await form.locator('[data-test="submit"]').click()
    await one.page.getByText('请输入描述').waitFor()
    await form.locator('[data-test="content"]').fill('冒用我的照片和名字')
    // The text typed above has nine characters, so the counter reads 9/200.
    await form.locator('[data-test="counter"]', { hasText: '9/200' }).waitFor()
    // The wait for the file chooser starts together with the click. Awaiting the click first could
    // let the event pass before anyone listens for it.
    const [chooser] = await Promise.all([one.page.waitForEvent('filechooser'), form.locator('[data-test="add-picture"]').click()])
    await chooser.setFiles([await png('#ff0000'), await png('#0000ff')])
    await expect.poll(() => form.locator('[data-test="picture"]').count()).toBe(2)
    await shot(one.page, 'complain-form')
    await form.locator('[data-test="submit"]').click()
    await one.page.getByText('您的投诉将在24小时内被处理').waitFor()
    await one.page.locator('.modal-confirm', { hasText: '好的' }).click()
    await screen(one.page, HOME)

    await one.page.goto(appUrl('pages/complaints/complaints'))
    const centre = await screen(one.page, 'pages/complaints/complaints')
    // The newest complaint is expected at the top. Its id is read from the card further down, so
    // that later steps find the same complaint without relying on its position.
    const card = centre.locator('[data-test="complaint"]').first()
    await card.locator('[data-test="state"]', { hasText: '待处理' }).waitFor()
    await expect.poll(() => card.locator('[data-test="evidence"]').count()).toBe(2)
    await card.getByText('反馈类型：冒充他人').waitFor()
    const id = await card.getAttribute('data-id')

    // Runs the operator script as a separate process with the same Node binary, loading tsx so it
    // can execute TypeScript. DATA_DIR points it at the data directory of this test run, so it
    // sees the complaint just filed. The call blocks until the script ends and throws on a
    // non-zero exit, and the encoding makes the output a string to search.
    const out = execFileSync(process.execPath, ['--import', 'tsx', 'scripts/ops.ts', 'complaints'], {
      cwd: repo,
      env: { ...process.env, DATA_DIR: inject('dataDir'), DATABASE_URL: '' },
      encoding: 'utf8',
    })
    expect(out).toContain(`#${id}`)
    // Arguments are passed as a list without a shell, so the reply text needs no quoting. The
    // output isn't examined; the reply is checked on the complaints screen instead.
    execFileSync(process.execPath, ['--import', 'tsx', 'scripts/ops.ts', 'reply', String(id), '已核实并处理'], {
      cwd: repo,
      env: { ...process.env, DATA_DIR: inject('dataDir'), DATABASE_URL: '' },
    })
    // The reply was written by another process while this page was open, so the page is reloaded
    // to fetch it.
    await one.page.reload()
    const after = (await screen(one.page, 'pages/complaints/complaints')).locator(`[data-test="complaint"][data-id="${id}"]`)
    await after.locator('[data-test="state"]', { hasText: '已处理' }).waitFor()
    await after.locator('[data-test="reply"]', { hasText: '平台回复：已核实并处理' }).waitFor()
    await shot(one.page, 'complaints')
    await one.context.close()
  })
})

describe('sharing to a friend', () => {
  it('A shares a dynamic and a merchant to B from the friends screen, and B opens both cards', async () => {
    // The first journey already leaves A following B; repeating it here lets this test run alone,
    // since the follows tab used below must list B.
    await ensureFollow(a, b)
    const dynamicId = await giveDynamic(b.id, { title: '想分享的动态' })
    const merchantId = await firstMerchant()
    const one = await phone(a)
    // a chat with B, so B is among the recent conversations
    await one.page.goto(appUrl(`pages/info/chat?id=${b.id}&name=${encodeURIComponent(b.nickname)}&avatar=`))
    const chat = await screen(one.page, 'pages/info/chat')
    await chat.getByPlaceholder('请输入文字').fill('你好')
    await chat.getByPlaceholder('请输入文字').press('Enter')
    // Waits until the message is shown before leaving the page, as navigating earlier could cut
    // off the sending.
    await chat.locator('[data-test="message"][data-kind="text"]').waitFor()

    await one.page.goto(appUrl(`pages/dynamic/dynamicDetail1?id=${dynamicId}`))
    const detail = await screen(one.page, 'pages/dynamic/dynamicDetail1')
    await detail.locator('[data-test="share"]').click()
    await detail.locator('[data-choice="friend"]').click()
    const friends = await screen(one.page, 'pages/friends/friends')
    // The dynamic goes through the recent conversations, while the merchant below goes through the
    // follows tab, so both ways of choosing a recipient are covered.
    await friends.locator(`[data-test="conversation"][data-partner="${b.id}"]`).click()
    await friends.locator('[data-test="share-name"]', { hasText: b.nickname }).waitFor()
    await shot(one.page, 'share-popup')
    await friends.locator('[data-test="share-send"]').click()
    await friends.getByText('分享成功').waitFor()
    await friends.locator('[data-test="share-back"]', { hasText: '返回' }).click()
    await screen(one.page, 'pages/dynamic/dynamicDetail1')

    await one.page.goto(appUrl(`pages/shop/shopDetail?id=${merchantId}`))
    const shop = await screen(one.page, 'pages/shop/shopDetail')
    await shop.locator('[data-test="share"]').click()
    await shop.locator('[data-choice="friend"]').click()
    const picker = await screen(one.page, 'pages/friends/friends')
    await picker.locator('[data-test="friends-tab"]', { hasText: '我关注的' }).click()
    const follows = await screen(one.page, 'pages/myFriend/focus')
    const row = follows.locator('[data-test="user-row"]', { hasText: b.nickname })
    // When the follows list is opened to choose a recipient, its rows have no follow button; a
    // click on the row selects the person instead.
    expect(await row.locator('[data-test="follow"]').count()).toBe(0)
    await row.click()
    await follows.locator('[data-test="share-send"]').click()
    await follows.getByText('分享成功').waitFor()
    await follows.locator('[data-test="share-back"]', { hasText: '返回商户' }).click()
    // The back button must lead to the merchant the share started from, past both the follows list
    // and the friends screen.
    await screen(one.page, 'pages/shop/shopDetail')
    await one.context.close()

    const two = await phone(b)
    await two.page.goto(appUrl(`pages/info/chat?id=${a.id}&name=${encodeURIComponent(a.nickname)}&avatar=`))
    const inbox = await screen(two.page, 'pages/info/chat')
    await inbox.locator('[data-test="dynamic-card"]', { hasText: '想分享的动态' }).click()
    await expect.poll(() => hashPath(two.page)).toBe('pages/dynamic/dynamicDetail1')
    expect(await hashParam(two.page, 'id')).toBe(String(dynamicId))
    await two.page.goBack()
    await (await screen(two.page, 'pages/info/chat')).locator('[data-test="shop-card"]').click()
    // The merchant card opens the goodsDetail screen, not the shopDetail screen it was shared
    // from, and passes the merchant's id along.
    await expect.poll(() => hashPath(two.page)).toBe('pages/goodsDetail/goodsDetail')
    expect(await hashParam(two.page, 'id')).toBe(String(merchantId))
    await two.context.close()
  })

  it('the follows list refuses the card when the recipient has blocked the sender', async () => {
    const d = await person('小迪')
    await call(d, 'black/add', { user_id: a.id }, 'POST')
    // following stays open after a block; the card is what is refused
    await call(a, 'follow/addOrCancel', { user_id: d.id }, 'POST')
    const one = await phone(a)
    // The share and merchant_id parameters open the follows list directly in its sharing mode,
    // without going through the friends screen. Type 1 lists those A follows, which is why A had
    // to follow this user first.
    await one.page.goto(appUrl(`pages/myFriend/focus?type=1&share=1&merchant_id=${await firstMerchant()}`))
    const follows = await screen(one.page, 'pages/myFriend/focus')
    await follows.locator('[data-test="user-row"]', { hasText: d.nickname }).click()
    await follows.locator('[data-test="share-send"]').click()
    await one.page.getByText('您已被对方拉黑，无法发送消息').waitFor()
    // isVisible answers at once without waiting, so it is asked only after the refusal has
    // appeared. Asked earlier, it would be false simply because no reply had arrived yet.
    expect(await follows.getByText('分享成功').isVisible()).toBe(false)
    await one.context.close()
  })
})

describe('homepage', () => {
  it('shows every field saved in the profile editor', async () => {
    // A separate user, because saving the profile replaces the nickname that other tests search
    // for.
    const e = await person('资料')
    const one = await phone(e)
    // Uploads a picture as multipart form data, which the JSON helper above can't send, and
    // returns the URL to store in the gallery. No content type is set by hand: fetch adds it along
    // with the boundary that the server needs to split the body.
    const upload = async () => {
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array((await png('#00aa55')).buffer)], { type: 'image/png' }), 'p.png')
      const res = await fetch(`${baseURL()}/api/common/upload`, { method: 'POST', headers: { token: e.token }, body: form })
      return ((await res.json()) as { data: { url: string } }).data.url
    }
    const saved = await call(
      e,
      'user/editUserInfo',
      {
        nickname: '资料齐全',
        sex: 1,
        constellation: '12',
        height: '175',
        weight: '60',
        city: '厦门市',
        introduction: '喜欢海',
        add_gallery: await upload(),
      },
      'POST',
    )
    // The helper doesn't throw on a refused request, so the code is checked here; otherwise a
    // rejected save would only show up later as a missing label.
    expect(saved.code).toBe(2000)
    // Without an id the homepage shows the signed-in user.
    await one.page.goto(appUrl(HOME))
    const home = await screen(one.page, HOME)
    await home.locator('[data-test="nickname"]', { hasText: '资料齐全' }).waitFor()
    await home.locator('[data-test="edit-profile"]').waitFor()
    // The count is taken at once, so the edit button is awaited first to be sure the own-homepage
    // header has been drawn. The menu with blocking and complaining has no place on one's own
    // page.
    expect(await home.locator('[data-test="more"]').count()).toBe(0)
    await home.locator('[data-test="introduction"]', { hasText: '喜欢海' }).waitFor()
    // Checks both the order and the formatting of the labels: city first, then constellation 12 as
    // 双鱼座, height 175 as 1.75m and weight 60 as 60kg. The poll allows for labels that appear after
    // the nickname.
    await expect.poll(() => home.locator('[data-test="label"]').allInnerTexts()).toEqual(['厦门市', '双鱼座', '1.75m', '60kg'])
    expect(await home.locator('[data-test="sex-mark"]').getAttribute('src')).toContain('male.svg')
    await home.locator('[data-test="album"] img').first().click()
    // Exactly one picture was saved to the gallery, so the viewer opened from it counts 1/1.
    await home.locator('[data-test="album-counter"]', { hasText: '1/1' }).waitFor()
    await shot(one.page, 'own-homepage')
    await one.context.close()
  })

  it('every avatar in the feed, detail, video, friend circle, merchant detail and chat opens that user’s homepage', async () => {
    const merchantId = await firstMerchant()
    // Linking the post to the merchant is what puts B among the dynamics on the merchant's detail
    // page, where an avatar is clicked further down.
    const pictureId = await giveDynamic(b.id, { merchant_id: merchantId, title: '店里的下午' })
    const videoId = await giveDynamic(b.id, { type: 2, title: '店里的视频' })
    const one = await phone(a)
    const { page } = one

    // the feed: the first card's author
    await page.goto(appUrl('pages/dynamic/dynamic'))
    const feed = await screen(page, 'pages/dynamic/dynamic')
    // a new account is offered people to follow first
    const close = page.locator('[data-popup="recommend"] .recommend-close')
    await close.waitFor({ timeout: 10_000 })
    await close.click()
    // The popup fades out after the click and could still catch the next one, so the test waits
    // for the computed opacity to reach zero.
    await expect.poll(() => close.evaluate((el) => getComputedStyle(el.closest('.popup') ?? el).opacity)).toBe('0')
    const card = feed.locator('[data-test="dynamic-card"]').first()
    await card.waitFor()
    // Which post comes first depends on what other journeys have left in the feed. The author's id
    // is therefore read from the card and the matching nickname fetched from the API, instead of
    // expecting a particular person.
    const author = Number(await card.getAttribute('data-user-id'))
    const card_ = (await call<{ nickname: string }>(a, 'user/dataCard', { user_id: author })).data
    await card.locator('.card-author').click()
    await expectHomepageOf(page, { id: author, nickname: card_.nickname })

    await page.goto(appUrl(`pages/dynamic/dynamicDetail1?id=${pictureId}`))
    await (await screen(page, 'pages/dynamic/dynamicDetail1')).locator('[data-test="author"]').click()
    await expectHomepageOf(page, b)

    await page.goto(appUrl(`pages/dynamic/dynamicDetail2?id=${videoId}`))
    // The video screen can hold several items, so the author is looked up inside the one with this
    // video's id.
    await (
      await screen(page, 'pages/dynamic/dynamicDetail2')
    )
      .locator(`[data-test="video-item"][data-id="${videoId}"] [data-test="author"]`)
      .click()
    await expectHomepageOf(page, b)

    await page.goto(appUrl('pages/circle/circle'))
    const circle = await screen(page, 'pages/circle/circle')
    const post = circle.locator('[data-test="circle-post"]').first()
    await post.waitFor()
    // The test reads only a nickname from the post, not a user id, so the homepage is checked by
    // name alone here.
    const poster = await post.locator('.nickname').innerText()
    await post.locator('.avatar').first().click()
    await (await screen(page, HOME)).locator('[data-test="nickname"]', { hasText: poster }).waitFor()

    await page.goto(appUrl(`pages/shop/shopDetail?id=${merchantId}`))
    const shop = await screen(page, 'pages/shop/shopDetail')
    await shop.locator('[data-test="dynamic"]', { hasText: b.nickname }).locator('.avatar').first().click()
    await expectHomepageOf(page, b)

    await page.goto(appUrl(`pages/info/chat?id=${b.id}&name=${encodeURIComponent(b.nickname)}&avatar=`))
    await (await screen(page, 'pages/info/chat')).locator('[data-test="homepage"]').click()
    await expectHomepageOf(page, b)
    await one.context.close()
  })
})
