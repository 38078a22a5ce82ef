/*
 * Walks the account journeys on a phone-sized browser against the running server: registering,
 * signing in and out, recovering and resetting a password, binding a mobile or WeChat, and reading
 * the protocol pages. A journey acts on one screen, waits for the next through screen(), and most
 * then ask getUserInfo with a token, so the server's state is checked beside what the phone shows.
 * Accounts that must exist beforehand are written straight into the server's data directory. The
 * tests share that one database, so each uses mobile numbers of its own.
 */
import sharp from 'sharp'
import type { Locator, Page } from 'playwright-core'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { createDb } from '../server/src/db/index.js'
import { hashPassword } from '../server/src/modules/account/password.js'
import { insertUser } from '../server/src/modules/account/repo.js'
import { appUrl, baseURL, closeBrowser, openPhone } from './browser.js'
import { signInAs, type SeedUser } from './session.js'
import { letResendWait, outboxMark, smsCode } from './sms.js'
import { STORAGE_PREFIX } from '../app/src/platform/storage.js'

afterAll(closeBrowser)

const FEED = 'pages/dynamic/dynamic'
const LOGIN = 'pages/login/login'
const SETTING = 'pages/setting/setting'

/** The screen on top, once both the hash and the screen itself show it. */
async function screen(page: Page, path: string): Promise<Locator> {
  // Compares only the path: "#/pages/login/login?x=1" becomes "pages/login/login". It polls
  // because the hash changes some time after the tap that causes it.
  await expect.poll(() => page.evaluate(() => location.hash.replace(/^#\/?/, '').split('?')[0]), { timeout: 15_000 }).toBe(path)
  // Screens lower in the stack can stay in the page while hidden, so :visible is needed to get the
  // one on top.
  const shown = page.locator(`[data-screen="${path}"]:visible`)
  await shown.waitFor({ timeout: 15_000 })
  return shown
}

/** A number with a password, made in the database so a journey starts from an account. */
async function createAccount(mobile: string, password: string): Promise<SeedUser> {
  // Opens the same data directory that global setup gave the server, so the server finds the new
  // row when the journey signs in.
  const { db, close } = createDb({ databaseUrl: null, dataDir: inject('dataDir') })
  try {
    const { hash, salt } = await hashPassword(password)
    // The time columns get whole seconds, not milliseconds: 1700000000500 is stored as 1700000000.
    const now = Math.floor(Date.now() / 1000)
    const id = await insertUser(db, {
      mobile,
      password_hash: hash,
      password_salt: salt,
      latitude: null,
      longitude: null,
      location_at: null,
      created_at: now,
      updated_at: now,
    })
    // A null id is taken to mean that the number is in use. Throwing here stops a journey from
    // going on with an account whose password it does not know.
    if (id === null) throw new Error(`${mobile} already has an account`)
    return { id, nickname: '', avatar: '', mobile }
  } finally {
    // Runs on the throw above as well, so a failed insert does not leave the database handle open.
    await close()
  }
}

async function storedToken(page: Page): Promise<string> {
  // Stored values are JSON, so a token is kept with its quotes and has to be parsed. A missing key
  // falls back to '""', which parses to an empty string; callers therefore get a string whether
  // the app blanked the token or removed it.
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '""'), STORAGE_PREFIX + 'token')
}

async function getUserInfo(token: string): Promise<{ code: number; data: Record<string, unknown> | null }> {
  // The body is read whatever the HTTP status is, because the tests judge the outcome by the code
  // inside it: 2000 for a good answer, 6003 for a session that has ended.
  const res = await fetch(`${baseURL()}/api/user/getUserInfo`, { headers: { token } })
  return res.json()
}

/**
 * Stops at the tap and does not wait for a result, since the outcome differs: most callers expect
 * the feed next, but the recovery test also uses this with the old password and expects an error.
 */
async function signInByPassword(page: Page, mobile: string, password: string) {
  const login = await screen(page, LOGIN)
  await login.getByPlaceholder('请输入手机号码').fill(mobile)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByRole('button', { name: '登录' }).click()
}

async function signOutFromSettings(page: Page) {
  // When the app is already open, this address differs only in its hash, so the running app
  // changes screens without a reload. On a new page it loads the app directly at the settings.
  await page.goto(appUrl(SETTING))
  const setting = await screen(page, SETTING)
  await setting.getByRole('button', { name: '退出登录' }).click()
  // Callers look at the token straight afterwards, so the helper returns only once the login
  // screen has replaced the settings.
  await screen(page, LOGIN)
}

/** Asks for a code on the screen and types in the one that reaches the phone. */
async function enterSmsCode(form: Locator, mobile: string, scene: string) {
  // The mark has to be taken before the tap. Taken later, the new message could already lie behind
  // it and the wait for the code would miss it.
  const mark = outboxMark()
  await form.getByText('获取验证码').click()
  await form.getByPlaceholder('请输入验证码').fill(await smsCode(mobile, scene, mark))
}

/** Signs in through the local WeChat stand-in with an identity typed in the sheet. */
async function chooseWechatIdentity(page: Page, subject: string) {
  // Searched for in the whole page and not in one screen, because both the login screen and the
  // settings open this sheet.
  const sheet = page.locator('.signin-sheet', { hasText: '选择测试身份' })
  await sheet.waitFor()
  await sheet.getByPlaceholder('或输入测试身份').fill(subject)
  await sheet.getByRole('button', { name: '使用' }).click()
}

async function avatarPng(): Promise<Buffer> {
  // Draws a plain 96×96 picture in memory, so the upload gets real PNG bytes without a picture
  // file in the repository.
  return sharp({ create: { width: 96, height: 96, channels: 3, background: '#fece1f' } })
    .png()
    .toBuffer()
}

describe('account', () => {
  it('registers with the code from the SMS outbox, completes the profile with an uploaded avatar and lands on the feed', async () => {
    const mobile = '13900000011'
    const { page, context } = await openPhone()
    await page.goto(appUrl(LOGIN))
    const login = await screen(page, LOGIN)
    // exact matters because getByText otherwise matches parts of longer texts, and any sentence
    // that contains 注册 would match too.
    await login.getByText('注册', { exact: true }).click()

    const register = await screen(page, 'pages/register/register')
    await register.getByPlaceholder('请输入手机号码').fill(mobile)
    await enterSmsCode(register, mobile, 'register')
    await register.getByPlaceholder('请输入密码').fill('tavio_11')
    await register.getByPlaceholder('请再次输入密码').fill('tavio_11')
    await register.getByRole('button', { name: '注册' }).click()

    const step1 = await screen(page, 'pages/perfectInfo1/perfectInfo1')
    await step1.getByText('请选择您的性别').waitFor()
    // This choice is what the later check on sex expects: 女 is kept as 2.
    await step1.getByAltText('女').click()
    await step1.getByRole('button', { name: '下一步' }).click()

    const step2 = await screen(page, 'pages/perfectInfo2/perfectInfo2')
    // the picker's file input, taken over before the browser's own dialog would open
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), step2.locator('[data-test="camera"]').click()])
    await chooser.setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: await avatarPng() })
    const avatar = step2.locator('[data-test="avatar"]')
    await avatar.waitFor()
    const avatarUrl = (await avatar.getAttribute('src')) ?? ''
    // A local preview with a blob: or data: address would fail here, so the picture must already
    // have an http address. The same address is compared with the saved profile and fetched
    // further down.
    expect(avatarUrl).toMatch(/^https?:\/\//)
    await step2.getByPlaceholder('请设置您的昵称').fill('小满的日常')
    await step2.getByRole('button', { name: '下一步' }).click()
    await page.getByText('保存成功').waitFor()
    await screen(page, FEED)

    // the server keeps what the two steps chose, and the picture is really stored
    const me = await getUserInfo(await storedToken(page))
    expect(me.code).toBe(2000)
    expect(me.data).toMatchObject({ mobile, nickname: '小满的日常', avatar: avatarUrl })
    // Number() accepts the field as 2 or as "2".
    expect(Number(me.data?.sex)).toBe(2)
    // Fetched from the test process without a token, so the stored picture has to be readable by
    // anyone who has its address.
    const picture = await fetch(avatarUrl)
    expect(picture.ok).toBe(true)
    expect(picture.headers.get('content-type')).toMatch(/^image\//)
    // Reached only when everything above has passed. After a failure the context stays open, which
    // lets the hook in openPhone still take its screenshot; closeBrowser then ends it with the
    // browser.
    await context.close()
  })

  it('signs out from the settings, back in by password, out again and in by SMS code', async () => {
    const mobile = '13900000021'
    const user = await createAccount(mobile, 'tavio_21')
    // Gives the values of a signed-in app, token included. openPhone puts them into local storage
    // before the first load, so the journey starts past the login screen.
    const storage = await signInAs(user)
    const { page, context } = await openPhone({ storage })

    await signOutFromSettings(page)
    // signing out ends the session on the server, not only in the app
    expect((await getUserInfo(String(storage.token))).code).toBe(6003)
    expect(await storedToken(page)).toBe('')

    await signInByPassword(page, mobile, 'tavio_21')
    await screen(page, FEED)
    // Read now because signing out blanks the stored token, and the check after the second
    // sign-out needs this one to ask about the ended session.
    const byPassword = await storedToken(page)
    expect((await getUserInfo(byPassword)).data).toMatchObject({ id: user.id, mobile })

    await signOutFromSettings(page)
    expect((await getUserInfo(byPassword)).code).toBe(6003)

    const login = await screen(page, LOGIN)
    await login.getByText('验证码登录').click()
    await login.getByPlaceholder('请输入手机号码').fill(mobile)
    await enterSmsCode(login, mobile, 'login')
    await login.getByRole('button', { name: '登录' }).click()
    await screen(page, FEED)
    // The same id as before shows that the SMS code opened the existing account and did not create
    // a second one for the number.
    expect((await getUserInfo(await storedToken(page))).data).toMatchObject({ id: user.id, mobile })
    await context.close()
  })

  it('recovers a forgotten password in two steps and signs in with the new one', async () => {
    const mobile = '13900000031'
    await createAccount(mobile, 'tavio_31')
    const { page, context } = await openPhone()
    await page.goto(appUrl(LOGIN))
    const login = await screen(page, LOGIN)
    await login.getByText('忘记密码').click()

    const verify = await screen(page, 'pages/findPassword/findPassword')
    await verify.getByText('验证手机号码').waitFor()
    await verify.getByPlaceholder('请输入手机号码').fill(mobile)
    // The settings journey uses the same scene, reset_pwd, but another number, so neither test can
    // pick up the other's code or run into its resend wait.
    await enterSmsCode(verify, mobile, 'reset_pwd')
    await verify.getByRole('button', { name: '下一步' }).click()

    const choose = await screen(page, 'pages/findPassword/newPassword')
    await choose.getByPlaceholder('请设置6-20位登录密码').fill('renewed_31')
    await choose.getByPlaceholder('请再次确认登录密码').fill('renewed_31')
    await choose.getByRole('button', { name: '确认修改' }).click()
    await choose.getByText('修改成功').waitFor()
    await choose.getByRole('button', { name: '返回' }).click()

    // the old password is gone
    await signInByPassword(page, mobile, 'tavio_31')
    // The message has to come first. The login screen is on top before the tap as well, so
    // checking the screen alone would pass before the server had answered.
    await page.getByText('手机号或密码错误').waitFor()
    await screen(page, LOGIN)

    // fill() replaces what the fields hold, so the rejected number and password need no clearing.
    await signInByPassword(page, mobile, 'renewed_31')
    await screen(page, FEED)
    expect((await getUserInfo(await storedToken(page))).data).toMatchObject({ mobile })
    await context.close()
  })

  it('resets the password from the settings; the old session then answers 6003', async () => {
    const mobile = '13900000041'
    const user = await createAccount(mobile, 'tavio_41')
    const storage = await signInAs(user)
    // Kept from the seeded values, because after the reset the app no longer holds this token and
    // the test still has to ask about it.
    const oldToken = String(storage.token)
    const { page, context } = await openPhone({ storage })
    await page.goto(appUrl(SETTING))
    const setting = await screen(page, SETTING)
    await setting.getByText('密码重置').click()

    const reset = await screen(page, 'pages/resetPassword/resetPassword')
    await reset.getByText('重置密码').waitFor()
    await reset.getByPlaceholder('请输入手机号码').fill(mobile)
    await enterSmsCode(reset, mobile, 'reset_pwd')
    await reset.getByPlaceholder('请输入密码').fill('renewed_41')
    await reset.getByPlaceholder('请再次输入密码').fill('renewed_41')
    await reset.getByRole('button', { name: '确认修改' }).click()
    await page.getByText('密码已重置，请重新登录').waitFor()
    await screen(page, LOGIN)

    const ended = await getUserInfo(oldToken)
    expect(ended.code).toBe(6003)
    expect(ended.data).toBeNull()

    await signInByPassword(page, mobile, 'renewed_41')
    await screen(page, FEED)
    // The session is a new one, but the id must be that of the account made at the start.
    expect((await getUserInfo(await storedToken(page))).data).toMatchObject({ id: user.id, mobile })
    await context.close()
  })

  it('creates an account through WeChat, binds it a mobile and then changes the number in two steps', async () => {
    const first = '13900000051'
    const second = '13900000052'
    const { page, context } = await openPhone()
    await page.goto(appUrl(LOGIN))
    const login = await screen(page, LOGIN)
    await login.getByAltText('微信登录').click()
    await chooseWechatIdentity(page, 'e2e_wx_rebind')
    await screen(page, FEED)
    // This one token is used to the end of the test. Binding and then changing the number must
    // therefore leave the session alive, or the last getUserInfo would not return the second
    // number.
    const token = await storedToken(page)
    // An account made through WeChat starts without a mobile, which is why the settings row reads
    // 待绑定 next.
    expect((await getUserInfo(token)).data).toMatchObject({ mobile: '', is_wechat: 1 })

    await page.goto(appUrl(SETTING))
    const setting = await screen(page, SETTING)
    // A locator is looked up again at each use, so this one stays good after the binding screens
    // have covered the settings and gone.
    const mobileRow = setting.locator('[data-test="row-mobile"]')
    await mobileRow.filter({ hasText: '待绑定' }).waitFor()
    await mobileRow.click()

    const bind = await screen(page, 'pages/setting/bindMobile')
    await bind.getByPlaceholder('请输入手机号码').fill(first)
    await enterSmsCode(bind, first, 'edit_data')
    await bind.getByRole('button', { name: '绑定' }).click()
    await page.getByText('绑定成功').waitFor()
    await screen(page, SETTING)
    await mobileRow.filter({ hasText: first }).waitFor()

    // the old number gets a second code: one send per number a minute
    await letResendWait(first)
    // The same row now leads elsewhere: with no number bound it opened bindMobile, with one bound
    // it opens bindMobile1, which asks for a code to the current number first.
    await mobileRow.click()
    const oldNumber = await screen(page, 'pages/setting/bindMobile1')
    expect(await oldNumber.getByPlaceholder('请输入当前手机号码').inputValue()).toBe(first)
    await enterSmsCode(oldNumber, first, 'edit_data')
    await oldNumber.getByRole('button', { name: '下一步' }).click()

    const newNumber = await screen(page, 'pages/setting/bindMobile2')
    await newNumber.getByPlaceholder('请输入手机号码').fill(second)
    // This code goes to the new number, so the change needs access to both phones. No resend wait
    // is needed, as the second number has had no message yet.
    await enterSmsCode(newNumber, second, 'edit_data')
    await newNumber.getByRole('button', { name: '绑定' }).click()
    await screen(page, SETTING)
    await mobileRow.filter({ hasText: second }).waitFor()
    expect((await getUserInfo(token)).data).toMatchObject({ mobile: second })
    await context.close()
  })

  it('binds WeChat to a mobile account from the settings and unbinds it after the confirm', async () => {
    const user = await createAccount('13900000061', 'tavio_61')
    const storage = await signInAs(user)
    const token = String(storage.token)
    const { page, context } = await openPhone({ storage })
    await page.goto(appUrl(SETTING))
    const setting = await screen(page, SETTING)
    const wechatRow = setting.locator('[data-test="row-wechat"]')
    await wechatRow.filter({ hasText: '待绑定' }).waitFor()

    await wechatRow.click()
    await chooseWechatIdentity(page, 'e2e_wx_bind')
    await page.getByText('微信绑定成功').waitFor()
    // After binding, the row shows the identity typed in the sheet, which ties the result to this
    // very sign-in and not just to some bound state.
    await wechatRow.filter({ hasText: 'e2e_wx_bind' }).waitFor()
    expect(Number((await getUserInfo(token)).data?.is_wechat)).toBe(1)

    await wechatRow.click()
    const dialog = setting.getByRole('dialog')
    await dialog.getByText('确定要解绑此微信？').waitFor()
    await dialog.getByRole('button', { name: '确定' }).click()
    await page.getByText('微信解绑成功').waitFor()
    await wechatRow.filter({ hasText: '待绑定' }).waitFor()
    expect(await dialog.count()).toBe(0)
    // Anything but 1 counts as unbound, so the test does not depend on which other value the
    // server uses.
    expect(Number((await getUserInfo(token)).data?.is_wechat)).not.toBe(1)
    await context.close()
  })

  // Each row becomes a test of its own, with its type filled into the title. The phrase and
  // heading are different for the two types, so showing the wrong protocol would fail.
  it.each([
    { type: 1, heading: '一、账号', phrase: '欢迎使用 Tavio！' },
    { type: 2, heading: '一、我们收集的信息', phrase: '我们非常重视您的个人信息和隐私保护' },
  ])('the protocol page of type $type shows the seeded text', async ({ type, heading, phrase }) => {
    const { page, context } = await openPhone()
    await page.goto(appUrl(`pages/rules/rules?type=${type}`))
    const rules = await screen(page, 'pages/rules/rules')
    const body = rules.locator('.rich-text')
    await body.getByText(phrase).waitFor()
    // drawn as HTML, not shown as markup
    await body.getByRole('heading', { name: heading }).waitFor()
    // Markup that had been escaped would appear as readable text, and innerText would then contain
    // a literal <p>.
    expect(await body.innerText()).not.toContain('<p>')
    await context.close()
  })
})
