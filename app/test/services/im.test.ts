// The IM wrapper over a fake gateway socket: what the screens rely on from it.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setStorageSync } from '@/platform/storage'
import { ImError, connectIm, getConversations, imService, onConversationsUpdated, setSocketFactory } from '@/services/im'

type Ack = (err: Error | null, reply?: { code: number; msg: string; data: unknown }) => void
/**
 * Decides the reply to each request; 'hang' leaves the request without any acknowledgement.
 */
type Answer = (event: string, payload: Record<string, unknown>) => { code: number; msg: string; data: unknown } | 'hang'

/**
 * Plays both the socket and the network behind it. The code under test registers handlers with on
 * and sends through timeout().emit, while the tests move the connection with up and down, push
 * events with fire and read what was requested from sent.
 */
class FakeSocket {
  connected = false
  handlers = new Map<string, ((...args: unknown[]) => void)[]>()
  sent: { event: string; payload: Record<string, unknown> }[] = []
  /**
   * Keeps the acks of hung requests without calling them, so their senders go on waiting.
   */
  pending: Ack[] = []
  constructor(
    readonly host: string,
    readonly options: { path: string; auth: Record<string, unknown> },
    public answer: Answer,
  ) {}
  on(event: string, fn: (...args: unknown[]) => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn])
    return this
  }
  /**
   * Runs the handlers synchronously in the order they were added, so an expectation may follow
   * directly.
   */
  fire(event: string, ...args: unknown[]) {
    for (const fn of this.handlers.get(event) ?? []) fn(...args)
  }
  up() {
    // Set before the event, so a connect handler that reads the flag already sees true.
    this.connected = true
    this.fire('connect')
  }
  down() {
    this.connected = false
    this.fire('disconnect', 'transport close')
  }
  /**
   * Takes no duration and starts no timer: a hung request never times out here.
   */
  timeout() {
    return {
      emit: (event: string, payload: Record<string, unknown>, ack: Ack) => {
        // Recorded before the answer is chosen, so hung requests are counted too.
        this.sent.push({ event, payload })
        const reply = this.answer(event, payload)
        // Other replies arrive in a microtask, which leaves the caller a moment in which the
        // request is still open.
        if (reply === 'hang') this.pending.push(ack)
        else queueMicrotask(() => ack(null, reply))
      },
    }
  }
  /**
   * Unlike down, this fires no disconnect event.
   */
  disconnect() {
    this.connected = false
  }
}

