// The merchant and operator console at /console/, beside a customer in the app:
// two browser contexts, the console hearing the app's payments live.
import { writeFileSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { ops, setBalance, withDb } from './backend.js'
import { appUrl, baseURL, closeBrowser, expectToast, openPhone, screenshots, topScreen } from './browser.js'
import { signInAs, type SeedUser } from './session.js'
import { smsCode } from './sms.js'

afterAll(closeBrowser)

const shot = screenshots('console')

/**
 * Counts the users made in this run, so that two created in the same millisecond still get
 * different mobiles.
 */
let seq = 0
/** A user of this journey's own, with a mobile to sign in with. */
async function newUser(nickname: string): Promise<SeedUser> {
  seq += 1
  // Always 11 digits: '1390', the last five digits of the clock in milliseconds and a two-digit
  // counter. A clock ending in 48213 and the third user give '1390' + '48213' + '03'.
  const mobile = `1390${String(Date.now()).slice(-5)}${String(seq).padStart(2, '0')}`
  // The tables keep time in whole seconds, while Date.now() counts milliseconds.
  const now = Math.floor(Date.now() / 1000)
  const row = await withDb((db) =>
    db
      .insertInto('users')
      .values({
        nickname,
        mobile,
        password_hash: null,
        password_salt: null,
        latitude: null,
        longitude: null,
        location_at: null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow(),
  )
  return { id: row.id, nickname, avatar: '', mobile }
}

async function customer(user: SeedUser) {
  // One sign-in serves both uses: the values seed the app's storage, and the token is also
  // returned so that a test can call the API as the same customer.
  const storage = await signInAs(user)
  const phone = await openPhone({ storage })
  return { ...phone, token: String(storage.token) }
}

/** A console signed in with a session of its own (the sign-in screen has its own step). */
async function consoleFor(user: SeedUser): Promise<{ context: BrowserContext; page: Page }> {
  const { token } = await signInAs(user)
  const phone = await openPhone({ geolocation: null })
  // The console keeps its token under a key of its own, apart from the app's stored values. The
  // script runs on every load and fills the key only when it is empty, so a token already there is
  // kept.
  await phone.context.addInitScript((t) => {
    if (!localStorage.getItem('tavio-console:token')) localStorage.setItem('tavio-console:token', t)
  }, String(token))
  await phone.page.goto(`${baseURL()}/console/`)
  return phone
}

async function apiCall(token: string, method: 'GET' | 'POST', path: string, body: Record<string, unknown> = {}) {
  const url = new URL(`/api/${path}`, baseURL())
  // A GET carries the values as query parameters and a POST as JSON, so callers pass them the same
  // way for both.
  if (method === 'GET') for (const [k, v] of Object.entries(body)) url.searchParams.set(k, String(v))
  const res = await fetch(url, {
    method,
    headers: { token, 'content-type': 'application/json' },
    ...(method === 'POST' ? { body: JSON.stringify(body) } : {}),
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}

async function bookableShop(skip: number) {
  // Only shops that take a deposit qualify, so a booking has something to pay. The highest id
  // comes first, and skip moves on to the next one.
  return withDb((db) =>
    db
      .selectFrom('merchants')
      .select(['id', 'name', 'open_time', 'deposit_cents'])
      .where('deposit_cents', '>', 0)
      .orderBy('id', 'desc')
      .offset(skip)
      .limit(1)
      .executeTakeFirstOrThrow(),
  )
}

function arrival(openTime: string): string {
  // The 8 hours turn the UTC date into China's calendar date and the further 24 make it tomorrow.
  // Joined to the shop's own opening time, the arrival is in the future and within its hours.
  const d = new Date(Date.now() + 8 * 3600_000 + 24 * 3600_000).toISOString().slice(0, 10)
  return `${d} ${openTime}`
}

async function customerState(page: Page, orderId: number): Promise<string> {
  // Opens the order afresh, so the state shown is what the server has now. The page is left on the
  // detail screen, which the merchant test relies on when it reads the amount afterwards.
  await page.goto(appUrl(`pages/order/detail?id=${orderId}`))
  const detail = await topScreen(page, 'pages/order/detail')
  return detail.locator('[data-test="state"]').innerText()
}

describe('the console', () => {
  it("a merchant's day: a paid booking arrives live, is accepted, consumed and completed; a bill is scanned, paid with a coupon and turns paid", async () => {
    const shop = await bookableShop(0)
    const staffUser = await newUser('店员小王')
    const owner = await newUser('店主老陈')
    const buyer = await newUser('顾客韩梅梅')
    // The grants come before either person signs in to the console, and the printed role name
    // confirms which role was given.
    expect(ops('grant', String(staffUser.id), 'staff', String(shop.id))).toContain('店员')
    expect(ops('grant', String(owner.id), 'owner', String(shop.id))).toContain('店主')
    await setBalance(buyer.id, 100_000)

    // the staff member signs in with an SMS code, the app's own login
    const staff = await openPhone({ geolocation: null })
    // This page stays open from here to the end of the booking and is never reloaded, which is
    // what makes the order's later arrival a test of live updates.
    await staff.page.goto(`${baseURL()}/console/`)
    await shot(staff.page, '01-sign-in')
    await staff.page.getByText('验证码登录').click()
    await staff.page.locator('[data-test="mobile"] input').fill(staffUser.mobile!)
    await staff.page.locator('[data-test="send-code"]').click()
    // The code exists only after the button above has been pressed, so it is fetched here and not
    // earlier.
    const code = await smsCode(staffUser.mobile!, 'login')
    await staff.page.locator('[data-test="code"] input').fill(code)
    await staff.page.locator('[data-test="sign-in"]').click()
    // The takings appear only behind the sign-in, so waiting for them confirms that the code was
    // accepted.
    await staff.page.locator('[data-test="takings"]').waitFor()
    await shot(staff.page, '02-day-empty')

    // the customer books and pays in the app
    const c = await customer(buyer)
    // The booking goes through the API because this journey is about the payment and what follows;
    // only the payment is done by hand in the app.
    const booked = await apiCall(c.token, 'POST', 'order/createOrder', {
      merchant_id: shop.id,
      invite_id: '',
      reservation_name: '韩梅梅',
      reservation_time: arrival(shop.open_time),
      phone: '13800138000',
    })
    expect(booked.code).toBe(2000)
    await c.page.goto(appUrl(`pages/pay/pay?order_sn=${booked.data.order_sn}&id=${booked.data.id}`))
    const pay = await topScreen(c.page, 'pages/pay/pay')
    await pay.locator('[data-test="pay-type-1"]').click()
    await pay.locator('[data-test="pay"]').click()
    await expectToast(c.page, '支付成功')

    // it arrives in the console without a reload
    const card = staff.page.locator(`[data-test="order-${booked.data.id}"]`)
    await card.waitFor({ timeout: 10_000 })
    await expect.poll(() => card.innerText()).toContain('顾客可取消')
    await shot(staff.page, '03-new-order')
    await card.locator('[data-test="accept"]').click()
    await staff.page.locator('[data-test="staff-name"] input').fill('小王')
    await staff.page.locator('[data-test="box-sn"] input').fill('A01')
    await shot(staff.page, '04-accept')
    await staff.page.getByRole('button', { name: '确认' }).click()
    await expectToast(staff.page, '已接单')
    // Every step on the merchant's side is checked from the customer's side too: accepted, being
    // consumed, then completed.
    expect(await customerState(c.page, booked.data.id)).toBe('待消费')

    // The console lists orders by state, so the tab has to be changed after each step before the
    // card can be found again.
    await staff.page.getByRole('tab', { name: '待消费' }).click()
    await card.locator('[data-test="start"]').click()
    await expectToast(staff.page, '已开始消费')
    expect(await customerState(c.page, booked.data.id)).toBe('消费中')
    await staff.page.getByRole('tab', { name: '消费中' }).click()
    // Two entries, one of them with cents, check that amounts are added up and not replaced: 100 +
    // 28.50 = 128.50.
    for (const amount of ['100', '28.50']) {
      await card.locator('[data-test="consume"]').click()
      await staff.page.locator('[data-test="amount"] input').fill(amount)
      await staff.page.getByRole('button', { name: '确认' }).click()
      await expectToast(staff.page, '已记录消费')
    }
    // The total is polled because the same toast text is used for both entries and does not show
    // that the card has been updated.
    await expect.poll(() => card.innerText()).toContain('共 ¥128.50')
    await card.locator('[data-test="complete"]').click()
    // The completion form must come up with the recorded total already filled in; the test
    // confirms it without typing an amount.
    expect(await staff.page.locator('[data-test="amount"] input').inputValue()).toBe('128.50')
    await shot(staff.page, '05-complete')
    await staff.page.getByRole('button', { name: '确认' }).click()
    await expectToast(staff.page, '订单已完成')
    expect(await customerState(c.page, booked.data.id)).toBe('已完成')
    // The customer's page is still on the detail screen that customerState opened just before.
    const detail = await topScreen(c.page, 'pages/order/detail')
    expect(await detail.locator('[data-test="amount"]').innerText()).toBe('￥128.50')

    // the owner makes a bill; the customer scans its QR picture and pays with a coupon
    const o = await consoleFor(owner)
    await o.page.locator('[data-test="bill-amount"] input').fill('88')
    await o.page.locator('[data-test="bill-make"]').click()
    const qrImg = o.page.locator('[data-test="bill-qr-img"]')
    await qrImg.waitFor()
    await shot(o.page, '06-bill-qr')
    // The picture is a data URL, with its base64 bytes after the comma. Writing them to a file
    // lets the customer's app read the same QR code the owner sees.
    const dataUrl = (await qrImg.getAttribute('src'))!
    const dir = mkdtempSync(join(tmpdir(), 'tavio-console-'))
    const png = join(dir, 'bill.png')
    writeFileSync(png, Buffer.from(dataUrl.split(',')[1]!, 'base64'))
    const now = Math.floor(Date.now() / 1000)
    // The coupon is worth 1000 cents, has no minimum spend and is tied to this shop. It is valid
    // from a minute ago, so it counts as started, and it is in place before the customer opens the
    // bill.
    await withDb((db) =>
      db
        .insertInto('user_coupons')
        .values({
          user_id: buyer.id,
          name: '立减10元',
          money_cents: 1000,
          type: 1,
          condition_cents: 0,
          merchant_id: shop.id,
          valid_from: now - 60,
          valid_until: now + 86_400,
          created_at: now,
        })
        .execute(),
    )
    await c.page.goto(appUrl('pages/order/order'))
    const list = await topScreen(c.page, 'pages/order/order')
    await list.locator('[data-test="scan"]').click()
    // The wait begins before the click that opens the chooser, so the event cannot slip by; it is
    // awaited only afterwards.
    const chooser = c.page.waitForEvent('filechooser')
    await c.page.getByRole('button', { name: '从相册选择' }).click()
    await (await chooser).setFiles(png)
    const scanned = await topScreen(c.page, 'pages/scanPay/scanPay')
    // The amount was never typed on this phone, so 88.00 here shows that the QR picture was read
    // and led to the right bill.
    await expect.poll(() => scanned.locator('[data-test="bill-money"]').innerText()).toBe('88.00')
    await scanned.locator('[data-test="coupon-row"]').click()
    await c.page.locator('[data-test="coupon-panel"] [data-coupon]').first().click()
    // 88.00 less the 10.00 coupon leaves 78.00 to pay.
    await expect.poll(() => scanned.locator('[data-test="to-pay"]').innerText()).toBe('￥78.00')
    await c.page.locator('[data-test="panel-close"]').click()
    await scanned.locator('[data-test="pay"]').click()
    const billPay = await topScreen(c.page, 'pages/pay/pay')
    await billPay.locator('[data-test="pay-type-1"]').click()
    await billPay.locator('[data-test="pay"]').click()
    await expectToast(c.page, '支付成功')

    // the console shows it paid, live
    await o.page.locator('[data-test="bill-paid"]').waitFor({ timeout: 10_000 })
    expect(await o.page.locator('[data-test="bill-qr"]').innerText()).toContain('优惠券抵扣 ¥10.00')
    await shot(o.page, '07-bill-paid')
    await o.page.getByRole('button', { name: '完成' }).click()
    // The takings show the bill's full 88.00, not the 78.00 the customer paid; the coupon's share
    // appears separately on the bill.
    await expect.poll(() => o.page.locator('[data-test="takings"]').innerText()).toContain('¥88.00')
    await shot(o.page, '08-takings')

    // the owner's shop
    await o.page.locator('.van-tabbar-item', { hasText: '店铺' }).click()
    await o.page.locator('[data-test="shop-save"]').waitFor()
    await shot(o.page, '09-shop')
    // A closing time after midnight is earlier on the clock than the opening hours of an evening
    // shop, and it must be stored as entered.
    await o.page.locator('[data-test="close-time"] input').fill('02:00')
    await o.page.locator('[data-test="shop-save"]').click()
    await expectToast(o.page, '已保存')
    expect(
      (await withDb((db) => db.selectFrom('merchants').select('close_time').where('id', '=', shop.id).executeTakeFirstOrThrow()))
        .close_time,
    ).toBe('02:00')
    await o.page.locator('[data-test="coupon-new"]').click()
    await shot(o.page, '10-coupon-form')
    await o.page.keyboard.press('Escape')
    await o.page.locator('.van-popup__close-icon').click()
    await o.page.locator('[data-test="staff-mobile"]').scrollIntoViewIfNeeded()
    await shot(o.page, '11-staff')

    // Contexts are closed one by one because the browser is shared and stays open for the next
    // test.
    for (const ctx of [staff.context, o.context, c.context]) await ctx.close()
  })

  it('the city: a complaint answered and a withdrawal paid out, and the user sees both; a user without a role is refused', async () => {
    const operator = await newUser('运营小李')
    const user = await newUser('投诉人')
    const other = await newUser('路人')
    // An operator's role covers the city, so unlike the staff and owner grants it takes no shop
    // id.
    ops('grant', String(operator.id), 'operator')
    const now = Math.floor(Date.now() / 1000)
    // another journey may have cleared the seeded activities: the city's activity tab needs one
    await withDb(async (db) => {
      // Adds an activity only when the table is empty, so existing ones are left alone. The coupon
      // form opened near the end of this test hangs on an activity and needs at least one.
      if (!(await db.selectFrom('activities').select('id').executeTakeFirst())) {
        await db
          .insertInto('activities')
          .values({ title: '每日签到', rules: '每天一次', start_at: now - 3600, end_at: now + 86400, created_at: now })
          .execute()
      }
    })
    // Both records are written directly to the database, and their ids come back so that the
    // console rows can be found exactly.
    const { complaint, withdrawal } = await withDb(async (db) => {
      const c = await db
        .insertInto('complaints')
        .values({
          complaint_no: `${now}01`,
          user_id: user.id,
          target_user_id: other.id,
          complaint_type: 1,
          content: '发广告骚扰',
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // A withdrawal goes with a ledger entry that takes the money from the wallet. This user is
      // new and has no earlier entries, so taking 5000 cents from zero leaves a balance of -5000.
      await db
        .insertInto('wallet_ledger')
        .values({ user_id: user.id, change_cents: -5000, balance_cents: -5000, kind: 'withdraw', order_id: null, created_at: now })
        .execute()
      // The amount matches the ledger entry with the opposite sign, and the 'pending' status is
      // what puts it before the operator for payout.
      const w = await db
        .insertInto('withdrawals')
        .values({
          user_id: user.id,
          account_id: null,
          name: '张三',
          account: 'zhangsan@example.com',
          amount_cents: 5000,
          status: 'pending',
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { complaint: c.id, withdrawal: w.id }
    })

    const op = await consoleFor(operator)
    const row = op.page.locator(`[data-test="complaint-${complaint}"]`)
    await row.waitFor()
    await shot(op.page, '12-complaints')
    await row.locator('[data-test="reply"] textarea').fill('已核实，已对该用户作出处理')
    // Two clicks in quick succession imitate an impatient operator: the outcome must still be the
    // ordinary success toast and one stored reply.
    await row.locator('[data-test="reply-send"]').dblclick()
    await expectToast(op.page, '已回复')
    // The database is read as well as the toast, to confirm that the status and the text were
    // saved together.
    const replied = await withDb((db) =>
      db.selectFrom('complaints').select(['status', 'reply_content']).where('id', '=', complaint).executeTakeFirstOrThrow(),
    )
    expect(replied).toEqual({ status: 1, reply_content: '已核实，已对该用户作出处理' })

    await op.page.getByRole('tab', { name: '提现' }).click()
    const w = op.page.locator(`[data-test="withdrawal-${withdrawal}"]`)
    await w.waitFor()
    await shot(op.page, '13-withdrawals')
    await w.locator('[data-test="payout"]').click()
    await op.page.getByRole('button', { name: '确认' }).click()
    await expectToast(op.page, '已处理')
    // A payout is recorded under 'W' and the withdrawal's id, for example 'W12' for withdrawal 12.
    // Exactly one row means that the money went out, and went out once.
    const transfers = await withDb((db) => db.selectFrom('local_payouts').select('id').where('out_biz_no', '=', `W${withdrawal}`).execute())
    expect(transfers).toHaveLength(1)
    // The audit tab is last on purpose of the check after the loop, which reads it without another
    // click.
    for (const [tab, name] of [
      ['通知', '14-notices'],
      ['商家', '15-merchants'],
      ['轮播图', '16-carousels'],
      ['签到活动', '17-activities'],
      ['操作日志', '18-audit'],
    ] as const) {
      await op.page.getByRole('tab', { name: tab }).click()
      // The tabs have no common element to wait for, so a short fixed pause lets each panel settle
      // before its picture.
      await op.page.waitForTimeout(400)
      await shot(op.page, name)
    }
    // The payout was the operator's latest change and is expected in the first entry, so the log
    // has to list the newest first.
    expect(await op.page.locator('[data-test="audit-entry"]').first().innerText()).toContain('console/withdrawalPayout')
    await op.page.getByRole('tab', { name: '签到活动' }).click()
    await op.page.getByRole('button', { name: '新增优惠券' }).first().click()
    await op.page.locator('[data-test="coupon-name"]').waitFor()
    await shot(op.page, '17b-activity-coupon')
    await op.page.locator('.van-popup__close-icon').click()

    // the user sees the reply and the payout
    const u = await customer(user)
    await u.page.goto(appUrl('pages/complaints/complaints'))
    const centre = await topScreen(u.page, 'pages/complaints/complaints')
    // The search is limited to this complaint's id, so a reply to another complaint cannot satisfy
    // it.
    await expect
      .poll(() => centre.locator(`[data-id="${complaint}"] [data-test="reply"]`).innerText())
      .toContain('已核实，已对该用户作出处理')
    await u.page.goto(appUrl('pages/withdraw/list'))
    const records = await topScreen(u.page, 'pages/withdraw/list')
    // The user has only the one withdrawal, so the first record is the one just paid out.
    await expect.poll(() => records.locator('[data-test="record"] [data-test="status"]').first().innerText()).toBe('已到账')

    // someone with no role sees a refusal and nothing else
    const nobody = await consoleFor(other)
    await nobody.page.locator('[data-test="refusal"]').waitFor()
    expect(await nobody.page.locator('[data-test="refusal"]').innerText()).toContain('您没有控制台权限')
    // Counting does not wait, so it comes after the refusal is on screen; checked earlier, zero
    // tabs could just mean that the page was still loading.
    expect(await nobody.page.locator('.van-tabbar').count()).toBe(0)
    await shot(nobody.page, '19-refused')
    for (const ctx of [op.context, u.context, nobody.context]) await ctx.close()
  })
})
