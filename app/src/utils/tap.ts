// One run per tap. A tap on an action that is still running, or that ended a
// moment ago (the second half of a double tap), does nothing, so a button
// sends its request once and shows one answer.

export const TAP_SETTLE_MS = 500
// a call that never answers (it went to the login screen) frees its button after the client's own time-out
const LONGEST_HOLD_MS = 60_000

/**
 * Wraps a tap handler; a handler that returns a promise holds its button until it
 * settles and a moment after. A refusal (a check that answers at once instead of a
 * promise, or a promise that rejects) frees it at once, so the corrected form goes
 * on the next tap.
 */
export function singleTap<A extends unknown[]>(action: (...args: A) => unknown, settleMs = TAP_SETTLE_MS): (...args: A) => void {
  let busy = false
  return (...args: A) => {
    if (busy) return
    busy = true
    let released = false
    const release = () => {
      if (released) return
      released = true
      clearTimeout(cap)
      setTimeout(() => (busy = false), settleMs)
    }
    const free = () => {
      released = true
      clearTimeout(cap)
      busy = false
    }
    const cap = setTimeout(release, LONGEST_HOLD_MS)
    try {
      const run = action(...args)
      if (run instanceof Promise) run.then(release, free)
      else free()
    } catch (err) {
      release()
      throw err
    }
  }
}
