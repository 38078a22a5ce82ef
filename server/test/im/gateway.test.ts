// The chat gateway over real sockets, on both dialects (TEST_DB).
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { HistoryReply } from '../../../contract/im.js'
import { createMediaStore } from '../../src/media/store.js'
import { endSession } from '../../src/modules/account/repo/sessions.js'
import { api, createDynamic, createUser, follow, PUBLIC_URL, setup, signIn, type TestContext } from '../helpers.js'
import { picture } from '../media/fixtures.js'
import { createCategory, createMerchant } from '../modules/merchant-fixture.js'
import { APP_KEY, clientId, connect, listen, refusalOf, until, type ImClient } from './client.js'

let ctx: TestContext
let url: string
/**
 * Connections made through client(), closed after each test so that none receives pushes during
 * the next one.
 */
const open: ImClient[] = []

beforeAll(async () => {
  ctx = await setup()
  url = await listen(ctx.app)
})
afterAll(() => ctx.close())
afterEach(() => {
  // splice(0) empties the array as it returns the contents, so a later test starts with an empty
  // list.
  for (const c of open.splice(0)) c.close()
})

/**
 * A new user on each call keeps tests apart in the one shared database: queries by sender or by
 * pair then see only the rows of their own test.
 */
async function user(nickname?: string) {
  const id = await createUser(ctx, nickname ? { nickname } : {})
  return { id, token: await signIn(ctx, id) }
}

async function client(u: { id: number; token: string }): Promise<ImClient> {
  // connect rejects when the handshake is refused, so a test stops here instead of waiting on a
  // dead socket.
  const c = await connect(url, { token: u.token, appKey: APP_KEY, userId: String(u.id) })
  open.push(c)
  return c
}

/**
 * The default id is made anew on each call, so two calls are two messages. To send a message
 * again, reuse the object or pass the earlier id.
 */
const text = (to: number, t: string, id = clientId()) => ({ to: String(to), client_id: id, kind: 'text', payload: { text: t } })

describe('the handshake', () => {
  it('refuses a missing, unknown or ended token, a wrong app key and a claim to another user', async () => {
    const a = await user()
    const b = await user()
    const ended = await user()
    // signIn returns only the token, so the session id is looked up. user() signs in once, which
    // leaves one session to find.
    const session = await ctx.db.selectFrom('sessions').select('id').where('user_id', '=', ended.id).executeTakeFirstOrThrow()
    await endSession(ctx.db, session.id, ctx.now())
    // The last column is the refusal code, with null for a handshake that connects. A wrong app
    // key or a claim to another user gives 1001 even with a live token; the claim may be a number
    // or a string, or be left out.
    const cases: Array<[string, Record<string, unknown>, number | null]> = [
      ['no auth at all', {}, 6002],
      ['no token', { appKey: APP_KEY }, 6002],
      ['a token never issued', { token: 'x'.repeat(43), appKey: APP_KEY }, 6002],
      ['an ended token', { token: ended.token, appKey: APP_KEY }, 6003],
      ['another app key', { token: a.token, appKey: 'TV-11111111111111111111111111111111' }, 1001],
      ["b's id with a's token", { token: a.token, appKey: APP_KEY, userId: String(b.id) }, 1001],
      ["a's id with a's token", { token: a.token, appKey: APP_KEY, userId: a.id }, null],
      ['a token without a claim', { token: a.token, appKey: APP_KEY }, null],
    ]
    for (const [name, auth, code] of cases) {
      const refusal = await refusalOf(url, auth)
      // The name labels a failing row. refusalOf gives -1 for an error without refusal data, so a
      // plain connection failure cannot pass for either a refusal or a success.
      expect(refusal?.code ?? null, name).toBe(code)
    }
  })

  it('ends a connection whose login ends: the next request answers 6003', async () => {
    const a = await user()
    const b = await user()
    const ca = await client(a)
    // Shows that the connection worked before, so the later 6003 can only come from the ended
    // session.
    expect((await ca.request('message:send', text(b.id, 'before'))).code).toBe(2000)
    const session = await ctx.db.selectFrom('sessions').select('id').where('user_id', '=', a.id).executeTakeFirstOrThrow()
    await endSession(ctx.db, session.id, ctx.now())
    // The listener is attached before the request is sent, since the disconnect may come right
    // behind the acknowledgement and would be missed afterwards.
    const closed = new Promise((r) => ca.socket.once('disconnect', r))
    expect((await ca.request('message:send', text(b.id, 'after'))).code).toBe(6003)
    await closed
    // The client is also told by a push, exactly once, besides the code in the acknowledgement.
    expect(ca.ended.map((e) => e.code)).toEqual([6003])
    // Payloads are stored as JSON text, hence the parse. The refused message must have left no
    // row.
    const stored = await ctx.db.selectFrom('im_messages').select('payload').where('sender_id', '=', a.id).execute()
    expect(stored.map((r) => JSON.parse(r.payload).text)).toEqual(['before'])
  })
})

