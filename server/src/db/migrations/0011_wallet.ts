import { sql, type CreateTableBuilder, type Kysely } from 'kysely'
import { dialectOf } from '../dialect.js'

// Earnings on completed orders, withdrawal accounts and requests with their
// payouts, and who invited whom. The ledger becomes the balance's only source:
// the running total on users goes, after any difference from the ledger is
// written to it as an opening entry.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = dialectOf(db) === 'postgres'
  const table = (name: string): CreateTableBuilder<string, 'id'> =>
    pg
      ? db.schema.createTable(name).addColumn('id', 'serial', (c) => c.primaryKey())
      : db.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())

  const now = Math.floor(Date.now() / 1000)
  await sql`
    insert into wallet_ledger (user_id, change_cents, balance_cents, kind, order_id, created_at)
    select u.id, u.balance_cents - coalesce(l.total, 0), u.balance_cents, 'opening', null, ${now}
    from users u left join (select user_id, sum(change_cents) as total from wallet_ledger group by user_id) l on l.user_id = u.id
    where u.balance_cents <> coalesce(l.total, 0)
  `.execute(db)
  await db.schema.alterTable('users').dropColumn('balance_cents').execute()

  // whose invitation a user registered through
  await db.schema
    .createTable('invitations')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('invitations_inviter').on('invitations').columns(['inviter_id', 'user_id']).execute()

  // One reward and at most one commission per order; the ledger row is written with it.
  await table('wallet_earnings')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    // 'rebate' on the user's own order, 'commission' on an order placed through the user's card
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('buyer_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('base_cents', 'bigint', (c) => c.notNull())
    // hundredths of a percent: 250 is 2.5 %
    .addColumn('rate_bp', 'integer', (c) => c.notNull())
    .addColumn('cents', 'bigint', (c) => c.notNull())
    // 0 awaiting confirmation, 1 withdrawable
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('available_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('wallet_earnings_order_kind', ['order_id', 'kind'])
    .execute()
  await db.schema.createIndex('wallet_earnings_user').on('wallet_earnings').columns(['user_id', 'kind', 'id']).execute()
  await db.schema.createIndex('wallet_earnings_due').on('wallet_earnings').columns(['status', 'available_at']).execute()

  await table('withdraw_accounts')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('withdraw_accounts_pair', ['user_id', 'account'])
    .execute()

  await table('withdrawals')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('account_id', 'integer', (c) => c.references('withdraw_accounts.id').onDelete('set null'))
    // the account as it was when the request was filed
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    // 'pending', 'paying', 'failed' (retried), 'paid', 'rejected'
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_try_at', 'bigint')
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('trade_no', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute()

  // The local payout provider's own book: one transfer per request key, whoever asks how often.
  await table('local_payouts')
    .addColumn('out_biz_no', 'text', (c) => c.notNull().unique())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // Each user's poster set, made once and kept in the media store.
  await db.schema
    .createTable('invite_posters')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    // the stored paths, in display order, joined by spaces
    .addColumn('images', 'text', (c) => c.notNull())
    .addColumn('link', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of ['invite_posters', 'local_payouts', 'withdrawals', 'withdraw_accounts', 'wallet_earnings', 'invitations']) {
    await db.schema.dropTable(name).execute()
  }
  await db.schema
    .alterTable('users')
    .addColumn('balance_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`update users set balance_cents = coalesce((select sum(change_cents) from wallet_ledger where wallet_ledger.user_id = users.id), 0)`.execute(
    db,
  )
  await db.deleteFrom('wallet_ledger').where('kind', '=', 'opening').execute()
}
