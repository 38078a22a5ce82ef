/*
 * Pins down when a handler wrapped by singleTap accepts the next tap, using fake timers and
 * counting calls of the action. A fulfilled action holds the button for TAP_SETTLE_MS more, a
 * failed or refused one frees it at once, and one that never settles is let go by a time-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TAP_SETTLE_MS, singleTap } from '@/utils/tap'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('singleTap', () => {
  it('runs once for taps while the action runs and just after it ended, then again', async () => {
    let finish = () => {}
    const action = vi.fn(() => new Promise<void>((r) => (finish = r)))
    const tap = singleTap(action)
    tap()
    tap()
    expect(action).toHaveBeenCalledTimes(1)
    finish()
    // The async advance also runs promise callbacks, so the settle time can start after finish().
    await vi.advanceTimersByTimeAsync(TAP_SETTLE_MS - 100)
    tap()
    expect(action).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(100)
    tap()
    expect(action).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['a request that rejects', () => Promise.reject(new Error('refused'))],
    ['a check that refuses at once', () => undefined],
  ])('frees the button at once after %s', async (_name, body) => {
    const action = vi.fn(body)
    const tap = singleTap(action)
    tap()
    // Only microtasks run here, so the release must not need a timer.
    await Promise.resolve()
    await Promise.resolve()
    tap()
    expect(action).toHaveBeenCalledTimes(2)
  })

  it('frees the button of a call that never answers after the client time-out', async () => {
    const action = vi.fn(() => new Promise<void>(() => {}))
    const tap = singleTap(action)
    tap()
    await vi.advanceTimersByTimeAsync(30_000)
    tap()
    expect(action).toHaveBeenCalledTimes(1)
    // Still held at 30 s; free by 60 s plus TAP_SETTLE_MS.
    await vi.advanceTimersByTimeAsync(30_000 + TAP_SETTLE_MS)
    tap()
    expect(action).toHaveBeenCalledTimes(2)
  })
})
