/*
 * Drives the app in a real browser through two money and sign-up journeys, and steps outside the
 * browser where another party would act. Pages are reached with openPhone and awaited with the
 * screen helper, while the API, the database and the ops commands supply the merchant's, the
 * scheduler's and the payer's part. Inside each test the steps build on one another: the order
 * number, the inviter id and the saved sign-in storage from early steps are used later, so they
 * cannot be reordered. Amounts shown on pages are compared with fixed sums or with the balance in
 * the database.
 */
import type { Locator } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { appUrl, baseURL, closeBrowser, expectToast, openPhone, screenshots, topScreen } from './browser.js'
import { balanceOf, ops, setBalance, withDb } from './backend.js'
import { pickUser, signInAs, type SeedUser } from './session.js'
import { smsCode } from './sms.js'

// Both tests open their phones through the same helper module, so the browser is closed once after
// the last of them, while each test closes its own contexts.
afterAll(closeBrowser)

/**
 * In seconds, so date arithmetic has to multiply it by 1000.
 */
const DAY = 86_400

const shot = screenshots('wallet')
const screen = topScreen

/** A call of the server as the app makes it, for the steps another person takes. */
async function call(token: string, method: 'GET' | 'POST', path: string, body?: Record<string, unknown>) {
  // The body key is left out entirely when there is none, because fetch rejects a GET that carries
  // a body.
  const res = await fetch(`${baseURL()}/api/${path}`, {
    method,
    headers: { token, 'content-type': 'application/json' },
    ...(body ? { body: JSON.stringify(body) } : {}),
  })
  const json = (await res.json()) as { code: number; msg: string; data: unknown }
  // Success is judged by the code inside the JSON, not by the HTTP status. The path and the
  // server's message are attached so that a failure names the call that caused it.
  expect(json.code, `${path}: ${json.msg}`).toBe(2000)
  return json.data
}

/** The ledger sums to the balance the wallet shows. */
async function expectLedgerIsWallet(wallet: Locator, userId: number) {
  // The stored balance is in cents and the page shows two decimals: 1500 becomes "15.00". The
  // database is read once and only the page text is polled, so the balance must have settled
  // before this is called.
  const cents = await balanceOf(userId)
  await expect.poll(() => wallet.locator('[data-test="balance"]').innerText()).toBe((cents / 100).toFixed(2))
}

/**
 * Gives tomorrow's date at UTC+8 whatever time zone the test machine is in. The clock is shifted
 * by eight hours and then read with the UTC getters. At 20:00 UTC on the 1st it is already the 2nd
 * at UTC+8, so the result is the 3rd, followed by the given time.
 */
function tomorrowAt(time: string): string {
  const d = new Date(Date.now() + 8 * 3600_000 + DAY * 1000)
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')} ${time}`
}

