// Money going back through the payment provider. A refund is first written as
// due, then asked of the provider; one that fails is asked again by the
// scheduler until the provider confirms, and only then counts as refunded.
import type { Kysely } from 'kysely'
import type { DB } from '../../../db/schema.js'
import type { PaymentProvider } from '../../../providers/payment/index.js'
import { retryDelay } from '../../wallet/service/payouts.js'
import * as repo from '../repo.js'

/** Refunds asked of the provider in one scheduler tick. */
export const REFUND_BATCH = 50

export interface RefundDeps {
  db: Kysely<DB>
  payment: PaymentProvider
  clock: () => number
  log?: { warn(obj: object, msg: string): void }
}

export function createRefunds(deps: RefundDeps) {
  const { db, payment, clock } = deps

  /** One try of a due refund; false when the provider failed (it stays due). */
  async function attempt(r: { id: number; trade_no: string; amount_cents: number; tries: number }): Promise<boolean> {
    const now = clock()
    if (!(await repo.claimRefund(db, r.id, r.tries, now + retryDelay(r.tries + 1), now))) return false
    try {
      await payment.refund(r.trade_no, r.amount_cents)
    } catch (err) {
      const message = String((err as Error).message ?? err)
      deps.log?.warn({ trade_no: r.trade_no, err: message }, 'refund failed: tried again later')
      await repo.refundFailed(db, r.id, message)
      return false
    }
    await repo.refundDone(db, r, clock())
    return true
  }

  return {
    /** Tries the refund of a trade now (after it was recorded as due). */
    async tryNow(tradeNo: string): Promise<boolean> {
      const r = await repo.refundByTradeNo(db, tradeNo)
      return !!r && r.status === 'due' && attempt(r)
    },
    /** The scheduler's part: the refunds that fell due, a batch at a time. */
    async run(): Promise<void> {
      for (const r of await repo.dueRefunds(db, clock(), REFUND_BATCH)) await attempt(r)
    },
  }
}

export type Refunds = ReturnType<typeof createRefunds>
