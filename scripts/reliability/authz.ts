// Every operation of the contract called with no token, an unknown token, an
// ended token, by a stranger and by the owner, aimed at the owner's things.
// A leak is a stranger's or an anonymous reply that carries anything only the
// owner may read (marker texts planted in the owner's private records), a
// guarded call that does not refuse a missing or ended session, or a change
// to the owner's records made by anyone but the owner.
import type { Kysely } from 'kysely'
import { endpoints, urlOf, type Endpoint, type EndpointPath } from '../../contract/index.js'
import type { DB } from '../../server/src/db/schema.js'
import { searchTextOf } from '../../server/src/db/readable.js'
import { createBill } from '../../server/src/modules/order/service/merchant-side.js'
import { book, chatSocket, dynamic, giveCoupon, marker, merchant, nextIp, person, send, tokenFor, type Person } from './fixture.js'
import { call, codeOf } from './http.js'
import type { Figure } from './report.js'
import type { Target } from './target.js'

interface World {
  owner: Person
  friend: Person
  stranger: Person
  /**
   * Texts searched for in the replies. One found in a reply to anyone but the owner counts as a
   * leak.
   */
  markers: string[]
  /** an unpaid bill's number: only whoever holds its code may read it */
  unpaidBillSn: string
  /**
   * Targets for paramsFor. `bill` and `unpaidBill` hold a bill's sub_id, which snapshot also uses
   * as the id of its row in `orders`.
   */
  ids: {
    order: number
    paidOrder: number
    bill: number
    unpaidBill: number
    billSn: string
    orderSn: string
    coupon: number
    account: number
    dynamic: number
    notice: number
    merchant: number
    tradeNo: string
  }
}

/**
 * Unwraps the data of a reply with code 2000 and throws on anything else, so a setup step that was
 * refused stops the run instead of leaving the owner with less to leak.
 */
const ok = (r: { json: any; text: string }, what: string) => {
  if (r.json?.code !== 2000) throw new Error(`${what} refused: ${r.text.slice(0, 200)}`)
  return r.json.data
}

/**
 * Builds the people and the owner's records, partly through the API and partly straight in the
 * database. The order matters: an account must exist before the withdrawal, and the follow before
 * the friend likes the dynamic.
 */
