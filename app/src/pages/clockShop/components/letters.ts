// The letter index of the clocked merchants: A to Z, each leading to the group
// of that key when there is one.
import type { ReplyOf } from '@/services/api'

export const LETTERS = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i))

/** A letter's group of clocked merchants, as the server sends it. */
export type ClockGroup = ReplyOf<'merchant/clockMerchantList'>[number]

/** The position of the group a letter leads to, or -1 when no group has that key. */
export function groupOfLetter(groups: readonly ClockGroup[], letter: string): number {
  return groups.findIndex((g) => String(g.key).toUpperCase() === letter.toUpperCase())
}
