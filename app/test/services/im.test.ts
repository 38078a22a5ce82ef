// The IM wrapper over a fake gateway socket: what the screens rely on from it.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { clearStorageSync, getStorageSync, setStorageSync } from '@/platform/storage'
import { ImError, ImWrapper, connectIm, getConversations, im, imService, onConversationsUpdated, setSocketFactory } from '@/services/im'

/**
 * The error and the reply exclude each other: an error means no answer came at all, while a
 * refusal by the server still arrives as a reply, with a code other than 2000.
 */
type Ack = (err: Error | null, reply?: { code: number; msg: string; data: unknown }) => void
/**
 * Decides the reply for one request. Returning 'hang' leaves the request open, so it ends only
 * when the socket goes down or a test calls its ack by hand.
 */
type Answer = (event: string, payload: Record<string, unknown>) => { code: number; msg: string; data: unknown } | 'hang'

/**
 * Replaces the socket client with one the test drives by hand. Handlers run synchronously inside
 * fire(), so their effects can be checked on the next line, while answers to requests come a
 * microtask later. Every request is recorded in sent, whether or not it gets an answer.
 */
class FakeSocket {
  connected = false
  handlers = new Map<string, ((...args: unknown[]) => void)[]>()
  sent: { event: string; payload: Record<string, unknown> }[] = []
  /**
   * Acks of the requests that got 'hang', oldest first. down() fails them all, and the timeout
   * case takes the first one out and fails it while the connection stays up.
   */
  pending: Ack[] = []
  constructor(
    readonly host: string,
    readonly options: { path: string; auth: Record<string, unknown> },
    public answer: Answer,
  ) {}
  on(event: string, fn: (...args: unknown[]) => void) {
    // Stores a new array instead of pushing, so a handler added while fire() is looping does not
    // run in that same round.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn])
    return this
  }
  fire(event: string, ...args: unknown[]) {
    for (const fn of this.handlers.get(event) ?? []) fn(...args)
  }
  /**
   * The flag is set before the handlers run, so code that sends from its connect handler already
   * sees a live socket.
   */
  up() {
    this.connected = true
    this.fire('connect')
  }
  /**
   * The order matters: the flag drops first, then the open requests fail, and only then does
   * 'disconnect' fire. splice(0) empties the list before the first ack runs, so a request added by
   * an ack is not failed in the same pass.
   */
  down() {
    this.connected = false
    // as the client does: requests still waiting for their answer fail at once
    for (const ack of this.pending.splice(0)) ack(new Error('socket has been disconnected'))
    this.fire('disconnect', 'transport close')
  }
  /**
   * Takes no notice of the duration and starts no timer. A test that wants a timeout has to hand
   * the pending ack an error itself.
   */
  timeout() {
    return {
      emit: (event: string, payload: Record<string, unknown>, ack: Ack) => {
        this.sent.push({ event, payload })
        const reply = this.answer(event, payload)
        // Answering in a microtask keeps the ack from running inside emit, so a caller can still
        // look at the state between sending and being answered.
        if (reply === 'hang') this.pending.push(ack)
        else queueMicrotask(() => ack(null, reply))
      },
    }
  }
  /**
   * Tells the wrapper that no automatic reconnect is under way, so the socket comes back only
   * through up() or connect().
   */
  get active() {
    return false
  }
  /**
   * Connects synchronously, which is what lets the test for the network's return check connected
   * right after the event.
   */
  connect() {
    this.up()
  }
  /**
   * The guard keeps a second disconnect from firing the 'disconnect' handlers again.
   */
  disconnect() {
    if (this.connected) this.down()
  }
}

const ME = '7'
const PARTNER = '9'
/**
 * The success envelope: 2000 is the code the wrapper takes as success, and data carries the
 * result.
 */
const ok = (data: unknown) => ({ code: 2000, msg: '', data })
/**
 * A message as the gateway sends it, by default from the partner to the current user. The
 * overrides are spread last, so they win over every default.
 */