describe('wallet and withdrawal', () => {
  it('earns a commission on a booking through a shared card, waits, withdraws it to an added account and sees it paid out', async () => {
    const a: SeedUser = await pickUser(18)
    const b: SeedUser = await pickUser(19)
    // A sends B a merchant card in the chat
    const aStorage = await signInAs(a)
    const sender = await openPhone({ storage: aStorage })
    await sender.page.goto(appUrl(`pages/info/chat?id=${b.id}`))
    const chat = await screen(sender.page, 'pages/info/chat')
    await chat.locator('[data-test="more-btn"]').click()
    await chat.locator('.chat__more-item', { hasText: '商家推送' }).click()
    await (await screen(sender.page, 'pages/shop/shopSearch')).locator('[data-test="choose-mark"]').first().click()
    await (await screen(sender.page, 'pages/info/chat')).locator('[data-test="shop-card"]').last().waitFor()
    await sender.context.close()

    // B opens the card, which leads to the goods detail with A as the inviter, books that good and pays from the balance
    const bStorage = await signInAs(b)
    const bToken = String(bStorage.token)
    // Has to come before order/pay, which draws on this balance.
    await setBalance(b.id, 100_000)
    const reader = await openPhone({ storage: bStorage })
    await reader.page.goto(appUrl(`pages/info/chat?id=${a.id}`))
    await (await screen(reader.page, 'pages/info/chat')).locator('[data-test="shop-card"]').last().click()
    await screen(reader.page, 'pages/goodsDetail/goodsDetail')
    // Splitting at the question mark finds the query even when it sits behind a "#", where
    // URL.searchParams would come back empty.
    const opened = new URLSearchParams(reader.page.url().split('?')[1] ?? '')
    expect(opened.get('invite_id')).toBe(String(a.id))
    await reader.context.close()
    // The merchant is looked up by the id from the opened page, so the booking goes to the card's
    // own shop, and its open_time supplies the hour to book.
    const shop = await withDb((db) =>
      db
        .selectFrom('merchants')
        .select(['id', 'open_time'])
        .where('id', '=', Number(opened.get('id')))
        .executeTakeFirstOrThrow(),
    )
    // the booking form's own steps are the orders journey's; here the same call goes with the card's ids
    const booked = (await call(bToken, 'POST', 'order/createOrder', {
      merchant_id: shop.id,
      invite_id: opened.get('invite_id'),
      reservation_name: '韩梅梅',
      reservation_time: tomorrowAt(shop.open_time),
      phone: '13800138000',
    })) as { id: number; order_sn: string }
    await call(bToken, 'POST', 'order/pay', { order_sn: booked.order_sn, pay_type: 1 })
    // The order is paid, then accepted, then completed. The amount given to complete is the base
    // of the commission: 5 % of 300.00 is the 15.00 expected in A's wallet below.
    ops('accept', String(booked.id), '--staff', '小王', '--room', 'A01')
    expect(ops('complete', String(booked.id), '300')).toContain('300.00')

    const { page, context } = await openPhone({ storage: aStorage })
    await page.goto(appUrl('pages/mine/mine'))
    await (await screen(page, 'pages/mine/mine')).locator('[data-test="wallet"]').click()
    let wallet = await screen(page, 'pages/account/account')
    // 5 % of 300.00, awaiting confirmation
    await expect.poll(() => wallet.locator('[data-test="commission-待确认佣金"]').innerText()).toBe('15.00')
    // One read is enough here, since the poll above has already waited for the figures to load.
    expect(await wallet.locator('[data-test="commission-可提现佣金"]').innerText()).toBe('0.00')
    await expectLedgerIsWallet(wallet, a.id)
    await wallet.locator('[data-test="chart-commission"]').click()
    await wallet.locator('[data-test="chart"] canvas').waitFor()
    await shot(page, '01-wallet-awaiting')

    await wallet.locator('[data-test="commission"]').click()
    const statements = await screen(page, 'pages/account/orderDetail')
    const entry = statements.locator('[data-test="statement"]').first()
    await expect.poll(() => entry.innerText()).toContain(booked.order_sn)
    expect(await entry.locator('[data-test="badge"]').innerText()).toBe('待确定')
    expect(await entry.locator('[data-test="rate"]').innerText()).toBe('5%')
    expect(await entry.locator('[data-test="probable"]').innerText()).toBe('15.00')
    await shot(page, '02-statements')

    // the confirmation period passes: the earning is made seven days old, and the scheduler's work runs now
    await withDb((db) =>
      db
        .updateTable('wallet_earnings')
        .set({ available_at: Math.floor(Date.now() / 1000) - 1 })
        .where('order_id', '=', booked.id)
        .execute(),
    )
    // The scheduler's run must follow the update above, which puts available_at one second in the
    // past. The 15.00 then moves from 待确认佣金 to 可提现佣金, leaving 0.00 behind.
    expect(ops('tick')).toContain('笔已可提现')
    await page.goto(appUrl('pages/account/account'))
    wallet = await screen(page, 'pages/account/account')
    await expect.poll(() => wallet.locator('[data-test="commission-可提现佣金"]').innerText()).toBe('15.00')
    expect(await wallet.locator('[data-test="commission-待确认佣金"]').innerText()).toBe('0.00')
    await shot(page, '03-wallet-withdrawable')

    // an Alipay account first
    await page.goto(appUrl('pages/withdraw/bankCard'))
    const cards = await screen(page, 'pages/withdraw/bankCard')
    await cards.locator('[data-test="add"]').click()
    const add = await screen(page, 'pages/withdraw/add')
    // Submitted while still empty, to see that the missing name is reported first.
    await add.locator('[data-test="submit"]').click()
    await expectToast(page, '请输入真实姓名')
    await add.locator('[data-test="name"] input').fill('王小明')
    await add.locator('[data-test="alipay"] input').fill('13912345678')
    await shot(page, '04-add-account')
    await add.locator('[data-test="submit"]').click()
    await expectToast(page, '添加成功')
    await screen(page, 'pages/withdraw/bankCard')
    // The locator taken before the account was added is resolved afresh on each poll, so it sees
    // the new card. Comparing with a one-element array also demands that the user had no account
    // before.
    await expect.poll(() => cards.locator('[data-test="card"]').allInnerTexts()).toEqual([expect.stringContaining('13912345678')])
    await shot(page, '05-accounts')

    await page.goto(appUrl('pages/withdraw/withdraw'))
    const form = await screen(page, 'pages/withdraw/withdraw')
    await expect.poll(() => form.locator('[data-test="balance"]').innerText()).toBe('15.00￥')
    // Three amounts against a balance of 15.00: 20 exceeds it, 5 is covered but under the 10.00
    // minimum, and 15 passes both checks.
    await form.locator('[data-test="amount"]').fill('20')
    await form.locator('[data-test="submit"]').click()
    await expectToast(page, '可提现余额不足')
    await form.locator('[data-test="amount"]').fill('5')
    await form.locator('[data-test="submit"]').click()
    await expectToast(page, '提现金额不能少于10.00元')
    await form.locator('[data-test="amount"]').fill('15')
    await form.locator('[data-test="account"]').click()
    // The sheet is looked up on the page rather than inside the form. Its entries show the name
    // and the last four digits of the account.
    await page.locator('.van-action-sheet__item', { hasText: '王小明(5678)' }).click()
    await expect.poll(() => form.locator('[data-test="account"]').innerText()).toContain('王小明(5678)')
    // This only opens the confirmation; the request goes out with the send button.
    await form.locator('[data-test="submit"]').click()
    await form.locator('[data-test="confirm"]').waitFor()
    await shot(page, '06-withdraw-confirm')
    await form.locator('[data-test="send"]').click()
    await expectToast(page, '提现申请成功')
    await screen(page, 'pages/mine/mine')
    // The money leaves the balance when the withdrawal is requested, before any payout.
    expect(await balanceOf(a.id)).toBe(0)

    await page.goto(appUrl('pages/withdraw/list'))
    const records = await screen(page, 'pages/withdraw/list')
    await expect.poll(() => records.locator('[data-test="status"]').allInnerTexts()).toEqual(['审核中'])
    expect(await records.locator('[data-test="record"]').innerText()).toContain('￥15.00')
    await shot(page, '07-records-pending')

    // Takes the first "#number" in the listing, so this withdrawal must be the first one listed.
    const id = /#(\d+)/.exec(ops('withdrawals'))![1]!
    expect(ops('payout', id)).toContain('已打款')
    await page.goto(appUrl('pages/withdraw/list'))
    await screen(page, 'pages/withdraw/list')
    await expect.poll(() => records.locator('[data-test="status"]').allInnerTexts()).toEqual(['已到账'])
    await shot(page, '08-records-paid')
    await page.goto(appUrl('pages/account/account'))
    await expectLedgerIsWallet(await screen(page, 'pages/account/account'), a.id)
    await context.close()
  })
})

