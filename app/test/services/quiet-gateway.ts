// A gateway stand-in for tests that only need chat to connect: it accepts the
// handshake and answers every request with an empty success.
import { setSocketFactory } from '@/services/im'

export interface QuietGateway {
  /** what the server would push to the newest connection */
  push(event: string, payload: unknown): void
}

export function useQuietGateway(): QuietGateway {
  let fire: (event: string, payload: unknown) => void = () => {}
  setSocketFactory(() => {
    const handlers = new Map<string, ((...args: unknown[]) => void)[]>()
    const socket = {
      connected: false,
      on(event: string, fn: (...args: unknown[]) => void) {
        handlers.set(event, [...(handlers.get(event) ?? []), fn])
        return socket
      },
      timeout: () => ({
        emit: (event: string, _payload: unknown, ack: (err: null, reply: unknown) => void) => {
          const data =
            event === 'conversation:list'
              ? { conversations: [], unread_total: 0 }
              : event === 'message:history'
                ? { messages: [], more: false }
                : null
          queueMicrotask(() => ack(null, { code: 2000, msg: '', data }))
        },
      }),
      disconnect() {
        socket.connected = false
      },
    }
    fire = (event, payload) => {
      for (const fn of handlers.get(event) ?? []) fn(payload)
    }
    queueMicrotask(() => {
      socket.connected = true
      for (const fn of handlers.get('connect') ?? []) fn()
    })
    return socket as never
  })
  return { push: (event, payload) => fire(event, payload) }
}
