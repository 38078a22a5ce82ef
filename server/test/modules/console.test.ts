// The console: who may make each call (the whole contract's console entries,
// so a new call is covered by being added), that one merchant's people never
// reach another's, that the moves are the command line's own, and that a
// double tap or two operators at once change things once.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, type ConsoleRole, type EndpointPath } from '../../../contract/index.js'
import { runConsoleCommand } from '../../src/modules/console/ops.js'
import { ACCESS_MSG } from '../../src/modules/console/service/access.js'
import { api, createUser, setup, signIn, type TestContext } from '../helpers.js'
import { book, giveCoupon, orderMerchant, setBalance } from './order-fixture.js'

/**
 * The stranger is signed in but never gets a grant. staff and owner belong to shopA, otherStaff to
 * shopB, and the operator's grant names no shop, so the five cover both a missing role and a role
 * held in the wrong place.
 */
type Who = 'stranger' | 'otherStaff' | 'staff' | 'owner' | 'operator'
const WHO: Who[] = ['stranger', 'otherStaff', 'staff', 'owner', 'operator']
/**
 * Answers the question for a call that names shopA, as the matrix below does. That is why
 * otherStaff passes for member, which is not tied to one shop, but not for staff. The operator is
 * left out of staff and owner: running the city gives no entry to a merchant's own calls.
 */
const ALLOWED: Record<ConsoleRole, Who[]> = {
  member: ['otherStaff', 'staff', 'owner', 'operator'],
  staff: ['staff', 'owner'],
  owner: ['owner'],
  operator: ['operator'],
}
/**
 * Used in both directions: a refused caller must get one of these texts, and an allowed caller may
 * fail for another reason but not with one of them.
 */
const REFUSALS: string[] = Object.values(ACCESS_MSG)

/**
 * Selects by the role field, not by the path, so an entry without a role drops out here. The first
 * matrix test catches that for paths under console/.
 */
const consoleEntries = (Object.keys(endpoints) as EndpointPath[])
  .map((path) => ({ path, entry: endpoints[path] as { method: 'GET' | 'POST'; role?: ConsoleRole } }))
  .filter((e) => e.entry.role !== undefined)

/**
 * One server and database serve nearly the whole file, and rows stay from test to test. Tests
 * therefore make their own orders, compare before and after, or look for one id instead of
 * expecting exact lists.
 */
let ctx: TestContext
let shopA: number
let shopB: number
/**
 * Filled in beforeAll, so these are still empty while vitest collects the tests. Read them inside
 * test bodies, not in an it.each table.
 */
const tokens = {} as Record<Who, string>
const ids = {} as Record<Who, number>
let buyer: { id: number; token: string }

// Order matters: a grant names a user id and a shop id, so shops and users have to exist first.
beforeAll(async () => {
  ctx = await setup()
  shopA = await orderMerchant(ctx, { name: '海景餐厅' })
  shopB = await orderMerchant(ctx, { name: '山顶茶馆' })
  for (const who of WHO) {
    ids[who] = await createUser(ctx, { nickname: who })
    tokens[who] = await signIn(ctx, ids[who])
  }
  // Roles are given through the command handler instead of rows written by hand, so the setup
  // exercises the grant command too. It takes argv words, hence the String() around ids.
  const grant = (...argv: string[]) => runConsoleCommand(ctx.db, ['grant', ...argv], ctx.now())
  await grant(String(ids.owner), 'owner', String(shopA))
  await grant(String(ids.staff), 'staff', String(shopA))
  await grant(String(ids.otherStaff), 'staff', String(shopB))
  await grant(String(ids.operator), 'operator')
  const b = await createUser(ctx)
  await setBalance(ctx, b, 100_000)
  buyer = { id: b, token: await signIn(ctx, b) }
})
afterAll(() => ctx.close())

/**
 * The verb comes from the contract, so a test names only the path. The same params become the
 * query string of a GET or the body of a POST.
 */
function call(who: Who, path: EndpointPath, params: Record<string, unknown> = {}) {
  const { method } = endpoints[path] as { method: 'GET' | 'POST' }
  const url = `/api/${path}`
  return method === 'GET'
    ? api(ctx, 'GET', url, { token: tokens[who], query: params as Record<string, string | number> })
    : api(ctx, 'POST', url, { token: tokens[who], body: params })
}

