// The operator's side of withdrawals: list them, pay one out through the payout
// provider, or reject it (its amount goes back to the balance). A payout that
// fails is tried again later under the same request number, so the provider
// never pays one request twice, and nothing is lost when a process stops
// half-way.
import type { Kysely } from 'kysely'
import type { DB } from '../../../db/schema.js'
import { refuse } from '../../../http/errors.js'
import type { PayoutProvider } from '../../../providers/payout/index.js'
import { yuan } from '../../../lib/money.js'
import * as repo from '../repo.js'

/** A payout call unanswered for this long counts as interrupted and is tried again. */
export const STALE_PAYOUT_SECONDS = 600
export const REASON_MAX = 50

export interface PayoutDeps {
  db: Kysely<DB>
  payout: PayoutProvider
  clock: () => number
  log?: { warn(obj: object, msg: string): void }
}

/** Our request number at the provider: one per withdrawal, whatever the tries. */
export const outBizNo = (withdrawalId: number): string => `W${withdrawalId}`

/** Seconds before the next try: a minute, doubling, at most an hour. */
export const retryDelay = (attempts: number): number => Math.min(3600, 60 * 2 ** Math.max(0, attempts - 1))

export type PayoutOutcome = 'paid' | 'failed'

export function createPayoutService(deps: PayoutDeps) {
  const { db, payout, clock } = deps

  const found = async (id: number) => {
    const w = await repo.withdrawalById(db, id)
    if (!w) throw refuse(`没有找到提现申请 ${id}`)
    return w
  }

  /** One try of a request already moved to 'paying' by this caller. */
  async function attempt(id: number): Promise<PayoutOutcome> {
    const w = await found(id)
    try {
      const { tradeNo } = await payout.transfer({ outBizNo: outBizNo(w.id), account: w.account, name: w.name, amountCents: w.amount_cents })
      await repo.moveWithdrawal(db, w.id, ['paying'], {
        status: 'paid',
        trade_no: tradeNo,
        next_try_at: null,
        last_error: '',
        updated_at: clock(),
      })
      return 'paid'
    } catch (err) {
      const now = clock()
      const message = String((err as Error)?.message ?? err).slice(0, 200)
      deps.log?.warn({ withdrawal_id: w.id, err: message }, 'payout failed: tried again later')
      await repo.moveWithdrawal(db, w.id, ['paying'], {
        status: 'failed',
        next_try_at: now + retryDelay(w.attempts),
        last_error: message,
        updated_at: now,
      })
      return 'failed'
    }
  }

  return {
    list: (statuses: repo.WithdrawalStatus[], limit = 50) => repo.withdrawalsIn(db, statuses, limit),

    /** Approves a request and pays it out now. */
    async payOut(id: number): Promise<PayoutOutcome> {
      const w = await found(id)
      if (w.status === 'paid') throw refuse(`提现申请 ${id} 已打款`)
      if (w.status === 'rejected') throw refuse(`提现申请 ${id} 已驳回`)
      const moved = await repo.moveWithdrawal(
        db,
        id,
        ['pending', 'failed'],
        { status: 'paying', updated_at: clock() },
        { countAttempt: true },
      )
      if (!moved) throw refuse(`提现申请 ${id} 正在打款，请稍后查看`)
      return attempt(id)
    },

    /** Rejects a request that has not been paid; its amount goes back to the balance. */
    async reject(id: number, reasonText: string): Promise<{ userId: number; amount: string }> {
      const reason = reasonText.trim()
      if (!reason) throw refuse('请填写驳回原因')
      if ([...reason].length > REASON_MAX) throw refuse(`驳回原因最多${REASON_MAX}个字`)
      const w = await found(id)
      if (w.status === 'failed') {
        // A failed try may still have reached the provider: only a request it never paid can go back.
        const made = await payout.query(outBizNo(id))
        if (made) {
          await repo.moveWithdrawal(db, id, ['failed'], { status: 'paid', trade_no: made.tradeNo, next_try_at: null, updated_at: clock() })
          throw refuse(`提现申请 ${id} 已打款，不能驳回`)
        }
      } else if (w.status !== 'pending') {
        throw refuse(`提现申请 ${id} 当前为「${STATUS_WORDS[w.status] ?? w.status}」，只有待审核或打款失败的申请可以驳回`)
      }
      const now = clock()
      await db.transaction().execute(async (trx) => {
        if (
          !(await repo.moveWithdrawal(trx, id, ['pending', 'failed'], { status: 'rejected', reason, next_try_at: null, updated_at: now }))
        ) {
          throw refuse(`提现申请 ${id} 的状态已改变，请重新查看`)
        }
        await repo.credit(trx, w.user_id, w.amount_cents, { kind: 'withdraw_return', orderId: null, now })
      })
      return { userId: w.user_id, amount: yuan(w.amount_cents) }
    },

    /** Tries again every failed payout that is due and every interrupted one; what became of each. */
    async retryDue(): Promise<{ paid: number; failed: number }> {
      const now = clock()
      const due = await repo.payoutsToRetry(db, now, now - STALE_PAYOUT_SECONDS)
      const out = { paid: 0, failed: 0 }
      for (const { id } of due) {
        const moved = await repo.moveWithdrawal(
          db,
          id,
          ['failed', 'paying'],
          { status: 'paying', updated_at: now },
          { countAttempt: true, staleBefore: now - STALE_PAYOUT_SECONDS },
        )
        if (moved) out[await attempt(id)]++
      }
      return out
    },
  }
}

/** The operator's words for each state. */
export const STATUS_WORDS: Record<string, string> = {
  pending: '待审核',
  paying: '打款中',
  failed: '打款失败，等待重试',
  paid: '已打款',
  rejected: '已驳回',
}

/** The wallet's time-driven work: earnings past their confirmation become withdrawable, failed payouts are tried again. */
export function createWalletJobs(deps: PayoutDeps) {
  const payouts = createPayoutService(deps)
  return {
    async run() {
      const released = await repo.releaseEarnings(deps.db, deps.clock())
      const retried = await payouts.retryDue()
      return { released, ...retried }
    },
  }
}