const wire = (over: Record<string, unknown>) => ({
  id: 'm1',
  client_id: 'x1',
  from: PARTNER,
  to: ME,
  time: 1000,
  status: 'sent',
  kind: 'text',
  payload: { text: 'hi' },
  ...over,
})

/**
 * Every socket made during a test in creation order, so at(-1) is the newest connection.
 */
let sockets: FakeSocket[] = []
let answer: Answer

// Each test starts with no wrapper, empty storage and a stored token. Clearing has to come before
// the token is written, or the token would be lost too.
beforeEach(() => {
  sockets = []
  imService.value = null
  clearStorageSync()
  setStorageSync('token', 'tk-7')
  // By default a send is stored under an id built from its client id, so client id x gives s-x,
  // and its time becomes 5000. That makes the server's values easy to tell from the local ones.
  // History is empty and anything else succeeds with null.
  answer = (event, payload) => {
    if (event === 'message:send')
      return ok(
        wire({
          id: `s-${payload.client_id}`,
          client_id: payload.client_id,
          from: ME,
          to: payload.to,
          time: 5000,
          kind: payload.kind,
          payload: payload.payload,
        }),
      )
    if (event === 'message:history') return ok({ messages: [], more: false })
    return ok(null)
  }
  setSocketFactory((host, options) => {
    // The closure looks up answer at each request, so a test can assign a new one after connecting
    // and the same socket follows it.
    const socket = new FakeSocket(host, options, (e, p) => answer(e, p))
    sockets.push(socket)
    // The connection comes up only after the factory has returned, which gives the caller time to
    // register its handlers. Going up at once would fire 'connect' with nobody listening.
    queueMicrotask(() => socket.up())
    return socket as never
  })
})

/**
 * Connects as the current user and returns the wrapper with the socket it was given. Calling it
 * twice in a test makes a second wrapper and a second socket.
 */
async function connected() {
  const w = await connectIm({ id: ME, nickname: '小黄', avatar: 'http://x/a.png' })
  return { w, socket: sockets.at(-1)! }
}

describe('connecting', () => {
  it('sends the stored token and the app key, and claims the current user', async () => {
    const { socket } = await connected()
    expect(socket.options.path).toBe('/im')
    expect(socket.options.auth).toMatchObject({ token: 'tk-7', userId: ME })
    // Only the shape of the key is checked: two capital letters, a dash and 32 lowercase hex
    // digits.
    expect(String(socket.options.auth.appKey)).toMatch(/^[A-Z]{2}-[0-9a-f]{32}$/)
  })

  it('a refused handshake fails with the gateway code; a query without a connection fails with 500', async () => {
    setSocketFactory((host, options) => {
      const socket = new FakeSocket(host, options, answer)
      // The refusal carries its code in the error's data field, where the socket client puts
      // details given by the server. The wrapper has to lift 6003 from there into its own error.
      queueMicrotask(() => socket.fire('connect_error', Object.assign(new Error('refused'), { data: { code: 6003, msg: '登录已过期' } })))
      return socket as never
    })
    await expect(connectIm({ id: ME, nickname: '', avatar: '' })).rejects.toMatchObject({ code: 6003 })
    await expect(getConversations()).rejects.toMatchObject({ code: 500 })
    // Covers the other way of having no connection: before this line a connect was tried and
    // refused, from here on there is no wrapper at all.
    imService.value = null
    await expect(getConversations()).rejects.toBeInstanceOf(ImError)
  })
})

