// What a merchant does with its orders (the operator command drives these):
// accept with staff and room, start the visit, record consumption, complete
// with the amount; and bills that a customer pays by scanning their code.
import type { Kysely } from 'kysely'
import { releaseLease, takeLease } from '../../../db/jobs.js'
import { lockKey } from '../../../db/locks.js'
import type { DB } from '../../../db/schema.js'
import { refuse } from '../../../http/errors.js'
import * as repo from '../repo.js'
import { KIND_BILL, KIND_GOODS, pointsFor, STATUS_TEXT } from '../service.js'
import { chinaStamp } from '../hours.js'
import { randomBytes, randomInt } from 'node:crypto'
import { creditEarnings, type EarningRules } from '../../wallet/service/earnings.js'

export interface MerchantAction {
  orderId: number
  /** when given, the order must be this merchant's */
  merchantId?: number
}

async function goodsOrder(db: Kysely<DB>, a: MerchantAction) {
  const order = await repo.orderById(db, a.orderId)
  if (!order || order.kind !== KIND_GOODS || (a.merchantId !== undefined && order.merchant_id !== a.merchantId)) {
    throw refuse(`没有找到订单 ${a.orderId}`)
  }
  return order
}

function wrongState(status: number, wanted: string): never {
  throw refuse(`订单当前为「${STATUS_TEXT[status] ?? status}」，${wanted}`)
}

export async function acceptOrder(db: Kysely<DB>, a: MerchantAction & { staffName: string; boxSn: string }, now: number) {
  const staff = a.staffName.trim()
  const box = a.boxSn.trim()
  if (!staff || !box) throw refuse('接单需要填写服务人员和包厢号')
  const order = await goodsOrder(db, a)
  if (!(await repo.moveOrder(db, order.id, [1], { status: 2, staff_name: staff, box_sn: box, updated_at: now }))) {
    wrongState(order.status, '只有「待接单」的订单可以接单')
  }
  return { ...order, status: 2, staff_name: staff, box_sn: box }
}

export async function startVisit(db: Kysely<DB>, a: MerchantAction, now: number) {
  const order = await goodsOrder(db, a)
  if (!(await repo.moveOrder(db, order.id, [2], { status: 3, updated_at: now })))
    wrongState(order.status, '只有「待消费」的订单可以开始消费')
  return { ...order, status: 3 }
}

export async function recordConsumption(db: Kysely<DB>, a: MerchantAction & { amountCents: number | null; note?: string }, now: number) {
  const order = await goodsOrder(db, a)
  if (order.status !== 3) wrongState(order.status, '只有「消费中」的订单可以记录消费')
  if (a.amountCents !== null && a.amountCents < 0) throw refuse('金额不能为负')
  // one at a time per order, so the sequence numbers do not collide
  const seq = await db.transaction().execute(async (trx) => {
    await lockKey(trx, `consumption:${order.id}`)
    const still = await repo.orderById(trx, order.id)
    if (still?.status !== 3) wrongState(still?.status ?? order.status, '只有「消费中」的订单可以记录消费')
    return repo.addConsumption(trx, order.id, a.amountCents, a.note ?? '', now)
  })
  return { order, seq }
}

export async function completeOrder(db: Kysely<DB>, a: MerchantAction & { amountCents: number }, now: number, rules: EarningRules) {
  if (!Number.isSafeInteger(a.amountCents) || a.amountCents < 0) throw refuse('请填写消费金额')
  const order = await goodsOrder(db, a)
  const score = pointsFor(a.amountCents)
  const done = await db.transaction().execute(async (trx) => {
    if (!(await repo.moveOrder(trx, order.id, [2, 3], { status: 4, amount_cents: a.amountCents, updated_at: now }))) return false
    if (order.user_id !== null)
      await repo.awardPoints(trx, { user_id: order.user_id, merchant_id: order.merchant_id, order_id: order.id, score, now })
    await creditEarnings(trx, { ...order, amount_cents: a.amountCents }, rules, now)
    return true
  })
  if (!done) wrongState(order.status, '只有「待消费」或「消费中」的订单可以完成')
  return { order: { ...order, status: 4, amount_cents: a.amountCents }, score }
}