describe('delivery', () => {
  it("reaches every connection of the recipient and the sender's other connections, once", async () => {
    const a = await user('甲')
    const b = await user('乙')
    const [a1, a2, b1, b2] = [await client(a), await client(a), await client(b), await client(b)]
    // The bracketed code is ordinary text here and must come back unchanged in the acknowledgement
    // and in last_message.
    const ack = await a1.request('message:send', text(b.id, '你好[05]'))
    expect(ack.code).toBe(2000)
    // User ids travel as strings, although the database helpers return numbers.
    expect(ack.data).toMatchObject({ from: String(a.id), to: String(b.id), kind: 'text', payload: { text: '你好[05]' }, status: 'sent' })
    for (const c of [a2, b1, b2]) expect((await c.waitMessages(1))[0]!.id).toBe(ack.data!.id)
    // the sending connection has its ack, not a second copy
    expect(a1.messages).toEqual([])

    // conversations-updated reaches all four: B sees one unread from 甲, A sees B's row read
    for (const c of [b1, b2]) {
      // waitList also looks at lists that have already arrived, so it does not matter whether the
      // push came before this line.
      const l = await c.waitList((x) => x.unread_total === 1)
      expect(l.conversations[0]).toMatchObject({ partner_id: String(a.id), name: '甲', unread: 1, type: 'private', pinned: false })
      expect(l.conversations[0]!.last_message?.payload).toEqual({ text: '你好[05]' })
    }
    for (const c of [a1, a2]) {
      const l = await c.waitList((x) => x.conversations.length === 1)
      expect(l.conversations[0]).toMatchObject({ partner_id: String(b.id), name: '乙', unread: 0 })
    }
  })

  it('stores and delivers a resend with the same client id once', async () => {
    const a = await user()
    const b = await user()
    const ca = await client(a)
    const cb = await client(b)
    // Built once, so both sends carry the same client_id.
    const msg = text(b.id, 'once')
    const first = await ca.request('message:send', msg)
    // a reconnect, then the same message again
    ca.close()
    const again = await client(a)
    // The resend comes over a new connection, so the gateway cannot rely on anything remembered
    // for the old socket.
    const second = await again.request('message:send', msg)
    expect(second.code).toBe(2000)
    // The sender gets the id of the stored message back, as if the first send had just been
    // acknowledged.
    expect(second.data!.id).toBe(first.data!.id)
    await cb.waitMessages(1)
    // waitMessages is satisfied by the first copy; this pause gives a wrong second copy time to
    // arrive before the count.
    await new Promise((r) => setTimeout(r, 100))
    expect(cb.messages).toHaveLength(1)
    const rows = await ctx.db.selectFrom('im_messages').select('id').where('sender_id', '=', a.id).execute()
    expect(rows).toHaveLength(1)
    const list = (await cb.request('conversation:list', {})).data!
    // The resend must not raise the unread count either.
    expect(list.unread_total).toBe(1)
  })

  it('pushes the conversations to a recipient who was offline for a message, once they connect, on the next one', async () => {
    const a = await user()
    const b = await user()
    const ca = await client(a)
    expect((await ca.request('message:send', text(b.id, 'while away'))).code).toBe(2000)
    // Connected only after the first message, so that one was never pushed to this socket.
    const cb = await client(b)
    expect((await ca.request('message:send', text(b.id, 'now here'))).code).toBe(2000)
    // A total of 2 is the message missed while away plus the new one, so the push has to build on
    // stored counts and not on what this connection has seen.
    expect((await cb.waitList((l) => l.unread_total === 2)).conversations[0]!.last_message?.payload).toEqual({ text: 'now here' })
  })

  it('keeps everything for a recipient who was offline', async () => {
    const a = await user()
    const b = await user()
    const ca = await client(a)
    // Each send is awaited before the next, which fixes the order that the history is compared
    // with.
    for (const t of ['一', '二', '三']) expect((await ca.request('message:send', text(b.id, t))).code).toBe(2000)
    const cb = await client(b)
    const list = (await cb.request('conversation:list', {})).data!
    expect(list.unread_total).toBe(3)
    const history = (await cb.request('message:history', { partner_id: String(a.id) })).data!
    // A history page runs from oldest to newest.
    expect(history.messages.map((m) => (m.payload as { text: string }).text)).toEqual(['一', '二', '三'])
    expect(history.more).toBe(false)
  })
})

