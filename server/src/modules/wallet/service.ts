/*
 * Answers the user's side of the wallet: balance and chart, earnings statements, withdrawal
 * requests and the accounts they are paid to. Amounts are held in integer cents and turned into
 * yuan when an answer is built. An earning enters the ledger as soon as it is filed, so the
 * balance includes money that cannot be withdrawn yet; withdrawableOf takes it off again. Changes
 * run in a transaction under the user's wallet lock, and a thrown refusal rolls them back.
 */
import type { RequestOf } from '../../../../contract/index.js'
import type { Q } from '../../db/types.js'
import type { AppDeps } from '../../deps.js'
import { refuse } from '../../http/errors.js'
import { toInt, toText, type Paging } from '../../http/params.js'
import { chinaDay } from '../activity/days.js'
import { dateTimeText } from '../../lib/time.js'
import { parseYuan, yuan } from '../../lib/money.js'
import { KIND_BILL } from '../order/service.js'
import { KIND_COMMISSION, KIND_REBATE } from './service/earnings.js'
import * as repo from './repo.js'

export { KIND_COMMISSION, KIND_REBATE }

/**
 * In seconds, the unit of clock() and of the stored times.
 */
const DAY = 86_400
const CHART_DAYS = 7
export const NAME_MAX = 10
export const ACCOUNT_MAX = 25
export const ACCOUNTS_MAX = 10

export const MSG = {
  noAmount: '请输入提现金额',
  badAmount: '提现金额格式不正确',
  short: '可提现余额不足',
  noAccounts: '请先添加支付宝账号',
  noAccount: '请选择支付宝账号',
  noName: '请输入真实姓名',
  longName: `姓名最多${NAME_MAX}个字`,
  noAlipay: '请输入支付宝账号',
  longAlipay: `支付宝账号最多${ACCOUNT_MAX}个字符`,
  badText: '不能包含特殊字符',
  accountTaken: '该支付宝账号已添加',
  tooManyAccounts: `最多添加${ACCOUNTS_MAX}个支付宝账号`,
} as const

export const tooSmall = (minCents: number): string => `提现金额不能少于${yuan(minCents)}元`

/** The state of a withdrawal in the words its owner reads. */
export function statusText(w: { status: string; reason: string }): string {
  switch (w.status) {
    case 'pending':
      return '审核中'
    case 'paid':
      return '已到账'
    case 'rejected':
      return w.reason ? `已驳回（${w.reason}）` : '已驳回'
    default:
      // paying, or failed and waiting for its next try
      return '打款中'
  }
}

/** What can leave the balance now: all of it but the earnings still awaiting confirmation. */
export async function withdrawableOf(db: Q, userId: number): Promise<number> {
  // Releasing an earning only flips its status and writes no ledger row, so the balance stays and
  // the withdrawable part grows. A balance of 5000 cents with 1200 awaiting leaves 3800. The floor
  // keeps the answer from going below zero.
  const [balance, awaiting] = await Promise.all([repo.balanceOf(db, userId), repo.awaitingOf(db, userId)])
  return Math.max(0, balance - awaiting)
}

// Control characters and the marks that turn text around have no place in a name or an account.
const UNSAFE_TEXT = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u

/**
 * Spreading walks code points, so a rare character or emoji that takes two units in length counts
 * as one.
 */
const chars = (s: string): number => [...s].length