const ME = '7'
const PARTNER = '9'
const ok = (data: unknown) => ({ code: 2000, msg: '', data })
/**
 * A message in the gateway's format, incoming from PARTNER unless over says otherwise; over is
 * spread last and so wins.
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

let sockets: FakeSocket[] = []
let answer: Answer

beforeEach(() => {
  sockets = []
  imService.value = null
  setStorageSync('token', 'tk-7')
  // By default a send is echoed as stored, with the id s-<client id> and time 5000, and history is
  // empty.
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
    // The arrow looks up answer at the time of each request. A case can therefore change the
    // replies of a socket that is already connected, which the reconnect case depends on.
    const socket = new FakeSocket(host, options, (e, p) => answer(e, p))
    sockets.push(socket)
    // Delayed until the factory has returned, so the caller has the socket and can add its connect
    // handler first.
    queueMicrotask(() => socket.up())
    return socket as never
  })
})

/**
 * Every call opens a further connection; the newest socket is the last in the list.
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
    expect(String(socket.options.auth.appKey)).toMatch(/^[A-Z]{2}-[0-9a-f]{32}$/)
  })

  it('a refused handshake fails with the gateway code; a query without a connection fails with 500', async () => {
    setSocketFactory((host, options) => {
      const socket = new FakeSocket(host, options, answer)
      // The gateway's code travels in the error's data field and must come out as the code of the
      // rejection.
      queueMicrotask(() => socket.fire('connect_error', Object.assign(new Error('refused'), { data: { code: 6003, msg: '登录已过期' } })))
      return socket as never
    })
    await expect(connectIm({ id: ME, nickname: '', avatar: '' })).rejects.toMatchObject({ code: 6003 })
    // Tried first with whatever the refused connect left in imService, then with it set to null.
    await expect(getConversations()).rejects.toMatchObject({ code: 500 })
    imService.value = null
    await expect(getConversations()).rejects.toBeInstanceOf(ImError)
  })
})

describe('sending', () => {
  it('adds the message at once as pending, and it turns sent with the stored id', async () => {
    const { w } = await connected()
    // Taken before the send: the expectations below need this same array to be updated in place.
    const list = w.messagesOf(PARTNER)
    // Not awaited, so the list can be inspected before the ack turns the status to sent.
    const sending = w.send(w.createTextMessage('你好[05]', { id: PARTNER, type: 'private', data: { name: 'B', avatar: '' } }))
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({ status: 'sending', senderId: ME, partnerId: PARTNER, type: 'text', payload: { text: '你好[05]' } })
    await sending
    expect(list[0]).toMatchObject({ status: 'sent', id: `s-${list[0].clientId}`, time: 5000 })
  })

  it('a refusal marks it failed and the send fails with the code', async () => {
    // A code other than 2000 is a refusal even though the ack carries no error.
    answer = (event) => (event === 'message:send' ? { code: 1001, msg: '对方拒收', data: null } : ok({ messages: [], more: false }))
    const { w } = await connected()
    await expect(
      w.send(w.createCustomMessage('img', { file: 'http://x/u.jpg' }, { id: PARTNER, type: 'private', data: { name: '', avatar: '' } })),
    ).rejects.toMatchObject({ code: 1001 })
    expect(w.messagesOf(PARTNER)[0].status).toBe('failed')
  })

  it('after a reconnect, a message still on its way goes again under the same client id, and shows once', async () => {
    answer = (event) => (event === 'message:send' ? 'hang' : ok({ messages: [], more: false }))
    const { w, socket } = await connected()
    void w.send(w.createTextMessage('again', { id: PARTNER, type: 'private', data: { name: '', avatar: '' } })).catch(() => {})
    socket.down()
    // Changed while the socket is down, so that the resend gets a real reply.
    answer = (event, payload) =>
      event === 'message:send'
        ? ok(wire({ id: 'stored', client_id: payload.client_id, from: ME, to: PARTNER, payload: { text: 'again' } }))
        : ok({ messages: [], more: false })
    socket.up()
    await vi.waitFor(() => expect(w.messagesOf(PARTNER)[0].status).toBe('sent'))
    // The hung send and its repeat make two entries with a single client id between them.
    const sends = socket.sent.filter((s) => s.event === 'message:send').map((s) => s.payload.client_id)
    expect(sends).toHaveLength(2)
    expect(new Set(sends).size).toBe(1)
    // the copy pushed to the user's other connections does not add a second row
    socket.fire('message', wire({ id: 'stored', client_id: sends[0], from: ME, to: PARTNER }))
    expect(w.messagesOf(PARTNER)).toHaveLength(1)
  })

  it('after a reconnect, the conversations are asked again for the subscribers', async () => {
    const got: number[] = []
    const off = onConversationsUpdated((reply) => got.push(reply.unreadTotal))
    answer = (event) => (event === 'conversation:list' ? ok({ conversations: [], unread_total: 6 }) : ok({ messages: [], more: false }))
    const { socket } = await connected()
    // The first connect alone delivers nothing to subscribers; the 6 has to come from the
    // reconnect.
    expect(got).toEqual([])
    socket.down()
    socket.up()
    await vi.waitFor(() => expect(got).toEqual([6]))
    off()
  })
})

describe('receiving', () => {
  it('adds an incoming message to its partner list and runs the one handler with the partner id', async () => {
    const { w, socket } = await connected()
    const list = w.messagesOf(PARTNER)
    const seen: string[] = []
    w.setNewMessageHandler(() => seen.push('old'))
    w.setNewMessageHandler((friendId) => seen.push(friendId))
    socket.fire('message', wire({ id: 'a', client_id: 'ca', time: 2000 }))
    // The same message twice: the list keeps one row, yet the handler runs both times, which is
    // why PARTNER appears twice in seen. 'old' is missing because setting a handler replaces the
    // one before it.
    socket.fire('message', wire({ id: 'a', client_id: 'ca', time: 2000 }))
    socket.fire('message', wire({ id: 'b', client_id: 'cb', from: '11', time: 3000 }))
    expect(list.map((m) => m.id)).toEqual(['a'])
    expect(seen).toEqual([PARTNER, PARTNER, '11'])
  })

  it('conversations-updated reaches subscribers across a reconnect, until they unsubscribe', async () => {
    const got: number[] = []
    const off = onConversationsUpdated((reply) => got.push(reply.unreadTotal))
    const first = await connected()
    first.socket.fire('conversations', { conversations: [], unread_total: 3 })
    // Opens a new socket and replaces the service, while the subscription made before the first
    // connect goes on working.
    const second = await connected()
    second.socket.fire('conversations', {
      conversations: [
        { partner_id: PARTNER, type: 'private', pinned: true, unread: 120, name: 'B', avatar: '', last_message: wire({}), updated_at: 1 },
      ],
      unread_total: 120,
    })
    off()
    second.socket.fire('conversations', { conversations: [], unread_total: 1 })
    expect(got).toEqual([3, 120])
    expect(imService.value).toBe(second.w)
  })
})

describe('history', () => {
  it('puts older messages in front; a load that brings nothing keeps the length', async () => {
    // Keyed by the before value of the request. Without one the newest page is served; 9000 gives
    // the two older messages, and 1000 has no entry, so it gives an empty page.
    const pages: Record<string, unknown[]> = {
      newest: [wire({ id: 'n1', client_id: 'n1', time: 9000 })],
      '9000': [wire({ id: 'o1', client_id: 'o1', time: 1000 }), wire({ id: 'o2', client_id: 'o2', time: 2000 })],
    }
    answer = (event, payload) =>
      event === 'message:history' ? ok({ messages: pages[String(payload.before ?? 'newest')] ?? [], more: false }) : ok(null)
    const { w } = await connected()
    const list = w.messagesOf(PARTNER)
    // The newest page arrives without a loadEarlier call.
    await vi.waitFor(() => expect(list).toHaveLength(1))
    const earlier = await w.loadEarlier(PARTNER, list[0].time)
    // The same array is extended in place, so a screen that holds it sees the older messages.
    expect(earlier).toBe(list)
    expect(earlier.map((m) => m.id)).toEqual(['o1', 'o2', 'n1'])
    const none = await w.loadEarlier(PARTNER, earlier[0].time)
    expect(none).toHaveLength(3)
  })
})