describe('sending', () => {
  it('adds the message at once as pending, and it turns sent with the stored id', async () => {
    const { w } = await connected()
    // messagesOf hands out the live array. The test keeps this one reference and sees the later
    // changes through it, as a screen would.
    const list = w.messagesOf(PARTNER)
    // The promise is left unawaited on purpose, because the 'sending' state exists only until the
    // answer arrives.
    const sending = w.send(w.createTextMessage('你好[05]', { id: PARTNER, type: 'private', data: { name: 'B', avatar: '' } }))
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({ status: 'sending', senderId: ME, partnerId: PARTNER, type: 'text', payload: { text: '你好[05]' } })
    await sending
    // The row is updated in place: it keeps its client id and takes over the id and the time 5000
    // from the server's answer.
    expect(list[0]).toMatchObject({ status: 'sent', id: `s-${list[0].clientId}`, time: 5000 })
  })

  it('a refusal marks it failed and the send fails with the code', async () => {
    answer = (event) => (event === 'message:send' ? { code: 1001, msg: '对方拒收', data: null } : ok({ messages: [], more: false }))
    const { w } = await connected()
    await expect(
      w.send(w.createCustomMessage('img', { file: 'http://x/u.jpg' }, { id: PARTNER, type: 'private', data: { name: '', avatar: '' } })),
    ).rejects.toMatchObject({ code: 1001 })
    // The refused message stays in the list, so the user can still see it and send it again.
    expect(w.messagesOf(PARTNER)[0].status).toBe('failed')
  })

  it('after a reconnect, a message still on its way goes again under the same client id, and shows once', async () => {
    answer = (event) => (event === 'message:send' ? 'hang' : ok({ messages: [], more: false }))
    const { w, socket } = await connected()
    // The catch keeps the run clean whichever way this first promise settles; the test judges the
    // outcome by the row in the list.
    void w.send(w.createTextMessage('again', { id: PARTNER, type: 'private', data: { name: '', avatar: '' } })).catch(() => {})
    socket.down()
    answer = (event, payload) =>
      event === 'message:send'
        ? ok(wire({ id: 'stored', client_id: payload.client_id, from: ME, to: PARTNER, payload: { text: 'again' } }))
        : ok({ messages: [], more: false })
    // Coming up again is what triggers the second send. Nothing in the test calls send or resend a
    // second time.
    socket.up()
    await vi.waitFor(() => expect(w.messagesOf(PARTNER)[0].status).toBe('sent'))
    const sends = socket.sent.filter((s) => s.event === 'message:send').map((s) => s.payload.client_id)
    expect(sends).toHaveLength(2)
    // Two sends with one distinct client id: the id is what lets both sides recognise the second
    // as a repeat of the first.
    expect(new Set(sends).size).toBe(1)
    // the copy pushed to the user's other connections does not add a second row
    socket.fire('message', wire({ id: 'stored', client_id: sends[0], from: ME, to: PARTNER }))
    // The pushed copy carries the client id and stored id of the row already there, so it is
    // matched to that row instead of being added.
    expect(w.messagesOf(PARTNER)).toHaveLength(1)
  })

  it('after a reconnect, the conversations are asked again for the subscribers', async () => {
    const got: number[] = []
    const off = onConversationsUpdated((reply) => got.push(reply.unreadTotal))
    answer = (event) => (event === 'conversation:list' ? ok({ conversations: [], unread_total: 6 }) : ok({ messages: [], more: false }))
    const { socket } = await connected()
    // The first connect asks for nothing on the subscribers' behalf; only coming back after a drop
    // does.
    expect(got).toEqual([])
    socket.down()
    socket.up()
    await vi.waitFor(() => expect(got).toEqual([6]))
    // The subscription was made before any wrapper existed and does not belong to one, so it has
    // to be ended here or it would stay on for later tests.
    off()
  })
})