/**
 * The default shopA is read when the function is called, after beforeAll has set it. The returned
 * object is the booking reply from before payment, so use its id and order_sn and fetch the status
 * afresh.
 */
async function paidOrder(merchantId = shopA) {
  const o = await book(ctx, buyer.token, merchantId)
  const paid = await api(ctx, 'POST', '/api/order/pay', { token: buyer.token, body: { order_sn: o.order_sn, pay_type: 1, coupon_id: '' } })
  // Checked here so that a failed payment shows up as such, not as a puzzling refusal in a later
  // console step.
  expect(paid.code).toBe(2000)
  return o
}

describe('the role matrix', () => {
  it('covers every console call', () => {
    // it.each over a short or empty table would pass without testing much. This floor fails if the
    // contract import or the role filter stops yielding entries.
    expect(consoleEntries.length).toBeGreaterThan(20)
    // a path under console/ without a role would escape the matrix
    const unroled = (Object.keys(endpoints) as EndpointPath[]).filter(
      (p) => p.startsWith('console/') && !consoleEntries.some((e) => e.path === p),
    )
    expect(unroled).toEqual([])
  })

  // Crosses each entry with the five callers, so one new call in the contract adds five cases. The
  // table is built at collection time and therefore carries caller names, which call() turns into
  // tokens later.
  it.each(consoleEntries.flatMap(({ path, entry }) => WHO.map((who) => ({ path, who, role: entry.role! }))))(
    '$path as $who',
    async ({ path, who, role }) => {
      // Only merchant_id is sent, so calls that need more fields are incomplete on purpose. An
      // allowed call that needs nothing more really runs against the shared shop.
      const r = await call(who, path, { merchant_id: shopA })
      if (ALLOWED[role].includes(who)) {
        // No success code is expected, since the input may be incomplete. What counts is that the
        // caller got past the access check.
        expect(REFUSALS).not.toContain(r.msg)
        return
      }
      // a refusal and nothing else
      expect(r).toEqual({ code: 1001, msg: expect.any(String), data: null })
      // Code 1001 is also used for bad input, so the text is what proves a refusal. It also fixes
      // the order: access is decided before missing fields are reported, or a validation message
      // would appear here.
      expect(REFUSALS).toContain(r.msg)
      if (who === 'stranger') expect(r.msg).toBe(ACCESS_MSG.noRole)
    },
  )

  it('lists the calls in the OpenAPI document under the console tag', async () => {
    const doc = (await ctx.app.inject({ method: 'GET', url: '/api/docs/json' })).json() as {
      paths: Record<string, Record<string, { tags?: string[] }>>
    }
    for (const { path, entry } of consoleEntries) {
      // OpenAPI keys its operations by lower-case method. The optional chaining turns a missing
      // path into undefined, which fails the comparison by itself instead of throwing.
      expect(doc.paths[`/api/${path}`]?.[entry.method.toLowerCase()]?.tags).toEqual(['console'])
    }
  })
})

