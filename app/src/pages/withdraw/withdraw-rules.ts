// The withdrawal screens' rules: the account label, the checks of "提现" in
// their order, and the day groups of the records.
import type { ReplyOf } from '@/services/api'
import { toCents } from '@/utils/cents'

type Account = ReplyOf<'withdraw/getWallet'>[number]
type WithdrawRecord = ReplyOf<'withdraw/record'>[number]

/** "张三(1111)": the holder's name and the last four characters of the account. */
export const accountLabel = (a: Pick<Account, 'name' | 'account'>): string => `${a.name}(${a.account.slice(-4)})`

/**
 * What the amount field keeps of a typed or pasted text: digits and one dot
 * with at most two decimals, the server's own form of an amount ("1e3", a sign,
 * a blank or a third decimal never reach the request).
 */
export function typedAmount(text: string): string {
  const [whole = '', ...rest] = text.replace(/[^\d.]/g, '').split('.')
  if (!rest.length) return whole
  return `${whole || '0'}.${(rest[0] ?? '').slice(0, 2)}`
}

export interface CheckFailure {
  message: string
  /** the toast blocks touches while it shows */
  mask: boolean
}

/** The first check "提现" fails, in order; null when the confirmation may open. */
export function checkWithdrawal(f: { amount: string; balance: string; minimum: string; accounts: number }): CheckFailure | null {
  const cents = toCents(f.amount)
  if (!String(f.amount).trim() || cents <= 0) return { message: '请输入提现金额', mask: false }
  if (cents > toCents(f.balance)) return { message: '可提现余额不足', mask: false }
  if (cents < toCents(f.minimum)) return { message: `提现金额不能少于${f.minimum}元`, mask: false }
  if (f.accounts === 0) return { message: '请先添加支付宝账号', mask: true }
  return null
}

export interface DayGroup {
  day: string
  records: WithdrawRecord[]
}

/** Records grouped by equal create_date, groups in the order of their first record. */
export function groupByDay(records: readonly WithdrawRecord[]): DayGroup[] {
  const groups: DayGroup[] = []
  for (const r of records) {
    const group = groups.find((g) => g.day === r.create_date)
    if (group) group.records.push(r)
    else groups.push({ day: r.create_date, records: [r] })
  }
  return groups
}