/**
 * A bill of the merchant; its scan-pay code is the JSON text `{"sub_id": <token>}`:
 * an unguessable token, so nobody reads bills by counting ids.
 */
export async function createBill(db: Kysely<DB>, b: { merchantId: number; amountCents: number }, now: number) {
  if (!Number.isSafeInteger(b.amountCents) || b.amountCents <= 0) throw refuse('账单金额必须大于0')
  const merchant = await repo.merchantCard(db, b.merchantId)
  if (!merchant) throw refuse(`没有找到商家 ${b.merchantId}`)
  for (let i = 0; ; i++) {
    const order_sn = `${chinaStamp(now)}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
    const bill_token = newBillToken()
    try {
      const id = await repo.insertOrder(db, {
        order_sn,
        kind: KIND_BILL,
        user_id: null,
        merchant_id: merchant.id,
        invite_id: null,
        total_cents: b.amountCents,
        good_num: 1,
        status: 0,
        bill_token,
        created_at: now,
        updated_at: now,
      })
      return { sub_id: id, token: bill_token, order_sn, merchant_name: merchant.name, code: scanPayCode(bill_token) }
    } catch (err) {
      if (i < 4 && repo.isUniqueViolation(err)) continue
      throw err
    }
  }
}

/** Makes a user the owner or a staff member of a merchant (again: updates the role and name). */
export async function addStaff(db: Kysely<DB>, s: { merchantId: number; userId: number; role: 1 | 2; name: string }, now: number) {
  const merchant = await repo.merchantCard(db, s.merchantId)
  if (!merchant) throw refuse(`没有找到商家 ${s.merchantId}`)
  if (!(await repo.userExists(db, s.userId))) throw refuse(`没有找到用户 ${s.userId}`)
  await repo.upsertStaff(db, { ...s, name: s.name.trim(), now })
  return { merchantName: merchant.name, name: s.name.trim() }
}

export const scanPayCode = (token: string): string => JSON.stringify({ sub_id: token })

/** 24 characters the app's scanner takes as a plain id; 144 random bits. */
export const newBillToken = (): string => randomBytes(18).toString('base64url')

/** The time-driven transitions; safe to run in every process at once. */
export async function runTransitions(db: Kysely<DB>, now: number) {
  const drain = async (step: (db: Kysely<DB>, now: number) => Promise<number>) => {
    let total = 0
    for (;;) {
      const n = await step(db, now)
      total += n
      if (n < repo.TRANSITION_BATCH) return total
      // the requests waiting meanwhile go first
      await new Promise((r) => setImmediate(r))
    }
  }
  const ended = await drain(repo.endUnpaid)
  const lapsed = await drain(repo.lapseUnvisited)
  return { ended, lapsed }
}

/** Runs the transitions now and every `everyMs` until stopped; `first` settles after the first run. */
export const TRANSITIONS_JOB = 'order-transitions'

export function startScheduler(opts: {
  db: Kysely<DB>
  clock: () => number
  everyMs: number
  /** more time-driven work run after the orders' (the wallet's), under the same lease */
  also?: () => Promise<unknown>
  onError: (err: unknown) => void
  /** each tick: run here, left to the process holding the lease, or failed */
  onRun?: (outcome: 'ok' | 'skipped' | 'failed') => void
}): {
  stop: () => Promise<void>
  first: Promise<void>
} {
  let running = false
  // held a little longer than a tick, so the holder renews it before it lapses
  const leaseSeconds = Math.ceil((opts.everyMs * 2) / 1000)
  const tick = async () => {
    if (running) return
    running = true
    try {
      // one process of many runs each tick; what fell due meanwhile is done on the next
      if (await takeLease(opts.db, TRANSITIONS_JOB, opts.clock(), leaseSeconds)) {
        await runTransitions(opts.db, opts.clock())
        await opts.also?.()
        opts.onRun?.('ok')
      } else opts.onRun?.('skipped')
    } catch (err) {
      opts.onRun?.('failed')
      opts.onError(err)
    } finally {
      running = false
    }
  }
  const timer = setInterval(() => void tick(), opts.everyMs)
  timer.unref()
  const first = tick()
  return {
    first,
    async stop() {
      clearInterval(timer)
      await first
      await releaseLease(opts.db, TRANSITIONS_JOB).catch(() => {})
    },
  }
}
