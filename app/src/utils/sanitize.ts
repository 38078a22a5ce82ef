// Server HTML reduced to an allow-list of tags, attributes and style declarations.
import DOMPurify from 'dompurify'

const ALLOWED_TAGS = [
  'p',
  'br',
  'span',
  'div',
  'strong',
  'b',
  'em',
  'i',
  'u',
  'a',
  'img',
  'ul',
  'ol',
  'li',
  'h1',
  'h2',
  'h3',
  'h4',
  'blockquote',
]
const ALLOWED_ATTR = ['href', 'src', 'alt', 'width', 'height', 'style']
const SAFE_STYLE_PROPS = new Set([
  'color',
  'background-color',
  'font-size',
  'font-weight',
  'font-style',
  'text-align',
  'text-decoration',
  'line-height',
  'width',
  'height',
  'max-width',
  'vertical-align',
  'margin',
  'margin-top',
  'margin-bottom',
  'padding',
  'text-indent',
])
const SAFE_STYLE_VALUE = /^[-#\w\s.,%()*]+$/
/**
 * Checked on top of the character pattern because that one lets words and parentheses through:
 * url(x) passes it and is dropped only here. It matches anywhere in the value and in either case.
 */
const UNSAFE_STYLE_VALUE = /url|expression|javascript|behavior|@import|\\/i

/** Keeps only declarations of known properties with plain values. */
export function safeStyle(style: string): string {
  // "Color: RED; position: fixed;" gives "color:RED": the name is lowercased, position is not
  // listed, and the empty piece after the last semicolon has no colon.
  return style
    .split(';')
    .map((decl) => {
      const at = decl.indexOf(':')
      if (at < 0) return ''
      const prop = decl.slice(0, at).trim().toLowerCase()
      const value = decl.slice(at + 1).trim()
      if (!SAFE_STYLE_PROPS.has(prop) || !SAFE_STYLE_VALUE.test(value) || UNSAFE_STYLE_VALUE.test(value)) return ''
      return `${prop}:${value}`
    })
    .filter(Boolean)
    .join(';')
}

let purifier: ReturnType<typeof DOMPurify> | null = null

function getPurifier() {
  if (purifier) return purifier
  purifier = DOMPurify(window)
  // The hook belongs to this one cached instance, so it is added once, on the first call that has
  // HTML to process.
  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style') {
      data.attrValue = safeStyle(data.attrValue)
      // When no declaration survives, the attribute goes altogether instead of staying as an empty
      // style.
      if (!data.attrValue) data.keepAttr = false
    }
  })
  return purifier
}

/** Server HTML, reduced to an allow-list of tags and attributes. */
export function sanitizeHtml(html: string): string {
  if (!html) return ''
  return getPurifier().sanitize(String(html), {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  }) as string
}