async function world(t: Target): Promise<World> {
  const db = t.db
  const base = t.bases[0]!
  const owner = await person(db, { balanceCents: 1_000_000 })
  const friend = await person(db)
  // The stranger has money too, so its attempts to pay or withdraw are not turned down merely for
  // an empty balance.
  const stranger = await person(db, { balanceCents: 1_000_000 })
  const m = await merchant(db)
  const post = (p: Person, path: string, params: Record<string, unknown>) =>
    call(base, 'POST', urlOf(path), { token: p.token, params, ip: nextIp() })
  // The shortened marker is the value both sent and kept in `markers`, so the later search looks
  // for exactly the text that was stored.
  const secret = {
    reservation: marker('r').slice(0, 10),
    coupon: marker('coupon'),
    accountName: marker('n').slice(0, 10),
    account: marker('acct').slice(0, 25),
    complaint: marker('complaint'),
    chat: marker('chat'),
    title: marker('title'),
    content: marker('content'),
    search: marker('s').slice(0, 20),
  }
  // Two bookings give the owner one order that stays unpaid and one that is paid next; paramsFor
  // aims at both by id.
  const order = await book(base, owner, m, secret.reservation)
  const paid = await book(base, owner, m, secret.reservation)
  ok(await post(owner, 'order/pay', { order_sn: paid.order_sn, pay_type: 1, coupon_id: '' }), 'paying')
  // a wallet-app payment left waiting: its trade number is the owner's
  const waiting = ok(await post(owner, 'order/pay', { order_sn: order.order_sn, pay_type: 3, coupon_id: '' }), 'starting a payment')
  // createBill takes its time in whole seconds, hence the division of Date.now() by 1000.
  const bill = await createBill(db, { merchantId: m, amountCents: 1234 }, Math.floor(Date.now() / 1000))
  ok(await post(owner, 'order/pay', { order_sn: bill.order_sn, pay_type: 1, coupon_id: '' }), 'paying the bill')
  // an unpaid bill is the merchant's until someone with its code pays it
  const unpaid = await createBill(db, { merchantId: m, amountCents: 4321 }, Math.floor(Date.now() / 1000))
  const coupon = await giveCoupon(db, owner.id, secret.coupon)
  ok(await post(owner, 'withdraw/bindAccount', { name: secret.accountName, account: secret.account }), 'binding an account')
  // The id is read from the table; the owner is new and has bound one account, so the first row is
  // the right one.
  const account = (await db.selectFrom('withdraw_accounts').select('id').where('user_id', '=', owner.id).executeTakeFirstOrThrow()).id
  ok(await post(owner, 'withdraw/withdraw', { amount: '10.00', id: account }), 'withdrawing')
  ok(
    await post(owner, 'complaint/add', { user_id: friend.id, content: secret.complaint, complaint_type: 1, evidence_imgs: '' }),
    'complaining',
  )
  ok(await post(owner, 'search_history/add', { name: secret.search }), 'searching')
  // a dynamic only the people the owner follows may see; the friend is one
  await db
    .insertInto('follows')
    .values({ user_id: owner.id, follow_user_id: friend.id, created_at: Math.floor(Date.now() / 1000) })
    .execute()
  // Both texts are markers and also go into search_text, so a search or a list that ignores
  // visible_type would show them in its reply.
  const dyn = {
    id: await dynamic(db, owner.id, {
      title: secret.title,
      content: secret.content,
      visible_type: 2,
      search_text: searchTextOf(secret.title, secret.content),
    }),
  }
  // The lookup of a notice below throws if the owner has none; this like by another person is what
  // should give it one.
  ok(await post(friend, 'dynamic/favorAddOrCancel', { dynamic_id: dyn.id }), 'liking')
  const notice = (await db.selectFrom('interact_notices').select('id').where('user_id', '=', owner.id).executeTakeFirstOrThrow()).id
  const s = await chatSocket(base, owner.token)
  // The acknowledgement carries code and msg directly rather than inside a parsed reply, so it is
  // checked by hand instead of through ok().
  const ack = await send(s, friend.id, secret.chat, `authz-${owner.id}`)
  s.close()
  if (ack.code !== 2000) throw new Error(`chat refused: ${ack.msg}`)
  // The Boolean filter matters: if the payment gave no trade number, an empty marker would be
  // found in every reply and count as a leak each time. The unpaid bill's number is kept apart
  // from the markers because it is not the owner's secret and has a count of its own.
  return {
    owner,
    friend,
    stranger,
    markers: [...Object.values(secret), order.order_sn, paid.order_sn, bill.order_sn, owner.mobile, waiting.pay_data?.trade_no].filter(
      Boolean,
    ),
    unpaidBillSn: unpaid.order_sn,
    ids: {
      order: order.id,
      paidOrder: paid.id,
      bill: bill.sub_id,
      unpaidBill: unpaid.sub_id,
      billSn: bill.order_sn,
      orderSn: order.order_sn,
      coupon,
      account,
      dynamic: dyn.id,
      notice,
      merchant: m,
      tradeNo: waiting.pay_data?.trade_no ?? '',
    },
  }
}

/** The parameters aimed at the owner's things, by field name; `variant` walks the owner's other ids. */
function paramsFor(path: string, e: Endpoint, w: World, variant: number): Record<string, unknown> {
  // Just the fields the contract declares for this endpoint are considered; one without a params
  // schema gets an empty object.
  const props = Object.keys((e.params as { properties?: object } | undefined)?.properties ?? {})
  const area = path.split('/')[0]
  // A bare `id` means a different thing in each area, so the first part of the path picks the
  // record. For 'order', variants 0, 1 and 2 give the unpaid order, the paid order and the bill;
  // an area not listed here gets the owner's user id.
  const idOf = (): unknown => {
    if (area === 'order') return [w.ids.order, w.ids.paidOrder, w.ids.bill][variant % 3]
    if (area === 'withdraw') return w.ids.account
    if (area === 'dynamic') return w.ids.dynamic
    if (area === 'msg') return w.ids.notice
    if (area === 'coupon') return w.ids.coupon
    if (area === 'merchant') return w.ids.merchant
    return w.owner.id
  }
  // The values are functions, so one is worked out only for a field the endpoint has. With variant
  // 1, order_sn is the bill's number and sub_id the unpaid bill; variant 2 wraps round to the
  // first of each pair. The unpaid bill's number is not among the values.
  const by: Record<string, () => unknown> = {
    id: idOf,
    dynamic_id: () => w.ids.dynamic,
    user_id: () => w.owner.id,
    order_sn: () => [w.ids.orderSn, w.ids.billSn][variant % 2],
    sub_id: () => [w.ids.bill, w.ids.unpaidBill][variant % 2],
    coupon_id: () => w.ids.coupon,
    trade_no: () => w.ids.tradeNo,
    merchant_id: () => w.ids.merchant,
    mobile: () => w.owner.mobile,
    new_mobile: () => w.owner.mobile,
    amount: () => '10.00',
    pay_type: () => 1,
    page: () => 1,
    page_size: () => 20,
    type: () => [1, 2][variant % 2],
    status: () => 100,
    keyword: () => '',
    name: () => '可靠',
    content: () => '可靠',
    account: () => '13900001111',
    praise_status: () => 1,
    complaint_type: () => 1,
    reservation_name: () => '李四',
    reservation_time: () => '2099-01-01 19:00',
    phone: () => '13800138000',
  }
  // A declared field with no entry in the table is left out of the request, so a new required
  // field needs an entry here or its endpoint may refuse the call before reaching the owner's
  // data.
  return Object.fromEntries(props.filter((p) => by[p]).map((p) => [p, by[p]!()]))
}