describe('the blacklist', () => {
  it('refuses every kind between a blocked pair, in both directions, and stores nothing', async () => {
    const a = await user()
    const b = await user()
    const ca = await client(a)
    const cb = await client(b)
    // Opened on the running app's own upload directory and public URL, so the picture below is one
    // the app holds. A picture from elsewhere would be refused even without a block.
    const store = createMediaStore({ dir: path.join(ctx.dataDir, 'uploads'), publicUrl: PUBLIC_URL })
    const img = store.toPublicUrl((await store.put(await picture('png'))).path)
    const merchantId = await createMerchant(ctx, await createCategory(ctx, '黑名单测试'))
    const dynamicId = await createDynamic(ctx, a.id)
    // The card fields are left empty on purpose: the gateway fills them in from the id.
    const kinds = [
      { kind: 'text', payload: { text: 'hi' } },
      { kind: 'img', payload: { file: img } },
      { kind: 'shop', payload: { merchant_id: merchantId, shopName: '', good_name: '', goodImgs: [], deposit: '0.00' } },
      { kind: 'dynamic', payload: { dynamic_id: dynamicId, title: '', cover: '', content: '', dynamic_type: 1 } },
    ]
    // each kind goes through before the block
    for (const k of kinds) expect((await ca.request('message:send', { to: b.id, client_id: clientId(), ...k })).code, k.kind).toBe(2000)

    expect((await api(ctx, 'POST', '/api/black/add', { token: b.token, body: { user_id: b.id === a.id ? 0 : a.id } })).code).toBe(2000)
    // From here b is the blocker and a the blocked one. Both get 1001, but the text differs: a is
    // told of being blocked, b is told to lift the block first.
    for (const k of kinds) {
      const fromBlocked = await ca.request('message:send', { to: b.id, client_id: clientId(), ...k })
      expect([fromBlocked.code, fromBlocked.msg], k.kind).toEqual([1001, '您已被对方拉黑，无法发送消息'])
      const fromBlocker = await cb.request('message:send', { to: a.id, client_id: clientId(), ...k })
      expect([fromBlocker.code, fromBlocker.msg], k.kind).toEqual([1001, '您已拉黑对方，请先将对方移出黑名单'])
    }
    // Messages of a pair are found under the smaller of the two user ids. Both users are new, so
    // this matches only their conversation: the four sends from before the block, and none of the
    // eight refused ones.
    const count = await ctx.db.selectFrom('im_messages').select('id').where('low_id', '=', Math.min(a.id, b.id)).execute()
    expect(count).toHaveLength(kinds.length)

    expect((await api(ctx, 'POST', '/api/black/cancel', { token: b.token, body: { user_id: a.id } })).code).toBe(2000)
    expect((await ca.request('message:send', text(b.id, 'again'))).code).toBe(2000)
  })
})

describe('the send rate', () => {
  it('takes a burst of thirty, refuses the rest in the acknowledgement and stores none of them, then refills', async () => {
    const a = await user()
    const b = await user()
    const ca = await client(a)
    // All forty are sent without waiting for replies, so the bucket cannot refill noticeably
    // between them: thirty pass and ten are refused.
    const acks = await Promise.all(Array.from({ length: 40 }, (_, i) => ca.request('message:send', text(b.id, `flood ${i}`))))
    expect(acks.filter((r) => r.code === 2000)).toHaveLength(30)
    expect(acks.filter((r) => r.code !== 2000).map((r) => [r.code, r.msg])).toEqual(Array(10).fill([1001, '发送太频繁，请稍后再试']))
    const stored = await ctx.db.selectFrom('im_messages').select('id').where('sender_id', '=', a.id).execute()
    expect(stored).toHaveLength(30)
    // a resend of a stored message is answered without a token; a second connection shares the bucket
    const again = text(b.id, 'again', acks[0]!.data!.client_id)
    // The text differs from the stored one, so the resend is recognised by its client id and the
    // text plays no part.
    expect((await ca.request('message:send', again)).code).toBe(2000)
    const second = await client(a)
    // A new connection does not bring a new allowance, because the limit belongs to the user.
    expect((await second.request('message:send', text(b.id, 'from elsewhere'))).code).toBe(1001)
    // someone else is not held back, and after a pause the sender is heard again
    expect((await (await client(b)).request('message:send', text(a.id, 'hello'))).code).toBe(2000)
    // Moves the context's clock instead of sleeping, so the refill costs no real time.
    ctx.advance(2)
    expect((await ca.request('message:send', text(b.id, 'after a pause'))).code).toBe(2000)
  })
})

