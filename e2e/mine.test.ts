/*
 * Runs the app in a browser as a phone user would and checks the account tab, the profile editor,
 * the tab bar and the settings. Steps go through the screen, while results are also read from
 * local storage and the server's HTTP API, so a change has to survive outside the page to pass.
 * Navigation goes through a helper that waits for both the address and the visible screen before
 * the next tap. The tests share one server's data: activities are switched on and off directly in
 * its database, and users are either picked from the seed or registered on the spot.
 */
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Locator, Page } from 'playwright-core'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { createDb } from '../server/src/db/index.js'
import { registry, TAB_PATHS } from '../app/src/platform/navigator/registry.js'
import { appUrl, artefacts, baseURL, closeBrowser, openPhone, XIAMEN } from './browser.js'
import { pickUser, signInAs } from './session.js'
import { outboxMark, smsCode } from './sms.js'

// Each test closes its own context at its end; what they share is closed here, after the last one.
afterAll(closeBrowser)

const FEED = 'pages/dynamic/dynamic'
const MINE = 'pages/mine/mine'
const PERSONAL = 'pages/personal/personal'
const SETTING = 'pages/setting/setting'
const LOGIN = 'pages/login/login'

/**
 * Resolving ".." against this module's address gives the directory above e2e, so the screen files
 * are found whatever the working directory is.
 */
const repo = new URL('..', import.meta.url).pathname
/** Whether a registry path has its screen file (else it shows the placeholder). */
const built = (path: string) => existsSync(join(repo, 'app/src', `${path}.vue`))

/**
 * Strips the leading "#/" and the query: "#/pages/order/order?type=2" gives "pages/order/order".
 * Comparisons with registry paths depend on this bare form.
 */
const hashPath = (page: Page) => page.evaluate(() => location.hash.replace(/^#\/?/, '').split('?')[0])

/** The screen on top, once both the hash and the screen itself show it. */
async function screen(page: Page, path: string): Promise<Locator> {
  // The hash can change before the new screen is drawn, so it is awaited first and the element
  // second. The returned locator is looked up again on each use, which is why a test can go on
  // using it after leaving the screen and coming back.
  await expect.poll(() => hashPath(page), { timeout: 15_000 }).toBe(path)
  const shown = page.locator(`[data-screen="${path}"]:visible`)
  await shown.waitFor({ timeout: 15_000 })
  return shown
}

async function shot(page: Page, name: string) {
  // With recursive set, an existing directory is no error, so each shot can ask for it without
  // checking.
  mkdirSync(artefacts, { recursive: true })
  await page.screenshot({ path: join(artefacts, `${name}.png`) })
}

/**
 * Builds a flat coloured square in memory, so the uploads need no picture files beside the tests.
 * Different colours make the pictures distinguishable in the screenshots.
 */
const png = (background: string, size = 120) =>
  sharp({ create: { width: size, height: size, channels: 3, background } })
    .png()
    .toBuffer()

async function getUserInfo(token: string) {
  // The outcome is read from the code in the JSON body, not from the HTTP status. The data can be
  // null, so callers that expect a signed-in user assert it with "!".
  const res = await fetch(`${baseURL()}/api/user/getUserInfo`, { headers: { token } })
  return (await res.json()) as { code: number; data: Record<string, any> | null }
}

/**
 * The app keeps its values JSON-encoded, hence the parse. The fallback is itself valid JSON, so a
 * missing key gives an empty string instead of a null.
 */
const storedToken = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('tavio:token') ?? '""') as string)

/**
 * Turns a wheel to an entry by tapping entries in view, a couple of rows at a
 * time, as a thumb would: rows far off the window are hidden under the mask.
 */
