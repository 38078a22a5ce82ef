// The emoji codes [00] … [134] and the decoder that turns them into pictures.
import { escapeHtml } from './html'

export const EMOJI_COUNT = 135

/** Code text → file name: "[00]" → "00.gif" … "[134]" → "134.gif". */
export function matchEmoji(): Record<string, string> {
  const table: Record<string, string> = {}
  for (let i = 0; i < EMOJI_COUNT; i++) {
    const digits = String(i).padStart(2, '0')
    table[`[${digits}]`] = `${digits}.gif`
  }
  return table
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * Turns emoji codes in a text into pictures. The text is escaped first, so
 * whatever a chat partner typed stays text.
 */
export class EmojiDecoder {
  private readonly pattern: RegExp | null
  private readonly size: string
  private readonly base: string

  constructor(
    private readonly table: Record<string, string> = matchEmoji(),
    options: { base?: string; size?: number } = {},
  ) {
    this.base = options.base ?? 'static/emojis/'
    this.size = `calc(var(--rpx) * ${options.size ?? 24})`
    const codes = Object.keys(table)
      .map((code) => escapeHtml(code))
      .sort((a, b) => b.length - a.length)
      .map(escapeRegExp)
    this.pattern = codes.length ? new RegExp(codes.join('|'), 'g') : null
  }

  decode(text: string): string {
    const safe = escapeHtml(String(text ?? ''))
    if (!this.pattern) return safe
    return safe.replace(this.pattern, (code) => {
      const file = this.table[code]
      return `<img src="${this.base}${file}" alt="${code}" style="width:${this.size};height:${this.size};vertical-align:middle">`
    })
  }
}