describe('invitation', () => {
  it('an invited person registers on the web page with the code from a poster, is led to the download page, and appears in the invitee list', async () => {
    const a: SeedUser = await pickUser(20)
    const { page, context } = await openPhone({ storage: await signInAs(a) })
    await page.goto(appUrl('pages/mine/mine'))
    await (await screen(page, 'pages/mine/mine')).locator('[data-test="invite"]').click()
    const invite = await screen(page, 'pages/invite/invite')
    await expect.poll(() => invite.locator('[data-test="code"]').innerText()).toMatch(/^TV\d{6}$/)
    // Requires a user who has invited nobody yet; the invitee list at the end likewise expects
    // exactly one entry.
    expect(await invite.locator('[data-test="num"]').innerText()).toBe('0人')
    await shot(page, '11-invite')

    await invite.locator('[data-test="share"]').click()
    const posters = await screen(page, 'pages/invite/inviteShare')
    await expect.poll(() => posters.locator('[data-test="front"]').getAttribute('data-index')).toBe('0')
    // naturalWidth is 0 until an image has loaded, so 750 shows that the poster really arrived.
    await expect.poll(() => posters.locator('[data-test="front"]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(750)
    await shot(page, '12-posters')
    // paging back from the first wraps around to the last
    await posters.locator('[data-test="side"]').first().click()
    await expect.poll(() => posters.locator('[data-test="front"]').getAttribute('data-index')).toBe('2')
    await posters.locator('[data-test="wechat"]').click()
    await page.getByRole('button', { name: '发送' }).click()
    await expectToast(page, '分享成功')
    const link = await withDb(
      async (db) => (await db.selectFrom('invite_posters').select('link').where('user_id', '=', a.id).executeTakeFirstOrThrow()).link,
    )
    expect(link).toContain(`source_id=${a.id}`)
    await context.close()

    // the invited person opens the poster's link in a phone browser, signed in nowhere
    const guest = await openPhone()
    // Four fixed digits plus the last seven of the millisecond clock make an eleven-digit number.
    // It differs from run to run and could repeat only after 10,000,000 ms, about 2.8 hours.
    const mobile = `1355${String(Date.now()).slice(-7)}`
    // Only the scheme and host are swapped for the server under test; the path and the query with
    // source_id stay as stored.
    await guest.page.goto(link.replace(/^https?:\/\/[^/]+/, baseURL()))
    const register = await screen(guest.page, 'pages/register/h5')
    expect(await register.locator('[data-test="invite-code"]').innerText()).toMatch(/^邀请码：TV\d{6}$/)
    await register.locator('[data-test="mobile"] input').fill(mobile)
    await register.locator('[data-test="code-btn"]').click()
    // Read after the button is pressed, since that press is what requests the code.
    const code = await smsCode(mobile, 'register')
    await register.locator('[data-test="code"] input').fill(code)
    await shot(guest.page, '13-register-h5')
    await register.locator('[data-test="submit"]').click()
    await expectToast(guest.page, '注册成功')
    await screen(guest.page, 'pages/download/download')
    await shot(guest.page, '14-download')
    await guest.context.close()

    // inside WeChat both buttons only show the tip
    const wechat = await openPhone({ userAgent: 'Mozilla/5.0 (iPhone) MicroMessenger/8.0' })
    await wechat.page.goto(appUrl('pages/download/download'))
    const inWeChat = await screen(wechat.page, 'pages/download/download')
    await inWeChat.locator('[data-test="android"]').click()
    await inWeChat.locator('[data-test="tip"]').waitFor()
    await shot(wechat.page, '15-download-wechat-tip')
    await inWeChat.locator('[data-test="tip"]').click()
    await inWeChat.locator('[data-test="tip"]').waitFor({ state: 'hidden' })
    // The download button must not have navigated away.
    expect(wechat.page.url()).toContain('pages/download/download')
    await wechat.context.close()

    const again = await openPhone({ storage: await signInAs(a) })
    await again.page.goto(appUrl('pages/invite/inviteDetail'))
    const invitees = await screen(again.page, 'pages/invite/inviteDetail')
    // The list masks the middle of the number: 13551234567 appears as 135****4567.
    await expect
      .poll(() => invitees.locator('[data-test="invitee"]').allInnerTexts())
      .toEqual([expect.stringContaining(`${mobile.slice(0, 3)}****${mobile.slice(-4)}`)])
    await shot(again.page, '16-invitees')
    await again.context.close()
  })
})
