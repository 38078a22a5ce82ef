// The app-wide event channel (for example the place picker's "chooseAddress").
// Each event names its own payload; a handler says what it takes.

type Handler<P = unknown> = (payload: P) => void

const handlers = new Map<string, Set<Handler>>()

export const events = {
  on<P = unknown>(name: string, fn: Handler<P>): void {
    let set = handlers.get(name)
    if (!set) handlers.set(name, (set = new Set()))
    set.add(fn as Handler)
  },
  off<P = unknown>(name: string, fn?: Handler<P>): void {
    if (!fn) handlers.delete(name)
    else handlers.get(name)?.delete(fn as Handler)
  },
  once<P = unknown>(name: string, fn: Handler<P>): void {
    const wrapper: Handler<P> = (payload) => {
      events.off(name, wrapper)
      fn(payload)
    }
    events.on(name, wrapper)
  },
  emit(name: string, payload?: unknown): void {
    for (const fn of [...(handlers.get(name) ?? [])]) {
      try {
        fn(payload)
      } catch (err) {
        console.error(`[events] handler of "${name}" failed`, err)
      }
    }
  },
}
