// What the message screens decide from their records, kept apart from the
// screens so the rules can be read (and tested) in one place.
import { EMOJI_COUNT } from '@/utils/emoji'
import type { MessageContent } from '@/services/im'

/** A count badge's text: nothing at 0 or below, 99 for anything above 99. */
export function badgeText(count: unknown): string {
  const n = Math.floor(Number(count) || 0)
  if (n <= 0) return ''
  return n > 99 ? '99' : String(n)
}

/** The message centre's line for a conversation's last message, by its kind. */
export function lastMessageLine(message: MessageContent | null | undefined): string {
  if (!message) return ''
  switch (message.type) {
    case 'text':
      // the codes stay as typed: no pictures in the list
      return message.payload.text
    case 'img':
      return '[图片]'
    case 'shop':
      return '[商家推送]'
    case 'dynamic':
      return '[动态分享]'
    default:
      // a kind this app does not know yet gets no line
      return ''
  }
}

/** Messages more than this far apart get a time line between them. */
export const SEPARATOR_GAP_MS = 300_000

/** Whether the message at `index` starts with a time line: the first always, then after a gap of more than five minutes. */
export function hasTimeSeparator(times: readonly number[], index: number): boolean {
  if (index <= 0) return true
  return Number(times[index]) - Number(times[index - 1]) > SEPARATOR_GAP_MS
}

export const EMOJI_PAGE_SIZE = 32

/** The emoji codes "00" … "134" in pages of 32 (four full pages and one of 7). */
export function emojiPages(): string[][] {
  const pages: string[][] = []
  for (let i = 0; i < EMOJI_COUNT; i++) {
    if (i % EMOJI_PAGE_SIZE === 0) pages.push([])
    pages[pages.length - 1].push(String(i).padStart(2, '0'))
  }
  return pages
}
