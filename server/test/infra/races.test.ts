// Races across two server processes on one database, with exact counts: on
// the real PostgreSQL server they really race, on SQLite two connections share
// one file and take turns for writes.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { recordConsumption } from '../../src/modules/order/service/merchant-side.js'
import { balanceOf, createDynamic, createUser, signIn } from '../helpers.js'
import { addStaff, book, orderMerchant, setBalance } from '../modules/order-fixture.js'
import { twoProcesses, type Pair } from './two-processes.js'

/**
 * Each case fires a burst of calls with Promise.all, then checks exact totals in the replies or
 * the database. `on` picks the instance by the parity of its index, so neighbouring calls in a
 * burst go to different ones, while fixtures and direct queries use pair.ctx, bound to the first.
 * The pair and its data last for the whole file, so cases make their own users, orders and phone
 * numbers and count by those.
 */
let pair: Pair
beforeAll(async () => {
  pair = await twoProcesses()
})
afterAll(() => pair.close())

/** A call on process i (alternating), answered as the envelope. */
async function on(i: number, method: 'GET' | 'POST', url: string, opts: { token?: string; body?: object; ip?: string } = {}) {
  // Even indexes reach the first app, odd ones the second. A burst that should not look like one
  // sender passes its own `ip`.
  const res = await pair.apps[i % 2]!.inject({
    method,
    url,
    headers: opts.token ? { token: opts.token } : {},
    ...(opts.body ? { payload: opts.body } : {}),
    remoteAddress: opts.ip ?? '127.0.0.1',
  })
  return { status: res.statusCode, ...res.json<{ code: number; msg: string; data: any }>() }
}

/**
 * The casts drop Kysely's check that the column belongs to the table, so the caller has to pair
 * them correctly. Number() is needed because the PostgreSQL driver returns a count as text.
 */
const count = async (table: 'favors' | 'follows', column: 'dynamic_id' | 'follow_user_id', id: number) =>
  Number(
    (
      await pair.ctx.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(column as never, '=', id as never)
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('toggles tapped at once from two processes', () => {
  it.each([
    ['like', '/api/dynamic/favorAddOrCancel', 'favors', 'dynamic_id'],
    ['follow', '/api/follow/addOrCancel', 'follows', 'follow_user_id'],
  ] as const)('%s: fifty users tapping four times each leave none', async (kind, url, table, column) => {
    const author = await createUser(pair.ctx)
    const target = kind === 'like' ? await createDynamic(pair.ctx, author) : author
    const tokens = await Promise.all(Array.from({ length: 50 }, async () => signIn(pair.ctx, await createUser(pair.ctx))))
    const body = kind === 'like' ? { dynamic_id: target } : { user_id: target }
    // 200 calls, two per user on each process. Four toggles end where they began (on, off, on,
    // off); two taps acting on the same state they read would upset that and could leave a row.
    const replies = await Promise.all(tokens.flatMap((token) => [0, 1, 2, 3].map((i) => on(i, 'POST', url, { token, body }))))
    expect(replies.filter((r) => r.code !== 2000)).toEqual([])
    expect(await count(table, column, target)).toBe(0)
    if (kind === 'like') {
      // The like count is also stored on the dynamic itself, so it can drift even when the rows in
      // favors are right.
      const row = await pair.ctx.db.selectFrom('dynamics').select('favor_num').where('id', '=', target).executeTakeFirstOrThrow()
      expect(row.favor_num).toBe(0)
    }
  })
})

describe('writes that number themselves', () => {
  it('ten consumption records of one order at once get the numbers 1 to 10', async () => {
    const merchantId = await orderMerchant(pair.ctx)
    const buyer = await createUser(pair.ctx)
    await setBalance(pair.ctx, buyer, 100_000)
    const token = await signIn(pair.ctx, buyer)
    const staff = await createUser(pair.ctx)
    await addStaff(pair.ctx, merchantId, staff)
    const o = await book(pair.ctx, token, merchantId)
    expect((await on(0, 'POST', '/api/order/pay', { token, body: { order_sn: o.order_sn, pay_type: 1, coupon_id: '' } })).code).toBe(2000)
    // The status is written straight to the table, which spares the test the requests that would
    // lead there.
    await pair.ctx.db.updateTable('orders').set({ status: 3 }).where('id', '=', o.id).execute()
    const seqs = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        recordConsumption(pair.ctx.db, { orderId: o.id, merchantId, amountCents: 100 + i }, pair.ctx.now()).then((r) => r.seq),
      ),
    )
    // The calls finish in no fixed order. The comparator matters: the default sort compares as
    // text and would put 10 before 2. A duplicate or a gap fails the match.
    expect(seqs.sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
  })

  it('two hundred SMS sends at once, half on each process, answer every one', async () => {
    // No two sends share a number or an address: i = 137 gives 13700000137 from 10.80.13.7. A
    // limit counted by either one therefore sees a single send. Comparing messages instead of a
    // count shows the refusal text on failure.
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        on(i, 'POST', '/aliyun/sms/sendSmsCode', {
          body: { mobile: `1370000${String(i).padStart(4, '0')}`, scene: 'login' },
          ip: `10.80.${Math.floor(i / 10)}.${i % 10}`,
        }),
      ),
    )
    expect(replies.filter((r) => r.code !== 2000).map((r) => r.msg)).toEqual([])
  })
})