describe("one merchant's people never reach another's", () => {
  it("refuses another merchant's order and bill under their own merchant id", async () => {
    const o = await paidOrder(shopA)
    const bill = await call('owner', 'console/billCreate', { merchant_id: shopA, amount: '20' })
    expect(bill.code).toBe(2000)
    // otherStaff names shopB, where the role is genuine, so the role check passes. What is tested
    // is whether the server also ties the order or bill id to that shop.
    const asB = (path: EndpointPath, extra: Record<string, unknown>) => call('otherStaff', path, { merchant_id: shopB, ...extra })
    for (const [path, extra] of [
      ['console/orderAccept', { id: o.id, staff_name: '小李', box_sn: 'B1' }],
      ['console/orderStart', { id: o.id }],
      ['console/orderConsume', { id: o.id, amount: '1' }],
      ['console/orderComplete', { id: o.id, amount: '1' }],
      ['console/bill', { id: bill.data.id }],
    ] as const) {
      expect(await asB(path, extra)).toMatchObject({ code: 1001, data: null })
    }
    const list = await asB('console/orders', { status: 100 })
    expect(list.data.map((r: { id: number }) => r.id)).not.toContain(o.id)
    // The counterpart from shopA's side: the order does show up in its own shop's list.
    expect((await call('staff', 'console/orders', { merchant_id: shopA })).data.map((r: { id: number }) => r.id)).toContain(o.id)
    const detail = await api(ctx, 'GET', '/api/order/detail', { token: tokens.staff, query: { id: o.id } })
    // Still 1, the state before acceptance (accepting makes it 2), so none of the refused calls
    // moved the order.
    expect(detail.data.status).toBe(1)
  })

  it("keeps the staff list the owner's alone", async () => {
    const mobile = '13700000001'
    // staffAdd takes a mobile number, not a user id, so the buyer needs one before the owner can
    // add them.
    await ctx.db.updateTable('users').set({ mobile }).where('id', '=', buyer.id).execute()
    expect((await call('staff', 'console/staffAdd', { merchant_id: shopA, mobile })).msg).toBe(ACCESS_MSG.notOwner)
    const added = await call('owner', 'console/staffAdd', { merchant_id: shopA, mobile, name: '阿明' })
    expect(added.code).toBe(2000)
    expect(added.data.map((s: { user_id: number }) => s.user_id)).toContain(buyer.id)
    expect((await call('owner', 'console/staffAdd', { merchant_id: shopA, mobile })).msg).toBe('该用户已是本店成员')
    // an owner stays
    expect((await call('owner', 'console/staffRemove', { merchant_id: shopA, user_id: ids.owner })).msg).toBe('店员不存在')
    // Besides testing removal, this returns the buyer to being a plain customer, which the later
    // tests use them as.
    const removed = await call('owner', 'console/staffRemove', { merchant_id: shopA, user_id: buyer.id })
    expect(removed.data.map((s: { user_id: number }) => s.user_id)).not.toContain(buyer.id)
  })
})

