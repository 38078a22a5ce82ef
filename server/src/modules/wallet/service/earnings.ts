// What a completed order earns: a reward for the buyer and, when the order came
// through someone else's shared card, a commission for that person. Both wait
// the confirmation period before they can be withdrawn.
import type { Config } from '../../../config.js'
import type { Q } from '../../../db/types.js'
import { userExists } from '../../order/repo.js'
import * as repo from '../repo.js'

// Ledger kinds of earnings: rewards on the user's own orders, commissions on
// orders placed through cards the user shared.
export const KIND_REBATE = 'rebate'
export const KIND_COMMISSION = 'commission'

const DAY = 86_400

export type EarningRules = Pick<Config, 'rebateRateBp' | 'commissionRateBp' | 'confirmDays'>

/** `rateBp` hundredths of a percent of `cents`, rounded down to the cent. */
export const shareOf = (cents: number, rateBp: number): number => Math.floor((cents * rateBp) / 10_000)

/**
 * Files the earnings of an order that has just completed, inside the caller's
 * transaction. Each is filed once per order, whoever calls again.
 */
export async function creditEarnings(
  trx: Q,
  order: { id: number; user_id: number | null; invite_id: number | null; amount_cents: number | null },
  rules: EarningRules,
  now: number,
): Promise<void> {
  const base = order.amount_cents ?? 0
  const buyer = order.user_id
  if (buyer === null || base <= 0) return
  const file = async (userId: number, kind: string, rateBp: number) => {
    const cents = shareOf(base, rateBp)
    if (cents <= 0) return
    const filed = await repo.insertEarning(trx, {
      user_id: userId,
      order_id: order.id,
      kind,
      buyer_id: buyer,
      base_cents: base,
      rate_bp: rateBp,
      cents,
      available_at: now + rules.confirmDays * DAY,
      created_at: now,
    })
    if (filed) await repo.credit(trx, userId, cents, { kind, orderId: order.id, now })
  }
  await file(buyer, KIND_REBATE, rules.rebateRateBp)
  // the card's sender, when they are someone else who still exists
  if (order.invite_id !== null && order.invite_id !== buyer && (await userExists(trx, order.invite_id))) {
    await file(order.invite_id, KIND_COMMISSION, rules.commissionRateBp)
  }
}
