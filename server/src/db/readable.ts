// The text a reader sees in a dynamic: what search looks at. Kept beside the
// schema because the migration that builds the index and the publishing code
// must agree on it.

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

/** Decodes the HTML character references a stored content can hold. */
export function decodeEntities(html: string): string {
  return html.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]{2,6});/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10)
      return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : ''
    }
    return ENTITIES[ref.toLowerCase()] ?? whole
  })
}

/** Content HTML to plain text: tags (with their attributes) dropped, line breaks as spaces. */
export function plainText(html: string): string {
  return decodeEntities(html.replace(/<br\s*\/?>/gi, ' ').replace(/<[^>]*>/g, ''))
    .replace(/\s+/g, ' ')
    .trim()
}

/** What a keyword is matched against: the title and the content's text (topic names included, as the anchors show them). */
export function searchTextOf(title: string, content: string): string {
  return [plainText(title), plainText(content)].filter(Boolean).join(' ')
}
