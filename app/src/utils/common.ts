// Utilities the screens share: dates, the mobile-number check, opening a screen
// by name, pictures, toasts, deep copies, emoji and safe HTML.

import DOMPurify from 'dompurify'
import { showImagePreview } from 'vant'
import { navigateTo, buildUrl } from '@/platform/navigator'
import { toast, showLoading as platformShowLoading } from '@/platform/ui'
import { chooseImage as pickImages } from '@/platform/media'

// ---- dates ------------------------------------------------------------------

const WEEK_DAYS = ['日', '一', '二', '三', '四', '五', '六']

const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * Replaces the pattern's tokens, one step after another, by the parts of the
 * date in local time. Single-letter steps replace every occurrence, so a
 * pattern holds no other letters.
 */
export function formatDate(date: Date | number | string, pattern: string): string {
  const d = date instanceof Date ? date : new Date(date)
  const steps: [RegExp, string][] = [
    [/yyyy|YYYY/, String(d.getFullYear())],
    [/yy|YY/, pad2(d.getFullYear() % 100)],
    [/mm|MM/, pad2(d.getMonth() + 1)],
    [/m|M/g, String(d.getMonth() + 1)],
    [/dd|DD/, pad2(d.getDate())],
    [/d|D/g, String(d.getDate())],
    [/hh|HH/, pad2(d.getHours())],
    [/h|H/g, String(d.getHours())],
    [/ii|II/, pad2(d.getMinutes())],
    [/i|I/g, String(d.getMinutes())],
    [/ss|SS/, pad2(d.getSeconds())],
    [/s|S/g, String(d.getSeconds())],
    [/w/g, String(d.getDay())],
    [/W/g, WEEK_DAYS[d.getDay()]],
  ]
  let out = pattern
  for (const [token, value] of steps) out = out.replace(token, value)
  return out
}

/** The display filter: whole seconds since 1970 → "YYYY-MM-DD HH:ii:ss" local. */
export function dateFilter(seconds: number | string): string {
  return formatDate(new Date(Number(seconds) * 1000), 'YYYY-MM-DD HH:ii:ss')
}

/** The screen operation: ms since 1970 (0 or missing = now) → "MM-DD H:mm". */
export function formatMonthDay(ms?: number | string | null): string {
  const value = Number(ms)
  const d = value ? new Date(value) : new Date()
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${d.getHours()}:${pad2(d.getMinutes())}`
}

// ---- checks and navigation --------------------------------------------------

/** 11 digits, a "1", then one of 3 4 5 7 8 9; toasts the reason when not. */
export function checkPhone(text: unknown): boolean {
  const phone = String(text ?? '').trim()
  if (!phone) {
    toast('请输入手机号', { mask: false })
    return false
  }
  if (!/^1[345789]\d{9}$/.test(phone)) {
    toast('请输入正确的手机号', { mask: false })
    return false
  }
  return true
}

/** The url of pages/<name>/<name> with the params that have a value. */
export function pageUrl(name: string, params?: Record<string, unknown> | null): string {
  const kept: Record<string, string> = {}
  for (const [key, value] of Object.entries(params ?? {})) {
    // empty, zero, false and missing values are left out
    if (!value) continue
    kept[key] = typeof value === 'object' ? JSON.stringify(value) : String(value)
  }
  return buildUrl(`pages/${name}/${name}`, kept)
}

/** Pushes pages/<name>/<name>; values are percent-encoded. */
export function navigateToPage(name: string, params?: Record<string, unknown> | null): Promise<void> {
  return navigateTo(pageUrl(name, params))
}

// ---- pictures, toasts -------------------------------------------------------

/**
 * Lets the user pick up to count pictures (full size when fullSize is 1) and
 * delivers their local paths. On cancel nothing is delivered: the promise
 * stays pending, so the caller's next step never runs.
 */
export function chooseImage(count: number, fullSize?: number | boolean): Promise<string[]> {
  return new Promise((resolve) => {
    pickImages({
      count,
      sizeType: fullSize === 1 || fullSize === true ? ['original'] : ['compressed'],
      sourceType: ['album', 'camera'],
    }).then(
      (files) => resolve(files.map((f) => f.path)),
      () => {},
    )
  })
}

/** Full-screen preview from the current picture (its index or its URL). */
export function previewImg(urls: string[], current: number | string = 0): void {
  const list = (urls ?? []).filter((u) => typeof u === 'string' && u !== '')
  if (!list.length) return
  const index = typeof current === 'number' ? current : Math.max(0, list.indexOf(current))
  showImagePreview({ images: list, startPosition: Math.min(Math.max(0, index), list.length - 1), showIndex: true })
}

export function showToast(text: string, mask = true): void {
  toast(text, { mask })
}

export function showLoading(text: string, mask = true): void {
  platformShowLoading(text, mask)
}

/** An independent copy of records and lists; other values are shared. */
export function deepClone<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value
  const source = value as unknown as Record<string, unknown>
  const copy: Record<string, unknown> | unknown[] = Array.isArray(value) ? [] : {}
  for (const key of Object.keys(source)) {
    const entry = source[key]
    ;(copy as Record<string, unknown>)[key] =
      entry !== null && typeof entry === 'object' && (Array.isArray(entry) || isPlainRecord(entry)) ? deepClone(entry) : entry
  }
  return copy as T
}

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

// ---- emoji ------------------------------------------------------------------

export const EMOJI_COUNT = 135

/** Code text → file name: "[00]" → "00.gif" … "[134]" → "134.gif". */
export function matchEmoji(): Record<string, string> {
  const table: Record<string, string> = {}
  for (let i = 0; i < EMOJI_COUNT; i++) {
    const digits = pad2(i)
    table[`[${digits}]`] = `${digits}.gif`
  }
  return table
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c])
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

// ---- safe HTML --------------------------------------------------------------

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
const UNSAFE_STYLE_VALUE = /url|expression|javascript|behavior|@import|\\/i

/** Keeps only declarations of known properties with plain values. */
export function safeStyle(style: string): string {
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
  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style') {
      data.attrValue = safeStyle(data.attrValue)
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
