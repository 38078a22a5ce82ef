/*
 * Drives the wallet through its HTTP routes, operator commands and background jobs, and checks the
 * money after the steps that move it. Amounts are integer cents in the database and two-decimal
 * strings in most replies, so the expectations move between the two forms. The first suite follows
 * one order from payment through commission and reward to a payout; the later ones cover
 * withdrawal requests, account binding and payouts whose provider fails. Each suite shares one
 * context, and its clock moves only through ctx.advance, so the tests create their own users
 * rather than expect an empty database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { acceptOrder, completeOrder } from '../../src/modules/order/service/merchant-side.js'
import { runOpsCommand } from '../../src/modules/order/service/ops.js'
import { runWalletCommand } from '../../src/modules/wallet/service/ops.js'
import { createWalletJobs } from '../../src/modules/wallet/service/payouts.js'
import type { PayoutProvider } from '../../src/providers/payout/index.js'
import { api, balanceOf, createUser, setBalance, setup, signIn, type TestContext } from '../helpers.js'
import { book, orderMerchant } from './order-fixture.js'

/**
 * In seconds, the unit that ctx.advance and the available_at column are used with here.
 */
const DAY = 86_400

let seq = 0
/**
 * Gives each request an address of its own, because withdrawals are rate-limited per address. Only
 * the first use of seq increments it, so both octets come from the same count: 249 gives 0 and
 * 250, then 250 gives 1 and 1. Addresses repeat after 62,500 calls.
 */
const nextIp = () => `10.7.${Math.floor(++seq / 250) % 250}.${(seq % 250) + 1}`

/**
 * The opening balance has to come with matching ledger rows, since expectLedgerIsBalance is later
 * run on people created with money.
 */
async function person(ctx: TestContext, balanceCents = 0) {
  const id = await createUser(ctx)
  await setBalance(ctx, id, balanceCents)
  return { id, token: await signIn(ctx, id) }
}

const get = (ctx: TestContext, url: string, token: string, query?: Record<string, string | number>) =>
  api(ctx, 'GET', `/api/${url}`, { token, query, ip: nextIp() })
const post = (ctx: TestContext, url: string, token: string, body: unknown) => api(ctx, 'POST', `/api/${url}`, { token, body, ip: nextIp() })

/** The ledger sums to the balance the wallet answers, and each row's running balance is right. */
async function expectLedgerIsBalance(ctx: TestContext, u: { id: number; token: string }) {
  // Id order is the order in which the rows were written; the running balance can only be compared
  // in that order.
  const rows = await ctx.db.selectFrom('wallet_ledger').selectAll().where('user_id', '=', u.id).orderBy('id').execute()
  let sum = 0
  for (const r of rows) {
    // Number() makes the sum arithmetic even if the driver returns the integer column as a string.
    sum += Number(r.change_cents)
    expect(Number(r.balance_cents)).toBe(sum)
    // Checked on every row, so a balance that dips below zero and recovers later still fails.
    expect(sum).toBeGreaterThanOrEqual(0)
  }
  const info = await get(ctx, 'user/balanceInfo', u.token)
  // Builds the two-decimal string from cents without fractions: 5401 gives 54 and 01, and 5 cents
  // gives 0.05 thanks to the padding.
  expect(info.data.balance).toBe(`${Math.floor(sum / 100)}.${String(sum % 100).padStart(2, '0')}`)
  expect(await balanceOf(ctx, u.id)).toBe(sum)
  return sum
}

async function addAccount(ctx: TestContext, u: { token: string }, account = '13900001111', name = '张三') {
  expect((await post(ctx, 'withdraw/bindAccount', u.token, { name, account })).code).toBe(2000)
  // Binding is not relied on for the id, so the list is read back and searched by account. The
  // match is exact: pass the account already trimmed, or nothing is found and reading the id
  // throws.
  const list = await get(ctx, 'withdraw/getWallet', u.token)
  return list.data.find((a: { account: string }) => a.account === account).id as number
}

/**
 * Tries the wallet commands first and falls back to the general ones only when the answer is null
 * or undefined. Both get the context's clock, so commands and jobs agree on what is due.
 */