export function createWalletService(deps: Pick<AppDeps, 'db' | 'clock' | 'config'>) {
  const { db, clock, config } = deps

  return {
    async balanceInfo(userId: number) {
      const now = clock()
      // Oldest day first: i = 0 is six days ago, i = 6 is today.
      const days = Array.from({ length: CHART_DAYS }, (_, i) => chinaDay(now - (CHART_DAYS - 1 - i) * DAY))
      // The window opens seven full days back, early enough to hold the whole first charted day.
      // Rows from the day before it match no label and drop out of the chart.
      const [balance, totals, recent] = await Promise.all([
        repo.balanceOf(db, userId),
        repo.earningTotals(db, userId),
        repo.earningsSince(db, userId, now - CHART_DAYS * DAY),
      ])
      // Without a status both states are added up; a kind with no earnings gives 0.
      const sum = (kind: string, status?: number) =>
        totals.filter((t) => t.kind === kind && (status === undefined || t.status === status)).reduce((s, t) => s + t.cents, 0)
      // Plain numbers in yuan for the chart, unlike the totals: 1250 cents become 12.5, and a day
      // without earnings is 0.
      const perDay = (kind: string) =>
        days.map(
          (day) => recent.filter((r) => r.kind === kind && chinaDay(r.created_at) === day).reduce((s, r) => s + Number(r.cents), 0) / 100,
        )
      return {
        balance: yuan(balance),
        total_rebate: yuan(sum(KIND_REBATE)),
        wait_rebate: yuan(sum(KIND_REBATE, 0)),
        rebate: yuan(sum(KIND_REBATE, 1)),
        total_commission: yuan(sum(KIND_COMMISSION)),
        wait_commission: yuan(sum(KIND_COMMISSION, 0)),
        commission: yuan(sum(KIND_COMMISSION, 1)),
        date: days,
        rebate_list: perDay(KIND_REBATE),
        commission_list: perDay(KIND_COMMISSION),
      }
    },

    async statements(userId: number, q: RequestOf<'user/orderList'>, p: Paging) {
      // Only type 2 asks for commissions; other values fall back to rebates.
      const kind = toInt(q.type, 1) === 2 ? KIND_COMMISSION : KIND_REBATE
      // 0 is awaiting confirmation, 1 is released; anything else becomes null below, which leaves
      // the state unfiltered.
      const status = toInt(q.status, 2)
      const rows = await repo.statementPage(db, {
        userId,
        kind,
        status: status === 0 || status === 1 ? status : null,
        limit: p.pageSize,
        offset: p.offset,
      })
      // Optional fields are left out rather than sent as null. The rate goes out in percent, so
      // 150 basis points read 1.5.
      return rows.map((r) => ({
        order_id: r.order_id,
        order_sn: r.order_sn,
        status: Number(r.status),
        merchant_name: r.merchant_name,
        // a bill has no deposit
        ...(r.order_kind === KIND_BILL ? {} : { deposit: yuan(r.deposit_cents) }),
        ...(r.amount_cents !== null ? { amount: yuan(r.amount_cents) } : {}),
        rate: r.rate_bp / 100,
        probable: yuan(r.cents),
      }))
    },

    async withdrawInfo(userId: number) {
      // The balance sent here is the withdrawable part, so it can be lower than the one
      // balanceInfo shows.
      const [withdrawable, accounts] = await Promise.all([withdrawableOf(db, userId), repo.accountsOf(db, userId)])
      return { balance: yuan(withdrawable), withdraw_min_amount: yuan(config.withdrawMinCents), accounts }
    },

    async withdraw(userId: number, b: RequestOf<'withdraw/withdraw'>) {
      const now = clock()
      const text = b.amount === null || b.amount === undefined ? '' : String(b.amount)
      if (text === '') throw refuse(MSG.noAmount)
      // taken as sent: no blanks, signs or exponents, at most two decimals
      const cents = text === text.trim() ? parseYuan(text) : null
      if (cents === null) throw refuse(MSG.badAmount)
      if (cents <= 0) throw refuse(MSG.noAmount)
      if (cents < config.withdrawMinCents) throw refuse(tooSmall(config.withdrawMinCents))
      // Looked up among the user's own accounts, so another user's id is refused just like an
      // unknown one.
      const accounts = await repo.accountsOf(db, userId)
      if (!accounts.length) throw refuse(MSG.noAccounts)
      const accountId = toInt(b.id, null)
      const account = accounts.find((a) => a.id === accountId)
      if (!account) throw refuse(MSG.noAccount)
      // The amount leaves the balance when the request is made, not when it is paid. Passing
      // withdrawableOf replaces debit's default limit of the whole balance: with 3800 withdrawable
      // out of 5000, a request for 4000 is refused. Debit and request commit together, and the
      // request keeps its own copy of name and account.
      await db.transaction().execute(async (trx) => {
        if (!(await repo.debit(trx, userId, cents, { kind: 'withdraw', orderId: null, now }, withdrawableOf))) throw refuse(MSG.short)
        await repo.insertWithdrawal(trx, {
          user_id: userId,
          account_id: account.id,
          name: account.name,
          account: account.account,
          amount_cents: cents,
          now,
        })
      })
    },

    async records(userId: number, p: Paging) {
      const rows = await repo.withdrawalPage(db, userId, p.pageSize, p.offset)
      return rows.map((r) => {
        // Relies on a ten-character date, one separator, then the time.
        const at = dateTimeText(r.created_at)
        return { create_date: at.slice(0, 10), create_time: at.slice(11), status_str: statusText(r), money: yuan(r.amount_cents) }
      })
    },

    accounts: (userId: number) => repo.accountsOf(db, userId),

    async bindAccount(userId: number, b: RequestOf<'withdraw/bindAccount'>) {
      const name = toText(b.name)
      const account = toText(b.account)
      if (!name) throw refuse(MSG.noName)
      if (chars(name) > NAME_MAX) throw refuse(MSG.longName)
      if (!account) throw refuse(MSG.noAlipay)
      if (chars(account) > ACCOUNT_MAX) throw refuse(MSG.longAlipay)
      if (UNSAFE_TEXT.test(name) || UNSAFE_TEXT.test(account)) throw refuse(MSG.badText)
      // The lock keeps count and insert together; without it, two requests that both counted 9
      // could leave 11 accounts. The count comes first, so a user at the limit gets that message
      // even for an account already bound.
      await db.transaction().execute(async (trx) => {
        await repo.lockWallet(trx, userId)
        if ((await repo.accountCount(trx, userId)) >= ACCOUNTS_MAX) throw refuse(MSG.tooManyAccounts)
        if (!(await repo.insertAccount(trx, { user_id: userId, name, account, created_at: clock() }))) throw refuse(MSG.accountTaken)
      })
    },
  }
}
