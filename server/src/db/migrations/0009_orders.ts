import { sql, type CreateTableBuilder, type Kysely } from 'kysely'
import { dialectOf } from '../dialect.js'

// Orders and bills with their payments, the wallet ledger, the coupons users
// hold, points earned at merchants, and who runs a merchant.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = dialectOf(db) === 'postgres'

  const table = (name: string): CreateTableBuilder<string, 'id'> =>
    pg
      ? db.schema.createTable(name).addColumn('id', 'serial', (c) => c.primaryKey())
      : db.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())

  // The owner and staff of a merchant see its orders and act for it.
  await table('merchant_staff')
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // 1 owner, 2 staff
    .addColumn('role', 'integer', (c) => c.notNull().defaultTo(2))
    // the name the booker sees when this person accepts an order
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('merchant_staff_pair', ['merchant_id', 'user_id'])
    .execute()
  await db.schema.createIndex('merchant_staff_user').on('merchant_staff').columns(['user_id']).execute()

  await table('orders')
    .addColumn('order_sn', 'text', (c) => c.notNull().unique())
    // 1 a booked good (deposit), 2 a bill at the merchant paid by scanning its code
    .addColumn('kind', 'integer', (c) => c.notNull())
    // the booker; for a bill, whoever paid it (null until then)
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
    // the user whose merchant card led to the booking: the basis of their commission
    .addColumn('invite_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('good_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('good_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('good_num', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('deposit_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    // what paying the order charges before a coupon: the deposit, or the bill
    .addColumn('total_cents', 'bigint', (c) => c.notNull())
    .addColumn('reservation_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    // 'YYYY-MM-DD HH:MM' as booked (China time) and the same as Unix seconds
    .addColumn('reservation_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reservation_at', 'bigint')
    // 0 待付款, 1 待接单, 2 待消费, 3 消费中, 4 已完成, 5 已失效, 6 已取消
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('staff_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('box_sn', 'text', (c) => c.notNull().defaultTo(''))
    // what the visit cost, known on completion
    .addColumn('amount_cents', 'bigint')
    // 0 not rated, 1 thumbs up, 2 thumbs down
    .addColumn('praise_status', 'integer', (c) => c.notNull().defaultTo(0))
    // payment deadline of an unpaid goods order (also the end of the cancel window)
    .addColumn('expire_at', 'bigint')
    // 09:00 China time on the day after the booked arrival
    .addColumn('lapse_at', 'bigint')
    .addColumn('paid_at', 'bigint')
    .addColumn('cancelled_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  const orderIndexes: Array<[string, string[]]> = [
    ['orders_user', ['user_id', 'kind', 'status', 'id']],
    ['orders_merchant', ['merchant_id', 'kind', 'status', 'id']],
    ['orders_due', ['status', 'expire_at']],
    ['orders_lapse', ['status', 'lapse_at']],
  ]
  for (const [name, columns] of orderIndexes) await db.schema.createIndex(name).on('orders').columns(columns).execute()

  await table('order_consumptions')
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('order_consumptions_seq', ['order_id', 'seq'])
    .execute()

  // What a user holds: taken from an activity, or given by a merchant.
  await table('user_coupons')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // the activity coupon it was taken from (no foreign key: the activity tables come and go on their own)
    .addColumn('activity_coupon_id', 'integer')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('money_cents', 'bigint', (c) => c.notNull())
    // 1 no minimum, 2 a bill of at least condition_cents
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('condition_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    // 0: every merchant
    .addColumn('merchant_id', 'integer', (c) => c.notNull().defaultTo(0))
    // valid from valid_from (inclusive) to valid_until (exclusive)
    .addColumn('valid_from', 'bigint', (c) => c.notNull())
    .addColumn('valid_until', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .addColumn('used_order_id', 'integer', (c) => c.references('orders.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // an activity coupon is taken once per user, also when two requests race
    .addUniqueConstraint('user_coupons_taken_once', ['user_id', 'activity_coupon_id'])
    .execute()
  await db.schema.createIndex('user_coupons_user').on('user_coupons').columns(['user_id', 'used_at', 'valid_until', 'id']).execute()

  // One provider payment request per order_pay call; the provider's notification settles it.
  await table('payment_attempts')
    .addColumn('trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('coupon_id', 'integer')
    // 'pending', 'paid', or 'refund_due' (paid at the provider but the order could not take it)
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('notified_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('payment_attempts_order').on('payment_attempts').columns(['order_id']).execute()

  // The payment of an order: at most one, whatever the way.
  await table('payments')
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('coupon_id', 'integer')
    // the provider's trade number; null for the balance
    .addColumn('trade_no', 'text')
    .addColumn('refunded_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('refunded_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // Every change of a balance, with the balance after it.
  await table('wallet_ledger')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // signed: negative takes money out
    .addColumn('change_cents', 'bigint', (c) => c.notNull())
    .addColumn('balance_cents', 'bigint', (c) => c.notNull())
    // 'pay', 'refund', 'seed', …
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.references('orders.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('wallet_ledger_user').on('wallet_ledger').columns(['user_id', 'id']).execute()

  await table('user_points')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    .addColumn('order_id', 'integer', (c) => c.references('orders.id').onDelete('set null'))
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('user_points_user').on('user_points').columns(['user_id', 'id']).execute()
  // one award per order
  await db.schema
    .createIndex('user_points_order')
    .on('user_points')
    .column('order_id')
    .unique()
    .where(sql.ref('order_id'), 'is not', null)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of [
    'user_points',
    'wallet_ledger',
    'payments',
    'payment_attempts',
    'user_coupons',
    'order_consumptions',
    'orders',
    'merchant_staff',
  ]) {
    await db.schema.dropTable(name).ifExists().execute()
  }
}
