// Page-slot paging: page p owns list positions pageSize×(p−1) … pageSize×p−1.
// A reply replaces its slot, so reloading one page (after a like, on return)
// refreshes those cards in place without touching the rest of the list.

export interface PageSlotResult<T> {
  list: T[]
  page: number
}

/**
 * Puts the reply for `page` into its slot. A shorter reply shortens the list,
 * a slot beyond the end is appended. An empty reply for a page other than 1
 * steps the page back, so the next bottom reach asks for that page again.
 */
export function applyPageSlot<T>(
  list: readonly T[],
  page: number,
  reply: readonly T[] | null | undefined,
  pageSize = 10,
): PageSlotResult<T> {
  const rows = Array.isArray(reply) ? reply : []
  const start = (page - 1) * pageSize
  const next = [...list.slice(0, start), ...rows, ...list.slice(start + pageSize)]
  return { list: next, page: rows.length === 0 && page !== 1 ? page - 1 : page }
}

/** The page whose slot holds list position `index` (from 0). */
export function pageOfIndex(index: number, pageSize = 10): number {
  return Math.floor(index / pageSize) + 1
}
