// The publishing screen's rules apart from the screen: topic mark-up, the request
// it sends, and the draft kept in storage.
import type { ReplyOf, RequestOf } from '@/services/api'
import { escapeHtml } from '@/utils/html'

/** A topic as the topic screen hands it back (the search and hot lists' rows). */
export type TopicRecord = ReplyOf<'dynamic/topicList'>[number]

/** The publish request as the screen edits it: every field there, each in the form the screen keeps. */
export interface PublishRecord extends Required<RequestOf<'dynamic/publish'>> {
  title: string
  content: string
  imgs: string
  merchant_id: string | number
  topic_id: string
  visible_type: string
  latitude: string | number
  longitude: string | number
  province: string
  city: string
  area: string
  district: string
  type: number
  locate_show: number
  address_title: string
}

export function emptyRecord(): PublishRecord {
  return {
    title: '',
    content: '',
    imgs: '',
    merchant_id: '',
    topic_id: '',
    visible_type: '1',
    latitude: '',
    longitude: '',
    province: '',
    city: '',
    area: '',
    district: '',
    type: 1,
    locate_show: 2,
    address_title: '',
  } satisfies Required<RequestOf<'dynamic/publish'>>
}

export const VISIBILITY_LABELS: Record<string, string> = {
  '1': '所有人可见',
  '2': '我关注的',
  '3': '关注我的',
  '4': '互相关注的',
}

export const TOPIC_STYLE = 'color:#FECE1F;text-decoration: none;'

/** A topic's id as an href: a positive integer, or '' for anything else. */
function topicHref(id: unknown): string {
  const text = String(id ?? '').trim()
  return /^\d+$/.test(text) && Number(text) > 0 ? String(Number(text)) : ''
}

/** The topics whose display name still occurs in the text, in list order, with repeats. */
export function keptTopics(text: string, topics: readonly TopicRecord[]): TopicRecord[] {
  return topics.filter((t) => !!t.trans_name && text.includes(t.trans_name) && topicHref(t.id) !== '')
}

type Piece = { text: string } | { html: string }

/**
 * The text as sent: escaped, with the first " #name# " of each kept topic
 * (spaces consumed) turned into a link whose href is the topic's id. Only the
 * plain parts are searched, so one topic's name never matches inside a link
 * made for another.
 */
export function markUp(text: string, topics: readonly TopicRecord[]): { content: string; topic_id: string } {
  const kept = keptTopics(text, topics)
  const pieces: Piece[] = [{ text }]
  for (const topic of kept) {
    const needle = ` ${topic.trans_name} `
    const at = pieces.findIndex((p) => 'text' in p && p.text.includes(needle))
    const piece = pieces[at]
    if (!piece || !('text' in piece)) continue
    const plain = piece.text
    const cut = plain.indexOf(needle)
    const link = `<a style="${TOPIC_STYLE}" href="${topicHref(topic.id)}">${escapeHtml(topic.trans_name)}</a>`
    pieces.splice(at, 1, { text: plain.slice(0, cut) }, { html: link }, { text: plain.slice(cut + needle.length) })
  }
  const content = pieces.map((p) => ('html' in p ? p.html : escapeHtml(p.text))).join('')
  return { content, topic_id: kept.map((t) => topicHref(t.id)).join(',') }
}

export interface ComposeState {
  record: PublishRecord
  topics: TopicRecord[]
  pictures: string[]
  videoSrc: string
}

export type PublishCheck = { ok: true; params: PublishRecord } | { ok: false; message: string }

/**
 * What "发布" sends. imgs always comes from the media on the screen now (never
 * from an earlier removal or a restored draft), and is "" without any.
 */
export function publishParams(state: ComposeState): PublishCheck {
  const { content, topic_id } = markUp(state.record.content, state.topics)
  const type = Number(state.record.type) === 2 ? 2 : 1
  let imgs = ''
  if (type === 1) {
    imgs = state.pictures.filter(Boolean).join(',')
    if (!imgs) return { ok: false, message: '请选择图片' }
  } else {
    imgs = state.videoSrc
    if (!imgs) return { ok: false, message: '请上传视频' }
  }
  return { ok: true, params: { ...state.record, type, imgs, content, topic_id } }
}

export interface Draft {
  reqData: PublishRecord
  topicArr: TopicRecord[]
  imgArr: string[]
  shopName: string
  videoSrc: string
}

export function draftText(state: ComposeState & { shopName: string }): string {
  const draft: Draft = {
    reqData: { ...state.record },
    topicArr: state.topics.map((t) => ({ ...t })),
    imgArr: [...state.pictures],
    shopName: state.shopName,
    videoSrc: state.videoSrc,
  }
  return JSON.stringify(draft)
}

/** A stored object's fields, or null for anything else. */
function fieldsOf(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? Object.fromEntries(Object.entries(value)) : null
}

const text = (value: unknown, otherwise = ''): string => (typeof value === 'string' ? value : otherwise)
const textOrNumber = (value: unknown): string | number =>
  typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : ''

function readTopic(value: unknown): TopicRecord | null {
  const t = fieldsOf(value)
  if (!t || typeof t.trans_name !== 'string' || !Number.isSafeInteger(t.id)) return null
  return { id: Number(t.id), name: text(t.name), trans_name: t.trans_name, hot: Number.isSafeInteger(t.hot) ? Number(t.hot) : 0 }
}

/** The stored request: each field of the type the screen keeps, else its empty value. */
function readRecord(value: unknown): PublishRecord {
  const r = fieldsOf(value) ?? {}
  const empty = emptyRecord()
  return {
    title: text(r.title),
    content: text(r.content),
    imgs: text(r.imgs),
    merchant_id: textOrNumber(r.merchant_id),
    topic_id: text(r.topic_id),
    visible_type: typeof r.visible_type === 'string' && VISIBILITY_LABELS[r.visible_type] ? r.visible_type : empty.visible_type,
    latitude: textOrNumber(r.latitude),
    longitude: textOrNumber(r.longitude),
    province: text(r.province),
    city: text(r.city),
    area: text(r.area),
    district: text(r.district),
    type: Number(r.type) === 2 ? 2 : 1,
    locate_show: empty.locate_show,
    address_title: text(r.address_title),
  }
}

/** The stored draft, or null when there is none or it cannot be read. */
export function readDraft(stored: unknown): Draft | null {
  if (typeof stored !== 'string' || stored === '') return null
  let value: unknown
  try {
    value = JSON.parse(stored)
  } catch {
    return null
  }
  const d = fieldsOf(value)
  if (!d) return null
  const strings = (list: unknown) => (Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string' && u !== '') : [])
  return {
    reqData: readRecord(d.reqData),
    topicArr: Array.isArray(d.topicArr) ? d.topicArr.map(readTopic).filter((t) => t !== null) : [],
    imgArr: strings(d.imgArr),
    shopName: text(d.shopName),
    videoSrc: text(d.videoSrc),
  }
}

/** The text a chosen topic appends: one space, its display name, one space. */
export function withTopic(text: string, topic: TopicRecord): string {
  return `${text} ${topic.trans_name} `
}
