// SQLite answers on the event loop. When many list requests arrive together,
// their queries would run back to back and every other request (a health
// check, a login) would wait for the whole batch; taking turns lets the
// server read and answer new requests between two batches.
//
// A batch is as many waiters as fit a couple of milliseconds, judged by how
// long the turns before took each: one request per turn of the loop made the
// loop's own round (polling, timers) cost a cheap list a fifth of its time,
// while a batch of slow ones would hold the others back too long.

/** How long the requests of one turn may hold back what arrives meanwhile. */
export const TURN_BUDGET_MS = 2
/** Never more than this many in one turn, however cheap they were. */
export const TURN_MOST = 16

/** Resolves waiters in order of arrival, a batch per turn of the event loop. */
export function createTurns(now: () => number = () => performance.now()): () => Promise<void> {
  const waiting: Array<() => void> = []
  let scheduled = false
  // what the last turn let go and when; a turn after an idle spell starts with one
  let lastAt = 0
  let lastCount = 0
  const next = () => {
    scheduled = false
    const at = now()
    let batch = 1
    if (lastCount > 0) {
      const each = Math.max((at - lastAt) / lastCount, 0.001)
      batch = Math.max(1, Math.min(TURN_MOST, Math.floor(TURN_BUDGET_MS / each)))
    }
    let n = 0
    for (; n < batch && waiting.length > 0; n++) waiting.shift()!()
    lastAt = at
    lastCount = n
    // queued from within this callback, so it runs in the loop's next turn, after I/O
    if (waiting.length > 0) schedule()
    else lastCount = 0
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
