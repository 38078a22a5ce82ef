// The wallet: the balance and the two kinds of earnings over the last seven days.
import { Type } from 'typebox'
import { endpoint } from './endpoints.js'
import { Yuan } from './loose.js'

/**
 * The three lists are read side by side: rebate_list[i] and commission_list[i] belong to the day
 * in date[i]. Nothing in this schema ties their lengths or order together, so whoever fills the
 * record must keep one entry per day in all three, oldest first.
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

export const wallet = {
  'user/balanceInfo': endpoint({
    method: 'GET',
    auth: 'required',
    summary: "The caller's balance, earnings and the last seven days' income",
    data: BalanceInfoRecord,
  }),
}
