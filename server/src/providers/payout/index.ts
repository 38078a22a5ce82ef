// Payout providers: transfers of withdrawn money to an Alipay account. A
// transfer is keyed by our own request number (`outBizNo`), and asking again
// with the same key never pays twice: the provider answers with the transfer
// it made the first time. A failure that leaves the outcome unknown throws.
import type { Kysely } from 'kysely'
import type { Config } from '../../config.js'
import type { DB } from '../../db/schema.js'

export interface PayoutRequest {
  outBizNo: string
  /** the Alipay account and its holder's true name */
  account: string
  name: string
  amountCents: number
}

export interface PayoutProvider {
  readonly name: string
  /** Makes the transfer, or finds the one already made under `outBizNo`; its trade number. */
  transfer(req: PayoutRequest): Promise<{ tradeNo: string }>
  /** Whether a transfer was made under `outBizNo` (its trade number), null when none was. */
  query(outBizNo: string): Promise<{ tradeNo: string } | null>
}

/** Records every transfer in our own database; no money leaves. */
export function createLocalPayoutProvider(db: Kysely<DB>, clock: () => number): PayoutProvider {
  const find = async (outBizNo: string) => {
    const row = await db.selectFrom('local_payouts').select('id').where('out_biz_no', '=', outBizNo).executeTakeFirst()
    return row ? { tradeNo: `LP${String(row.id).padStart(10, '0')}` } : null
  }
  return {
    name: 'local',
    async transfer(req) {
      if (!Number.isSafeInteger(req.amountCents) || req.amountCents <= 0) throw new Error('payout amount must be positive cents')
      await db
        .insertInto('local_payouts')
        .values({ out_biz_no: req.outBizNo, account: req.account, name: req.name, amount_cents: req.amountCents, created_at: clock() })
        .onConflict((oc) => oc.column('out_biz_no').doNothing())
        .execute()
      const made = await find(req.outBizNo)
      if (!made) throw new Error('local payout was not recorded')
      return made
    },
    query: find,
  }
}

export function createPayoutProvider(config: Pick<Config, 'payoutProvider'>, db: Kysely<DB>, clock: () => number): PayoutProvider {
  if (config.payoutProvider === 'local') return createLocalPayoutProvider(db, clock)
  throw new Error(`unknown payout provider ${config.payoutProvider}`)
}