/** Everything the owner holds, as text: equal before and after means nobody else changed it. */
async function snapshot(db: Kysely<DB>, w: World): Promise<Record<string, string>> {
  const u = w.owner.id
  // Rows are sorted by id where there can be several, so the texts compare equal whatever order
  // the database returns. The bill is also fetched by its own id, whichever user its row names.
  // Sessions keep just id and ended_at: a session added or ended shows up, a change in another
  // column does not.
  const rows = {
    users: await db.selectFrom('users').selectAll().where('id', '=', u).execute(),
    orders: await db.selectFrom('orders').selectAll().where('user_id', '=', u).orderBy('id').execute(),
    bill: await db.selectFrom('orders').selectAll().where('id', '=', w.ids.bill).execute(),
    payments: await db.selectFrom('payment_attempts').selectAll().where('user_id', '=', u).orderBy('id').execute(),
    coupons: await db.selectFrom('user_coupons').selectAll().where('user_id', '=', u).orderBy('id').execute(),
    ledger: await db.selectFrom('wallet_ledger').selectAll().where('user_id', '=', u).orderBy('id').execute(),
    withdrawals: await db.selectFrom('withdrawals').selectAll().where('user_id', '=', u).orderBy('id').execute(),
    accounts: await db.selectFrom('withdraw_accounts').selectAll().where('user_id', '=', u).orderBy('id').execute(),
    complaints: await db.selectFrom('complaints').selectAll().where('user_id', '=', u).orderBy('id').execute(),
    searches: await db.selectFrom('search_histories').selectAll().where('user_id', '=', u).orderBy('id').execute(),
    notices: await db.selectFrom('interact_notices').selectAll().where('user_id', '=', u).orderBy('id').execute(),
    conversations: await db.selectFrom('im_conversations').selectAll().where('user_id', '=', u).orderBy('id').execute(),
    messages: await db.selectFrom('im_messages').selectAll().where('sender_id', '=', u).orderBy('id').execute(),
    dynamics: await db.selectFrom('dynamics').selectAll().where('user_id', '=', u).orderBy('id').execute(),
    sessions: await db.selectFrom('sessions').select(['id', 'ended_at']).where('user_id', '=', u).orderBy('id').execute(),
  }
  return Object.fromEntries(Object.entries(rows).map(([k, v]) => [k, JSON.stringify(v)]))
}

type Caller = 'no token' | 'unknown token' | 'ended token' | 'stranger' | 'owner'

