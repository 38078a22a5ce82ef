// SQLite answers on the event loop. When many list requests arrive together,
// their queries would run back to back and every other request (a health
// check, a login) would wait for the whole batch; taking turns lets the
// server read and answer new requests between two of them.

/** Resolves one waiter per turn of the event loop, in order of arrival. */
export function createTurns(): () => Promise<void> {
  const waiting: Array<() => void> = []
  let scheduled = false
  const next = () => {
    scheduled = false
    waiting.shift()?.()
    // queued from within this callback, so it runs in the loop's next turn, after I/O
    if (waiting.length > 0) schedule()
  }
  const schedule = () => {
    scheduled = true
    setImmediate(next)
  }
  return () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve)
      if (!scheduled) schedule()
    })
}
