// The operator command for merchants (`npm run ops -- …`): the actions on an
// order that the app does not drive, and bills with their scan-pay code. Each
// answers in the words a merchant would use.
import fs from 'node:fs'
import path from 'node:path'
import type { Kysely } from 'kysely'
import QRCode from 'qrcode'
import type { DB } from '../../../db/schema.js'
import { ApiError } from '../../../http/errors.js'
import { parseYuan, yuan } from '../../../lib/money.js'
import { acceptOrder, addStaff, completeOrder, createBill, recordConsumption, runTransitions, startVisit } from './merchant-side.js'
import type { PayoutProvider } from '../../../providers/payout/index.js'
import type { EarningRules } from '../../wallet/service/earnings.js'
import { createWalletJobs } from '../../wallet/service/payouts.js'
import * as repo from '../repo.js'
import { STATUS_TEXT } from '../service.js'

/**
 * Printed by help, by a call without a command and after an unknown command. Keep it in step with
 * the switch in runOpsCommand.
 */
export const OPS_USAGE = [
  '用法：npm run ops -- <命令> …',
  '  orders <商家id> [状态]                    查看商家的订单（状态 0…6，不填为全部）',
  '  accept <订单id> --staff <服务人员> --room <包厢号>   接单',
  '  start <订单id>                            开始消费',
  '  consume <订单id> [金额]                   记录一笔消费（金额单位：元）',
  '  complete <订单id> <金额>                  完成订单，填写消费金额（元）',
  '  bill <商家id> <金额> [--qr <图片文件>]    创建账单并生成收款码',
  '  staff <商家id> <用户id> [--name <名字>] [--role owner|staff]   设置店主或店员（可在“我收到的”查看订单）',
  '  tick                                      立即处理到期的订单（超时未付、过期失效）、到期的收益和待重试的打款',
  '订单操作可加 --merchant <商家id>，只处理该商家的订单。',
].join('\n')

/**
 * The command line itself was wrong, as opposed to an ApiError, where the action was refused.
 */
export class OpsUsageError extends Error {}

/**
 * Splits words from flags, which may stand anywhere: accept 12 --staff A --room 8 gives the words
 * accept and 12 and the flags staff and room. Names are not checked, so an unknown flag is
 * ignored.
 */
function parseArgs(argv: string[]) {
  const positional: string[] = []
  const flags: Record<string, string> = {}
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!
    if (a.startsWith('--')) {
      const value = argv[i + 1]
      // Every flag needs a value, and a following flag does not count as one.
      if (value === undefined || value.startsWith('--')) throw new OpsUsageError(`${a} 缺少取值`)
      flags[a.slice(2)] = value
      // Steps over the value so that it is not taken for a positional word.
      i++
    } else positional.push(a)
  }
  return { positional, flags }
}

/**
 * Accepts positive whole numbers only: 12 passes, while 0, 1.5, abc and a missing word are refused
 * with the name of what was expected.
 */
const id = (v: string | undefined, what: string): number => {
  const n = Number(v)
  if (!v || !Number.isSafeInteger(n) || n <= 0) throw new OpsUsageError(`请填写${what}`)
  return n
}

/**
 * Reads an amount in yuan and returns cents, so 128.50 becomes 12850. A missing amount fails like
 * a malformed one, so callers with an optional amount must test for that first.
 */
const money = (v: string | undefined, what: string): number => {
  const cents = v === undefined ? null : parseYuan(v)
  if (cents === null) throw new OpsUsageError(`${what}格式不正确，例如 128.50`)
  return cents
}

const orderWords = (o: { order_sn: string; reservation_name: string; reservation_time: string }) =>
  `订单 ${o.order_sn}（${o.reservation_name}，预约到店 ${o.reservation_time}）`

export interface OpsOptions {
  /** where bill QR pictures go unless --qr names a file */
  qrDir: string
  /** what a completed order earns */
  earnings: EarningRules
  payout: PayoutProvider
}