describe('receiving', () => {
  it('adds an incoming message to its partner list and runs the one handler with the partner id', async () => {
    const { w, socket } = await connected()
    const list = w.messagesOf(PARTNER)
    const seen: string[] = []
    w.setNewMessageHandler(() => seen.push('old'))
    // Setting a handler replaces the one before, which is why 'old' never shows up in seen.
    w.setNewMessageHandler((friendId) => seen.push(friendId))
    socket.fire('message', wire({ id: 'a', client_id: 'ca', time: 2000 }))
    socket.fire('message', wire({ id: 'a', client_id: 'ca', time: 2000 }))
    socket.fire('message', wire({ id: 'b', client_id: 'cb', from: '11', time: 3000 }))
    expect(list.map((m) => m.id)).toEqual(['a'])
    // The repeated message adds no second row but still runs the handler, so PARTNER appears
    // twice. The message from 11 goes to that partner's own list and leaves this one alone.
    expect(seen).toEqual([PARTNER, PARTNER, '11'])
  })

  it('conversations-updated reaches subscribers across a reconnect, until they unsubscribe', async () => {
    const got: number[] = []
    const off = onConversationsUpdated((reply) => got.push(reply.unreadTotal))
    const first = await connected()
    first.socket.fire('conversations', { conversations: [], unread_total: 3 })
    // A second connect creates a new wrapper and socket, yet the subscriber from before still
    // hears the new one.
    const second = await connected()
    second.socket.fire('conversations', {
      conversations: [
        { partner_id: PARTNER, type: 'private', pinned: true, unread: 120, name: 'B', avatar: '', last_message: wire({}), updated_at: 1 },
      ],
      unread_total: 120,
    })
    off()
    second.socket.fire('conversations', { conversations: [], unread_total: 1 })
    // The total of 1 was pushed after off(), so it is missing here.
    expect(got).toEqual([3, 120])
    expect(imService.value).toBe(second.w)
  })

  it('a change of some rows updates the list in hand as the whole list would; without one in hand it fetches the list', async () => {
    // One conversation as the gateway sends it, unpinned and read unless overridden. The order of
    // the list follows from pinned and updated_at.
    const row = (id: string, over: Record<string, unknown> = {}) => ({
      partner_id: id,
      type: 'private',
      pinned: false,
      unread: 0,
      name: `u${id}`,
      avatar: '',
      last_message: null,
      updated_at: 1,
      ...over,
    })
    const whole = {
      conversations: [row('1', { pinned: true }), row('2', { updated_at: 30 }), row('3', { updated_at: 20 })],
      unread_total: 0,
    }
    answer = (event) => (event === 'conversation:list' ? ok(whole) : ok(null))
    const got: [string[], number][] = []
    const off = onConversationsUpdated((r) => got.push([r.conversations.map((c) => `${c.userId}:${c.unread}`), r.unreadTotal]))
    const { socket } = await connected()
    // nothing in hand yet: the change brings the whole list
    socket.fire('conversation:changed', { changed: [row('3', { unread: 1, updated_at: 40 })], unread_total: 1 })
    await vi.waitFor(() => expect(got).toHaveLength(1))
    // The result is the fetched list as it stands: row 3 shows 0 unread, not the 1 from the change
    // that caused the fetch.
    expect(got[0]).toEqual([['1:0', '2:0', '3:0'], 0])
    // Row 3 moves to time 50 and passes row 2 at 30, but stays below row 1, which is pinned
    // although its time is only 1.
    socket.fire('conversation:changed', { changed: [row('3', { unread: 2, updated_at: 50 })], unread_total: 2 })
    // a new partner, and a read that keeps its place
    socket.fire('conversation:changed', { changed: [row('4', { unread: 1, updated_at: 60 })], unread_total: 3 })
    socket.fire('conversation:changed', { changed: [row('3', { updated_at: 50 })], unread_total: 1 })
    // Row 4 at 60 enters above row 3 at 50. The read then sets row 3 to 0 unread with its time
    // still 50, so the order does not change. All three results are there without waiting, so no
    // fetch was involved.
    expect(got.slice(1)).toEqual([
      [['1:0', '3:2', '2:0'], 2],
      [['1:0', '4:1', '3:2', '2:0'], 3],
      [['1:0', '4:1', '3:0', '2:0'], 1],
    ])
    // a dropped connection forgets the list: the next change fetches it again
    socket.down()
    socket.up()
    // Four results came before the drop; the fifth is the list asked for again on reconnecting.
    await vi.waitFor(() => expect(got).toHaveLength(5))
    socket.fire('conversation:changed', { changed: [row('2', { unread: 1, updated_at: 70 })], unread_total: 1 })
    // Row 4 is gone because the fetched list replaced the old one. Row 2 at 70 stays ahead of row
    // 3, which is back at 20.
    expect(got.at(-1)).toEqual([['1:0', '2:1', '3:0'], 1])
    off()
  })
})