const ops = async (ctx: TestContext, ...argv: string[]) =>
  (await runWalletCommand({ db: ctx.db, payout: ctx.payout, clock: ctx.now }, argv)) ??
  runOpsCommand(ctx.db, argv, ctx.now(), { qrDir: ctx.dataDir, earnings: ctx.config, payout: ctx.payout })

describe('earnings from a completed order to a payout', () => {
  let ctx: TestContext
  beforeAll(async () => {
    ctx = await setup()
  })
  afterAll(async () => ctx.close())

  // One pass through the whole life of an earning: created on completion, held for seven days,
  // released, withdrawn and paid. The steps depend on each other and on the clock, so their order
  // matters.
  it('credits the card sender a commission and the booker a reward that wait, then can be withdrawn and paid out', async () => {
    const merchantId = await orderMerchant(ctx, { deposit_cents: 5000 })
    const a = await person(ctx)
    const b = await person(ctx, 10_000)
    await expectLedgerIsBalance(ctx, a)

    // The invite_id names A as the sender of the card, which is what makes A the receiver of the
    // commission.
    const { id: orderId, order_sn } = await book(ctx, b.token, merchantId, { invite_id: a.id })
    expect((await post(ctx, 'order/pay', b.token, { order_sn, pay_type: 1 })).code).toBe(2000)
    // The deposit of 5000 leaves B's wallet at payment: 10,000 - 5000 = 5000.
    expect(await expectLedgerIsBalance(ctx, b)).toBe(5000)
    await acceptOrder(ctx.db, { orderId, staffName: '小王', boxSn: 'A01' }, ctx.now())
    // The earnings are reckoned on the full bill, not on the deposit. 5 % of 20,050 is 1002.5
    // cents and is rounded down to 1002; 2 % is exactly 401.
    await completeOrder(ctx.db, { orderId, amountCents: 20_050 }, ctx.now(), ctx.config)
    // completing again earns nothing more
    await expect(completeOrder(ctx.db, { orderId, amountCents: 20_050 }, ctx.now(), ctx.config)).rejects.toThrow()

    // 5 % of 200.50 for A, 2 % for B, both awaiting
    expect((await get(ctx, 'user/balanceInfo', a.token)).data).toMatchObject({
      balance: '10.02',
      total_commission: '10.02',
      wait_commission: '10.02',
      commission: '0.00',
      total_rebate: '0.00',
    })
    // Here the amounts are numbers, not strings, and the new commission falls in the last of the
    // seven entries.
    expect((await get(ctx, 'user/balanceInfo', a.token)).data.commission_list).toEqual([0, 0, 0, 0, 0, 0, 10.02])
    // 5000 left after the deposit plus the reward of 401 makes 5401 cents. The reward counts in
    // the balance at once although it is still waiting.
    expect((await get(ctx, 'user/balanceInfo', b.token)).data).toMatchObject({ balance: '54.01', wait_rebate: '4.01', rebate: '0.00' })
    await expectLedgerIsBalance(ctx, a)
    await expectLedgerIsBalance(ctx, b)

    // Compared with toEqual below, so a field added to or dropped from the reply fails the test.
    // The rate is in percent.
    const statement = { order_id: orderId, order_sn, status: 0, deposit: '50.00', amount: '200.50', probable: '10.02', rate: 5 }
    expect((await get(ctx, 'user/orderList', a.token, { type: 2, status: 2, page: 1 })).data).toEqual([
      { ...statement, merchant_name: expect.any(String) },
    ])
    // Type 2 lists commissions and type 1 rewards. A has only a commission, so type 1 is empty,
    // and status 1 stays empty until the waiting time is over.
    expect((await get(ctx, 'user/orderList', a.token, { type: 1, status: 2, page: 1 })).data).toEqual([])
    expect((await get(ctx, 'user/orderList', a.token, { type: 2, status: 1, page: 1 })).data).toEqual([])
    expect((await get(ctx, 'user/orderList', b.token, { type: 1, page: 1 })).data[0]).toMatchObject({ rate: 2, probable: '4.01' })

    // awaiting money cannot leave yet; B's own deposit top-up can
    const accountId = await addAccount(ctx, a)
    // This balance is only what may leave now, so it is 0.00 while the wallet itself shows 10.02.
    expect((await get(ctx, 'withdraw/getWithdrawInfo', a.token)).data).toEqual({
      balance: '0.00',
      withdraw_min_amount: '10.00',
      accounts: [{ id: accountId, name: '张三', account: '13900001111' }],
    })
    // 10 meets the minimum exactly, so the refusal can only come from the money still waiting.
    expect((await post(ctx, 'withdraw/withdraw', a.token, { amount: '10', id: accountId })).msg).toBe('可提现余额不足')

    // One second short of seven days: the job runs and must release nothing. The next second makes
    // the earnings due, which pins the limit as inclusive.
    ctx.advance(7 * DAY - 1)
    await createWalletJobs({ db: ctx.db, payout: ctx.payout, clock: ctx.now }).run()
    expect((await get(ctx, 'user/balanceInfo', a.token)).data.commission).toBe('0.00')
    ctx.advance(1)
    // The two released earnings are A's commission and B's reward, both created by the same
    // completion.
    expect(await ops(ctx, 'tick')).toContain('收益：2 笔已可提现；重试打款：0 笔成功，0 笔失败。')
    expect((await get(ctx, 'user/balanceInfo', a.token)).data).toMatchObject({ wait_commission: '0.00', commission: '10.02' })
    expect((await get(ctx, 'user/orderList', a.token, { type: 2, status: 1, page: 1 })).data).toHaveLength(1)
    expect((await get(ctx, 'withdraw/getWithdrawInfo', a.token)).data.balance).toBe('10.02')

    const w = await post(ctx, 'withdraw/withdraw', a.token, { amount: '10.02', id: accountId })
    expect([w.code, w.msg]).toEqual([2000, '提现申请成功'])
    // The money leaves the balance when the request is filed, not when it is paid, so it cannot be
    // asked for twice while waiting for approval.
    expect(await expectLedgerIsBalance(ctx, a)).toBe(0)
    const records = await get(ctx, 'withdraw/record', a.token, { page: 1 })
    expect(records.data).toEqual([
      {
        create_date: expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
        create_time: expect.stringMatching(/^\d\d:\d\d$/),
        status_str: '审核中',
        money: '10.02',
      },
    ])

    // The record sent to the user carries no id, so the operator's number is read from the table.
    const [pending] = await ctx.db.selectFrom('withdrawals').select('id').where('user_id', '=', a.id).execute()
    expect((await ops(ctx, 'withdrawals')).join('\n')).toContain(`#${pending!.id}`)
    expect(await ops(ctx, 'payout', String(pending!.id))).toEqual([`提现申请 ${pending!.id} 已打款。`])
    expect((await get(ctx, 'withdraw/record', a.token, { page: 1 })).data[0].status_str).toBe('已到账')
    // Paid is final: neither a second payout nor a rejection, which would return the money, is
    // accepted.
    await expect(ops(ctx, 'payout', String(pending!.id))).rejects.toThrow('已打款')
    await expect(ops(ctx, 'reject', String(pending!.id), '重复')).rejects.toThrow('只有待审核或打款失败的申请可以驳回')
    // Reads the whole table without a filter, so it also proves that the refused second payout
    // made no further transfer.
    expect(await ctx.db.selectFrom('local_payouts').selectAll().execute()).toMatchObject([{ amount_cents: 1002, account: '13900001111' }])
    await expectLedgerIsBalance(ctx, a)
  })

  // Two cases where only the 2 % reward is due: the inviter and the booker are the same person, or
  // the bill has no inviter at all.
  it('earns no commission on a card the booker sent themselves, and a reward on a bill paid by scanning', async () => {
    const merchantId = await orderMerchant(ctx, { deposit_cents: 1000 })
    const b = await person(ctx, 100_000)
    const { id: orderId, order_sn } = await book(ctx, b.token, merchantId, { invite_id: b.id })
    await post(ctx, 'order/pay', b.token, { order_sn, pay_type: 1 })
    await acceptOrder(ctx.db, { orderId, staffName: '小王', boxSn: 'A01' }, ctx.now())
    await completeOrder(ctx.db, { orderId, amountCents: 10_000 }, ctx.now(), ctx.config)
    const earned = await ctx.db.selectFrom('wallet_earnings').select(['kind', 'user_id', 'cents']).where('order_id', '=', orderId).execute()
    // Exactly one row: 2 % of 10,000 is 200. A commission row for the same person would fail the
    // comparison.
    expect(earned).toEqual([{ kind: 'rebate', user_id: b.id, cents: 200 }])

    // The command takes the amount in yuan, so 50 becomes a bill of 50.00.
    const bill = await ops(ctx, 'bill', String(merchantId), '50')
    // The new order's id appears only in the printed sentence; if that wording changes, the match
    // is null and the test throws here.
    const subId = Number(/已创建账单 (\d+)/.exec(bill[0]!)![1])
    const sn = (await ctx.db.selectFrom('orders').select('order_sn').where('id', '=', subId).executeTakeFirstOrThrow()).order_sn
    expect((await post(ctx, 'order/pay', b.token, { order_sn: sn, pay_type: 1 })).code).toBe(2000)
    const rows = (await get(ctx, 'user/orderList', b.token, { type: 1, page: 1 })).data
    // The newest order comes first. 2 % of 50.00 is 1.00, and the deposit key is left out entirely
    // rather than sent as zero.
    expect(rows[0]).toMatchObject({ order_id: subId, amount: '50.00', probable: '1.00' })
    expect(rows[0]).not.toHaveProperty('deposit')
    await expectLedgerIsBalance(ctx, b)
  })
})

