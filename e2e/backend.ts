// The journey server's data and operator command, for the steps a user does not
// take in the app: an operator's action, a balance to start from.
import { execFileSync } from 'node:child_process'
import { inject } from 'vitest'
import { createDb } from '../server/src/db/index.js'
import { balanceOf as ledgerBalance } from '../server/src/modules/wallet/repo.js'

const repo = new URL('..', import.meta.url).pathname

export async function withDb<T>(fn: (db: ReturnType<typeof createDb>['db']) => Promise<T>): Promise<T> {
  const { db, close } = createDb({ databaseUrl: null, dataDir: inject('dataDir') })
  try {
    return await fn(db)
  } finally {
    await close()
  }
}

/** The operator command (`npm run ops -- …`) against the journey's server data. */
export function ops(...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'scripts/ops.ts', ...args], {
    cwd: repo,
    encoding: 'utf8',
    env: { ...process.env, DATA_DIR: inject('dataDir'), DATABASE_URL: '', LOG_LEVEL: 'warn' },
  })
}

/** The balance: the sum of the user's ledger. */
export const balanceOf = (userId: number): Promise<number> => withDb((db) => ledgerBalance(db, userId))

/** Sets a balance the only way there is: a ledger entry (kind 'adjust') for the difference. */
export async function setBalance(userId: number, cents: number) {
  const change = cents - (await balanceOf(userId))
  if (change === 0) return
  await withDb((db) =>
    db
      .insertInto('wallet_ledger')
      .values({
        user_id: userId,
        change_cents: change,
        balance_cents: cents,
        kind: 'adjust',
        order_id: null,
        created_at: Math.floor(Date.now() / 1000),
      })
      .execute(),
  )
}
