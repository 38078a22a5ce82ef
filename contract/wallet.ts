// The wallet: the balance and the two kinds of earnings, the statements behind
// them, withdrawal accounts and withdrawals.
import { Type } from 'typebox'
import { endpoint } from './endpoints.js'
import { LooseInt, looseObject, Yuan } from './loose.js'

/**
 * Left unexported: order.ts declares the same name, and index.ts re-exports both files with export
 * *, where two equal names would clash.
 */
const Nothing = Type.Null()
/**
 * Bare properties, spread next to the filters in user/orderList and wrapped alone in
 * withdraw/record.
 */
const Page = { page: Type.Optional(LooseInt), page_size: Type.Optional(LooseInt) }

/**
 * The three arrays are read by position: rebate_list[0] and commission_list[0] belong to date[0],
 * the oldest day. The chart values are numbers (12.5) while the totals are Yuan text ("12.50"), so
 * convert before mixing them.
 */
export const BalanceInfoRecord = Type.Object({
  balance: Yuan,
  total_rebate: Yuan,
  wait_rebate: Yuan,
  rebate: Yuan,
  total_commission: Yuan,
  wait_commission: Yuan,
  commission: Yuan,
  date: Type.Array(Type.String({ description: 'YYYY-MM-DD, China time' }), { description: 'the seven days of the chart, oldest first' }),
  rebate_list: Type.Array(Type.Number(), { description: 'reward income in yuan per day of date' }),
  commission_list: Type.Array(Type.Number(), { description: 'commission income in yuan per day of date' }),
})

/**
 * rate is a percentage, not a fraction: 5 on an order of 200.00 stands for 10.00. The optional
 * amounts may be absent, which is not the same as "0.00". status has its own two values here and
 * must not be read as an OrderStatus.
 */
export const StatementRecord = Type.Object({
  order_id: Type.Integer(),
  order_sn: Type.String(),
  status: Type.Integer({ description: '0 awaiting confirmation, 1 withdrawable' }),
  merchant_name: Type.String(),
  deposit: Type.Optional(Yuan),
  amount: Type.Optional(Yuan),
  rate: Type.Number({ description: 'the share of the order earned, in percent' }),
  probable: Type.Optional(Yuan),
})

/**
 * id is what withdraw/withdraw expects, not the account text.
 */
export const WithdrawAccountRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String({ description: "the holder's true name" }),
  account: Type.String({ description: 'the Alipay account' }),
})

/**
 * Convert both amounts before comparing them: as text "9.00" sorts after "10.00".
 */
export const WithdrawInfoRecord = Type.Object({
  balance: Yuan,
  withdraw_min_amount: Yuan,
  accounts: Type.Array(WithdrawAccountRecord),
})

/**
 * The date and time are ready to show in China time and need no shift to the phone's zone.
 */
export const WithdrawRecord = Type.Object({
  create_date: Type.String({ description: 'YYYY-MM-DD, China time' }),
  create_time: Type.String({ description: 'HH:mm, China time' }),
  status_str: Type.String(),
  money: Yuan,
})

/**
 * bindAccount answers null, so the id of a new account is learned by reading getWallet or
 * getWithdrawInfo again; only then can withdraw name it. After a withdrawal any balance already on
 * screen is too high, because the amount is taken when it is filed.
 */
export const wallet = {
  'user/balanceInfo': endpoint({
    method: 'GET',
    auth: 'required',
    summary: "The caller's balance, earnings and the last seven days' income",
    data: BalanceInfoRecord,
  }),
  'user/orderList': endpoint({
    method: 'GET',
    auth: 'required',
    summary: 'The orders behind the earnings: type 1 rewards, 2 commissions; status 2 all, 0 awaiting, 1 withdrawable',
    params: Type.Object({ type: Type.Optional(LooseInt), status: Type.Optional(LooseInt), ...Page }),
    data: Type.Array(StatementRecord),
  }),
  'withdraw/getWithdrawInfo': endpoint({
    method: 'GET',
    auth: 'required',
    summary: 'The withdrawable amount, the smallest withdrawal and the accounts',
    data: WithdrawInfoRecord,
  }),
  'withdraw/withdraw': endpoint({
    method: 'POST',
    auth: 'required',
    summary: 'Files a withdrawal of amount (decimal yuan text) to the account id; the amount leaves the balance at once',
    params: looseObject(['amount', 'id'] as const),
    data: Nothing,
  }),
  'withdraw/record': endpoint({
    method: 'GET',
    auth: 'required',
    summary: "The caller's withdrawals, newest first",
    params: Type.Object(Page),
    data: Type.Array(WithdrawRecord),
  }),
  'withdraw/getWallet': endpoint({
    method: 'GET',
    auth: 'required',
    summary: "The caller's Alipay accounts",
    data: Type.Array(WithdrawAccountRecord),
  }),
  'withdraw/bindAccount': endpoint({
    method: 'POST',
    auth: 'required',
    summary: 'Adds an Alipay account: name (true name, at most 10 characters), account (at most 25)',
    params: looseObject(['name', 'account'] as const),
    data: Nothing,
  }),
}