describe("the merchant's day", () => {
  it('accepts, starts, adds up consumption, completes; the customer sees each state', async () => {
    const o = await paidOrder()
    const step = (path: EndpointPath, extra: Record<string, unknown>) => call('staff', path, { merchant_id: shopA, id: o.id, ...extra })
    // Reads the order again through the customer's own call at each step, so the test sees stored
    // state and not just the console's reply.
    const customer = async () => (await api(ctx, 'GET', '/api/order/detail', { token: buyer.token, query: { id: o.id } })).data
    // A blank staff name is refused without using up the order: the next line accepts the same
    // one.
    expect((await step('console/orderAccept', { staff_name: '', box_sn: 'A1' })).msg).toBe('接单需要填写服务人员和包厢号')
    expect((await step('console/orderAccept', { staff_name: '小王', box_sn: 'A01' })).data).toMatchObject({ status: 2, staff_name: '小王' })
    expect(await customer()).toMatchObject({ status: 2, staff_name: '小王', box_sn: 'A01' })
    // The order is accepted but not started (status 2), and consumption is recorded only from
    // status 3.
    expect((await step('console/orderConsume', { amount: '1' })).msg).toMatch(/只有「消费中」的订单可以记录消费/)
    await step('console/orderStart', {})
    expect((await customer()).status).toBe(3)
    // The order is in status 3 by now, so the amount itself is the reason for each refusal: three
    // decimals, a negative, an exponent, an empty string.
    for (const amount of ['12.345', '-1', '1e3', '']) expect((await step('console/orderConsume', { amount })).code).toBe(1001)
    await step('console/orderConsume', { amount: '100' })
    const second = await step('console/orderConsume', { amount: '28.50' })
    // 100 + 28.50 = 128.50 from two entries. A count of 2 also shows that the four refused amounts
    // left nothing behind.
    expect(second.data).toMatchObject({ consumed: '128.50', consumptions: 2 })
    const done = await step('console/orderComplete', { amount: '128.50' })
    expect(done.data).toMatchObject({ status: 4, amount: '128.50' })
    expect(await customer()).toMatchObject({ status: 4, amount: '128.50' })
  })

  it('makes a bill the customer pays with a coupon, and counts the day', async () => {
    // Earlier tests use the same shop, so the takings are compared as differences.
    const before = (await call('staff', 'console/takings', { merchant_id: shopA })).data
    const bill = await call('owner', 'console/billCreate', { merchant_id: shopA, amount: '88.00' })
    expect(bill.data).toMatchObject({ status: 0, money: '88.00' })
    expect(bill.data.qr).toMatch(/^data:image\/png;base64,/)
    // The bill's code is JSON text. Its sub_id is what the customer's side sends to qrcodeInfo,
    // which gives back the order_sn needed for paying.
    const code = JSON.parse(bill.data.code) as { sub_id: string }
    const info = await api(ctx, 'GET', '/api/order/qrcodeInfo', { token: buyer.token, query: { sub_id: code.sub_id } })
    const coupon = await giveCoupon(ctx, buyer.id, { money_cents: 1000 })
    const paid = await api(ctx, 'POST', '/api/order/pay', {
      token: buyer.token,
      body: { order_sn: info.data.order_sn, pay_type: 1, coupon_id: coupon },
    })
    // The coupon is 1000 cents, so 88.00 - 10.00 = 78.00.
    expect(paid.data.amount).toBe('78.00')
    expect((await call('staff', 'console/bill', { merchant_id: shopA, id: bill.data.id })).data).toMatchObject({
      status: 4,
      paid_money: '78.00',
      coupon_money: '10.00',
      qr: '',
    })
    const after = (await call('staff', 'console/takings', { merchant_id: shopA })).data
    // Takings arrive as decimal strings. Rounding to whole cents keeps floating-point residue out
    // of the subtraction.
    const cents = (y: string) => Math.round(Number(y) * 100)
    // Bills count at full value, 8800 cents, not the 7800 actually paid. The 1000 cents of
    // discount are reported separately under coupons.
    expect(cents(after.bills) - cents(before.bills)).toBe(8800)
    expect(after.bill_count - before.bill_count).toBe(1)
    expect(cents(after.coupons) - cents(before.coupons)).toBe(1000)
    expect(after.coupon_count - before.coupon_count).toBe(1)
    // Well formed but not a real date, so a check of the pattern alone would let it through.
    expect((await call('staff', 'console/takings', { merchant_id: shopA, day: '2025-02-30' })).code).toBe(1001)
  })

  it('accepts an order once when ten taps arrive at once', async () => {
    const o = await paidOrder()
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        call(i % 2 ? 'staff' : 'owner', 'console/orderAccept', { merchant_id: shopA, id: o.id, staff_name: `员工${i}`, box_sn: 'C3' }),
      ),
    )
    expect(replies.filter((r) => r.code === 2000)).toHaveLength(1)
    const row = await ctx.db.selectFrom('orders').select(['status', 'staff_name']).where('id', '=', o.id).executeTakeFirstOrThrow()
    expect(row.status).toBe(2)
    // The winner's reply has to match the row. A loser that was refused but had still written its
    // name would show up here.
    expect(replies.find((r) => r.code === 2000)!.data.staff_name).toBe(row.staff_name)
  })
})