describe('unread counts', () => {
  it('count every message of concurrent senders', async () => {
    const b = await user()
    const senders = await Promise.all([user(), user(), user()])
    // map also passes the index as a second argument, which client ignores; an optional second
    // parameter there would silently receive it.
    const conns = await Promise.all(senders.map(client))
    const cb = await client(b)
    // Fifteen per sender stays under the burst of thirty; more than thirty would turn some
    // acknowledgements into refusals. Three senders make 45 messages.
    const acks = await Promise.all(
      conns.flatMap((c) => Array.from({ length: 15 }, (_, i) => c.request('message:send', text(b.id, `m${i}`)))),
    )
    expect(acks.every((a) => a.code === 2000)).toBe(true)
    const list = (await cb.request('conversation:list', {})).data!
    expect(list.unread_total).toBe(45)
    // The counts are equal, so the order of the three conversations does not matter here.
    expect(list.conversations.map((c) => c.unread)).toEqual([15, 15, 15])
    await cb.waitMessages(45)
    // the pushes of the burst are folded, and the last one pushed tells it all
    await cb.waitList((l) => l.unread_total === 45)
    // Messages are pushed one by one, but the list is not: fewer than 45 lists must have come for
    // 45 messages.
    expect(cb.lists.length).toBeLessThan(45)
    expect(cb.lists.at(-1)!.unread_total).toBe(45)

    // reading one conversation clears only its count, on every connection of the reader
    const cb2 = await client(b)
    // The read is sent on cb and watched on cb2, which was opened first so that it is there to
    // hear the push.
    expect((await cb.request('conversation:read', { partner_id: senders[0]!.id })).code).toBe(2000)
    // 45 less the fifteen of the first sender leaves 30.
    const after = await cb2.waitList((l) => l.unread_total === 30)
    // Only this row is looked at: cb2 never fetched a list, so the one it builds from changes may
    // lack the others. Partner ids are strings, hence the conversion.
    expect(after.conversations.find((c) => c.partner_id === String(senders[0]!.id))!.unread).toBe(0)
  })
})

describe('the unread total', () => {
  it('stays the sum of the conversations through messages, reads, removals and a block, in the list and in each change', async () => {
    const b = await user()
    const [x, y] = await Promise.all([user(), user()])
    const [cx, cy, cb] = await Promise.all([client(x), client(y), client(b)])
    // The number is b's total after the step, and each step builds on the one before. Two from x
    // and one from y make 3, b's own message adds nothing, reading x takes off 2, and removing y
    // takes off the last. y's new message makes 1, the block and the refused send leave it there,
    // and x brings it to 2.
    const steps: Array<[string, () => Promise<{ code: number }>, number]> = [
      ['two from x', async () => (await cx.request('message:send', text(b.id, '1'))) && cx.request('message:send', text(b.id, '2')), 2],
      ['one from y', () => cy.request('message:send', text(b.id, '3')), 3],
      ['b writes back: no unread for b', () => cb.request('message:send', text(x.id, 'hi')), 3],
      ['x read', () => cb.request('conversation:read', { partner_id: x.id }), 1],
      ['x read again', () => cb.request('conversation:read', { partner_id: x.id }), 1],
      ['y removed with its unread', () => cb.request('conversation:remove', { partner_id: y.id }), 0],
      ['y writes again', () => cy.request('message:send', text(b.id, '4')), 1],
      ['b blocks y', () => api(ctx, 'POST', '/api/black/add', { token: b.token, body: { user_id: y.id } }), 1],
      ['y is refused', async () => ({ code: (await cy.request('message:send', text(b.id, '5'))).code === 1001 ? 2000 : 0 }), 1],
      ['x writes', () => cx.request('message:send', text(b.id, '6')), 2],
    ]
    for (const [what, step, expected] of steps) {
      // A step answers 2000 when it went as planned. The refused send turns its expected 1001 into
      // 2000 so that one check serves all the steps.
      expect((await step()).code, what).toBe(2000)
      const list = (await cb.request('conversation:list', {})).data!
      // The total is compared both with the expected number and with the sum of the rows, so a
      // total kept separately from the rows cannot drift unnoticed.
      expect([list.unread_total, list.conversations.reduce((n, c) => n + c.unread, 0)], what).toEqual([expected, expected])
      // and the last total pushed to b's connection
      await until(() => (cb.lists.at(-1)?.unread_total === expected ? true : undefined), what)
    }
  })
})

