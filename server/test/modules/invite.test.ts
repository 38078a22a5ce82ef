/*
 * Exercises registration through an invitation, the inviter's figures and invitee list, and the
 * share posters, mostly over the API against one database shared by all tests. Rows stay from test
 * to test, so each test creates its own inviter and takes new mobiles from a counter. A
 * registration first requests an SMS code, reads it back from the outbox in the data directory,
 * then posts code and ticket with the inviter's id. The commission test goes on through booking
 * and payment, then calls the merchant-side services directly to accept and complete the order.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { acceptOrder, completeOrder } from '../../src/modules/order/service/merchant-side.js'
import { api, createUser, PUBLIC_URL, setBalance, setup, signIn, type TestContext } from '../helpers.js'
import { book, orderMerchant } from './order-fixture.js'

let ctx: TestContext
beforeAll(async () => {
  ctx = await setup()
})
afterAll(async () => ctx.close())

let seq = 0
const nextIp = () => `10.8.${Math.floor(++seq / 250) % 250}.${(seq % 250) + 1}`
let mobileSeq = 0
/**
 * Seven fixed digits and four from the counter make the eleven of a mobile, starting at
 * 13700000001; this holds up to 9999 numbers.
 */
const newMobile = () => `1370000${String(++mobileSeq).padStart(4, '0')}`