async function pickWheel(sheet: Locator, column: number, text: string) {
  const items = sheet.locator('.van-picker-column').nth(column).locator('.van-picker-column__item')
  // The bound stops a wheel that does not move from looping for ever. Each pass but the last may
  // turn two rows, so 80 passes reach an entry up to 158 rows away.
  for (let step = 0; step < 80; step++) {
    const texts = await items.allInnerTexts()
    const target = texts.findIndex((t) => t.trim() === text)
    // A text that is not in the column fails here at once instead of using up all the steps. The
    // texts are read again on each pass, so a list that changes meanwhile is not searched by an
    // old index.
    expect(target).toBeGreaterThanOrEqual(0)
    const classes = await items.evaluateAll((els) => els.map((el) => el.className))
    const selected = classes.findIndex((c) => c.includes('van-picker-column__item--selected'))
    if (selected === target) return
    // Goes straight to the target within two rows, otherwise two rows towards it. From row 10 to
    // row 3 the taps land on 8, 6, 4 and then 3.
    const next = Math.abs(target - selected) <= 2 ? target : selected + Math.sign(target - selected) * 2
    await items.nth(next).click()
    // The next pass computes its step from the selected row, so it must not start before this tap
    // has taken effect.
    await expect.poll(async () => (await items.nth(next).getAttribute('class')) ?? '').toContain('--selected')
  }
  throw new Error(`the wheel never reached ${text}`)
}

async function setFiles(page: Page, trigger: Locator, files: { name: string; buffer: Buffer }[]) {
  // The wait is registered before the click. Clicking first could let the chooser open before
  // anyone listens, and the wait would then run out.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger.click()])
  await chooser.setFiles(files.map((f) => ({ ...f, mimeType: 'image/png' })))
}

/** A signed-in, located user is offered people to follow each time the feed opens: close the offer. */
async function closeRecommendation(page: Page) {
  const offer = page.locator(`[data-screen="${FEED}"] .popup.is-shown`, { hasText: '好友推荐' })
  // The offer comes some time after the feed itself, so it has to be awaited. Going on without it
  // would let it open later, over the next tap.
  await offer.waitFor({ timeout: 15_000 })
  await offer.getByRole('button', { name: '关闭' }).click()
  // The locator asks for the shown state, so the count falls to zero either when the popup is
  // removed or when it merely loses that class.
  await expect.poll(() => offer.count()).toBe(0)
}

async function registerThroughTheApp(page: Page, mobile: string) {
  const login = await screen(page, LOGIN)
  await login.getByText('注册', { exact: true }).click()
  const register = await screen(page, 'pages/register/register')
  await register.getByPlaceholder('请输入手机号码').fill(mobile)
  // Taken before the code is requested, so that the mark lies ahead of the new message and earlier
  // ones for the same number can be told apart from it.
  const mark = outboxMark()
  await register.getByText('获取验证码').click()
  await register.getByPlaceholder('请输入验证码').fill(await smsCode(mobile, 'register', mark))
  await register.getByPlaceholder('请输入密码').fill('tavio_71')
  await register.getByPlaceholder('请再次输入密码').fill('tavio_71')
  await register.getByRole('button', { name: '注册' }).click()
}

/**
 * Replaces the whole activities table on the server the tests share. The effect outlasts the
 * calling test, so a test that depends on an activity, or on there being none, should set that
 * state itself.
 */
async function setActivity(running: boolean) {
  const { db, close } = createDb({ databaseUrl: null, dataDir: inject('dataDir') })
  try {
    // Clearing first keeps repeated calls from piling up rows: afterwards the table holds one
    // activity or none.
    await db.deleteFrom('activities').execute()
    if (running) {
      // The columns hold whole seconds, not milliseconds. Starting an hour back and ending a day
      // ahead makes the activity current at once and for the length of the run.
      const now = Math.floor(Date.now() / 1000)
      await db
        .insertInto('activities')
        .values({ title: '每日签到', rules: '每天一次', start_at: now - 3600, end_at: now + 86400, created_at: now })
        .execute()
    }
  } finally {
    await close()
  }
}