describe('the changed rows', () => {
  it('carry only the conversation a message, a read or a pin touched, and the list made from them equals the one fetched', async () => {
    const b = await user()
    const senders = await Promise.all([user(), user(), user(), user()])
    const conns = await Promise.all(senders.map(client))
    // Sent before b connects, so these four conversations reach b only through the fetched list.
    for (const c of conns) expect((await c.request('message:send', text(b.id, 'hi'))).code).toBe(2000)
    const cb = await client(b)
    // Asks the gateway for the whole list, the yardstick for the one the client builds from
    // changes.
    const fetched = async () => (await cb.request('conversation:list', {})).data!
    // the list in hand comes whole once (as after a connect), then changes keep it
    cb.hold(await fetched())
    const steps: [string, () => Promise<unknown>][] = [
      ['a message', () => conns[1]!.request('message:send', text(b.id, 'again'))],
      ['a read', () => cb.request('conversation:read', { partner_id: senders[2]!.id })],
      ['a pin', () => cb.request('conversation:pin', { partner_id: senders[0]!.id, pinned: true })],
      ['a message under the pin', () => conns[3]!.request('message:send', text(b.id, 'newest'))],
    ]
    for (const [what, step] of steps) {
      // Noted before the step runs, so the wait below ends on a change caused by this step and not
      // on an earlier one.
      const before = cb.changes.length
      expect((await step()) as { code: number }, what).toMatchObject({ code: 2000 })
      await until(() => (cb.changes.length > before ? true : undefined), what)
      // One row per change: a push carrying the whole list would fail here.
      expect(cb.changes.at(-1)!.changed, what).toHaveLength(1)
      // Compares order, rows and total. In the last step the newest message comes from senders[3],
      // yet its row must stay below the pinned one of senders[0], so applying a change has to sort
      // as the gateway does.
      expect(cb.lists.at(-1), what).toEqual(await fetched())
    }
  })
})

describe('history', () => {
  it('pages back a page at a time without losing messages of the same millisecond', async () => {
    const a = await user()
    const b = await user()
    const ca = await client(a)
    const cb = await client(b)
    for (let i = 0; i < 30; i++) {
      // Even numbers come from a and odd ones from b, fifteen each, which keeps both under the
      // send rate.
      const from = i % 2 ? cb : ca
      expect((await from.request('message:send', text(i % 2 ? a.id : b.id, `#${i}`))).code).toBe(2000)
    }
    // some of them share a time, as fast senders do
    await ctx.db.updateTable('im_messages').set({ created_ms: 1_760_000_000_000 }).where('low_id', '=', Math.min(a.id, b.id)).execute()

    const seen: string[] = []
    // The update above gives every message of the pair the same time, so before_id alone can tell
    // where a page ended. The first request has no cursor and gets the newest page.
    let before: { before: number; before_id: string } | Record<string, never> = {}
    // Thirty messages at twelve a page take three rounds (12, 12, 6). The bound of ten keeps the
    // test from looping forever if `more` never turns false.
    for (let page = 0; page < 10; page++) {
      const r: HistoryReply = (await cb.request('message:history', { partner_id: a.id, limit: 12, ...before })).data!
      // Each further page is older than the last, so it goes in front; within a page the order is
      // already oldest first.
      seen.unshift(...r.messages.map((m) => (m.payload as { text: string }).text))
      if (!r.more) break
      // The cursor is the oldest message of the page, and the next page ends just before it.
      before = { before: r.messages[0]!.time, before_id: r.messages[0]!.id }
    }
    expect(seen).toEqual(Array.from({ length: 30 }, (_, i) => `#${i}`))
  })

  it('catches up after the last message held, a page at a time, without skipping messages of its millisecond', async () => {
    const a = await user()
    const b = await user()
    const ca = await client(a)
    const cb = await client(b)
    for (let i = 0; i < 8; i++) expect((await ca.request('message:send', text(b.id, `#${i}`))).code).toBe(2000)
    const pair = Math.min(a.id, b.id)
    // #2 … #5 share one millisecond, as a burst does
    const rows = await ctx.db.selectFrom('im_messages').select(['id']).where('low_id', '=', pair).orderBy('id').execute()
    // Relies on ids sorting in the order of sending, because i is taken as the number in the
    // message text.
    for (const [i, r] of rows.entries()) {
      // Counted from the base time, #0 is at 0 ms, #1 at 100, #2 to #5 all at 500, #6 at 600 and
      // #7 at 700.
      const ms = i >= 2 && i <= 5 ? 1_760_000_000_500 : 1_760_000_000_000 + i * 100
      await ctx.db.updateTable('im_messages').set({ created_ms: ms }).where('id', '=', r.id).execute()
    }
    // The newest three, #5 to #7.
    const held = (await cb.request('message:history', { partner_id: a.id, limit: 3 })).data!.messages
    // Everything before #5, so #0 to #4. It includes #2 to #4, which share the time of #5, because
    // before_id separates them.
    const oldest = (await cb.request('message:history', { partner_id: a.id, before: held[0]!.time, before_id: held[0]!.id })).data!.messages
    // B held #0 … #3 when the connection dropped
    const last = [...oldest, ...held].find((m) => (m.payload as { text: string }).text === '#3')!
    const seen: string[] = []
    // Starts at #3, in the middle of the shared millisecond: a cursor of time alone would lose #4
    // and #5.
    let cursor = { after: last.time, after_id: last.id }
    for (let page = 0; page < 5; page++) {
      const r: HistoryReply = (await cb.request('message:history', { partner_id: a.id, limit: 2, ...cursor })).data!
      // Going forward, pages are appended: #4 and #5 first, then #6 and #7.
      seen.push(...r.messages.map((m) => (m.payload as { text: string }).text))
      if (!r.more) break
      const end = r.messages.at(-1)!
      cursor = { after: end.time, after_id: end.id }
    }
    expect(seen).toEqual(['#4', '#5', '#6', '#7'])
    // a time alone means strictly after it; before and after at once is refused
    const later = (await cb.request('message:history', { partner_id: a.id, after: 1_760_000_000_500 })).data!
    // #4 and #5 are left out because their time equals the given one and no after_id was sent.
    expect(later.messages.map((m) => (m.payload as { text: string }).text)).toEqual(['#6', '#7'])
    expect(later.more).toBe(false)
    expect((await cb.request('message:history', { partner_id: a.id, after: 1, before: 2 })).code).toBe(1001)
  })
})

