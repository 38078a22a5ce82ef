/*
 * Checks how a reply for one page is merged into a list already loaded, and which page a position
 * belongs to. A page owns a fixed slot of positions, ten by default, and its reply replaces that
 * slot. The result holds both the new list and the page to continue from, which can be lower than
 * the one requested.
 */
import { describe, expect, it } from 'vitest'
import { applyPageSlot, pageOfIndex } from '@/utils/paging'

/**
 * Both ends are included: `ids(0, 9)` gives ten numbers, one full page.
 */
const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

describe('applyPageSlot', () => {
  it('puts eleven dynamics at positions 0–10; even positions make the left column', () => {
    let state = applyPageSlot<number>([], 1, ids(0, 9))
    // The list returned by the first call is the input of the second, as when a user scrolls on.
    state = applyPageSlot(state.list, 2, [10])
    expect(state).toEqual({ list: ids(0, 10), page: 2 })
    expect(state.list.filter((_, i) => i % 2 === 0)).toEqual([0, 2, 4, 6, 8, 10])
    expect(state.list.filter((_, i) => i % 2 === 1)).toEqual([1, 3, 5, 7, 9])
  })

  // Page 2 owns positions 10–19. A reply of one item there removes ten and inserts one, so old
  // position 20 moves to 11. An empty reply removes the slot too, and also lowers the page, but
  // not below 1.
  it.each([
    {
      name: 'an empty page 3 steps back to page 2 and keeps the list',
      list: ids(0, 19),
      page: 3,
      reply: [],
      expected: { list: ids(0, 19), page: 2 },
    },
    {
      name: 'an empty page 1 stays on page 1 and empties its slot',
      list: ids(0, 9),
      page: 1,
      reply: [],
      expected: { list: [], page: 1 },
    },
    {
      name: 'a reload of page 2 replaces positions 10–19 only',
      list: ids(0, 24),
      page: 2,
      reply: ids(110, 119),
      expected: { list: [...ids(0, 9), ...ids(110, 119), ...ids(20, 24)], page: 2 },
    },
    {
      name: 'a shorter reply shortens the list',
      list: ids(0, 19),
      page: 2,
      reply: [110, 111, 112],
      expected: { list: [...ids(0, 9), 110, 111, 112], page: 2 },
    },
    {
      name: 'a shorter reply in the middle pulls the later slot forward',
      list: ids(0, 29),
      page: 2,
      reply: [110],
      expected: { list: [...ids(0, 9), 110, ...ids(20, 29)], page: 2 },
    },
    {
      name: 'a slot beyond the end is appended',
      list: ids(0, 6),
      page: 3,
      reply: [200, 201],
      expected: { list: [...ids(0, 6), 200, 201], page: 3 },
    },
    {
      name: 'an emptied later slot is removed while the page steps back',
      list: ids(0, 14),
      page: 2,
      reply: [],
      expected: { list: ids(0, 9), page: 1 },
    },
  ])('$name', ({ list, page, reply, expected }) => {
    // The copy is compared after the call to prove that the caller's list is not modified.
    const before = [...list]
    expect(applyPageSlot(list, page, reply)).toEqual(expected)
    expect(list).toEqual(before)
  })

  it('treats a missing reply list as empty', () => {
    expect(applyPageSlot(ids(0, 9), 2, undefined)).toEqual({ list: ids(0, 9), page: 1 })
  })

  it('honours another page size', () => {
    // With a size of 5, page 2 owns positions 5–9, so 50 and 51 replace five items.
    expect(applyPageSlot(ids(0, 9), 2, [50, 51], 5)).toEqual({ list: [0, 1, 2, 3, 4, 50, 51], page: 2 })
  })
})

describe('pageOfIndex', () => {
  // Positions count from 0 and pages from 1: position 14 gives 14 / 10, rounded down to 1, plus 1
  // = 2.
  it.each([
    [0, 1],
    [9, 1],
    [10, 2],
    [14, 2],
    [19, 2],
    [20, 3],
  ])('position %i lies on page %i', (index, page) => {
    expect(pageOfIndex(index)).toBe(page)
  })
})
