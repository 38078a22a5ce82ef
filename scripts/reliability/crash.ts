// kill -9 of one server process under a mixed write load (sign-ins, bookings,
// complaints, chat), then a restart. Every write a process acknowledged
// must be there afterwards, every token it handed out must still work, and
// the database must pass its integrity checks.
import { sql } from 'kysely'
import type { Socket } from 'socket.io-client'
import { book, chatSocket, merchant, nextIp, person, send, type Person } from './fixture.js'
import { call, codeOf } from './http.js'
import type { Figure } from './report.js'
import type { Target } from './target.js'

interface Acked {
  tokens: string[]
  complaints: Array<{ userId: number; content: string }>
  orders: number[]
  messages: Array<{ senderId: number; clientId: string }>
}

async function integrity(t: Target): Promise<string[]> {
  const faults: string[] = []
  if (t.kind === 'sqlite') {
    const r = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(t.db)
    if (r.rows.map((x) => x.integrity_check).join() !== 'ok') faults.push(`integrity_check: ${JSON.stringify(r.rows).slice(0, 200)}`)
    const fk = await sql`pragma foreign_key_check`.execute(t.db)
    if (fk.rows.length) faults.push(`${fk.rows.length} foreign keys broken`)
  } else {
    // every B-tree index checked against its table
    await sql`create extension if not exists amcheck`.execute(t.db)
    const r = await sql<{ name: string }>`
      select c.relname as name from pg_index i join pg_class c on c.oid = i.indexrelid join pg_am a on a.oid = c.relam
      join pg_namespace n on n.oid = c.relnamespace where a.amname = 'btree' and n.nspname = 'public'`.execute(t.db)
    for (const { name } of r.rows) {
      try {
        await sql`select bt_index_check(${name}::regclass, true)`.execute(t.db)
      } catch (err) {
        faults.push(`index ${name}: ${(err as Error).message}`)
      }
    }
  }
  // each ledger row's running balance is the sum of the rows up to it
  const ledger = await t.db.selectFrom('wallet_ledger').select(['user_id', 'change_cents', 'balance_cents']).orderBy('id').execute()
  const sums = new Map<number, number>()
  for (const row of ledger) {
    const s = (sums.get(row.user_id) ?? 0) + row.change_cents
    sums.set(row.user_id, s)
    if (s !== row.balance_cents || s < 0) {
      faults.push(`ledger of user ${row.user_id} off`)
      break
    }
  }
  return faults
}

