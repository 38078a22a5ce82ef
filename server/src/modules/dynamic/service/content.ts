// A dynamic's content is kept only in the form the publishing screen makes:
// escaped text, topic anchors, <br> for line breaks. Whatever else arrives is
// treated as text, so no mark-up of the sender's own reaches another reader.
import { decodeEntities } from '../../../db/readable.js'

export const TOPIC_COLOR_STYLE = 'color:#FECE1F;text-decoration: none;'

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

/** The anchor the app draws for a topic: its href is the bare topic id. */
export function topicAnchor(id: number, name: string): string {
  return `<a style="${TOPIC_COLOR_STYLE}" href="${id}">${escapeHtml(`#${name}#`)}</a>`
}

// An anchor whose href is a bare number, with whatever attributes around it; its inner text is ignored.
const ANCHOR = /<a\b[^>]*?\bhref\s*=\s*(["']?)\s*(\d{1,15})\s*\1[^>]*>[\s\S]*?<\/a\s*>/gi
const LINE_BREAK = /\r\n|\r|\n|<br\s*\/?>/gi

export interface SanitisedContent {
  html: string
  /** the topics whose anchors were kept, in order of first appearance */
  topicIds: number[]
}

/**
 * Rebuilds the content: anchors of known topics are drawn afresh from the
 * topic's own name, anchors of unknown ones keep their text only; line breaks
 * become <br>; everything else is decoded once and escaped, so text the client
 * already escaped is not escaped twice and raw mark-up shows as text.
 */
export function sanitiseContent(input: string, topics: ReadonlyMap<number, string>): SanitisedContent {
  const topicIds: number[] = []
  const out: string[] = []
  const text = (raw: string) => {
    for (const [i, line] of raw.split(LINE_BREAK).entries()) {
      if (i > 0) out.push('<br>')
      // tags other than the two above are dropped with their attributes, their text stays
      out.push(escapeHtml(decodeEntities(line.replace(/<\/?[a-z][^>]*>/gi, ''))))
    }
  }
  let last = 0
  for (const m of input.matchAll(ANCHOR)) {
    text(input.slice(last, m.index))
    last = m.index + m[0].length
    const id = Number(m[2])
    const name = topics.get(id)
    if (name !== undefined) {
      out.push(topicAnchor(id, name))
      if (!topicIds.includes(id)) topicIds.push(id)
    } else {
      text(m[0].replace(/<[^>]*>/g, ''))
    }
  }
  text(input.slice(last))
  return { html: out.join(''), topicIds }
}

/** The numeric ids named by anchors in the content, for looking the topics up. */
export function anchoredIds(input: string): number[] {
  return [...input.matchAll(ANCHOR)].map((m) => Number(m[2])).filter((n) => Number.isSafeInteger(n) && n > 0)
}
