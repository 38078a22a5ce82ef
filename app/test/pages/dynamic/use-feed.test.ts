// The feed's list rules without the screen: a fake server answers each page.
import { describe, expect, it } from 'vitest'
import { continueAfter, useOncePerKey, usePageSlots } from '@/pages/dynamic/use-feed'

/**
 * Rows answer one page, 'lost' makes the load reject, and a promise leaves the load open until the
 * test settles it.
 */
type Answer = number[] | 'lost' | Promise<number[]>

/** A loader whose answers the test queues; it records the pages asked for. */
function server(...answers: Answer[]) {
  // The log keeps the order of the calls and repeats a page asked for twice, so the tests can tell
  // a retry of page 2 from a step on to page 3.
  const asked: number[] = []
  const queue = [...answers]
  const load = (page: number) => {
    asked.push(page)
    // Once the queue is used up every further page is empty, which the feed takes as the end of
    // the list and not as a failure.
    const next = queue.shift() ?? []
    if (next === 'lost') return Promise.reject('')
    // Promise.resolve hands a native promise back as it is, so a deferred answer keeps this call
    // pending.
    return Promise.resolve(next)
  }
  return { asked, load, queue }
}

/**
 * Counts up from the start: rows(10, 3) is [10, 11, 12]. With full pages of 10 from 0, each value
 * equals its index in the list, so a misplaced or missing page shows at once.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

/**
 * The Promise executor runs synchronously, so resolve is set before the function returns; that is
 * what the definite assignment mark relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((res) => (resolve = res))
  return { promise, resolve }
}

describe('page slots', () => {
  it('hands the loader the page before when it is full, so the call may continue after it', async () => {
    const befores: number[][] = []
    const answers = [rows(0, 10), rows(10, 10), rows(20, 4), []]
    const feed = usePageSlots((_page: number, before: readonly number[]) => {
      // A copy, so that a later change to the list can't alter what was recorded for this call.
      befores.push([...before])
      return Promise.resolve(answers.shift() ?? [])
    })
    await feed.current()
    await feed.more()
    await feed.more()
    await feed.more()
    // page 4 follows a short page 3: nothing to continue after
    expect(befores).toEqual([[], rows(0, 10), rows(10, 10), []])
    // The ids are joined in list order into one parameter. With no rows the key is left out
    // altogether, so it can be spread into a request without sending an empty one.
    expect(continueAfter([{ id: 3 }, { id: 9 }])).toEqual({ after: '3,9' })
    expect(continueAfter([])).toEqual({})
  })

  it('bottom reaches append pages; an empty later page steps back so the next reach asks again', async () => {
    // Page 3 has two answers queued: empty on the first ask, three rows on the second.
    const s = server(rows(0, 10), rows(10, 10), [], rows(20, 3))
    const feed = usePageSlots(s.load)
    await feed.current()
    await feed.more()
    await feed.more()
    // The empty page 3 doesn't count, so the feed stands on page 2 again and the next reach asks
    // for 3 once more.
    expect(feed.page.value).toBe(2)
    await feed.more()
    expect(s.asked).toEqual([1, 2, 3, 3])
    expect(feed.list.value).toEqual(rows(0, 23))
  })

  it('a like reloads the slot of that card and the list continues after it', async () => {
    // The fourth answer is page 2 again with 140 in place of 14, and the fifth is page 3 again.
    const s = server(rows(0, 10), rows(10, 10), rows(20, 10), [...rows(10, 4), 140, ...rows(15, 5)], rows(20, 10))
    const feed = usePageSlots(s.load)
    await feed.current()
    await feed.more()
    await feed.more()
    // Takes the index of the card in the whole list, not a page: 14 at ten a page lies in the slot
    // 10 to 19, so page 2 is asked for.
    await feed.reloadAt(14)
    expect(feed.page.value).toBe(2)
    expect(feed.list.value[14]).toBe(140)
    // The rows of page 3 stay on show although the page is back at 2. Cutting them off would
    // shorten the list under the reader.
    expect(feed.list.value).toHaveLength(30)
    await feed.more()
    expect(s.asked).toEqual([1, 2, 3, 2, 3])
  })

  it('a reply to a request made before a restart is dropped', async () => {
    const late = deferred<number[]>()
    const s = server(rows(0, 10), late.promise, [70])
    const feed = usePageSlots(s.load)
    await feed.current()
    // Deliberately not awaited: page 2 must still be out when the restart begins. The restart then
    // takes the next queued answer, [70].
    const stale = feed.more()
    await feed.restart()
    // The old answer arrives last and is a full page. If it were taken, its rows would join the
    // new list and the page would move on to 2.
    late.resolve(rows(10, 10))
    await stale
    expect(feed.list.value).toEqual([70])
    expect(feed.page.value).toBe(1)
  })

  it.each([
    { name: 'the first page', answers: ['lost'] as Answer[], steps: 0, list: [] as number[] },
    { name: 'a later page', answers: [rows(0, 10), 'lost'] as Answer[], steps: 1, list: rows(0, 10) },
  ])('$name lost in transport: list and page stay, the failure is kept until a retry succeeds', async ({ answers, steps, list }) => {
    // After the case's own answers come one more loss and then a success, one for each of the two
    // retries below.
    const s = server(...answers, 'lost', rows(100, 10))
    const feed = usePageSlots(s.load)
    await feed.current()
    for (let i = 0; i < steps; i++) await feed.more()
    // With no steps the first load is the lost one, so page 1 failed; with one step page 1 arrived
    // and page 2 failed.
    const failed = steps + 1
    expect(feed.failedPage.value).toBe(failed)
    expect(feed.list.value).toEqual(list)
    // The page stays at the last one that arrived but never falls below 1, so both cases expect 1
    // here.
    expect(feed.page.value).toBe(Math.max(1, failed - 1))
    // Tells a list that never had an answer from one that has: false after a lost first page, true
    // once page 1 came in.
    expect(feed.answered.value).toBe(steps > 0)

    await feed.retry() // lost again: still failed, page unchanged
    expect(feed.failedPage.value).toBe(failed)
    expect(feed.page.value).toBe(Math.max(1, failed - 1))
    await feed.retry()
    expect(feed.failedPage.value).toBeNull()
    expect(feed.page.value).toBe(failed)
    expect(feed.list.value).toEqual([...list, ...rows(100, 10)])
    expect(s.asked.slice(-2)).toEqual([failed, failed])
  })

  // Without this a failure from before the restart would still be on show next to a good list.
  it('a restart forgets a failure', async () => {
    const s = server('lost', [1, 2])
    const feed = usePageSlots(s.load)
    await feed.current()
    await feed.restart()
    expect([feed.failedPage.value, feed.answered.value, feed.list.value]).toEqual([null, true, [1, 2]])
  })
})

describe('appending pages', () => {
  // each step: 'more' (bottom reach) or 'reload' (show, pull-down, a tab); the answers are queued in order
  it.each<{ name: string; answers: Answer[]; steps: ('more' | 'reload')[]; asked: number[]; list: number[]; ends: number[] }>([
    {
      name: 'later pages are appended, short ones included',
      answers: [rows(0, 10), rows(10, 3), rows(20, 2)],
      steps: ['more', 'more'],
      asked: [1, 2, 3],
      list: [...rows(0, 10), ...rows(10, 3), ...rows(20, 2)],
      ends: [],
    },
    {
      name: 'past the end every empty page is reported and the page keeps counting',
      answers: [rows(0, 4), [], []],
      steps: ['more', 'more'],
      asked: [1, 2, 3],
      list: rows(0, 4),
      ends: [2, 3],
    },
    {
      name: 'a reload shows the first page again, without the pages below it',
      answers: [rows(0, 10), rows(10, 10), rows(50, 10)],
      steps: ['more', 'reload'],
      asked: [1, 2, 1],
      list: rows(50, 10),
      ends: [],
    },
    {
      name: 'a lost page is asked for again by the next bottom reach',
      answers: [rows(0, 10), 'lost', rows(10, 2)],
      steps: ['more', 'more'],
      asked: [1, 2, 2],
      list: rows(0, 12),
      ends: [],
    },
  ])('$name', async ({ answers, steps, asked, list, ends }) => {
    const s = server(...answers)
    const reported: number[] = []
    // In append mode an empty page is reported and still counted, so after an empty page 2 the
    // next reach asks for 3. The slot mode above steps back and asks for the same page again.
    const paged = usePageSlots(s.load, 10, { append: true, onEmptyPage: (p) => reported.push(p) })
    await paged.reload()
    // Each step is awaited before the next, since the queued answers belong to the calls in order.
    for (const step of steps) await (step === 'more' ? paged.more() : paged.reload())
    expect(s.asked).toEqual(asked)
    expect(paged.list.value).toEqual(list)
    expect(reported).toEqual(ends)
  })

  it('a reload keeps the list until its answer, and a page asked for before it is dropped', async () => {
    const late = deferred<number[]>()
    const first = deferred<number[]>()
    // The answers go to page 1, then page 2 of the old list, then page 1 of the reload.
    const s = server(rows(0, 10), late.promise, first.promise)
    const paged = usePageSlots(s.load, 10, { append: true })
    await paged.reload()
    const stale = paged.more()
    const fresh = paged.reload() // another tab while page 2 of the old one is out
    expect(paged.list.value).toEqual(rows(0, 10))
    // Page 2 of the old list answers while the reload is still out, so it has to be dropped
    // because a newer request was started, not because one has finished.
    late.resolve(rows(10, 10))
    await stale
    first.resolve([7])
    await fresh
    expect(paged.list.value).toEqual([7])
    expect(paged.page.value).toBe(1)
  })
})

describe('one call per key at a time', () => {
  it('drops taps while the call is out, also after a refusal it takes taps again', async () => {
    const once = useOncePerKey()
    const first = deferred<void>()
    // The return value says whether the call was started: true here, false for the tap dropped on
    // the next line.
    expect(once(5, () => first.promise)).toBe(true)
    expect(once(5, () => Promise.resolve())).toBe(false)
    expect(once(6, () => Promise.resolve())).toBe(true) // another card is free
    first.resolve()
    await Promise.resolve()
    // The key is freed in a promise callback after the call settles. A timer turn lets those
    // callbacks finish before the next tap.
    await new Promise((r) => setTimeout(r, 0))
    expect(once(5, () => Promise.reject(new Error('refused')))).toBe(true)
    await new Promise((r) => setTimeout(r, 0))
    // The refused call freed its key as well; otherwise one error would block the card for as long
    // as the screen lives.
    expect(once(5, () => Promise.resolve())).toBe(true)
  })
})