async function smsCode(mobile: string) {
  const res = await api(ctx, 'POST', '/aliyun/sms/sendSmsCode', { body: { mobile, scene: 'register' }, ip: nextIp() })
  expect(res.code).toBe(2000)
  // The outbox holds one JSON object per line for all mobiles. Empty lines are dropped because
  // JSON.parse would throw on them, and the last match is taken because a number may have asked
  // for a code more than once.
  const line = fs
    .readFileSync(path.join(ctx.dataDir, 'outbox', 'sms.jsonl'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { mobile: string; code: string; ticket: string })
    .filter((l) => l.mobile === mobile)
    .at(-1)!
  return { code: line.code, ticket: line.ticket }
}

const register = (body: Record<string, unknown>) => api(ctx, 'POST', '/api/invite/register', { body, ip: nextIp() })

async function inviter(mobile = newMobile()) {
  // The inviter's account is written directly, so it uses up no SMS code of its own mobile.
  const id = await createUser(ctx, { mobile })
  return { id, mobile, token: await signIn(ctx, id) }
}

describe('invite/register', () => {
  it('makes an account without a password under the inviter, who sees it in the figures and the list', async () => {
    const a = await inviter()
    const mobile = newMobile()
    const r = await register({ mobile, ...(await smsCode(mobile)), source_id: String(a.id) })
    expect([r.code, r.msg, r.data]).toEqual([2000, '注册成功', null])
    const user = await ctx.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()
    expect([user.password_hash, user.password_salt]).toEqual([null, null])
    // no session is made for the page
    expect(await ctx.db.selectFrom('sessions').select('id').where('user_id', '=', user.id).execute()).toEqual([])

    const info = await api(ctx, 'GET', '/api/invite/getInviteInfo', { token: a.token })
    // The code is the id padded to six digits, so id 42 reads TV000042.
    expect(info.data).toMatchObject({ invite_code: `TV${String(a.id).padStart(6, '0')}`, invite_num: 1, commission: '0.00' })
    expect(info.data.invite_rule).toContain('5%')
    const list = await api(ctx, 'GET', '/api/invite/getInviteUserList', { token: a.token, query: { page: 1, page_size: 10 } })
    // The invitee gets a nickname made from the mobile with its middle four digits hidden:
    // 13700000002 becomes 137****0002.
    expect(list.data).toEqual([
      { user_id: user.id, avatar: '', nickname: `${mobile.slice(0, 3)}****${mobile.slice(-4)}`, commission: '0.00' },
    ])
    expect((await api(ctx, 'GET', '/api/invite/getInviteUserList', { token: a.token, query: { page: 2, page_size: 10 } })).data).toEqual([])
  })

  it.each([
    ['no source_id', () => ({}), '邀请链接无效'],
    ['an unknown source_id', () => ({ source_id: '99999999' }), '邀请链接无效'],
    ['a source_id that is not a number', () => ({ source_id: '1 or 1=1' }), '邀请链接无效'],
  ])('refuses %s', async (_what, extra, msg) => {
    const mobile = newMobile()
    // Code and ticket are genuine in every case, so the refusal can come only from source_id.
    const r = await register({ mobile, ...(await smsCode(mobile)), ...extra() })
    expect([r.code, r.msg]).toEqual([1001, msg])
    expect(await ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute()).toEqual([])
  })

  it('refuses a registered mobile, the inviter’s own, and a wrong code', async () => {
    const a = await inviter()
    const taken = await inviter()
    // smsCode expects success, so a code is sent even to a number that has an account; that it is
    // taken shows only on registering.
    expect((await register({ mobile: taken.mobile, ...(await smsCode(taken.mobile)), source_id: a.id })).msg).toBe('该手机号已注册')
    // This mobile is both registered and the inviter's own; the message shows that the check for
    // the inviter comes first.
    expect((await register({ mobile: a.mobile, ...(await smsCode(a.mobile)), source_id: a.id })).msg).toBe('不能邀请自己')
    // without a code the inviter's own number is not told apart from any other
    expect((await register({ mobile: a.mobile, ticket: 'x', code: '123456', source_id: a.id })).msg).toBe('请先获取验证码')
    const mobile = newMobile()
    const sms = await smsCode(mobile)
    // The wrong guess is 000000, or 111111 should the real code happen to be 000000.
    expect((await register({ mobile, ticket: sms.ticket, code: sms.code === '000000' ? '111111' : '000000', source_id: a.id })).msg).toBe(
      '验证码错误',
    )
    expect((await register({ mobile, ticket: sms.ticket, code: '', source_id: a.id })).msg).toBe('请输入验证码')
    expect((await register({ mobile: '123', ...sms, source_id: a.id })).code).toBe(1001)
    // None of the refused attempts above may have left an invitee behind.
    expect((await api(ctx, 'GET', '/api/invite/getInviteInfo', { token: a.token })).data.invite_num).toBe(0)
  })

  it('counts the commission from an invitee’s orders through the inviter’s card', async () => {
    const a = await inviter()
    const mobile = newMobile()
    await register({ mobile, ...(await smsCode(mobile)), source_id: a.id })
    const b = (await ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id
    await setBalance(ctx, b, 100_000)
    const merchantId = await orderMerchant(ctx, { deposit_cents: 1000 })
    const { id: orderId, order_sn } = await book(ctx, await signIn(ctx, b), merchantId, { invite_id: a.id })
    await api(ctx, 'POST', '/api/order/pay', { token: await signIn(ctx, b), body: { order_sn, pay_type: 1 } })
    await acceptOrder(ctx.db, { orderId, staffName: '小王', boxSn: 'A1' }, ctx.now())
    await completeOrder(ctx.db, { orderId, amountCents: 10_000 }, ctx.now(), ctx.config)
    // 5.00 is 5% of the completed amount of 10,000 cents; 5% of the 1,000-cent deposit would be
    // 0.50.
    expect((await api(ctx, 'GET', '/api/invite/getInviteInfo', { token: a.token })).data.commission).toBe('5.00')
    expect((await api(ctx, 'GET', '/api/invite/getInviteUserList', { token: a.token, query: { page: 1 } })).data[0].commission).toBe('5.00')
  })
})

describe('invite/getInviteShare', () => {
  it('makes the posters once, as pictures in the media store, carrying the invitation link', async () => {
    const a = await inviter()
    const first = await api(ctx, 'GET', '/api/invite/getInviteShare', { token: a.token })
    // The link carries the id twice, padded inside the invite code and plain as source_id, the
    // field that registration reads.
    expect(first.data.qr_code).toBe(`${PUBLIC_URL}/h5/#/pages/register/h5?invite_code=TV${String(a.id).padStart(6, '0')}&source_id=${a.id}`)
    expect(first.data.images).toHaveLength(3)
    for (const url of first.data.images as string[]) {
      expect(url.startsWith(`${PUBLIC_URL}/uploads/`)).toBe(true)
      // Cutting off the public prefix leaves /uploads/..., which is also the file's path under the
      // data directory, so the stored picture itself is measured.
      const meta = await sharp(path.join(ctx.dataDir, url.slice(PUBLIC_URL.length))).metadata()
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 750, 1334])
    }
    // Two calls at the same time must both repeat the first answer, and the single invite_posters
    // row shows that no second set was recorded.
    const again = await Promise.all([1, 2].map(() => api(ctx, 'GET', '/api/invite/getInviteShare', { token: a.token })))
    expect(again.map((r) => r.data)).toEqual([first.data, first.data])
    expect(await ctx.db.selectFrom('invite_posters').select('user_id').where('user_id', '=', a.id).execute()).toHaveLength(1)
  })

  it('needs a login; the download addresses do not, and default to the web app', async () => {
    expect((await api(ctx, 'GET', '/api/invite/getInviteShare')).code).toBe(6002)
    expect((await api(ctx, 'GET', '/api/invite/getDownload')).data).toEqual({ ios_url: `${PUBLIC_URL}/h5/`, and_url: `${PUBLIC_URL}/h5/` })
  })
})