describe('payloads', () => {
  it('are checked by kind; cards are written from what they name', async () => {
    const a = await user()
    const b = await user()
    const stranger = await user()
    const ca = await client(a)
    const store = createMediaStore({ dir: path.join(ctx.dataDir, 'uploads'), publicUrl: PUBLIC_URL })
    const stored = await store.put(await picture('jpeg'))
    const categoryId = await createCategory(ctx, '卡片测试')
    const merchantId = await createMerchant(ctx, categoryId, { name: '真店', good_name: '真菜', deposit_cents: 1250 })
    // Inside this test the name hides the list of open clients above; client() still uses that
    // list. The markup and the entity are there for the card's plain text, checked at the end.
    const open = await createDynamic(ctx, stranger.id, { title: '公开', content: '<p>第一行<br>第二 &amp; 三</p><script>x()</script>' })
    const mutualOnly = await createDynamic(ctx, stranger.id, { visible_type: 4 })
    // a and the stranger follow each other but b follows nobody, so the mutual-only dynamic is
    // refused because of what the recipient may see, not the sender.
    await follow(ctx, a.id, stranger.id)
    await follow(ctx, stranger.id, a.id)
    const deleted = await createDynamic(ctx, stranger.id, { deleted_at: ctx.now() })

    // The limit of 500 counts characters, not UTF-16 units: each emoji takes two units, so that
    // text has a JavaScript length of 1000 and still passes.
    const cases: Array<[string, Record<string, unknown>, number]> = [
      ['text of 500 characters', { kind: 'text', payload: { text: '字'.repeat(500) } }, 2000],
      ['500 emoji characters', { kind: 'text', payload: { text: '😀'.repeat(500) } }, 2000],
      ['text of 501 characters', { kind: 'text', payload: { text: '字'.repeat(501) } }, 1001],
      ['blank text', { kind: 'text', payload: { text: '   ' } }, 1001],
      ['an unknown kind', { kind: 'voice', payload: { text: 'x' } }, 1001],
      ['text with a picture payload', { kind: 'text', payload: { file: 'x' } }, 1001],
      ['our stored picture', { kind: 'img', payload: { file: store.toPublicUrl(stored.path) } }, 2000],
      ['a picture elsewhere', { kind: 'img', payload: { file: 'https://evil.example/a.jpg' } }, 1001],
      ['a stored name we do not hold', { kind: 'img', payload: { file: `${PUBLIC_URL}/uploads/ab/ab${'0'.repeat(62)}.jpg` } }, 1001],
      [
        'an unknown merchant',
        { kind: 'shop', payload: { merchant_id: 999999, shopName: 'x', good_name: 'x', goodImgs: [], deposit: '1.00' } },
        1001,
      ],
      [
        'a dynamic the recipient may not see',
        { kind: 'dynamic', payload: { dynamic_id: mutualOnly, title: '', cover: '', content: '', dynamic_type: 1 } },
        1001,
      ],
      [
        'a deleted dynamic',
        { kind: 'dynamic', payload: { dynamic_id: deleted, title: '', cover: '', content: '', dynamic_type: 1 } },
        1001,
      ],
    ]
    // With the two cards below, the test makes fourteen sends, well under the burst of thirty, so
    // a 1001 here comes from the content and not from the rate.
    for (const [name, content, code] of cases) {
      const ack = await ca.request('message:send', { to: b.id, client_id: clientId(), ...content })
      expect(ack.code, name).toBe(code)
    }

    // Apart from the merchant id, which is sent as a string and comes back as a number, the fields
    // are false. The reply must hold the merchant's own data, with 1250 cents written as 12.50.
    const shop = await ca.request('message:send', {
      to: b.id,
      client_id: clientId(),
      kind: 'shop',
      payload: {
        merchant_id: String(merchantId),
        shopName: '假店',
        good_name: '假菜',
        goodImgs: ['https://evil.example/x.jpg'],
        deposit: '0.01',
      },
    })
    expect(shop.data).toMatchObject({
      kind: 'shop',
      payload: { merchant_id: merchantId, shopName: '真店', good_name: '真菜', deposit: '12.50' },
    })
    // The address sent by the client must not survive; pictures may only point into the app's own
    // uploads.
    expect((shop.data!.payload as { goodImgs: string[] }).goodImgs.every((u) => u.startsWith(`${PUBLIC_URL}/uploads/`))).toBe(true)

    const card = await ca.request('message:send', {
      to: b.id,
      client_id: clientId(),
      kind: 'dynamic',
      payload: { dynamic_id: open, title: '假', cover: 'javascript:x', content: '<img onerror=x>', dynamic_type: 2 },
    })
    // The content comes from the stored text: tags are dropped, the line break becomes a space,
    // `&amp;` becomes `&`, and the script goes together with its body. The type sent as 2 returns
    // as the stored 1.
    expect(card.data).toMatchObject({
      kind: 'dynamic',
      payload: { dynamic_id: open, title: '公开', content: '第一行 第二 & 三', dynamic_type: 1 },
    })
    expect((card.data!.payload as { cover: string }).cover.startsWith(`${PUBLIC_URL}/uploads/`)).toBe(true)
  })
})

