// The app-wide event channel (for example the place picker's "chooseAddress").

type Handler = (payload?: any) => void

const handlers = new Map<string, Set<Handler>>()

export const events = {
  on(name: string, fn: Handler): void {
    let set = handlers.get(name)
    if (!set) handlers.set(name, (set = new Set()))
    set.add(fn)
  },
  off(name: string, fn?: Handler): void {
    if (!fn) handlers.delete(name)
    else handlers.get(name)?.delete(fn)
  },
  once(name: string, fn: Handler): void {
    const wrapper: Handler = (payload) => {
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
