// The one heart of every dynamic screen: one call per tap while a call is out,
// and the screen's refresh only after the server has flipped the like.
import { describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` is moved above the imports, so its factory could not reach an ordinary constant yet;
 * `vi.hoisted` moves this one up with it.
 */
const post = vi.hoisted(() => vi.fn())
// Both ways of posting share one spy, so the count holds whichever the service uses.
vi.mock('@/utils/request', () => ({ get: vi.fn(), getLoading: vi.fn(), post, postLoading: post }))

import { useFavor } from '@/services/favor'

type Reply = 'ok' | 'refused' | 'pending'
/**
 * A timer fires after the queued promise callbacks, so answered calls have run their follow-up by
 * then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('useFavor', () => {
  it.each<{ name: string; taps: number[]; replies: Reply[]; calls: number; afters: number }>([
    { name: 'a tap likes and refreshes', taps: [5], replies: ['ok'], calls: 1, afters: 1 },
    { name: 'a double tap while the call is out sends one call', taps: [5, 5], replies: ['pending'], calls: 1, afters: 0 },
    { name: 'another dynamic is not held up', taps: [5, 6], replies: ['pending', 'ok'], calls: 2, afters: 1 },
    { name: 'a refusal refreshes nothing', taps: [5], replies: ['refused'], calls: 1, afters: 0 },
  ])('$name', async ({ taps, replies, calls, afters }) => {
    post.mockReset()
    for (const r of replies) {
      // The reply is built when the call is made. A rejected promise made in advance could be
      // reported as unhandled.
      post.mockImplementationOnce(() =>
        r === 'pending'
          ? new Promise(() => {})
          : r === 'ok'
            ? Promise.resolve({ code: 2000, msg: '', data: null })
            : Promise.reject(new Error('1001')),
      )
    }
    const flip = useFavor()
    const after = vi.fn()
    // No await between the taps, so the second one lands while the first call is still out.
    for (const id of taps) flip(id, after)
    await settle()
    expect(post).toHaveBeenCalledTimes(calls)
    // For taps 5, 5 and one call, the slice leaves a single 5, so the expected bodies match the
    // calls really sent.
    expect(post.mock.calls.map((c) => c[1])).toEqual(taps.slice(0, calls).map((id) => ({ dynamic_id: id })))
    expect(after).toHaveBeenCalledTimes(afters)
  })

  it('the heart is free again once the server has answered, even with a refusal', async () => {
    post.mockReset()
    post.mockRejectedValueOnce(new Error('1001')).mockResolvedValueOnce({ code: 2000, msg: '', data: null })
    const flip = useFavor()
    const after = vi.fn()
    expect(flip(5, after)).toBe(true)
    await settle()
    // True again means that the refused call released the lock on dynamic 5. The one refresh
    // counted below belongs to this second call.
    expect(flip(5, after)).toBe(true)
    await settle()
    expect(post).toHaveBeenCalledTimes(2)
    expect(after).toHaveBeenCalledTimes(1)
  })
})
