// The same write a hundred times at once, spread over the processes: every
// count and balance must come out exact, nothing paid or withdrawn twice,
// nothing negative.
import type { Kysely } from 'kysely'
import type { DB } from '../../server/src/db/schema.js'
import { createBill } from '../../server/src/modules/order/service/merchant-side.js'
import { balanceOf, book, chatSocket, dynamic, giveCoupon, merchant, nextIp, person, send } from './fixture.js'
import { call, codeOf } from './http.js'
import type { Figure } from './report.js'
import type { Target } from './target.js'

/**
 * Number() is needed because the PostgreSQL driver returns a count as a string, which would fail
 * the strict comparisons in the races.
 */
const count = async (db: Kysely<DB>, q: (db: Kysely<DB>) => any): Promise<number> =>
  Number(
    (
      await q(db)
        .select((eb: any) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

/** n calls at once, alternating over `bases`; the number answered 2000. */
async function burst(bases: string[], n: number, one: (base: string, i: number) => Promise<number>): Promise<number> {
  // All the calls are started before any is awaited. With n = 100 and two bases, each base gets
  // 50. If one call rejects, the whole burst rejects and the race is reported as failed.
  const codes = await Promise.all(Array.from({ length: n }, (_, i) => one(bases[i % bases.length]!, i)))
  return codes.filter((c) => c === 2000).length
}

/**
 * A race creates its own people and records on each run, so it can be repeated for another spread
 * without seeing what the last one left.
 */
interface Race {
  name: string
  run(t: Target, bases: string[], n: number): Promise<{ ok: boolean; detail: string }>
}

const post = (base: string, url: string, token: string, params: Record<string, unknown>) =>
  call(base, 'POST', url, { token, params, ip: nextIp() }).then(codeOf)

const RACES: Race[] = [
  {
    name: 'payments of one order',
    // The booking costs 6200 cents, so one payment leaves 93,800 and a second would leave 87,600.
    // The ledger row count must agree, as the answers alone could hide a double charge.
    async run(t, bases, n) {
      const m = await merchant(t.db)
      const u = await person(t.db, { balanceCents: 100_000 })
      const o = await book(bases[0]!, u, m)
      const ok = await burst(bases, n, (b) => post(b, '/api/order/pay', u.token, { order_sn: o.order_sn, pay_type: 1, coupon_id: '' }))
      const balance = await balanceOf(t.db, u.id)
      const paid = await count(t.db, (db) => db.selectFrom('wallet_ledger').where('user_id', '=', u.id).where('order_id', '=', o.id))
      return {
        ok: ok === 1 && balance === 100_000 - 6200 && paid === 1,
        detail: `${ok} paid, balance ${balance} (due ${100_000 - 6200}), ${paid} ledger rows`,
      }
    },
  },
  {
    name: 'withdrawals of one balance',
    // 5000 cents cover five withdrawals of 10.00, so of 100 calls five must succeed and 95 be
    // refused. The expected figures hold for n of 5 or more.
    async run(t, bases, n) {
      const u = await person(t.db, { balanceCents: 5000 })
      await post(bases[0]!, '/api/withdraw/bindAccount', u.token, { name: '张三', account: '13900001111' })
      const acct = (await t.db.selectFrom('withdraw_accounts').select('id').where('user_id', '=', u.id).executeTakeFirstOrThrow()).id
      const ok = await burst(bases, n, (b) => post(b, '/api/withdraw/withdraw', u.token, { amount: '10.00', id: acct }))
      const balance = await balanceOf(t.db, u.id)
      const rows = await count(t.db, (db) => db.selectFrom('withdrawals').where('user_id', '=', u.id))
      // The lowest running balance shows a dip below zero that a later credit would hide from the
      // final balance.
      const low = Number(
        (
          await t.db
            .selectFrom('wallet_ledger')
            .select((eb) => eb.fn.min('balance_cents').as('m'))
            .where('user_id', '=', u.id)
            .executeTakeFirstOrThrow()
        ).m,
      )
      return {
        ok: ok === 5 && rows === 5 && balance === 0 && low >= 0,
        detail: `${ok} accepted (due 5), ${rows} withdrawals, balance ${balance}, lowest ${low}`,
      }
    },
  },
  {
    name: 'uses of one coupon',
    async run(t, bases, n) {
      const m = await merchant(t.db)
      const u = await person(t.db, { balanceCents: 1_000_000 })
      const coupon = await giveCoupon(t.db, u.id, '并发券', 500)
      const now = Math.floor(Date.now() / 1000)
      // Every call pays a different bill, so the coupon is the one thing they compete for. The
      // balance could cover all 100 bills at full price, so lack of money does not refuse them.
      const bills = await Promise.all(Array.from({ length: n }, () => createBill(t.db, { merchantId: m, amountCents: 1000 }, now)))
      const ok = await burst(bases, n, (b, i) =>
        post(b, '/api/order/pay', u.token, { order_sn: bills[i]!.order_sn, pay_type: 1, coupon_id: coupon }),
      )
      // what was charged (a bill's reward comes back as its own ledger row)
      const spent = -Number(
        (
          await t.db
            .selectFrom('wallet_ledger')
            .select((eb) => eb.fn.sum('change_cents').as('s'))
            .where('user_id', '=', u.id)
            .where('change_cents', '<', 0)
            .executeTakeFirstOrThrow()
        ).s,
      )
      const used = await t.db.selectFrom('user_coupons').select(['used_order_id']).where('id', '=', coupon).executeTakeFirstOrThrow()
      return {
        ok: ok === 1 && spent === 500 && used.used_order_id !== null,
        detail: `${ok} paid with it (due 1), ${spent} cents spent (due 500)`,
      }
    },
  },
  {
    name: 'sign-ins of one day',
    // This GET writes: the first call of the day stores a row, and the rest must be answered with
    // a code other than 2000.
    async run(t, bases, n) {
      const u = await person(t.db)
      const ok = await burst(bases, n, (b) => call(b, 'GET', '/api/activity/record', { token: u.token, ip: nextIp() }).then(codeOf))
      const rows = await count(t.db, (db) => db.selectFrom('activity_signs').where('user_id', '=', u.id))
      return { ok: ok === 1 && rows === 1, detail: `${ok} signed in (due 1), ${rows} rows` }
    },
  },
  ...(
    [
      ['like', '/api/dynamic/favorAddOrCancel', 'dynamic_id', 'favors', 'dynamic_id'],
      ['follow', '/api/follow/addOrCancel', 'user_id', 'follows', 'follow_user_id'],
      ['collection', '/api/user/userCollectionMerchant', 'merchant_id', 'merchant_collects', 'merchant_id'],
    ] as const
  ).map(([kind, url, field, table, column]): Race => ({
    name: `toggles of one ${kind}`,
    async run(t, bases, n) {
      const author = await person(t.db)
      const u = await person(t.db)
      const target =
        kind === 'like' ? await dynamic(t.db, author.id, { title: '并发' }) : kind === 'follow' ? author.id : await merchant(t.db)
      // The request field and the table column differ for a follow: the target goes out as user_id
      // and is stored as follow_user_id.
      const ok = await burst(bases, n, (b) => post(b, url, u.token, { [field]: target }))
      const rows = await count(t.db, (db) =>
        db
          .selectFrom(table)
          .where('user_id', '=', u.id)
          .where(column as never, '=', target as never),
      )
      // Only a like has a stored counter to compare here; for the other kinds the counter is the
      // row count itself, so that half of the check passes by construction.
      let counter = rows
      if (kind === 'like')
        counter = (await t.db.selectFrom('dynamics').select('favor_num').where('id', '=', target).executeTakeFirstOrThrow()).favor_num
      // each answered toggle flipped it once: the state is the parity of the answers
      return { ok: rows === ok % 2 && counter === rows, detail: `${ok} toggles answered, ${rows} rows (due ${ok % 2}), counter ${counter}` }
    },
  })),
  {
    name: 'sends of one chat message (one client id)',
    async run(t, bases, n) {
      const a = await person(t.db)
      const b = await person(t.db)
      // One connection per process, all for the same sender, so copies of the message reach
      // different processes at once.
      const sockets = await Promise.all(bases.map((base) => chatSocket(base, a.token)))
      const clientId = `race-${a.id}`
      const acks = await Promise.all(Array.from({ length: n }, (_, i) => send(sockets[i % sockets.length]!, b.id, '同一条', clientId)))
      for (const s of sockets) s.close()
      // Repeats must be acknowledged with the id of the one stored row. A second id would mean a
      // duplicate; an empty set, with every send refused, fails the race as well.
      const ids = new Set(acks.filter((x) => x.code === 2000).map((x) => x.data?.id))
      const rows = await count(t.db, (db) => db.selectFrom('im_messages').where('sender_id', '=', a.id).where('client_id', '=', clientId))
      const answered = acks.filter((x) => x.code === 2000).length
      // beyond the sender's rate the gateway refuses (1001); nothing else may come back
      const refused = acks.filter((x) => x.code === 1001).length
      // Requiring answered + refused to equal n makes a timeout or an unexpected code fail the
      // race even when a single row was stored.
      return {
        ok: rows === 1 && ids.size === 1 && answered + refused === n,
        detail: `${rows} stored (due 1), ${answered} acknowledged with ${ids.size} id(s), ${refused} refused as too fast`,
      }
    },
  },
]

export async function concurrency(t: Target, opts: { n?: number } = {}): Promise<Figure[]> {
  const n = opts.n ?? 100
  const out: Figure[] = []
  // Running on one process first helps to tell a fault that appears within a process from one that
  // needs several.
  const spreads: Array<[string, string[]]> = [['one process', t.bases.slice(0, 1)]]
  if (t.bases.length > 1) spreads.push([`${t.bases.length} processes`, t.bases])
  for (const [where, bases] of spreads) {
    for (const race of RACES) {
      let r: { ok: boolean; detail: string }
      try {
        // Races run one after another, so the load of one does not disturb the next.
        r = await race.run(t, bases, n)
      } catch (err) {
        // A race that throws becomes a failed figure, and the remaining races still run.
        r = { ok: false, detail: `failed: ${(err as Error).message.slice(0, 120)}` }
      }
      out.push({ part: 'concurrency', measure: `${n} ${race.name}, ${where}`, value: r.detail, target: 'exact', ok: r.ok })
    }
  }
  return out
}