describe('one account per number', () => {
  it('fifty registrations of one number at once, on both processes, make one account', async () => {
    const mobile = '13755550123'
    const sent = await on(0, 'POST', '/aliyun/sms/sendSmsCode', { body: { mobile, scene: 'register' }, ip: '10.81.0.1' })
    expect(sent.code).toBe(2000)
    // The code and ticket are read back from the outbox file, so the send has to be answered
    // first. The file can hold lines for other numbers; the last one for this mobile is taken.
    const line = fs
      .readFileSync(path.join(pair.ctx.dataDir, 'outbox', 'sms.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { mobile: string; code: string; ticket: string })
      .filter((l) => l.mobile === mobile)
      .at(-1)!
    const body = { mobile, code: line.code, ticket: line.ticket, password: 'abc_123', confirm_password: 'abc_123' }
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => on(i, 'POST', '/api/user/register', { body, ip: `10.82.0.${i + 1}` })),
    )
    expect(replies.filter((r) => r.code === 2000)).toHaveLength(1)
    // The 49 losers must get a real refusal, not code 0, the answer given when the database fails
    // a request.
    expect(replies.filter((r) => r.code === 0)).toEqual([])
    const accounts = await pair.ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute()
    expect(accounts).toHaveLength(1)
  })
})

describe('money from two processes', () => {
  it('a hundred balance payments against a balance for thirty pay exactly thirty', async () => {
    const merchantId = await orderMerchant(pair.ctx)
    const buyer = await createUser(pair.ctx)
    const token = await signIn(pair.ctx, buyer)
    const orders = []
    for (let i = 0; i < 100; i++) orders.push(await book(pair.ctx, token, merchantId))
    const price = 6200
    // 6200 × 30 + 100 = 186100. After thirty payments 100 is left, too little for another, and
    // that odd remainder also exposes a payment deducted twice or not at all.
    await setBalance(pair.ctx, buyer, price * 30 + 100)
    const replies = await Promise.all(
      orders.map((o, i) => on(i, 'POST', '/api/order/pay', { token, body: { order_sn: o.order_sn, pay_type: 1, coupon_id: '' } })),
    )
    expect(replies.filter((r) => r.code === 2000)).toHaveLength(30)
    expect(replies.filter((r) => r.code !== 2000).map((r) => r.msg)).toEqual(Array(70).fill('余额不足'))
    expect(await balanceOf(pair.ctx, buyer)).toBe(100)
  })
})