describe("the owner's shop", () => {
  it('saves hours past midnight and refuses pictures from outside the media store', async () => {
    const shop = (await call('owner', 'console/shop', { merchant_id: shopA })).data
    // Sends the shop back as it was read, with the pictures emptied, so that each bad case below
    // differs from a valid save in one field.
    const base = { ...shop, merchant_id: shopA, pictures: [], good_image: '' }
    const saved = await call('owner', 'console/shopSave', {
      ...base,
      open_time: '18:00',
      close_time: '02:00',
      description: '<script>x</script>\n第二行',
      tags: '夜宵, 烧烤',
    })
    // A closing time earlier than the opening time is kept as given. Tags lose the space after the
    // comma, and the description comes back as the plain text that was typed.
    expect(saved.data).toMatchObject({
      open_time: '18:00',
      close_time: '02:00',
      tags: '夜宵,烧烤',
      description: '<script>x</script>\n第二行',
    })
    const row = await ctx.db.selectFrom('merchants').select('description').where('id', '=', shopA).executeTakeFirstOrThrow()
    // Stored as HTML: each line becomes a paragraph and the markup is escaped, so the typed script
    // tag is shown as text. The console reply above turns it back.
    expect(row.description).toBe('<p>&lt;script&gt;x&lt;/script&gt;</p><p>第二行</p>')
    for (const [over, msg] of [
      [{ pictures: ['https://elsewhere.example/a.jpg'] }, '图片地址无效，请重新上传'],
      [{ open_time: '25:00' }, '营业时间格式为 HH:MM'],
      [{ deposit: '1e3' }, '请填写正确的定金金额'],
    ] as const) {
      expect((await call('owner', 'console/shopSave', { ...base, ...over })).msg).toBe(msg)
    }
  })

  it("adds the shop's coupon to the running activity, valid only there", async () => {
    const now = ctx.now()
    // The activity runs from a day before to thirty days after the test clock, so it is the
    // running one when the coupon is saved and when the buyer asks for offers.
    await ctx.db
      .insertInto('activities')
      .values({ title: '签到', rules: '', start_at: now - 86400, end_at: now + 86400 * 30, enabled: 1, created_at: now })
      .execute()
    const coupon = {
      merchant_id: shopA,
      name: '满100减20',
      money: '20',
      condition: '100',
      stock: '50',
      start_time: '2025-10-01',
      end_time: '2025-12-31',
    }
    // A coupon of 20 off a minimum spend of 10 is refused, as it would be worth more than the
    // purchase.
    expect((await call('owner', 'console/couponSave', { ...coupon, condition: '10' })).code).toBe(1001)
    const saved = await call('owner', 'console/couponSave', coupon)
    expect(saved.data).toMatchObject({ merchant_id: shopA, money: '20.00', condition: '100.00', stock: 50, end_time: '2025-12-31' })
    const offered = await api(ctx, 'GET', '/api/coupon/getActivityCoupon', { token: buyer.token })
    expect(offered.data.map((c: { id: number }) => c.id)).toContain(saved.data.id)
    // B's staff cannot change A's coupon through their own shop
    await ctx.db
      .insertInto('merchant_staff')
      .values({ merchant_id: shopB, user_id: ids.owner, role: 1, name: '', created_at: now })
      .execute()
    // The caller now has a role in both shops, so the role check passes and the coupon's own
    // merchant has to stop the change. The added membership is not removed, so ids.owner stays
    // tied to shopB for the rest of the file.
    const viaB = await call('owner', 'console/couponSave', { ...coupon, merchant_id: shopB, id: saved.data.id })
    expect(viaB.msg).toBe('优惠券不存在')
  })
})

