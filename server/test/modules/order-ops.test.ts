// The merchant's operator command: what it does to the orders and what it says.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runOpsCommand } from '../../src/modules/order/service/ops.js'
import { api, createUser, setup, signIn, type TestContext } from '../helpers.js'
import { book, orderMerchant, setBalance } from './order-fixture.js'

/**
 * One merchant and one buyer serve the whole file, so orders from earlier tests are still in the
 * database when later ones run.
 */
let ctx: TestContext
let merchantId: number
let buyer: { id: number; token: string }
beforeAll(async () => {
  ctx = await setup()
  merchantId = await orderMerchant(ctx, { name: '海景餐厅' })
  const id = await createUser(ctx)
  // 1000.00 in cents, enough for the 62.00 deposit of each order that `paidOrder` pays from this
  // balance.
  await setBalance(ctx, id, 100_000)
  buyer = { id, token: await signIn(ctx, id) }
})
afterAll(() => ctx.close())

/**
 * Runs the command in this process against the test database and clock, with bill pictures going
 * under the test's own data directory. It resolves to the printed lines and rejects when the
 * command is refused.
 */
const ops = (...argv: string[]) =>
  runOpsCommand(ctx.db, argv, ctx.now(), { qrDir: path.join(ctx.dataDir, 'bills'), earnings: ctx.config, payout: ctx.payout })

/**
 * Returns an order waiting for the merchant to accept it. The payment reply is not checked, so a
 * failed payment would first show as a refused `accept` or a wrong state in the calling test.
 */
async function paidOrder() {
  const o = await book(ctx, buyer.token, merchantId)
  await api(ctx, 'POST', '/api/order/pay', { token: buyer.token, body: { order_sn: o.order_sn, pay_type: 1, coupon_id: '' } })
  return o
}

describe('npm run ops', () => {
  it('accepts, starts, records and completes an order, in words a merchant reads', async () => {
    const o = await paidOrder()
    const id = String(o.id)
    expect(await ops('accept', id, '--staff', '小王', '--room', 'A01')).toEqual([
      expect.stringMatching(/^已接单：订单 \d+（张三，预约到店 .+），服务人员 小王，包厢 A01。$/),
    ])
    expect((await ops('start', id))[0]).toMatch(/^已开始消费：/)
    // The amount is typed as 128.5 and must be echoed with two decimals. The next call leaves the
    // amount out and still counts as record number 2.
    expect((await ops('consume', id, '128.5'))[0]).toMatch(/^已记录第 1 笔消费：128\.50 元/)
    expect((await ops('consume', id))[0]).toMatch(/^已记录第 2 笔消费（未填金额）/)
    // 258.70 earns 258 points: the fraction of a yuan is dropped. This final amount, not the
    // 128.50 recorded before, is what the detail call below must return.
    expect((await ops('complete', id, '258.70'))[0]).toMatch(/消费金额 258\.70 元，顾客获得 258 积分。$/)
    const d = await api(ctx, 'GET', '/api/order/detail', { token: buyer.token, query: { id: o.id } })
    expect(d.data).toMatchObject({ status: 4, staff_name: '小王', box_sn: 'A01', amount: '258.70' })
    // The trailing 4 asks for completed orders. This is the first order the file completes, so it
    // must be on the first line.
    expect((await ops('orders', String(merchantId), '4'))[0]).toMatch(
      new RegExp(`^#${o.id}  ${o.order_sn}  已完成  定金 62\\.00 元  消费 258\\.70 元$`),
    )
  })

  it.each([
    [['accept', '1'], '接单需要填写服务人员和包厢号'],
    [['complete', 'x', '1'], '请填写订单id'],
    [['complete', '1', '12.345'], '消费金额格式不正确，例如 128.50'],
    [['bill', '1', '0'], '账单金额必须大于0'],
    [['bill', '999999', '10'], '没有找到商家 999999'],
    [['fly'], '不认识的命令「fly」'],
    [['accept', '1', '--staff'], '--staff 缺少取值'],
  ])('refuses %o', async (argv, msg) => {
    // `toThrow` with a string matches a part of the message, so text around it would not fail the
    // test.
    await expect(ops(...argv)).rejects.toThrow(msg)
  })

  it("refuses a step out of order and another merchant's order", async () => {
    const o = await paidOrder()
    await expect(ops('start', String(o.id))).rejects.toThrow('订单当前为「待接单」，只有「待消费」的订单可以开始消费')
    // The order exists, but with `--merchant` naming another shop it is reported as not found, the
    // same answer as for an unknown id.
    const other = await orderMerchant(ctx)
    await expect(ops('accept', String(o.id), '--staff', '小王', '--room', 'A1', '--merchant', String(other))).rejects.toThrow(
      `没有找到订单 ${o.id}`,
    )
  })

  it('creates a bill whose QR picture holds the scan-pay code, payable in the app', async () => {
    // The output is read by position: a summary, the code's content as JSON, then the path of the
    // picture. The labels in front of the last two are cut off before use.
    const lines = await ops('bill', String(merchantId), '88.8')
    expect(lines[0]).toMatch(/^已创建账单 \d+：海景餐厅，金额 88\.80 元，订单号 \d{20}。$/)
    const code = JSON.parse(lines[1]!.replace('收款码内容：', '')) as { sub_id: string }
    const file = lines[2]!.replace('收款码图片：', '')
    // Only the first eight bytes are compared, so this checks how the file begins and not what the
    // picture encodes. The sub_id looked up next comes from the printed line.
    expect(fs.readFileSync(file).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    const info = await api(ctx, 'GET', '/api/order/qrcodeInfo', { token: buyer.token, query: { sub_id: code.sub_id } })
    expect(info.data).toMatchObject({ money: '88.80', merchant_id: merchantId })
  })

  it('makes a user staff, who then sees the merchant’s orders under 我收到的', async () => {
    // A plain new user with no orders of their own, so whatever the type 2 list returns is there
    // because of the staff row. Status 100 asks for orders in every state.
    const staff = await createUser(ctx)
    const o = await paidOrder()
    expect((await ops('staff', String(merchantId), String(staff), '--name', '小李'))[0]).toBe(
      `已将用户 ${staff}（小李）设为「海景餐厅」的店员，可在“我收到的”中查看该店订单。`,
    )
    const list = await api(ctx, 'GET', '/api/order/list', { token: await signIn(ctx, staff), query: { type: 2, status: 100 } })
    expect(list.data.map((r: { id: number }) => r.id)).toContain(o.id)
  })
})
