/*
 * Drives booking, payment, bill scanning, coupons and daily sign-in through a phone-sized app
 * session, and checks the screens against the rows in the database. Most tests take a seeded user
 * and a merchant, set a known balance where money matters, sign in by prepared storage and then
 * tap through the flow; book carries the shared stretch from merchant to payment screen. The
 * merchant's side and the timed cancellation come from operator commands. Users and merchants are
 * numbered differently from test to test so that orders and balances do not mix. Many taps are
 * doubled on purpose, and the number of screens, requests or orders is then compared with one.
 */
import { mkdirSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import QRCode from 'qrcode'
import { afterAll, describe, expect, it } from 'vitest'
import { balanceOf, ops, setBalance, withDb } from './backend.js'
import { appUrl, artefacts, closeBrowser, openPhone } from './browser.js'
import { pickUser, signInAs, type SeedUser } from './session.js'

afterAll(closeBrowser)

const shots = join(artefacts, 'orders')

async function shot(page: Page, name: string) {
  // The folder is made on every call, and recursive makes that harmless when it already exists.
  mkdirSync(shots, { recursive: true })
  // A loading toast gets up to 3 seconds to go away. The timeout is swallowed because a spinner in
  // a picture is no reason to fail the test.
  await page
    .locator('.van-toast--loading')
    .waitFor({ state: 'hidden', timeout: 3000 })
    .catch(() => {})
  await page.screenshot({ path: join(shots, `${name}.png`) })
}

/**
 * The route is checked first and the element second, since the address can change before the
 * screen is drawn. The returned locator is the base for whatever the test looks up on that screen.
 */
async function screen(page: Page, path: string): Promise<Locator> {
  // Only the bare path is compared: '#/pages/order/order?type=2' loses its hash, slash and query
  // and becomes 'pages/order/order'.
  await expect.poll(() => page.evaluate(() => location.hash.replace(/^#\/?/, '').split('?')[0]), { timeout: 15_000 }).toBe(path)
  // Screens lower in the stack remain in the page, so an unfiltered locator could also match a
  // covered copy.
  const shown = page.locator(`[data-screen="${path}"]:visible`)
  await shown.waitFor({ timeout: 15_000 })
  return shown
}

const toastText = (page: Page) => page.locator('.van-toast__text')

/**
 * The texts of all toasts form an array, and toContain on an array wants one entry equal to the
 * text, not merely containing it. Another toast showing at the same time does no harm.
 */
async function expectToast(page: Page, text: string) {
  await expect.poll(() => toastText(page).allInnerTexts(), { timeout: 10_000 }).toContain(text)
}

/**
 * Amounts are whole cents, and open_time is text such as '09:30', which book splits into hour and
 * minute.
 */
interface Shop {
  id: number
  name: string
  open_time: string
  deposit_cents: number
}

/**
 * Only merchants with a deposit above zero qualify, because the flow needs something to pay. The
 * order by id makes skip a stable choice: the tests pass 0 to 3 and so get four different
 * merchants. If the seed holds too few, the query throws.
 */
async function bookableShop(skip = 0): Promise<Shop> {
  return withDb((db) =>
    db
      .selectFrom('merchants')
      .select(['id', 'name', 'open_time', 'deposit_cents'])
      .where('deposit_cents', '>', 0)
      .orderBy('id')
      .offset(skip)
      .limit(1)
      .executeTakeFirstOrThrow(),
  )
}

/**
 * The highest id counts as the latest, and having no order at all throws. The tests call it again
 * to re-read a status, which works as long as the user has made no newer order in between.
 */
async function latestOrder(userId: number) {
  return withDb((db) =>
    db.selectFrom('orders').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow(),
  )
}

/** Tomorrow in China time, as the date picker's columns read. */
function tomorrow(): [string, string, string] {
  // Eight hours move the clock to China time and 24 more to the next day; the UTC getters then
  // read that shifted clock whatever zone the machine is in. At 17:00 UTC it is already 01:00 of
  // the next day in China, so the result lies two UTC dates ahead.
  const d = new Date(Date.now() + 8 * 3600_000 + 24 * 3600_000)
  // Month and day are padded to two digits because pick compares the whole text of an option, and
  // getUTCMonth counts from 0.
  return [String(d.getUTCFullYear()), String(d.getUTCMonth() + 1).padStart(2, '0'), String(d.getUTCDate()).padStart(2, '0')]
}

/** Picks one option per column of the open picker and confirms. */
async function pick(page: Page, values: string[]) {
  // Earlier pickers may still be in the page, so only the one in a visible popup is used.
  const picker = page.locator('.van-popup:visible .van-picker')
  await picker.waitFor()
  for (const [i, value] of values.entries()) {
    // The values go to the columns by position, so their order must be that of the columns. The
    // anchors demand the whole text; without them a value would also match any longer option that
    // contains it.
    const option = picker
      .locator('.van-picker-column')
      .nth(i)
      .locator('.van-picker-column__item')
      .filter({ hasText: new RegExp(`^${value}$`) })
    // The click is dispatched straight to the option, because a column shows only a few of its
    // entries and a real click would first need the option to be in view.
    await option.dispatchEvent('click')
  }
  // The chosen options slide into place, and the pause lets the columns come to rest before the
  // choice is confirmed.
  await page.waitForTimeout(400)
  await picker.locator('.van-picker__confirm').click()
  // Waiting until the picker is gone keeps it from being taken for the next one, as date and time
  // are picked one right after the other.
  await picker.waitFor({ state: 'hidden' })
}

/**
 * The login screen is skipped: signInAs makes the session, and the new phone starts with it in its
 * storage.
 */
async function signedIn(user: SeedUser) {
  const storage = await signInAs(user)
  const phone = await openPhone({ storage })
  return { ...phone, token: String(storage.token) }
}

/** How many copies of a screen the stack holds. */
const copies = (page: Page, path: string) => page.locator(`[data-screen="${path}"]`).count()

/** From the merchant detail's "立即预约" (or a shared card's goods detail) to the payment screen; every tap on the way is a double tap. */
async function book(page: Page, shop: Shop, opts: { shotPrefix?: string; inviteId?: number } = {}) {
  if (opts.inviteId) {
    // as the chat's shop card opens it
    await page.goto(appUrl(`pages/goodsDetail/goodsDetail?id=${shop.id}&invite_id=${opts.inviteId}`))
    const goods = await screen(page, 'pages/goodsDetail/goodsDetail')
    await goods.locator('[data-test="good-name"]').waitFor()
    if (opts.shotPrefix) {
      await shot(page, `${opts.shotPrefix}-goods-detail`)
      // scrolled past the pictures the title bar turns opaque with a black title
      const bar = goods.locator('.nav-bar')
      // The class is first confirmed at the top, so that its absence after the scroll is a change
      // and not the normal state.
      expect(await bar.getAttribute('class')).toContain('is-transparent')
      await goods.locator('.screen-scroller').evaluate((el) => el.scrollTo(0, 300))
      await expect.poll(() => bar.getAttribute('class')).not.toContain('is-transparent')
      await shot(page, `${opts.shotPrefix}-goods-detail-scrolled`)
      await goods.locator('.screen-scroller').evaluate((el) => el.scrollTo(0, 0))
    }
    await goods.locator('[data-test="reserve"]').dblclick()
  } else {
    await page.goto(appUrl(`pages/shop/shopDetail?id=${shop.id}`))
    const detail = await screen(page, 'pages/shop/shopDetail')
    await detail.locator('[data-test="book"]').dblclick()
  }

  const form = await screen(page, 'pages/placeOrder/placeOrder')
  // copies also counts covered screens, so a second form opened by the double tap would show up
  // here even though only the top one is visible.
  expect(await copies(page, 'pages/placeOrder/placeOrder')).toBe(1)
  // On the way by the shared card the goods detail stays below the form, once. From the merchant
  // detail it is never opened.
  expect(await copies(page, 'pages/goodsDetail/goodsDetail')).toBe(opts.inviteId ? 1 : 0)
  await expect.poll(() => form.locator('[data-test="total"]').innerText()).toBe(`¥${(shop.deposit_cents / 100).toFixed(2)}`)
  // The blanks around the name are typed on purpose: the first test later expects the stored
  // reservation name without them.
  await form.locator('[data-test="name"]').fill('  李雷  ')
  await form.locator('[data-test="date"]').click()
  await pick(page, tomorrow())
  await form.locator('[data-test="time"]').click()
  // The opening time itself is chosen, so the booking falls within the merchant's hours. The cast
  // is needed because split promises only a list of strings.
  const [h, m] = shop.open_time.split(':') as [string, string]
  await pick(page, [h, m])
  await expect.poll(() => form.locator('[data-test="time"]').innerText()).toContain(shop.open_time)
  // an empty phone is the last check
  await form.locator('[data-test="place"]').click()
  await expectToast(page, '手机号格式不正确')
  // pasted with blanks around it: all eleven digits stay
  await form.locator('[data-test="phone"]').fill(' 13800138000 ')
  // A field that cut the text to eleven characters before dropping the blanks would keep the
  // leading blank and only ten digits, and the phone number would lose its last 0.
  expect(await form.locator('[data-test="phone"]').inputValue()).toBe('13800138000')
  await form.locator('[data-test="place"]').click()
  await form.getByText('请注意，下单超过半小时定金不予退回').waitFor()
  if (opts.shotPrefix) await shot(page, `${opts.shotPrefix}-place-order`)
  // This double tap is the one that could create two orders. Here only the number of payment
  // screens is checked; the first test also counts the rows in the database.
  await form.getByRole('button', { name: '确定' }).dblclick()
  const pay = await screen(page, 'pages/pay/pay')
  expect(await copies(page, 'pages/pay/pay')).toBe(1)
  return pay
}

describe('orders and payment', () => {
  it('books a good, pays it from the balance and sees it wait for the merchant; the merchant accepts, records and completes; the booker rates once', async () => {
    const user = await pickUser(21)
    const shop = await bookableShop(0)
    // 100000 cents are set outright, so that the balance after the payment can be compared to the
    // cent.
    await setBalance(user.id, 100_000)
    const { page, context } = await signedIn(user)

    const pay = await book(page, shop, { shotPrefix: '01' })
    const order = await latestOrder(user.id)
    // one order for the double tap on "确定"
    expect(await withDb((db) => db.selectFrom('orders').select('id').where('user_id', '=', user.id).execute())).toHaveLength(1)
    // The name was typed with blanks on both sides, so this shows that they were trimmed before
    // the order was saved.
    expect(order.reservation_name).toBe('李雷')
    expect(order.invite_id).toBeNull()
    // The time to pay is half an hour, and a few seconds have gone by since the order was made.
    // Both 30 and 29 minutes are therefore accepted.
    await expect.poll(() => pay.locator('[data-test="remaining"]').innerText(), { timeout: 5000 }).toMatch(/剩余支付时间：(29|30)分\d\d秒/)
    expect(await pay.locator('[data-test="total"]').innerText()).toBe(`¥${(shop.deposit_cents / 100).toFixed(2)}`)
    // The first tap on pay comes before any method is chosen and must be refused with a toast, not
    // charged.
    await pay.locator('[data-test="pay"]').click()
    await expectToast(page, '请选择支付方式')
    await pay.locator('[data-test="pay-type-1"]').click()
    await shot(page, '02-pay')
    await pay.locator('[data-test="pay"]').click()
    await expectToast(page, '支付成功')

    const list = await screen(page, 'pages/order/order')
    const card = list.locator(`[data-order="${order.id}"]`)
    await expect.poll(() => card.locator('[data-test="status"]').innerText()).toBe('待接单')
    expect(await page.evaluate(() => history.length)).toBeGreaterThan(0)
    // Exactly one deposit is gone from the balance.
    expect(await balanceOf(user.id)).toBe(100_000 - shop.deposit_cents)
    await shot(page, '03-orders-paid')

    // the merchant's side, by the operator command
    expect(ops('accept', String(order.id), '--staff', '小王', '--room', 'A01')).toContain('小王')
    // The commands follow the order's own course: accepted, started, then consumption recorded.
    // The record without an amount is kept as one of zero, so the visit adds up to 88.50 from two
    // records.
    ops('start', String(order.id))
    ops('consume', String(order.id), '88.5')
    ops('consume', String(order.id))
    // during the visit the amount is what the records add up to
    await card.click()
    let detail = await screen(page, 'pages/order/detail')
    await expect.poll(() => detail.locator('[data-test="state"]').innerText()).toBe('消费中')
    expect(await detail.locator('[data-test="amount"]').innerText()).toBe('￥88.50')
    // The detail is left before the order is completed and opened again afterwards, so that it
    // loads the new state.
    await page.goBack()
    await screen(page, 'pages/order/order')
    // The amount given on completion is the final one: the detail then shows 188.50, although the
    // two records add up to only 88.50.
    expect(ops('complete', String(order.id), '188.5')).toContain('188.50')

    await card.click()
    detail = await screen(page, 'pages/order/detail')
    await expect.poll(() => detail.locator('[data-test="state"]').innerText()).toBe('已完成')
    expect(await detail.locator('[data-test="amount"]').innerText()).toBe('￥188.50')
    await detail.locator('[data-test="money-block"]').click()
    const records = page.locator('[data-test="records"] [data-test="record"]')
    // The records keep the order in which they were entered, the 88.50 first and the one without
    // an amount second.
    await expect.poll(() => records.count()).toBe(2)
    expect(await records.nth(0).innerText()).toContain('￥88.50')
    expect(await records.nth(1).innerText()).toContain('￥0')
    await shot(page, '04-order-detail-records')
    await page.locator('[data-test="records-close"]').click()
    await page.goBack()

    await list.locator('[data-test="state-4"]').click()
    const done = list.locator(`[data-order="${order.id}"]`)
    await expect.poll(() => done.locator('[data-test="amount"]').innerText()).toBe('消费金额：￥188.50')
    await done.locator('[data-test="praise-up"]').click()
    await expectToast(page, '操作成功')
    // The rating is read from the order row, because the toast alone would not prove that it was
    // saved.
    await expect.poll(async () => (await latestOrder(user.id)).praise_status).toBe(1)
    // The pause sets the next tap apart from the first, so that it is a second attempt at rating
    // and not half of a double tap.
    await page.waitForTimeout(800)
    await done.locator('[data-test="praise-down"]').click()
    await expectToast(page, '请勿重复操作')
    // The refused thumbs-down must not overwrite the stored thumbs-up.
    expect((await latestOrder(user.id)).praise_status).toBe(1)
    await shot(page, '05-orders-rated')

    // completing gave the booker points at that merchant
    await page.goto(appUrl('pages/score/score?score=188'))
    const points = await screen(page, 'pages/score/score')
    await expect.poll(() => points.locator('[data-test="score-row"]').count()).toBeGreaterThan(0)
    expect(await points.locator('[data-test="score-row"]').first().innerText()).toContain(shop.name)
    await shot(page, '05b-points')

    // the merchant's staff see it under "我收到的", without the booker's buttons
    const staff = await pickUser(27)
    // The user is made staff of this merchant before the list is opened, since that link is what
    // makes another person's order appear among the received ones.
    ops('staff', String(shop.id), String(staff.id), '--name', '小王')
    const other = await signedIn(staff)
    await other.page.goto(appUrl('pages/order/order?type=2'))
    const received = await screen(other.page, 'pages/order/order')
    const theirs = received.locator(`[data-order="${order.id}"]`)
    await theirs.waitFor()
    expect(await theirs.locator('button, [data-test="praise-up"]').count()).toBe(0)
    await other.context.close()
    await context.close()
  })

  it('pays by the local WeChat Pay sheet, cancels inside the window and gets the deposit back', async () => {
    const user = await pickUser(22)
    const shop = await bookableShop(1)
    // An empty balance is the precondition for the balance row being marked as too low and
    // refusing to be chosen.
    await setBalance(user.id, 0)
    const { page, context } = await signedIn(user)
    const pay = await book(page, shop)
    const order = await latestOrder(user.id)

    // no balance: the balance row cannot be chosen
    await pay.locator('[data-test="balance-short"]').waitFor()
    await pay.locator('[data-test="pay-type-1"]').click()
    expect(await pay.locator('[data-test="chosen"]').count()).toBe(0)

    await pay.locator('[data-test="pay-type-2"]').click()
    await pay.locator('[data-test="pay"]').click()
    // The locator looks the sheet up anew on each use, so it also serves the second opening after
    // the cancel.
    const sheet = page.locator('[data-test="payment-sheet"]')
    await sheet.waitFor()
    expect(await sheet.locator('[data-test="payment-amount"]').innerText()).toBe(`¥${(shop.deposit_cents / 100).toFixed(2)}`)
    expect(await sheet.locator('[data-test="payment-merchant"]').innerText()).toBe(shop.name)
    await shot(page, '06-wxpay-sheet')
    // cancelling the sheet is a failed payment; the order stays unpaid
    await sheet.locator('[data-test="payment-cancel"]').click()
    await expectToast(page, '支付失败')
    expect((await latestOrder(user.id)).status).toBe(0)

    // The method is not picked again: the choice of the second row must have survived the
    // cancelled sheet.
    await pay.locator('[data-test="pay"]').click()
    await sheet.locator('[data-test="payment-confirm"]').click()
    await expectToast(page, '支付成功')
    const list = await screen(page, 'pages/order/order')
    const card = list.locator(`[data-order="${order.id}"]`)
    await expect.poll(() => card.locator('[data-test="status"]').innerText()).toBe('待接单')

    await card.click()
    const detail = await screen(page, 'pages/order/detail')
    // The window for cancelling is half an hour too, and it has only just begun.
    await expect.poll(() => detail.locator('[data-test="cancel-tip"]').innerText()).toMatch(/您还有(29|30)分\d\d秒时间可取消/)
    await shot(page, '07-order-detail-paid')
    await detail.locator('[data-test="cancel"]').click()
    await page.getByText('确认取消订单？').waitFor()
    await page.getByRole('button', { name: '确认' }).click()
    await page.locator('[data-test="cancelled"]').getByText('订单取消成功').waitFor()
    await shot(page, '08-order-cancelled')
    await page.locator('[data-test="cancelled-ok"]').click()
    await expect.poll(() => detail.locator('[data-test="state"]').innerText()).toBe('已取消')
    // The balance had no part in this payment, so the refund is checked on the payment row, which
    // must show the whole deposit as given back.
    const payment = await withDb((db) => db.selectFrom('payments').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow())
    expect(payment.pay_type).toBe(2)
    expect(payment.refunded_cents).toBe(shop.deposit_cents)
    await context.close()
  })

  it('an unpaid order past its deadline: the payment screen says so and gives way to the list, which back leaves; grey in the list; cancelled by the server', async () => {
    const user = await pickUser(23)
    const shop = await bookableShop(2)
    // The sender takes no part in the test. Only the id is needed, to go into the link and come
    // out as the order's invite_id.
    const sender = await pickUser(21)
    const { page, context } = await signedIn(user)
    await book(page, shop, { inviteId: sender.id, shotPrefix: '06a' })
    // The row is read before it is aged, because the new times are worked out from its own. Both
    // move back by 1860 seconds, which is 31 minutes, so a deadline half an hour after the order
    // now lies about a minute in the past.
    const order = await latestOrder(user.id)
    expect(order.invite_id).toBe(sender.id)
    // the server has no test clock: the order is made 31 minutes old in the database
    await withDb((db) =>
      db
        .updateTable('orders')
        .set({ created_at: order.created_at - 1860, expire_at: (order.expire_at ?? 0) - 1860 })
        .where('id', '=', order.id)
        .execute(),
    )
    // the payment screen asks again when it comes back: a link opened over it and closed
    await page.evaluate(() => (location.hash = '#/pages/coupon/coupon'))
    await screen(page, 'pages/coupon/coupon')
    await page.goBack()
    const pay = await screen(page, 'pages/pay/pay')
    await expectToast(page, '订单已超时')
    // The countdown stops at zero and does not run into negative minutes.
    expect(await pay.locator('[data-test="remaining"]').innerText()).toBe('剩余支付时间：0分00秒')
    await shot(page, '06b-pay-timed-out')
    // the list takes the payment screen's place
    const list = await screen(page, 'pages/order/order')
    // Covered screens would be counted as well, so 0 means that the list replaced the payment
    // screen and was not laid over it.
    expect(await copies(page, 'pages/pay/pay')).toBe(0)
    const card = list.locator(`[data-order="${order.id}"]`)
    await expect.poll(() => card.getAttribute('class')).toContain('is-grey')
    // Past the deadline the card offers neither a countdown nor a button, so the order can no
    // longer be paid from the list.
    expect(await card.locator('[data-test="remaining"]').count()).toBe(0)
    expect(await card.locator('button').count()).toBe(0)
    await shot(page, '06c-orders-timed-out')

    // back leaves it for the screens below, never the expired payment
    await page.goBack()
    await screen(page, 'pages/placeOrder/placeOrder')
    await page.goBack()
    await screen(page, 'pages/goodsDetail/goodsDetail')
    expect(await copies(page, 'pages/pay/pay')).toBe(0)

    // The tick runs the server's timed work at once, and after it the order row must carry the
    // cancelled status 6. The tab opened below has the same number.
    ops('tick')
    expect((await latestOrder(user.id)).status).toBe(6)
    await page.goto(appUrl('pages/order/order'))
    const again = await screen(page, 'pages/order/order')
    await again.locator('[data-test="state-6"]').click()
    await expect.poll(() => again.locator(`[data-order="${order.id}"] [data-test="status"]`).innerText()).toBe('已取消')
    await context.close()
  })

  it('scans a bill from a picture, a coupon over its minimum is refused, one under it is applied, and the bill is paid to the cent', async () => {
    const user = await pickUser(24)
    const shop = await bookableShop(3)
    await setBalance(user.id, 50_000)
    // Each run gets a fresh temporary folder, so its pictures cannot be mixed up with those of
    // another run.
    const dir = mkdtempSync(join(tmpdir(), 'tavio-bill-'))
    const qr = join(dir, 'bill.png')
    // The command makes the bill, writes its code as a picture to the given path and prints the
    // amount, here 100.1 as 100.10.
    const printed = ops('bill', String(shop.id), '100.1', '--qr', qr)
    expect(printed).toContain('100.10')
    const now = Math.floor(Date.now() / 1000)
    // The names follow the order of the returned ids. For a bill of 10010 cents the first coupon's
    // minimum of 20000 is too high, while the second one's minimum of 10000 is met.
    const [over, under] = await withDb(async (db) => {
      // Money and condition are in cents and the validity in seconds. The coupon began an hour ago
      // and ends in a day, so the minimum is the only ground for refusing it.
      const add = (name: string, money: number, condition: number) =>
        db
          .insertInto('user_coupons')
          .values({
            user_id: user.id,
            name,
            money_cents: money,
            type: 2,
            condition_cents: condition,
            merchant_id: shop.id,
            valid_from: now - 3600,
            valid_until: now + 86_400,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      return [(await add('满200减50', 5000, 20000)).id, (await add('满100减20', 2000, 10000)).id]
    })

    // a code that is not ours, and one of ours for a bill that does not exist
    const foreign = join(dir, 'foreign.png')
    const unknown = join(dir, 'unknown.png')
    await QRCode.toFile(foreign, 'https://example.com/not-a-bill', { width: 360, margin: 2 })
    await QRCode.toFile(unknown, JSON.stringify({ sub_id: 999_999 }), { width: 360, margin: 2 })

    const { page, context } = await signedIn(user)
    await page.goto(appUrl('pages/order/order'))
    const list = await screen(page, 'pages/order/order')
    const scanIcon = list.locator('[data-test="scan"] img')
    // A missing or unrendered icon has no bounding box, and the comparison then fails as well, so
    // this also proves that the icon is laid out.
    expect((await scanIcon.boundingBox())?.width).toBeGreaterThanOrEqual(20)
    // One scan opens the camera view by a double tap, which must give a single overlay, and then
    // feeds it a picture from the album. The wait for the chooser starts before the tap and is
    // awaited after it, so the event cannot be missed.
    const scan = async (file: string) => {
      await list.locator('[data-test="scan"]').dblclick()
      // the camera view loads with the first scan
      await page.locator('.scan-overlay').waitFor()
      expect(await page.locator('.scan-overlay').count()).toBe(1)
      const chooser = page.waitForEvent('filechooser')
      await page.getByRole('button', { name: '从相册选择' }).click()
      await (await chooser).setFiles(file)
    }
    // A foreign code is turned down on the spot: the list stays on top, and the next scan starts
    // from it without any navigation.
    await scan(foreign)
    await expectToast(page, '该二维码不是有效的付款码')
    // This code has the right form, so the bill screen does open, and the refusal comes only
    // there.
    await scan(unknown)
    const refused = await screen(page, 'pages/scanPay/scanPay')
    await expectToast(page, '该二维码不是有效的账单')
    expect(await refused.locator('[data-test="to-pay"]').count()).toBe(0)
    await shot(page, '08b-unknown-bill')
    // Nothing is tapped here: the bill screen has to give way to the list by itself.
    await screen(page, 'pages/order/order')
    await scan(qr)

    const bill = await screen(page, 'pages/scanPay/scanPay')
    await expect.poll(() => bill.locator('[data-test="bill-money"]').innerText()).toBe('100.10')
    expect(await bill.locator('[data-test="merchant"]').innerText()).toBe(shop.name)
    expect(await bill.locator('[data-test="to-pay"]').innerText()).toBe('￥100.10')
    await bill.locator('[data-test="coupon-row"]').click()
    const panel = page.locator('[data-test="coupon-panel"]')
    await panel.locator(`[data-coupon="${over}"]`).click()
    await expectToast(page, '该优惠券不可使用')
    // The refused coupon must not leave a discount line on the bill behind the panel.
    expect(await bill.locator('[data-test="discount"]').count()).toBe(0)
    await panel.locator(`[data-coupon="${under}"]`).click()
    await expect.poll(() => bill.locator('[data-test="discount"]').innerText()).toBe('-￥20.00')
    // 10010 cents less 2000 leave 8010, shown as 80.10.
    expect(await bill.locator('[data-test="to-pay"]').innerText()).toBe('￥80.10')
    await shot(page, '09-scan-pay-coupons')
    await panel.locator('[data-test="panel-close"]').click()
    // The closed panel is taken out of the page and not just hidden, so the wait is for its
    // removal.
    await panel.waitFor({ state: 'detached' })
    await shot(page, '10-scan-pay')
    await bill.locator('[data-test="pay"]').dblclick()

    const pay = await screen(page, 'pages/pay/pay')
    expect(await copies(page, 'pages/pay/pay')).toBe(1)
    // A bill has no deadline, so the payment screen shows no countdown as it does for a booking.
    expect(await pay.locator('[data-test="remaining"]').count()).toBe(0)
    expect(await pay.locator('[data-test="total"]').innerText()).toBe('¥80.10')
    await pay.locator('[data-test="pay-type-1"]').click()
    await pay.locator('[data-test="pay"]').click()
    await expectToast(page, '支付成功')
    // Of the 50000 cents 8010 are paid, and 2 % of that is 160.2, of which 160 whole cents come
    // back. The balance must therefore be 42150.
    const paid = await screen(page, 'pages/order/order')
    // the bill is charged, and 2 % of what was paid comes back as a reward awaiting confirmation
    expect(await balanceOf(user.id)).toBe(50_000 - 8010 + 160)
    // the paid bill is a completed order of "我预定的"
    const billId = await withDb(
      async (db) =>
        (await db.selectFrom('orders').select('id').where('kind', '=', 2).where('user_id', '=', user.id).executeTakeFirstOrThrow()).id,
    )
    await paid.locator('[data-test="state-4"]').click()
    const billCard = paid.locator(`[data-order="${billId}"]`)
    await expect.poll(() => billCard.locator('[data-test="status"]').innerText()).toBe('已完成')
    expect(await billCard.innerText()).toContain('到店买单')
    // The card shows the full bill of 100.10, not the 80.10 that were paid after the coupon.
    expect(await billCard.locator('[data-test="amount"]').innerText()).toBe('消费金额：￥100.10')
    await shot(page, '10b-bill-in-orders')
    // the relaunched list is alone: browser back does what its arrow does
    await page.goBack()
    await screen(page, 'pages/dynamic/dynamic')
    // Both coupons are read back: the applied one must carry a time of use, and the refused one
    // must still be unused.
    const used = await withDb((db) =>
      db.selectFrom('user_coupons').select(['id', 'used_at']).where('user_id', '=', user.id).orderBy('id').execute(),
    )
    expect(used.find((c) => c.id === under)?.used_at).not.toBeNull()
    expect(used.find((c) => c.id === over)?.used_at).toBeNull()

    await page.goto(appUrl('pages/coupon/coupon'))
    const coupons = await screen(page, 'pages/coupon/coupon')
    await coupons.locator(`[data-test="coupon"]`).first().waitFor()
    expect(await coupons.getByText('满200减50').count()).toBe(1)
    // The screen opens on the coupons still to be used, where the refused one is listed. The spent
    // one appears under this second tab.
    await coupons.locator('[data-test="tab-1"]').click()
    await expect.poll(() => coupons.getByText('满100减20').count()).toBe(1)
    await shot(page, '11-coupons-used')
    await context.close()
  })

  it('signs in today, sees the day on the calendar and takes an activity coupon', async () => {
    const user = await pickUser(25)
    const { page, context } = await signedIn(user)
    await page.goto(appUrl('pages/mine/mine'))
    const mine = await screen(page, 'pages/mine/mine')
    await mine.getByText('签到活动').click()
    const sign = await screen(page, 'pages/sign/sign')
    // The day is taken in China time and padded to match data-day: at 20:00 UTC on the 5th the
    // cell is already '06'.
    const today = String(new Date(Date.now() + 8 * 3600_000).getUTCDate()).padStart(2, '0')
    const cell = sign.locator(`[data-day="${today}"]`)
    await expect.poll(() => cell.getAttribute('data-mark')).toBe('today')
    // The total is drawn as two separate digits, so the text has a line break between them. After
    // the sign-in the white space is removed and the same field reads 01 with its unit.
    expect(await sign.locator('[data-test="total-record"]').innerText()).toContain('0\n0')
    await shot(page, '12-sign-before')
    // The listener notes only the two calls that a double tap might send twice, and it is in place
    // before the first of those taps.
    const sent: string[] = []
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname
      if (path === '/api/activity/record' || path === '/api/coupon/getCoupon') sent.push(path)
    })
    // a double tap signs in once, and the success stays on screen
    await sign.locator('[data-test="sign"]').dblclick()
    await expectToast(page, '签到成功')
    // A second request or a late refusal would need a moment to arrive, so the list of calls is
    // compared only after this pause, and the success toast must still be there.
    await page.waitForTimeout(700)
    expect(sent).toEqual(['/api/activity/record'])
    expect(await toastText(page).allInnerTexts()).toContain('签到成功')
    await expect.poll(() => cell.getAttribute('data-mark')).toBe('signed')
    expect(await sign.locator('[data-test="sign"]').innerText()).toBe('今日已签到')
    expect((await sign.locator('[data-test="total-record"]').innerText()).replace(/\s/g, '')).toBe('01天')
    // a second sign-in the same day is the server's refusal
    await sign.locator('[data-test="sign"]').click()
    await expect.poll(() => toastText(page).allInnerTexts()).not.toContain('签到成功')

    // The first coupon that can still be taken is chosen by its button not being grey. The locator
    // is evaluated anew on each use, so once the coupon is taken it no longer matches.
    const take = sign
      .locator('[data-test="activity-coupon"]')
      .filter({ has: page.locator('[data-test="take"]:not(.is-grey)') })
      .first()
    // The id is noted beforehand for that reason: it is how the same coupon is found again to
    // check its taken mark.
    const couponId = await take.getAttribute('data-coupon')
    // The array is emptied in place because the listener holds on to this very array.
    sent.length = 0
    await take.locator('[data-test="take"]').dblclick()
    await expectToast(page, '领取成功')
    await page.waitForTimeout(700)
    expect(sent).toEqual(['/api/coupon/getCoupon'])
    await sign.locator(`[data-coupon="${couponId}"] [data-test="taken"]`).waitFor()
    await shot(page, '13-sign-after')

    await page.goto(appUrl('pages/coupon/coupon'))
    const coupons = await screen(page, 'pages/coupon/coupon')
    await coupons.locator('[data-test="coupon"]').first().waitFor()
    await shot(page, '14-coupons')
    await context.close()
  })

  it('a merchant tapped twice while signed out opens one detail and one login screen', async () => {
    // Opened without storage, the phone has no session, which is the condition this test is about.
    const { page, context } = await openPhone()
    await page.goto(appUrl('pages/shop/shop'))
    const home = await screen(page, 'pages/shop/shop')
    const card = home.locator('.shop-item').first()
    await card.waitFor()
    await card.dblclick()
    await screen(page, 'pages/login/login')
    // The second tap's screens could come late, so there is a second's wait before counting.
    await page.waitForTimeout(1000)
    // The detail lies covered below the login screen and is still counted, so 1 means it was
    // opened once and kept.
    expect(await copies(page, 'pages/shop/shopDetail')).toBe(1)
    expect(await copies(page, 'pages/login/login')).toBe(1)
    await context.close()
  })

  it('shows the fixed screens: collection amount and code, points, purchase result', async () => {
    const user = await pickUser(26)
    const { page, context } = await signedIn(user)
    await page.goto(appUrl('pages/collectMoney/collectMoney'))
    const collect = await screen(page, 'pages/collectMoney/collectMoney')
    await shot(page, '15-collect-money')
    await collect.locator('[data-test="make-code"]').dblclick()
    const code = await screen(page, 'pages/qrcode/qrcode')
    expect(await copies(page, 'pages/qrcode/qrcode')).toBe(1)
    await code.locator('[data-test="qr-picture"]').waitFor()
    await shot(page, '16-qrcode')
    // The number in the link is the one the screen must show, so no points have to be earned
    // first.
    await page.goto(appUrl('pages/score/score?score=120'))
    const score = await screen(page, 'pages/score/score')
    expect(await score.locator('[data-test="score"]').innerText()).toBe('120')
    await shot(page, '17-score')
    // The result screen is opened directly, without an order in the link, and still has to offer
    // the way to the order's details.
    await page.goto(appUrl('pages/buySuccess/buySuccess'))
    await (await screen(page, 'pages/buySuccess/buySuccess')).getByText('查看订单详情').waitFor()
    await shot(page, '18-buy-success')
    await context.close()
  })
})