export async function crash(t: Target, opts: { seconds?: number; writers?: number } = {}): Promise<Figure[]> {
  const seconds = opts.seconds ?? 12
  const writers = opts.writers ?? 16
  const acked: Acked = { tokens: [], complaints: [], orders: [], messages: [] }
  let attempted = 0
  const m = await merchant(t.db)
  const partner = await person(t.db)
  const people: Person[] = await Promise.all(Array.from({ length: writers }, () => person(t.db)))
  // chat rides on the process that will be killed, and on the other
  const sockets: Socket[] = await Promise.all(people.map((p, i) => chatSocket(t.bases[i % t.bases.length]!, p.token)))
  let stop = false
  let seq = 0
  const writer = async (w: number) => {
    const me = people[w]!
    while (!stop) {
      const base = t.bases[seq % t.bases.length]!
      const n = ++seq
      attempted++
      try {
        switch (n % 4) {
          case 0: {
            const a = await call(base, 'POST', '/api/signin/local/authorize', {
              params: { provider: 'wechat', subject: `crash-${n}` },
              ip: nextIp(),
              timeoutMs: 5000,
            })
            if (codeOf(a) !== 2000) break
            const { code, profile } = a.json.data
            const r = await call(base, 'POST', '/api/user/login', {
              params: { login_type: 3, ...profile, code },
              ip: nextIp(),
              timeoutMs: 5000,
            })
            if (codeOf(r) === 2000) acked.tokens.push(r.json.data.token)
            break
          }
          case 1: {
            const content = `崩溃${n}`
            const params = { user_id: partner.id, content, complaint_type: 1, evidence_imgs: '' }
            const r = await call(base, 'POST', '/api/complaint/add', { token: me.token, params, ip: nextIp(), timeoutMs: 5000 })
            if (codeOf(r) === 2000) acked.complaints.push({ userId: me.id, content })
            break
          }
          case 2: {
            const o = await book(base, me, m).catch(() => null)
            if (o) acked.orders.push(o.id)
            break
          }
          case 3: {
            const s = sockets[w]!
            if (!s.connected) break
            const clientId = `crash-${w}-${n}`
            const ack = await send(s, partner.id, `崩溃 ${n}`, clientId, 5000)
            if (ack.code === 2000) acked.messages.push({ senderId: me.id, clientId })
            break
          }
        }
      } catch {
        // a write the killed process never answered is not acknowledged
      }
    }
  }
  const load = Promise.all(Array.from({ length: writers }, (_, w) => writer(w)))
  await new Promise((r) => setTimeout(r, (seconds * 1000) / 2))
  await t.kill9(0)
  await new Promise((r) => setTimeout(r, 1000))
  await t.restart(0)
  await new Promise((r) => setTimeout(r, (seconds * 1000) / 2))
  stop = true
  await load
  for (const s of sockets) s.close()

  let lost = 0
  const complaints = await t.db.selectFrom('complaints').select(['user_id', 'content']).execute()
  const complaintKeys = new Set(complaints.map((c) => `${c.user_id}:${c.content}`))
  const lostComplaints = acked.complaints.filter((c) => !complaintKeys.has(`${c.userId}:${c.content}`)).length
  if (lostComplaints) console.log(`    crash: ${lostComplaints} acknowledged complaints missing`)
  lost += lostComplaints
  const orderIds = new Set((await t.db.selectFrom('orders').select('id').execute()).map((o) => o.id))
  const lostOrders = acked.orders.filter((id) => !orderIds.has(id)).length
  if (lostOrders) console.log(`    crash: ${lostOrders} acknowledged bookings missing`)
  lost += lostOrders
  const stored = await t.db.selectFrom('im_messages').select(['sender_id', 'client_id']).execute()
  const messageKeys = new Set(stored.map((x) => `${x.sender_id}:${x.client_id}`))
  const lostMessages = acked.messages.filter((x) => !messageKeys.has(`${x.senderId}:${x.clientId}`)).length
  if (lostMessages) console.log(`    crash: ${lostMessages} acknowledged messages missing`)
  lost += lostMessages
  console.log(
    `    crash: acknowledged ${acked.complaints.length} complaints, ${acked.orders.length} bookings, ${acked.messages.length} messages, ${acked.tokens.length} sign-ins`,
  )
  let deadTokens = 0
  for (const [i, token] of acked.tokens.entries()) {
    const r = await call(t.bases[i % t.bases.length]!, 'GET', '/api/user/getUserInfo', { token, ip: nextIp() })
    if (codeOf(r) !== 2000) deadTokens++
  }
  const faults = await integrity(t)
  for (const f of faults.slice(0, 5)) console.log(`    crash: ${f}`)
  const total = acked.complaints.length + acked.orders.length + acked.messages.length + acked.tokens.length
  return [
    { part: 'crash', measure: `acknowledged writes under kill -9 (of ${attempted} tried)`, value: total, target: '> 0', ok: total > 0 },
    { part: 'crash', measure: 'acknowledged writes lost', value: lost, target: '0', ok: lost === 0 },
    {
      part: 'crash',
      measure: `acknowledged tokens that stopped working (of ${acked.tokens.length})`,
      value: deadTokens,
      target: '0',
      ok: deadTokens === 0,
    },
    { part: 'crash', measure: 'integrity faults', value: faults.length, target: '0', ok: faults.length === 0 },
    { part: 'crash', measure: 'the killed process serves again', value: t.alive(0) ? 'yes' : 'no', target: 'yes', ok: t.alive(0) },
  ]
}