/** Runs one command; the lines it prints. Refusals come back as an ApiError with the reason. */
export async function runOpsCommand(db: Kysely<DB>, argv: string[], now: number, opts: OpsOptions): Promise<string[]> {
  const { positional, flags } = parseArgs(argv)
  const [command, first, second] = positional
  // Checked whenever it is given, but only the four order actions use it to limit themselves to
  // one merchant.
  const merchantId = flags.merchant !== undefined ? id(flags.merchant, '商家id') : undefined
  // The clock is frozen at the command's own time, so wallet work and order work share one
  // instant.
  const walletDeps = { db, payout: opts.payout, clock: () => now }
  switch (command) {
    case 'orders': {
      const mid = id(first, '商家id')
      // Null stands for every status.
      const status = second === undefined ? null : Number(second)
      if (status !== null && !(Number.isInteger(status) && status >= 0 && status <= 6)) throw new OpsUsageError('状态为 0…6')
      // One page of at most 50 orders; there is no way to ask for the next.
      const rows = await repo.listOrders(db, { merchantIds: [mid], status, limit: 50, offset: 0 })
      if (!rows.length) return ['没有符合条件的订单。']
      return rows.map(
        (r) =>
          `#${r.id}  ${r.order_sn}  ${STATUS_TEXT[r.status]}  定金 ${yuan(r.deposit_cents)} 元${r.amount_cents !== null ? `  消费 ${yuan(r.amount_cents)} 元` : ''}`,
      )
    }
    case 'accept': {
      // Missing flags become empty texts, which acceptOrder refuses with its own message.
      const o = await acceptOrder(
        db,
        { orderId: id(first, '订单id'), merchantId, staffName: flags.staff ?? '', boxSn: flags.room ?? '' },
        now,
      )
      return [`已接单：${orderWords(o)}，服务人员 ${o.staff_name}，包厢 ${o.box_sn}。`]
    }
    case 'start': {
      const o = await startVisit(db, { orderId: id(first, '订单id'), merchantId }, now)
      return [`已开始消费：${orderWords(o)}。`]
    }
    case 'consume': {
      // Leaving out the amount is allowed and stored as null, which differs from entering 0.
      const amount = second === undefined ? null : money(second, '消费金额')
      const { order, seq } = await recordConsumption(db, { orderId: id(first, '订单id'), merchantId, amountCents: amount }, now)
      return [`已记录第 ${seq} 笔消费${amount === null ? '（未填金额）' : `：${yuan(amount)} 元`}，${orderWords(order)}。`]
    }
    case 'complete': {
      // Read before the order is touched, so a bad amount changes nothing.
      const amount = money(second, '消费金额')
      const { order, score } = await completeOrder(
        db,
        { orderId: id(first, '订单id'), merchantId, amountCents: amount },
        now,
        opts.earnings,
      )
      return [`订单已完成：${orderWords(order)}，消费金额 ${yuan(amount)} 元，顾客获得 ${score} 积分。`]
    }
    case 'bill': {
      const amount = money(second, '账单金额')
      const bill = await createBill(db, { merchantId: id(first, '商家id'), amountCents: amount }, now)
      // The default name contains the bill's id, so the bill has to be created first: bill 17
      // becomes bill-17.png in qrDir. A relative --qr path counts from the working directory.
      const file = path.resolve(flags.qr ?? path.join(opts.qrDir, `bill-${bill.sub_id}.png`))
      // Creates missing parent folders and accepts existing ones.
      await fs.promises.mkdir(path.dirname(file), { recursive: true })
      await QRCode.toFile(file, bill.code, { type: 'png', width: 360, margin: 2 })
      return [
        `已创建账单 ${bill.sub_id}：${bill.merchant_name}，金额 ${yuan(amount)} 元，订单号 ${bill.order_sn}。`,
        `收款码内容：${bill.code}`,
        `收款码图片：${file}`,
        '顾客用“扫一扫”扫描收款码即可付款。',
      ]
    }
    case 'staff': {
      const mid = id(first, '商家id')
      const uid = id(second, '用户id')
      const owner = flags.role === 'owner'
      // Without --role the user becomes staff; any other word is refused before addStaff stores
      // role 1 or 2.
      if (flags.role !== undefined && !['owner', 'staff'].includes(flags.role)) throw new OpsUsageError('--role 为 owner 或 staff')
      const who = await addStaff(db, { merchantId: mid, userId: uid, role: owner ? 1 : 2, name: flags.name ?? '' }, now)
      return [
        `已将用户 ${uid}${who.name ? `（${who.name}）` : ''}设为「${who.merchantName}」的${owner ? '店主' : '店员'}，可在“我收到的”中查看该店订单。`,
      ]
    }
    case 'tick': {
      const r = await runTransitions(db, now)
      // Runs after the orders' transitions and takes its time from the frozen clock.
      const w = await createWalletJobs(walletDeps).run()
      return [
        `已处理：${r.ended} 个订单超时未付款已取消，${r.lapsed} 个订单已失效。`,
        `收益：${w.released} 笔已可提现；重试打款：${w.paid} 笔成功，${w.failed} 笔失败。`,
      ]
    }
    case undefined:
    case 'help':
      return [OPS_USAGE]
    default:
      throw new OpsUsageError(`不认识的命令「${command}」\n${OPS_USAGE}`)
  }
}

/**
 * Lets a caller tell both kinds of error apart through this one module.
 */
export { ApiError }