describe('history', () => {
  it('puts older messages in front; a load that brings nothing keeps the length', async () => {
    // Pages keyed by the time the request asks to go back from; a first load sends none and gets
    // 'newest'. A time without a page, such as 1000, yields an empty one.
    const pages: Record<string, unknown[]> = {
      newest: [wire({ id: 'n1', client_id: 'n1', time: 9000 })],
      '9000': [wire({ id: 'o1', client_id: 'o1', time: 1000 }), wire({ id: 'o2', client_id: 'o2', time: 2000 })],
    }
    answer = (event, payload) =>
      event === 'message:history' ? ok({ messages: pages[String(payload.before ?? 'newest')] ?? [], more: false }) : ok(null)
    const { w } = await connected()
    const list = w.messagesOf(PARTNER)
    // Nobody asked for history explicitly: taking the list for a partner is enough to load the
    // newest page.
    await vi.waitFor(() => expect(list).toHaveLength(1))
    const earlier = await w.loadEarlier(PARTNER, list[0].time)
    // The same array comes back, so a screen already holding it sees the older messages too.
    expect(earlier).toBe(list)
    expect(earlier.map((m) => m.id)).toEqual(['o1', 'o2', 'n1'])
    const none = await w.loadEarlier(PARTNER, earlier[0].time)
    expect(none).toHaveLength(3)
  })
})

