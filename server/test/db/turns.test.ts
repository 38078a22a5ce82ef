// Requests take turns on the event loop: cheap ones go several to a turn,
// slow ones one at a time, and what arrives meanwhile is read in between.
import { describe, expect, it } from 'vitest'
import { createTurns, TURN_BUDGET_MS, TURN_MOST } from '../../src/db/turns.js'
import { testDbKind } from '../helpers.js'

/** Runs `count` waiters that each cost `costMs` of a fake clock; gives how many were let go in each turn of the loop. */
async function batches(count: number, costMs: number): Promise<number[]> {
  let clock = 0
  const turn = createTurns(() => clock)
  let loopTurn = 0
  let counting = true
  const tick = () => {
    loopTurn++
    if (counting) setImmediate(tick)
  }
  setImmediate(tick)
  const order: number[] = []
  const seen: number[] = []
  await Promise.all(
    Array.from({ length: count }, (_, i) =>
      turn().then(() => {
        order.push(i)
        seen.push(loopTurn)
        clock += costMs
      }),
    ),
  )
  counting = false
  expect(order).toEqual([...order].sort((a, b) => a - b))
  const sizes = new Map<number, number>()
  for (const t of seen) sizes.set(t, (sizes.get(t) ?? 0) + 1)
  return [...sizes.values()]
}

describe.skipIf(testDbKind() !== 'sqlite')('turns on the event loop', () => {
  it.each([
    ['cheap requests grow to the most a turn takes', 0.05, [1, TURN_MOST, TURN_MOST, 7]],
    ['middling ones fill the budget', TURN_BUDGET_MS / 4, [1, 4, 4, 4, 4, 4, 4, 4, 4, 4, 3]],
    ['slow ones go one at a time', TURN_BUDGET_MS * 3, Array(40).fill(1)],
  ])('%s', async (_name, cost, expected) => {
    expect(await batches(40, cost)).toEqual(expected)
  })

  it('starts again with one after an idle spell', async () => {
    let clock = 0
    const turn = createTurns(() => clock)
    await Promise.all(Array.from({ length: 20 }, () => turn()))
    clock += 1000
    const sizes = await batches(3, 0.05)
    expect(sizes[0]).toBe(1)
    await turn()
  })
})
