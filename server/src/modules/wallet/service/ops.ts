// The operator's withdrawal commands (`npm run ops -- withdrawals | payout | reject`),
// answered in words; the rules live in the payout service, which a console can use too.
import { refuse } from '../../../http/errors.js'
import { dateTimeText } from '../../../lib/time.js'
import { yuan } from '../../../lib/money.js'
import { createPayoutService, STATUS_WORDS, type PayoutDeps } from './payouts.js'
import type { WithdrawalStatus } from '../repo.js'

export const WALLET_USAGE = [
  '  withdrawals [状态]                        查看提现申请（pending 待审核 | failed 打款失败 | paying | paid | rejected，不填为待处理的）',
  '  payout <提现id>                           审核通过并打款',
  '  reject <提现id> "<原因>"                  驳回提现申请，金额退回余额',
].join('\n')

/**
 * Taken from the keys of STATUS_WORDS, so the filter accepts exactly the states that have words
 * there.
 */
const STATUSES = Object.keys(STATUS_WORDS) as WithdrawalStatus[]

/**
 * Number reads the whole text, so "12abc" is refused instead of passing as 12. Zero, negatives,
 * fractions and a missing argument are refused too.
 */
const id = (v: string | undefined): number => {
  const n = Number(v)
  if (!v || !Number.isSafeInteger(n) || n <= 0) throw refuse('请填写提现id')
  return n
}

/** Runs a withdrawal command; null when the command is not one of these. */
export async function runWalletCommand(deps: PayoutDeps, argv: string[]): Promise<string[] | null> {
  const [command, ...args] = argv
  const payouts = createPayoutService(deps)
  switch (command) {
    case 'withdrawals': {
      const wanted = args[0]
      if (wanted !== undefined && !STATUSES.includes(wanted as WithdrawalStatus)) throw refuse(`状态为 ${STATUSES.join(' | ')}`)
      // Without a state, the requests still open are listed. The service returns at most 50,
      // lowest id first.
      const rows = await payouts.list(wanted ? [wanted as WithdrawalStatus] : ['pending', 'failed', 'paying'])
      if (!rows.length) return ['没有符合条件的提现申请。']
      return rows.map(
        (w) =>
          `#${w.id}  ${dateTimeText(w.created_at)}  用户 ${w.user_id}  ${yuan(w.amount_cents)} 元  支付宝 ${w.account}（${w.name}）  ${STATUS_WORDS[w.status] ?? w.status}` +
          (w.status === 'failed' ? `  第 ${w.attempts} 次失败：${w.last_error}` : '') +
          (w.reason ? `  原因：${w.reason}` : ''),
      )
    }
    case 'payout': {
      const wid = id(args[0])
      // A failed transfer comes back as 'failed' and is already scheduled for another try, 60
      // seconds later after a first attempt. An unknown id, or a request that is paid, rejected or
      // being paid, throws instead.
      const outcome = await payouts.payOut(wid)
      return outcome === 'paid' ? [`提现申请 ${wid} 已打款。`] : [`提现申请 ${wid} 打款失败，稍后会自动重试（也可再次执行 payout）。`]
    }
    case 'reject': {
      const wid = id(args[0])
      // A missing reason becomes empty text, which reject refuses before it reads or changes the
      // request. Only the first argument after the id is used, so a reason with spaces needs
      // quotes.
      const r = await payouts.reject(wid, args[1] ?? '')
      return [`提现申请 ${wid} 已驳回，${r.amount} 元已退回用户 ${r.userId} 的余额。`]
    }
    default:
      return null
  }
}