describe('withdraw/withdraw', () => {
  let ctx: TestContext
  beforeAll(async () => {
    ctx = await setup()
  })
  afterAll(async () => ctx.close())

  // Bad syntax, nothing entered, too little and too much each get their own message. Zero counts
  // as nothing entered, not as below the minimum. The last two rows miss their limits by one cent:
  // 9.99 against 10.00, and 100.01 against a balance of 100.00.
  it.each([
    ['0.001', '提现金额格式不正确'],
    ['-1', '提现金额格式不正确'],
    ['1e3', '提现金额格式不正确'],
    ['abc', '提现金额格式不正确'],
    [' 1 ', '提现金额格式不正确'],
    ['10.', '提现金额格式不正确'],
    ['0x10', '提现金额格式不正确'],
    ['', '请输入提现金额'],
    ['0', '请输入提现金额'],
    ['0.00', '请输入提现金额'],
    ['9.99', '提现金额不能少于10.00元'],
    ['100.01', '可提现余额不足'],
  ])('refuses the amount %j and changes nothing', async (amount, msg) => {
    const u = await person(ctx, 10_000)
    const id = await addAccount(ctx, u)
    const r = await post(ctx, 'withdraw/withdraw', u.token, { amount, id })
    // The message is compared as well as the code, because every refusal here shares the code
    // 1001.
    expect([r.code, r.msg]).toEqual([1001, msg])
    expect(await balanceOf(ctx, u.id)).toBe(10_000)
    expect(await ctx.db.selectFrom('withdrawals').select('id').where('user_id', '=', u.id).execute()).toEqual([])
  })

  it('takes the amount as a number too, and takes exactly the amount', async () => {
    const u = await person(ctx, 10_000)
    const id = await addAccount(ctx, u)
    expect((await post(ctx, 'withdraw/withdraw', u.token, { amount: 12.5, id })).code).toBe(2000)
    // 12.5 is read as 1250 cents, which leaves 8750.
    expect(await expectLedgerIsBalance(ctx, u)).toBe(8750)
  })

  it('needs an account of the caller', async () => {
    const u = await person(ctx, 10_000)
    const other = await person(ctx)
    // Must run before the caller has an account: with none the reply asks to add one, afterwards
    // it asks to choose one.
    expect((await post(ctx, 'withdraw/withdraw', u.token, { amount: '20', id: '' })).msg).toBe('请先添加支付宝账号')
    await addAccount(ctx, u)
    const theirs = await addAccount(ctx, other)
    // Another user's real id gets the same answer as an empty or malformed one, so the reply does
    // not reveal that the account exists.
    for (const id of ['', theirs, 'x']) {
      expect((await post(ctx, 'withdraw/withdraw', u.token, { amount: '20', id })).msg).toBe('请选择支付宝账号')
    }
    expect(await balanceOf(ctx, u.id)).toBe(10_000)
  })

  it('leaves exactly one of 100 concurrent withdrawals of the whole balance, and a balance of zero', async () => {
    const u = await person(ctx, 10_000)
    const id = await addAccount(ctx, u)
    // Each post takes a new address, so the rate limit does not interfere and the balance check
    // alone must decide between the requests.
    const replies = await Promise.all(Array.from({ length: 100 }, () => post(ctx, 'withdraw/withdraw', u.token, { amount: '100.00', id })))
    expect(replies.filter((r) => r.code === 2000)).toHaveLength(1)
    // All 99 losers must be refused for lack of balance; a conflict or server error among them
    // would add another message to the set.
    expect(new Set(replies.filter((r) => r.code !== 2000).map((r) => r.msg))).toEqual(new Set(['可提现余额不足']))
    expect(await expectLedgerIsBalance(ctx, u)).toBe(0)
    expect(await ctx.db.selectFrom('withdrawals').select('id').where('user_id', '=', u.id).execute()).toHaveLength(1)
  })

  it('is rate-limited per address', async () => {
    // With no account and no money, each request that gets past the limit is refused with 1001, so
    // the limit can be counted without moving money.
    const u = await person(ctx, 0)
    const codes: number[] = []
    for (let i = 0; i < 12; i++) {
      // Calls api directly with one fixed address, outside the range of nextIp, so that the
      // requests add up and no other test is affected.
      codes.push(
        (await api(ctx, 'POST', '/api/withdraw/withdraw', { token: u.token, body: { amount: '20', id: '' }, ip: '10.9.9.9' })).code,
      )
    }
    // The first ten get the ordinary refusal. A later one must get a different message, which
    // shows that it was stopped before the account check.
    expect(codes.slice(0, 10).every((c) => c === 1001)).toBe(true)
    expect(codes.at(-1)).not.toBe(2000)
    expect(
      (await api(ctx, 'POST', '/api/withdraw/withdraw', { token: u.token, body: { amount: '20', id: '' }, ip: '10.9.9.9' })).msg,
    ).not.toBe('请先添加支付宝账号')
  })

  it('keeps money awaiting confirmation in the balance but not in what can be withdrawn', async () => {
    const u = await person(ctx, 3000)
    // Writes the earning straight to the table without crediting the wallet, so the balance stays
    // 3000 and 2000 of it counts as waiting. The figures agree: 100,000 at 200 basis points is
    // 2000. The order is inserted first because the earning needs its id.
    await ctx.db
      .insertInto('wallet_earnings')
      .values({
        user_id: u.id,
        order_id: (
          await ctx.db
            .insertInto('orders')
            .values({
              order_sn: `T${u.id}`,
              kind: 1,
              user_id: null,
              merchant_id: await orderMerchant(ctx),
              invite_id: null,
              total_cents: 0,
              created_at: 0,
              updated_at: 0,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
        kind: 'rebate',
        buyer_id: u.id,
        base_cents: 100_000,
        rate_bp: 200,
        cents: 2000,
        available_at: ctx.now() + DAY,
        created_at: ctx.now(),
      })
      .execute()
    // the awaiting 20.00 is part of the 30.00
    expect((await get(ctx, 'withdraw/getWithdrawInfo', u.token)).data.balance).toBe('10.00')
    const id = await addAccount(ctx, u)
    // 3000 - 2000 leaves 1000 available: one cent more is refused, and exactly 10 is accepted,
    // being also the minimum. The waiting 20.00 stays out of reach afterwards.
    expect((await post(ctx, 'withdraw/withdraw', u.token, { amount: '10.01', id })).msg).toBe('可提现余额不足')
    expect((await post(ctx, 'withdraw/withdraw', u.token, { amount: '10', id })).code).toBe(2000)
    expect((await get(ctx, 'withdraw/getWithdrawInfo', u.token)).data.balance).toBe('0.00')
  })
})

describe('withdraw/bindAccount', () => {
  let ctx: TestContext
  beforeAll(async () => {
    ctx = await setup()
  })
  afterAll(async () => ctx.close())

  // The name is checked before the account, so two empty fields report the name. The long values
  // are one over their limits, 11 and 26 characters. The last name hides a right-to-left override,
  // an invisible character that changes how text is displayed.
  it.each([
    [{ name: '', account: '' }, '请输入真实姓名'],
    [{ name: '   ', account: 'a@b.cn' }, '请输入真实姓名'],
    [{ name: '张三', account: '' }, '请输入支付宝账号'],
    [{ name: '一二三四五六七八九十一', account: 'a@b.cn' }, '姓名最多10个字'],
    [{ name: '张三', account: '1'.repeat(26) }, '支付宝账号最多25个字符'],
    [{ name: '张\u202e三', account: 'a@b.cn' }, '不能包含特殊字符'],
  ])('refuses %j', async (body, msg) => {
    const u = await person(ctx)
    expect((await post(ctx, 'withdraw/bindAccount', u.token, body)).msg).toBe(msg)
    expect((await get(ctx, 'withdraw/getWallet', u.token)).data).toEqual([])
  })

  it('lists only the caller’s accounts, trimmed, and refuses the same account twice', async () => {
    const u = await person(ctx)
    const other = await person(ctx)
    await addAccount(ctx, other, 'x@y.cn')
    expect((await post(ctx, 'withdraw/bindAccount', u.token, { name: ' 李四 ', account: ' 13900002222 ' })).code).toBe(2000)
    // The stored values were trimmed, so the plain spelling counts as the same account.
    expect((await post(ctx, 'withdraw/bindAccount', u.token, { name: '李四', account: '13900002222' })).msg).toBe('该支付宝账号已添加')
    expect((await get(ctx, 'withdraw/getWallet', u.token)).data).toEqual([{ id: expect.any(Number), name: '李四', account: '13900002222' }])
  })
})

describe('payouts', () => {
  // the provider fails the first `failures` calls; `lostAnswer` makes the transfer and then fails to answer
  let failures = 0
  // Works for one call only: transfer clears it before it throws, so the next call behaves
  // normally again.
  let lostAnswer = false
  let ctx: TestContext
  beforeAll(async () => {
    ctx = await setup({
      payout: (local): PayoutProvider => ({
        name: 'flaky',
        // A lost answer is handled before the counted failures. It really makes the local transfer
        // and then throws, so the caller sees the same kind of error in both cases and can tell
        // them apart only through query.
        async transfer(req) {
          if (lostAnswer) {
            lostAnswer = false
            await local.transfer(req)
            throw new Error('connection reset')
          }
          if (failures > 0) {
            failures--
            throw new Error('provider unavailable')
          }
          return local.transfer(req)
        },
        query: (no) => local.query(no),
      }),
    })
  })
  afterAll(async () => ctx.close())

  // Files a request from a new user holding 100.00, so with the default amount 5000 cents remain.
  // The user has just this one withdrawal, which is why status can read the first record.
  async function filed(amount = '50') {
    const u = await person(ctx, 10_000)
    const id = await addAccount(ctx, u)
    expect((await post(ctx, 'withdraw/withdraw', u.token, { amount, id })).code).toBe(2000)
    const row = await ctx.db.selectFrom('withdrawals').select('id').where('user_id', '=', u.id).executeTakeFirstOrThrow()
    return { u, id: row.id }
  }
  const status = async (u: { token: string }) => (await get(ctx, 'withdraw/record', u.token, { page: 1 })).data[0].status_str
  // Finds transfers by the number sent to the provider, W and the withdrawal's id; more than one
  // row would mean a double payment.
  const transfers = (id: number) => ctx.db.selectFrom('local_payouts').selectAll().where('out_biz_no', '=', `W${id}`).execute()
  const jobs = () => createWalletJobs({ db: ctx.db, payout: ctx.payout, clock: ctx.now }).run()

  it('returns a rejected amount to the balance, with the reason in the record', async () => {
    const { u, id } = await filed('50')
    expect(await balanceOf(ctx, u.id)).toBe(5000)
    expect(await ops(ctx, 'reject', String(id), '账号与姓名不符')).toEqual([`提现申请 ${id} 已驳回，50.00 元已退回用户 ${u.id} 的余额。`])
    expect(await status(u)).toBe('已驳回（账号与姓名不符）')
    // The refund has to be a ledger row of its own: 10,000 - 5000 + 5000 gives the opening balance
    // again.
    expect(await expectLedgerIsBalance(ctx, u)).toBe(10_000)
    await expect(ops(ctx, 'reject', String(id), '再来')).rejects.toThrow()
    await expect(ops(ctx, 'payout', String(id))).rejects.toThrow('已驳回')
    await expect(ops(ctx, 'reject', '999999', '无')).rejects.toThrow('没有找到提现申请 999999')
    // The second rejection was refused, so the amount came back only once.
    expect(await balanceOf(ctx, u.id)).toBe(10_000)
    expect(await transfers(id)).toEqual([])
  })

  it('tries a failed payout again later and pays it once', async () => {
    const { u, id } = await filed()
    // Two failures cover the operator's attempt and the first retry; the third attempt succeeds.
    failures = 2
    expect(await ops(ctx, 'payout', String(id))).toEqual([`提现申请 ${id} 打款失败，稍后会自动重试（也可再次执行 payout）。`])
    // A failed attempt still shows the user a payout in progress, since it will be retried, and
    // the amount is not returned.
    expect(await status(u)).toBe('打款中')
    // not due yet
    expect(await jobs()).toMatchObject({ paid: 0, failed: 0 })
    // The first retry is due after 60 seconds. It fails as well, and the next one is due by 120
    // seconds later.
    ctx.advance(60)
    expect(await jobs()).toMatchObject({ paid: 0, failed: 1 })
    ctx.advance(120)
    expect(await jobs()).toMatchObject({ paid: 1, failed: 0 })
    expect(await status(u)).toBe('已到账')
    expect(await transfers(id)).toHaveLength(1)
    expect(await expectLedgerIsBalance(ctx, u)).toBe(5000)
  })

  it('never pays twice when a transfer went through but its answer was lost, and will not reject it', async () => {
    const { u, id } = await filed()
    lostAnswer = true
    await ops(ctx, 'payout', String(id))
    expect(await status(u)).toBe('打款中')
    // Rejecting now would return money that has already gone out. The refusal also settles the
    // request, as the next line sees it marked as paid.
    await expect(ops(ctx, 'reject', String(id), '超时')).rejects.toThrow('已打款，不能驳回')
    expect(await status(u)).toBe('已到账')
    expect(await transfers(id)).toHaveLength(1)
    expect(await expectLedgerIsBalance(ctx, u)).toBe(5000)
  })

  it('takes over a payout left half-way by a stopped process, once', async () => {
    const { u, id } = await filed()
    // Imitates a process that stopped after claiming the request and before any transfer. The
    // fresh updated_at makes it look as if somebody is still working on it, so neither the job nor
    // the operator may touch it yet.
    await ctx.db.updateTable('withdrawals').set({ status: 'paying', updated_at: ctx.now() }).where('id', '=', id).execute()
    expect(await jobs()).toMatchObject({ paid: 0 })
    await expect(ops(ctx, 'payout', String(id))).rejects.toThrow('正在打款')
    // After 601 seconds the claim is old enough to be taken over.
    ctx.advance(601)
    // Two jobs race for the same request; their paid counts must add up to one, whichever wins.
    const both = await Promise.all([jobs(), jobs()])
    expect(both.reduce((n, r) => n + r.paid, 0)).toBe(1)
    expect(await status(u)).toBe('已到账')
    expect(await transfers(id)).toHaveLength(1)
  })
})