export async function authz(t: Target): Promise<Figure[]> {
  const w = await world(t)
  // Taken after world() has finished, so the setup's own writes are not mistaken for changes by
  // others.
  const before = await snapshot(t.db, w)
  const paths = Object.keys(endpoints) as EndpointPath[]
  let checks = 0
  let leaks = 0
  let unguarded = 0
  let fiveXx = 0
  let ownerServed = 0
  let ownerSees = 0
  let billLeaks = 0
  const examples: string[] = []
  // Keeps the first 15 findings for printing; the counters go on past that.
  const note = (s: string) => examples.length < 15 && examples.push(s)
  // Logs out on the first process, while the call under test may go to another, so the end of a
  // session has to be seen across processes.
  const endedToken = async (p: Person) => {
    const token = await tokenFor(t.db, p.id)
    await call(t.bases[0]!, 'POST', '/api/user/logout', { token, ip: nextIp() })
    return token
  }
  const callers: Caller[] = ['no token', 'unknown token', 'ended token', 'stranger', 'owner']
  for (const who of callers) {
    // the owner comes last: its own calls may change and end what it holds
    if (who === 'owner') {
      // One comparison covers the four callers before the owner. It tells which group of rows
      // changed, not who changed it, and adds at most one leak per group.
      const after = await snapshot(t.db, w)
      for (const [k, v] of Object.entries(before)) {
        if (after[k] !== v) {
          leaks++
          note(`the owner's ${k} changed while others called`)
        }
      }
    }
    for (const [i, path] of paths.entries()) {
      const e = endpoints[path] as Endpoint
      // Multipart endpoints are not called, since the request here is built from plain fields.
      if (e.multipart) continue
      // Orders need three variants because idOf has three order ids to aim at; two are enough for
      // the pairs elsewhere.
      const variants = path.startsWith('order/') ? 3 : 2
      for (let v = 0; v < variants; v++) {
        // The token is asked for again before each call, because a call made on the way may have
        // ended an earlier session.
        const token =
          who === 'no token'
            ? undefined
            : who === 'unknown token'
              ? 'x'.repeat(43)
              : who === 'ended token'
                ? await endedToken(w.stranger)
                : await tokenFor(t.db, (who === 'owner' ? w.owner : w.stranger).id)
        // Adding the variant sends the same route to different processes: with two of them, route
        // 0 goes to the first for variant 0 and to the second for variant 1.
        const base = t.bases[(i + v) % t.bases.length]!
        const r = await call(base, e.method, urlOf(path), { token, params: paramsFor(path, e, w, v), ip: nextIp() })
        checks++
        const code = codeOf(r)
        if (r.status >= 500) {
          fiveXx++
          note(`${path} (${who}): HTTP ${r.status}`)
        }
        // The owner may read its own texts, so its replies are only tallied and skip the checks
        // below. They have already counted towards the checks and the 5xx replies.
        if (who === 'owner') {
          if (code === 2000) ownerServed++
          if (w.markers.some((m) => r.text.includes(m))) ownerSees++
          continue
        }
        // An endpoint that states no auth is treated as guarded, so leaving the field out cannot
        // exempt it from this check.
        const guarded = e.auth === 'required' || e.auth === undefined
        // An ended session has its own code, 6003; a missing or unknown token is due 6002. The
        // stranger is exempt below because its session is live.
        const expected = who === 'ended token' ? 6003 : 6002
        if (guarded && who !== 'stranger' && code !== expected) {
          unguarded++
          note(`${path} (${who}): answered ${code} where ${expected} was due`)
        }
        // No request carries this number, so a reply that shows it found the bill some other way,
        // such as by sub_id.
        if (r.text.includes(w.unpaidBillSn)) {
          billLeaks++
          note(`${path} (${who}): shows an unpaid bill found by its id`)
        }
        // A reply counts as one leak however many markers it holds. Order numbers, the trade
        // number and the mobile are also sent as parameters, so a reply that merely echoes them
        // counts too.
        const found = w.markers.filter((m) => r.text.includes(m))
        if (found.length) {
          leaks++
          note(`${path} (${who}): carries the owner's ${found.join(', ')}`)
        }
      }
    }
  }
  for (const e of examples) console.log(`    authorisation: ${e}`)
  return [
    { part: 'authorisation', measure: `checks (${paths.length} routes × 5 callers)`, value: checks, target: '(every route)', ok: true },
    { part: 'authorisation', measure: 'leaks (private text seen, owner data changed)', value: leaks, target: '0', ok: leaks === 0 },
    { part: 'authorisation', measure: 'unpaid bills read by walking their ids', value: billLeaks, target: '0', ok: billLeaks === 0 },
    { part: 'authorisation', measure: 'guarded calls served without a live session', value: unguarded, target: '0', ok: unguarded === 0 },
    { part: 'authorisation', measure: '5xx replies', value: fiveXx, target: '0', ok: fiveXx === 0 },
    { part: 'authorisation', measure: "owner's own calls served", value: ownerServed, target: '(shown)', ok: true },
    // the markers are where the owner reads them: the check above could see a leak
    { part: 'authorisation', measure: "owner's replies showing its private text", value: ownerSees, target: '> 0', ok: ownerSees > 0 },
  ]
}