describe('the conversation list', () => {
  it('pins, and removes for the remover only; a new message brings a removed one back', async () => {
    const a = await user()
    const b = await user()
    const c = await user()
    const ca = await client(a)
    const cb = await client(b)
    const cc = await client(c)
    await cb.request('message:send', text(a.id, 'from b'))
    await cc.request('message:send', text(a.id, 'from c'))
    let list = (await ca.request('conversation:list', {})).data!
    // The conversation with the latest message comes first, and c wrote after b.
    expect(list.conversations.map((x) => x.partner_id)).toEqual([String(c.id), String(b.id)])

    // Forgets the lists received so far, because waitList also accepts old ones. The list that
    // changes are applied to is held separately in the client and is not lost.
    ca.lists.length = 0
    expect((await ca.request('conversation:pin', { partner_id: b.id, pinned: true })).code).toBe(2000)
    list = await ca.waitList((l) => l.conversations[0]?.pinned === true)
    expect(list.conversations.map((x) => [x.partner_id, x.pinned])).toEqual([
      [String(b.id), true],
      [String(c.id), false],
    ])
    // Pinning needs an existing conversation; this id is no partner of a.
    expect((await ca.request('conversation:pin', { partner_id: 424242, pinned: true })).code).toBe(1001)

    // Needed for the next wait: a list with one conversation may already have arrived when b's
    // message came in before c's.
    ca.lists.length = 0
    expect((await ca.request('conversation:remove', { partner_id: b.id })).code).toBe(2000)
    list = await ca.waitList((l) => l.conversations.length === 1)
    expect(list.conversations[0]!.partner_id).toBe(String(c.id))
    // b keeps theirs
    expect((await cb.request('conversation:list', {})).data!.conversations.map((x) => x.partner_id)).toEqual([String(a.id)])

    // Lists with two conversations came earlier as well, so without this the wait could end on one
    // from before the removal.
    ca.lists.length = 0
    await cb.request('message:send', text(a.id, 'back'))
    list = await ca.waitList((l) => l.conversations.length === 2)
    // The conversation starts afresh: the pin is gone, and the unread count is 1, not 2, since the
    // message from before the removal no longer counts.
    expect(list.conversations[0]).toMatchObject({ partner_id: String(b.id), unread: 1, pinned: false })
  })

  it('answers a malformed request with 1001 and goes on', async () => {
    const a = await user()
    const ca = await client(a)
    expect((await ca.request('message:history', { partner_id: 'abc' })).code).toBe(1001)
    expect((await ca.request('message:send', { to: a.id, client_id: 'x y', kind: 'text', payload: { text: 'x' } })).code).toBe(1001)
    // A message to oneself is refused, although the payload is valid.
    expect((await ca.request('message:send', text(a.id, 'to myself'))).code).toBe(1001)
    // The refusals before this must leave the connection open and usable.
    expect((await ca.request('conversation:list', {})).code).toBe(2000)
  })
})

