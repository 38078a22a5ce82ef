import type { AppDeps } from '../../deps.js'
import { chinaDay } from '../activity/days.js'
import { yuan } from './money.js'
import * as repo from './repo.js'

// Ledger kinds of earnings: rewards on the user's own orders, commissions on
// orders placed through cards the user shared.
export const KIND_REBATE = 'rebate'
export const KIND_COMMISSION = 'commission'

const DAY = 86_400
const CHART_DAYS = 7

export function createWalletService(deps: Pick<AppDeps, 'db' | 'clock'>) {
  const { db, clock } = deps

  async function balanceInfo(userId: number) {
    const now = clock()
    const days = Array.from({ length: CHART_DAYS }, (_, i) => chinaDay(now - (CHART_DAYS - 1 - i) * DAY))
    const kinds = [KIND_REBATE, KIND_COMMISSION]
    const [balance, totals, recent] = await Promise.all([
      repo.balanceOf(db, userId),
      repo.incomeTotals(db, userId, kinds),
      repo.incomeSince(db, userId, kinds, now - CHART_DAYS * DAY),
    ])
    const total = (kind: string) => Number(totals.find((t) => t.kind === kind)?.cents ?? 0)
    const perDay = (kind: string) =>
      days.map(
        (day) => recent.filter((r) => r.kind === kind && chinaDay(r.created_at) === day).reduce((sum, r) => sum + r.change_cents, 0) / 100,
      )
    // Earnings reach the ledger once their order is confirmed, so nothing credited waits any more.
    return {
      balance: yuan(balance),
      total_rebate: yuan(total(KIND_REBATE)),
      wait_rebate: yuan(0),
      rebate: yuan(total(KIND_REBATE)),
      total_commission: yuan(total(KIND_COMMISSION)),
      wait_commission: yuan(0),
      commission: yuan(total(KIND_COMMISSION)),
      date: days,
      rebate_list: perDay(KIND_REBATE),
      commission_list: perDay(KIND_COMMISSION),
    }
  }

  return { balanceInfo }
}