describe('after a drop', () => {
  const to = { id: PARTNER, type: 'private', data: { name: 'B', avatar: '' } }
  const texts = (list: { payload: unknown }[]) => list.map((m) => (m.payload as { text: string }).text)

  it('an open chat fetched before gets what came after its last message, page by page, and is current only then', async () => {
    // Three messages that arrive during the drop: ids 11 to 13 at times 2000 to 2002.
    const later = Array.from({ length: 3 }, (_, i) =>
      wire({ id: String(11 + i), client_id: `l${i}`, time: 2000 + i, payload: { text: `后${i}` } }),
    )
    answer = (event, payload) => {
      if (event !== 'message:history') return ok(null)
      if (payload.after === undefined)
        return ok({ messages: [wire({ id: '10', client_id: 'k', time: 1000, payload: { text: '先' } })], more: false })
      // two messages a page
      const from = later.findIndex((m) => m.time > Number(payload.after))
      const page = from < 0 ? [] : later.slice(from, from + 2)
      return ok({ messages: page, more: from >= 0 && from + 2 < later.length })
    }
    const { w, socket } = await connected()
    const list = w.messagesOf(PARTNER)
    await w.whenCurrent(PARTNER)
    const seen: string[] = []
    // Set only once the first page is in, so message 10 does not count as new. The messages caught
    // up after the drop do run the handler.
    w.setNewMessageHandler((_id, m) => seen.push(m.id))
    socket.down()
    let current = false
    void w.whenCurrent(PARTNER).then(() => (current = true))
    // Gives a promise that had already settled the chance to run its callback, so a false below
    // means it is really waiting.
    await Promise.resolve()
    expect(current).toBe(false)
    socket.up()
    await vi.waitFor(() => expect(current).toBe(true))
    expect(texts(list)).toEqual(['先', '后0', '后1', '后2'])
    expect(seen).toEqual(['11', '12', '13'])
    const asked = socket.sent.filter((s) => s.event === 'message:history' && s.payload.after !== undefined).map((s) => s.payload)
    // Each request continues from the last message held, by time and id together: first 10 at
    // 1000, then 12 at 2001, the end of the first page.
    expect(asked.map((p) => [p.after, p.after_id])).toEqual([
      [1000, '10'],
      [2001, '12'],
    ])
  })

  it('a send without a connection waits, survives a reload, and goes out once on the next connect', async () => {
    const first = await connected()
    first.socket.down()
    void first.w.send(first.w.createTextMessage('离线时写的', to))
    expect(first.w.messagesOf(PARTNER)[0]).toMatchObject({ status: 'sending' })
    // The message waits in the list and in storage; the socket has not been asked to send it.
    expect(first.socket.sent.some((s) => s.event === 'message:send')).toBe(false)
    expect(String(getStorageSync('imOutbox'))).toContain('离线时写的')

    // the reload: a new wrapper whose connection is not up yet
    setSocketFactory((host, options) => {
      // Unlike the usual factory this one does not bring the socket up, so the restored list can
      // be checked before there is a connection.
      const socket = new FakeSocket(host, options, (e, p) => answer(e, p))
      sockets.push(socket)
      return socket as never
    })
    const reloaded = new ImWrapper(im)
    reloaded.setCurrentUser({ id: ME, nickname: '', avatar: '' })
    void reloaded.connect().catch(() => {})
    const list = reloaded.messagesOf(PARTNER)
    // The new wrapper shares no list with the first one, so this row can only have come from
    // storage.
    expect(list.map((m) => [m.status, m.payload])).toEqual([['sending', { text: '离线时写的' }]])
    const socket = sockets.at(-1)!
    socket.up()
    await vi.waitFor(() => expect(list[0].status).toBe('sent'))
    // One send under the client id of the restored row, so the reload neither changed the id nor
    // doubled the message.
    expect(socket.sent.filter((s) => s.event === 'message:send').map((s) => s.payload.client_id)).toEqual([list[0].clientId])
    expect(getStorageSync('imOutbox')).toBe('')
    expect(list).toHaveLength(1)
  })

  // Two refusals whose text comes from the server, and one case without any answer, where the
  // wrapper supplies the reason itself.
  it.each([
    { name: 'blocked', reply: { code: 1001, msg: '您已被对方拉黑，无法发送消息', data: null }, reason: '您已被对方拉黑，无法发送消息' },
    { name: 'too long', reply: { code: 1001, msg: '消息不能超过500个字', data: null }, reason: '消息不能超过500个字' },
    { name: 'no answer on a live connection', reply: 'timeout' as const, reason: '网络未连接，消息未发出' },
  ])('a failed send ($name) keeps its reason, and a tap sends it again under its client id', async ({ reply, reason }) => {
    let refuse = true
    answer = (event, payload) => {
      if (event === 'message:history') return ok({ messages: [], more: false })
      if (event !== 'message:send') return ok(null)
      if (refuse) return reply === 'timeout' ? 'hang' : reply
      return ok(wire({ id: '30', client_id: payload.client_id, from: ME, to: PARTNER, payload: payload.payload }))
    }
    const { w, socket } = await connected()
    const sent = w.send(w.createTextMessage('字', to))
    // Fails the open request while the socket stays connected. Using down() here would test a lost
    // connection, after which the message goes again by itself.
    if (reply === 'timeout') socket.pending.shift()!(new Error('operation has timed out'))
    await expect(sent).rejects.toBeTruthy()
    const [failed] = w.messagesOf(PARTNER)
    expect(failed).toMatchObject({ status: 'failed', reason })
    // The reason is stored with the message, so it is kept outside the wrapper's memory as well.
    expect(String(getStorageSync('imOutbox'))).toContain(reason)
    refuse = false
    // With refusing switched off, the same row goes out again; its reason disappears and it leaves
    // the outbox.
    await expect(w.resend(failed)).resolves.toMatchObject({ status: 'sent', id: '30' })
    const ids = socket.sent.filter((s) => s.event === 'message:send').map((s) => s.payload.client_id)
    expect(new Set(ids)).toEqual(new Set([failed.clientId]))
    expect(w.messagesOf(PARTNER)[0].reason).toBeUndefined()
    expect(getStorageSync('imOutbox')).toBe('')
  })

  it('the network going away drops the socket at once, and its return connects again', async () => {
    const { socket } = await connected()
    // The browser's own event is enough; the test never touches the socket. The disconnect is
    // synchronous, so no wait is needed, and the return brings up this same socket, not a new one.
    window.dispatchEvent(new Event('offline'))
    expect(socket.connected).toBe(false)
    window.dispatchEvent(new Event('online'))
    expect(socket.connected).toBe(true)
  })
})