describe('the documentation', () => {
  it('lists the gateway’s handshake, requests and pushes', async () => {
    const doc = (await ctx.app.inject({ method: 'GET', url: '/api/docs/json' })).json()
    const im = doc['x-im-gateway']
    expect(im.path).toBe('/im')
    // Sorted, so the order in the document is free. The comparison is exact: a request added to
    // the gateway's documentation has to be added here too.
    expect(Object.keys(im.requests).sort()).toEqual([
      'console:watch',
      'conversation:list',
      'conversation:pin',
      'conversation:read',
      'conversation:remove',
      'message:history',
      'message:send',
    ])
    expect(Object.keys(im.pushes).sort()).toEqual(['conversation:changed', 'conversations', 'message', 'order:changed', 'session:ended'])
    expect(JSON.stringify(im.requests['message:send'].payload)).toContain('"dynamic"')
    // userId is not in the list, which agrees with the handshake test where a token without a
    // claim connects.
    expect(im.handshake.auth.required).toEqual(['token', 'appKey'])
  })
})

describe("a merchant's console", () => {
  it('hears its own orders paid and nobody else’s; a stranger cannot watch', async () => {
    const category = await createCategory(ctx, '控制台分类')
    const shop = await createMerchant(ctx, category, { name: '看店', deposit_cents: 1000 })
    const other = await createMerchant(ctx, category, { name: '别家', deposit_cents: 1000 })
    const staff = await user('店员')
    // This row for `shop` alone is what separates the two watch requests below.
    await ctx.db
      .insertInto('merchant_staff')
      .values({ merchant_id: shop, user_id: staff.id, role: 2, name: '', created_at: ctx.now() })
      .execute()
    const c = await client(staff)
    const heard: unknown[] = []
    // Attached before the watch request, so no event can come in unheard.
    c.socket.on('order:changed', (e: unknown) => heard.push(e))
    expect((await c.request('console:watch', { merchant_id: other })).code).toBe(1001)
    expect((await c.request('console:watch', { merchant_id: shop })).code).toBe(2000)

    const buyer = await user()
    // Gives the buyer a balance of 10000 cents, more than the two deposits of 1000 together.
    await ctx.db
      .insertInto('wallet_ledger')
      .values({ user_id: buyer.id, change_cents: 10_000, balance_cents: 10_000, kind: 'adjust', order_id: null, created_at: ctx.now() })
      .execute()
    // Builds noon of the next day as a UTC+8 calendar date. toISOString prints UTC, so eight hours
    // are added first, then a day. For example, 20:00 UTC on the 1st is already 04:00 on the 2nd
    // at UTC+8, so the result is the 3rd at 12:00.
    const arrive = new Date((ctx.now() + 8 * 3600 + 86400) * 1000).toISOString().slice(0, 10) + ' 12:00'
    // The other merchant's order goes first, so a wrongly sent event for it would normally be
    // there by the time the right one arrives.
    for (const merchant of [other, shop]) {
      const o = await api(ctx, 'POST', '/api/order/createOrder', {
        token: buyer.token,
        body: { merchant_id: merchant, invite_id: '', reservation_name: '张三', reservation_time: arrive, phone: '13800138000' },
      })
      expect(o.code).toBe(2000)
      await api(ctx, 'POST', '/api/order/pay', { token: buyer.token, body: { order_sn: o.data.order_sn, pay_type: 1, coupon_id: '' } })
    }
    // The push may come after the pay request has been answered, so the count is polled.
    await expect.poll(() => heard.length).toBe(1)
    expect(heard[0]).toMatchObject({ merchant_id: shop, kind: 1, status: 1 })
  })
})