describe('mine tab and profile', () => {
  it('a new user registers, skips completion, fills every profile field and the album from the mine tab, sees them after a reload and signs out', async () => {
    // Needed for the exact list of grid entries below, which has no sign-in entry.
    await setActivity(false)
    // Registration needs a number that has no account yet, so no seeded user and no other test may
    // use this one. Until a nickname is set, the mine tab shows the number in its place.
    const mobile = '13900000071'
    const { page, context } = await openPhone()
    await page.goto(appUrl())
    await screen(page, FEED)
    // the mine tab needs an account: it leads to the login screen
    await page.locator(`[data-screen="${FEED}"] [data-slot="4"]`).click()
    await registerThroughTheApp(page, mobile)

    // completes nothing: the lone first step's back arrow leads to the feed
    const step1 = await screen(page, 'pages/perfectInfo1/perfectInfo1')
    await step1.getByRole('button', { name: '返回' }).click()
    const feed = await screen(page, FEED)
    await closeRecommendation(page)
    await feed.locator('[data-slot="4"]').click()

    const mine = await screen(page, MINE)
    await mine.getByText(mobile).waitFor()
    await mine.getByText('0.00').waitFor()
    await mine.getByText('完善个人资料').waitFor()
    // no activity runs: the grid starts with "我的好友"
    await expect
      .poll(() => mine.locator('.mine__grid .mine__entry-text').allInnerTexts())
      .toEqual(['我的好友', '我的收藏', '打卡商家', '提现管理', '优惠券', '投诉中心', '设置'])
    await mine.getByText('完善个人资料').click()

    let editor = await screen(page, PERSONAL)
    await editor.getByText('请选择生日').waitFor()
    await setFiles(page, editor.locator('[data-test="row-avatar"]'), [{ name: 'face.png', buffer: await png('#fece1f') }])
    // The upload finishes after the chooser closes. Waiting for a server address in the picture
    // keeps the later save from running before the avatar is stored.
    await expect.poll(() => editor.locator('[data-test="avatar"]').getAttribute('src')).toMatch(/\/uploads\//)
    await editor.getByPlaceholder('请输入昵称').fill('海边 小满')

    await editor.locator('[data-test="row-birthday"]').click()
    const dateSheet = page.locator('.van-popup:visible', { hasText: '选择生日' })
    // The wheels are year, month and day, and the text must match the padded form the wheel shows:
    // "06", not "6".
    await pickWheel(dateSheet, 0, '1995')
    await pickWheel(dateSheet, 1, '06')
    await pickWheel(dateSheet, 2, '18')
    await dateSheet.getByRole('button', { name: '确认' }).click()
    await editor.getByText('1995-06-18').waitFor()

    await editor.locator('[data-test="row-sex"]').click()
    const sexSheet = page.locator('.van-popup:visible', { hasText: '选择性别' })
    await pickWheel(sexSheet, 0, '女')
    await sexSheet.getByRole('button', { name: '确认' }).click()
    await editor.locator('[data-test="row-sex"]').getByText('女').waitFor()

    await editor.locator('[data-test="row-constellation"]').click()
    const signSheet = page.locator('.van-popup:visible', { hasText: '选择星座' })
    await pickWheel(signSheet, 0, '双子座')
    await signSheet.getByRole('button', { name: '确认' }).click()
    await editor.locator('[data-test="row-constellation"]').getByText('双子座').waitFor()

    await editor.getByPlaceholder('请输入您的身高').fill('168')
    await editor.getByPlaceholder('请输入您的体重').fill('52')

    await editor.locator('[data-test="row-address"]').click()
    const areaSheet = page.locator('.simple-address:visible')
    // Goes from province to district, each place lying inside the one before it.
    await pickWheel(areaSheet, 0, '福建省')
    await pickWheel(areaSheet, 1, '厦门市')
    await pickWheel(areaSheet, 2, '思明区')
    await shot(page, 'area-picker')
    await areaSheet.getByRole('button', { name: '确定' }).click()
    await editor.getByText('福建省厦门市思明区').waitFor()

    await editor.getByPlaceholder('有趣的个人介绍可以吸引更多粉丝哦~').fill('喜欢 海风和茶')
    // The counter includes the space: six characters and one space make 7.
    await editor.getByText('7/60').waitFor()

    await setFiles(page, editor.locator('[data-test="photo-add"]'), [
      { name: 'red.png', buffer: await png('#e11514') },
      { name: 'green.png', buffer: await png('#2a9d3a') },
      { name: 'blue.png', buffer: await png('#1f5fd1') },
    ])
    await expect.poll(() => editor.locator('[data-test="photo"]').count()).toBe(3)
    // the green one goes before it was ever saved
    await editor.locator('[data-test="photo-close"]').nth(1).click()
    await shot(page, 'personal-editor')
    await editor
      .locator('.screen-scroller')
      .first()
      .evaluate((el) => el.scrollTo(0, 0))
    await shot(page, 'personal-editor-top')

    // the server's bounds come back as its message, and the editor stays
    await editor.getByPlaceholder('请输入您的身高').fill('300')
    await editor.getByRole('button', { name: '保存' }).click()
    await page.getByText('身高不正确').waitFor()
    expect(await hashPath(page)).toBe(PERSONAL)
    // The valid height has to be put back, since the refused value is still in the field and would
    // be refused again.
    await editor.getByPlaceholder('请输入您的身高').fill('168')
    await editor.getByRole('button', { name: '保存' }).click()
    await page.getByText('保存成功').waitFor()

    // back on the mine tab, with the new name
    const mineAgain = await screen(page, MINE)
    await mineAgain.getByText('海边 小满').waitFor()
    await shot(page, 'mine-tab')

    // Kept from here on so that the server can be asked again with the same token, even after the
    // phone has signed out.
    const token = await storedToken(page)
    const saved = (await getUserInfo(token)).data!
    // The choices made by label come back as numbers: 女 as 2 and 双子座 as 3. Height and weight were
    // typed as text and are stored as numbers too. Fields not listed here are ignored by this
    // match.
    expect(saved).toMatchObject({
      nickname: '海边 小满',
      birthday: '1995-06-18',
      sex: 2,
      constellation: 3,
      height: 168,
      weight: 52,
      province: '福建省',
      city: '厦门市',
      area: '思明区',
      introduction: '喜欢 海风和茶',
    })
    expect(saved.gallery).toHaveLength(2)

    // a reload of the editor's link shows everything as saved
    await page.goto(appUrl(PERSONAL))
    await page.reload()
    editor = await screen(page, PERSONAL)
    await editor.getByText('1995-06-18').waitFor()
    expect(await editor.getByPlaceholder('请输入昵称').inputValue()).toBe('海边 小满')
    expect(await editor.getByPlaceholder('请输入您的身高').inputValue()).toBe('168')
    expect(await editor.getByPlaceholder('请输入您的体重').inputValue()).toBe('52')
    await editor.locator('[data-test="row-sex"]').getByText('女').waitFor()
    await editor.locator('[data-test="row-constellation"]').getByText('双子座').waitFor()
    await editor.getByText('福建省厦门市思明区').waitFor()
    expect(await editor.getByPlaceholder('有趣的个人介绍可以吸引更多粉丝哦~').inputValue()).toBe('喜欢 海风和茶')
    const albumSrcs = () => editor.locator('[data-test="photo"] img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
    // The src property is the full resolved address, so this checks that the server hands out
    // absolute URLs and that the album keeps their order.
    expect(await albumSrcs()).toEqual(saved.gallery.map((p: { url: string }) => p.url))

    // removing a stored photo is sent as its id
    await editor.locator('[data-test="photo-close"]').first().click()
    await editor.getByRole('button', { name: '保存' }).click()
    await page.getByText('保存成功').waitFor()
    // opened alone from its link, the editor goes back to the feed
    await screen(page, FEED)
    // The first photo is gone and the second is unchanged, as the whole object is compared. Had
    // the remaining photo been uploaded anew, its entry would differ.
    expect((await getUserInfo(token)).data!.gallery).toEqual([saved.gallery[1]])

    // the settings from the mine tab, and out
    await closeRecommendation(page)
    await page.locator(`[data-screen="${FEED}"] [data-slot="4"]`).click()
    const mineLast = await screen(page, MINE)
    await mineLast.getByText('设置', { exact: true }).click()
    const setting = await screen(page, SETTING)
    await setting.getByRole('button', { name: '退出登录' }).click()
    await screen(page, LOGIN)
    // The token was read before signing out, so this shows that the server has ended the session,
    // not just that the phone forgot it.
    expect((await getUserInfo(token)).code).toBe(6003)
    await context.close()
  })

  it('shows the sign-in entry first while an activity runs; the wallet and invitation open with the money sound', async () => {
    await setActivity(true)
    const storage = await signInAs(await pickUser(2))
    const { page, context } = await openPhone({ storage })
    // An init script runs before the page's own scripts on each document load, so it must be added
    // before the first goto. A full load also starts the list of sounds afresh.
    await page.addInitScript(() => {
      const played: string[] = []
      ;(window as unknown as { played: string[] }).played = played
      // Records the address and reports success without playing, so the check does not depend on
      // sound output or on the browser's autoplay rules.
      HTMLMediaElement.prototype.play = function () {
        played.push(this.src)
        return Promise.resolve()
      }
    })
    await page.goto(appUrl(MINE))
    const mine = await screen(page, MINE)
    await expect.poll(() => mine.locator('.mine__grid .mine__entry-text').first().innerText()).toBe('签到活动')
    await mine.getByText('签到活动').click()
    const sign = await screen(page, 'pages/sign/sign')
    await sign.getByRole('button', { name: '返回' }).first().click()
    await screen(page, MINE)
    await mine.locator('[data-test="wallet"]').click()
    await screen(page, 'pages/account/account')
    // The list must hold exactly one entry: the visit to the sign-in screen made no sound, and the
    // wallet made one.
    expect(await page.evaluate(() => (window as unknown as { played: string[] }).played)).toEqual([
      expect.stringMatching(/\/static\/money\.mp3$/),
    ])
    // The replaced play shows only which address was asked for. This request checks that the
    // server has an audio file there.
    const sound = await fetch(`${baseURL()}/h5/static/money.mp3`)
    expect(sound.headers.get('content-type')).toMatch(/audio\/mpeg/)
    await setActivity(false)
    await context.close()
  })

  it('every tab is reachable and leavable; placeholders always lead out, also after a reload', async () => {
    const storage = await signInAs(await pickUser(1))
    const { page, context } = await openPhone({ storage, geolocation: XIAMEN })
    await page.goto(appUrl(MINE))
    await screen(page, MINE)
    // Slot 2 is left out because it opens a screen above the tab instead of switching tabs; it is
    // tried after the loop. Ending on the mine tab matters, since the next steps start there.
    const tabs: [string, string][] = [
      ['0', FEED],
      ['1', 'pages/shop/shop'],
      ['3', 'pages/info/info'],
      ['4', MINE],
    ]
    for (const [slot, path] of tabs) {
      await page.locator(`[data-screen]:visible [data-slot="${slot}"]`).click()
      const shown = await screen(page, path)
      // With a position granted, the feed opens with its offer, which would lie over the bar when
      // the next slot is tapped.
      if (path === FEED) await closeRecommendation(page)
      // every tab, built or not, keeps the bar with its own slot lit
      await expect.poll(() => shown.locator(`[data-slot="${slot}"]`).getAttribute('class')).toContain('is-active')
    }

    // the centre slot stacks publishing over the tab; going back returns to it
    await page.locator(`[data-screen="${MINE}"] [data-slot="2"]`).click()
    await screen(page, 'pages/publish/publish')
    // the publishing screen has no back button of its own: the system back leaves it
    await page.goBack()
    await screen(page, MINE)

    // an entry of the mine tab opens its screen above the tab and leads back
    await page.locator(`[data-screen="${MINE}"] [data-test="order-1"]`).click()
    const orders = await screen(page, 'pages/order/order')
    await orders.getByRole('button', { name: '返回' }).first().click()
    await screen(page, MINE)

    // reloaded from its link, a placeholder still leads out, by "返回" or by its arrow: to the feed
    const placeholder = registry.find((r) => !r.flags.tab && !r.flags.exitsApp && !r.flags.systemTitleBar && !built(r.path))
    if (placeholder) {
      for (const control of ['返回', '‹']) {
        await page.goto(appUrl(`${placeholder.path}?type=2`))
        await page.reload()
        const lone = await screen(page, placeholder.path)
        await lone.getByText('该页面尚未开放').waitFor()
        // Both controls carry the accessible name "返回", so the name alone matches two buttons. The
        // text they show tells the labelled one from the arrow.
        await lone.getByRole('button', { name: '返回' }).filter({ hasText: control }).click()
        await screen(page, FEED)
        await closeRecommendation(page)
      }
    }

    // a tab placeholder reloaded keeps its bar
    const tabPlaceholder = TAB_PATHS.find((path) => !built(path))
    if (tabPlaceholder) {
      await page.goto(appUrl(tabPlaceholder))
      await page.reload()
      const tab = await screen(page, tabPlaceholder)
      await tab.getByText('该页面尚未开放').waitFor()
      // The splash can still cover the tab just after the reload and would end up in the picture.
      await page.locator('.app-splash').waitFor({ state: 'detached' })
      await shot(page, 'placeholder-tab')
      await tab.locator('[data-slot="4"]').click()
      await screen(page, MINE)
    }
    await context.close()
  })

  it('clearing the cache keeps the stored position, so the feed still asks for the same city', async () => {
    const storage = {
      ...(await signInAs(await pickUser(3))),
      latitude: XIAMEN.latitude,
      longitude: XIAMEN.longitude,
      province: '福建省',
      city: '厦门市',
      district: '思明区',
    }
    // no position from the browser: the feed can only use what is stored
    const { page, context } = await openPhone({ storage, geolocation: null })
    await page.goto(appUrl(MINE))
    const mine = await screen(page, MINE)
    await mine.getByText('设置', { exact: true }).click()
    const setting = await screen(page, SETTING)
    await setting.locator('[data-test="row-cache"]').click()
    await page.getByText('缓存清理完成').waitFor()
    // The values come back in the order of the keys, and parsing keeps the coordinates numbers, so
    // they can be compared with the originals directly.
    const kept = await page.evaluate(() =>
      ['latitude', 'longitude', 'province', 'city', 'district'].map((k) => JSON.parse(localStorage.getItem('tavio:' + k) ?? '""')),
    )
    expect(kept).toEqual([XIAMEN.latitude, XIAMEN.longitude, '福建省', '厦门市', '思明区'])

    await setting.getByRole('button', { name: '返回' }).first().click()
    await screen(page, MINE)
    // The wait starts before the tap, as the feed may ask for its list immediately. The promise is
    // awaited only after the click.
    const list = page.waitForRequest((req) => req.url().includes('/api/dynamic/list'))
    await page.locator(`[data-screen="${MINE}"] [data-slot="0"]`).click()
    const url = new URL((await list).url())
    // The stored district travels under another name: the request calls it "area".
    expect(url.searchParams.get('city')).toBe('厦门市')
    expect(url.searchParams.get('area')).toBe('思明区')
    await context.close()
  })
})
