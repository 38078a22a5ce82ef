// The detail screens' copy of a Dynamic record.
import { deepClone } from '@/utils/clone'

export interface LikerRecord {
  id: string | number
  avatar?: string
}

export interface DynamicDetail {
  id: string | number
  type?: string | number
  user_id?: string | number
  nickname?: string
  avatar?: string
  sex?: string | number
  is_follow?: string | number
  imgs: string[]
  title?: string
  content?: string
  trans_time?: string
  address_title?: string
  favor_list?: LikerRecord[]
  is_favor?: string | number
  favor_num?: string | number
  cover?: string
  next?: { id?: string | number; type?: string | number } | null
  prev?: { id?: string | number; type?: string | number } | null
  [key: string]: unknown
}

export function emptyDetail(): DynamicDetail {
  return { id: '', imgs: [] }
}

/** A deep copy of the reply, with the text's newlines as line-break elements. */
export function detailFrom(data: unknown): DynamicDetail {
  const copy = deepClone((data ?? {}) as DynamicDetail)
  copy.imgs = Array.isArray(copy.imgs) ? copy.imgs.filter((u) => typeof u === 'string') : []
  copy.content = String(copy.content ?? '').replace(/\n/g, '<br>')
  return copy
}

export function sexMarkPath(sex: unknown): string {
  const s = String(sex ?? '')
  if (s === '2') return 'static/icon/female.svg'
  if (s === '1') return 'static/icon/male.svg'
  return ''
}

/** Deleted or no longer visible: the detail call answers 1003. */
export function isGone(err: unknown): boolean {
  return !!err && typeof err === 'object' && Number((err as { code?: unknown }).code) === 1003
}