describe('the city', () => {
  async function complaint() {
    const row = await ctx.db
      .insertInto('complaints')
      .values({ user_id: buyer.id, target_user_id: ids.stranger, complaint_type: 1, content: '广告', created_at: ctx.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  it('answers a complaint once, whichever of two operators is first; the complainant sees the reply', async () => {
    const id = await complaint()
    const second = await createUser(ctx)
    await runConsoleCommand(ctx.db, ['grant', String(second), 'operator'], ctx.now())
    const other = await signIn(ctx, second)
    // Two identical taps from one operator race a different reply from another. The second
    // operator is not one of the named callers, so that request goes through api() with its own
    // token.
    const replies = await Promise.all([
      call('operator', 'console/complaintReply', { id, content: '已核实处理' }),
      api(ctx, 'POST', '/api/console/complaintReply', { token: other, body: { id, content: '另一个回复' } }),
      call('operator', 'console/complaintReply', { id, content: '已核实处理' }),
    ])
    expect(replies.filter((r) => r.code === 2000)).toHaveLength(1)
    const mine = await api(ctx, 'GET', '/api/complaint/list', { token: buyer.token })
    const row = mine.data.find((c: { id: number }) => c.id === id)
    expect(row).toMatchObject({ status: 1, is_reply: 1 })
    // Which reply wins is left open, because the order in which the three requests are handled is
    // not fixed.
    expect(['已核实处理', '另一个回复']).toContain(row.reply_content)
  })

  it('pays a withdrawal out once on ten taps', async () => {
    const now = ctx.now()
    const w = await ctx.db
      .insertInto('withdrawals')
      .values({
        user_id: buyer.id,
        account_id: null,
        name: '张三',
        account: '13900001111',
        amount_cents: 5000,
        status: 'pending',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const replies = await Promise.all(Array.from({ length: 10 }, () => call('operator', 'console/withdrawalPayout', { id: w.id })))
    expect(replies.filter((r) => r.code === 2000)).toHaveLength(1)
    expect(replies.find((r) => r.code === 2000)!.data).toMatchObject({ status: 'paid', money: '50.00' })
    // Replies alone would not show a second transfer, so the payout rows are counted by the number
    // built from the withdrawal's id.
    const transfers = await ctx.db.selectFrom('local_payouts').selectAll().where('out_biz_no', '=', `W${w.id}`).execute()
    expect(transfers).toHaveLength(1)
    // Paid is final: a withdrawal that has gone out can no longer be rejected.
    expect((await call('operator', 'console/withdrawalReject', { id: w.id, reason: '晚了' })).code).toBe(1001)
  })

  it('closes a merchant: it leaves the lists and takes no booking', async () => {
    const closed = await call('operator', 'console/merchantSwitch', { id: shopB, enabled: 0 })
    expect(closed.data.enabled).toBe(0)
    const list = await api(ctx, 'GET', '/api/merchant/list', { token: buyer.token, query: { page: 1, page_size: 50 } })
    expect(list.data.map((m: { id: number }) => m.id)).not.toContain(shopB)
    await expect(book(ctx, buyer.token, shopB)).rejects.toThrow('该商家暂停营业')
    // shopB is shared by the whole file, so it is opened again. Left closed, it would refuse
    // bookings in any test added after this one.
    await call('operator', 'console/merchantSwitch', { id: shopB, enabled: 1 })
  })

  it('sends a notice to one user', async () => {
    const sent = await call('operator', 'console/noticeSend', { title: '维护通知', content: '今晚维护', user_id: buyer.id })
    expect(sent.code).toBe(2000)
    const notices = await api(ctx, 'GET', '/api/msg/list', { token: buyer.token, query: { page: 1, page_size: 10 } })
    expect(JSON.stringify(notices.data)).toContain('维护通知')
  })

  it('keeps every action in the audit log with who, what and the address; refusals too', async () => {
    // The order id need not exist, since the stranger is refused for lack of a role. Nothing else
    // may be called before the log is read, because log[0] is expected to be this newest entry.
    await api(ctx, 'POST', '/api/console/orderStart', { token: tokens.stranger, body: { merchant_id: shopA, id: 1 }, ip: '203.0.113.9' })
    const log = (await call('operator', 'console/audit', { page: 1, page_size: 50 })).data as Array<Record<string, unknown>>
    expect(log[0]).toMatchObject({
      user_id: ids.stranger,
      nickname: 'stranger',
      action: 'console/orderStart',
      ip: '203.0.113.9',
      result: ACCESS_MSG.noRole,
    })
    // Relies on the accepts made by earlier tests, so this case fails when run alone. The entry
    // must also still be within the first page of the log.
    expect(log.some((e) => e.action === 'console/orderAccept' && e.result === 'ok' && e.merchant_id === shopA)).toBe(true)
  })
})

describe('the console page', () => {
  it('is served at /console/ with the app pages’ content policy, never cached, and asks for a build when there is none', async () => {
    // Needs a server of its own: the build folder is passed in at setup, and the shared ctx has
    // none, which the 503 at the end depends on.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-dist-'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="app"></div>')
    // The two pages carry different ids, so the body check can tell the console page from the
    // app's index.html.
    fs.writeFileSync(path.join(dist, 'console.html'), '<!doctype html><div id="console"></div>')
    const built = await setup({ env: { APP_DIST: dist } })
    try {
      const res = await built.app.inject({ method: 'GET', url: '/console/' })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('id="console"')
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
      expect(res.headers['cache-control']).toBe('no-cache')
      // inject does not follow redirects, so the location header can be read directly.
      expect((await built.app.inject({ method: 'GET', url: '/console' })).headers.location).toBe('/console/')
    } finally {
      await built.close()
      fs.rmSync(dist, { recursive: true, force: true })
    }
    expect((await ctx.app.inject({ method: 'GET', url: '/console/' })).statusCode).toBe(503)
  })
})
