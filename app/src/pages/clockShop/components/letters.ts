// The letter index of the clocked merchants: A to Z, each leading to the group
// of that key when there is one.

export const LETTERS = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i))

export interface ClockGroup {
  key: string
  list: { merchant_id: string | number; name: string }[]
}

/** The position of the group a letter leads to, or -1 when no group has that key. */
export function groupOfLetter(groups: readonly ClockGroup[], letter: string): number {
  return groups.findIndex((g) => String(g.key).toUpperCase() === letter.toUpperCase())
}
