// What the homepage header shows of a data card, apart from how it looks.
import type { ReplyOf } from '@/services/api'
import { constellationName } from '@/state'

export type DataCard = ReplyOf<'user/dataCard'>

/** The header before the first answer: nothing shown, not followed. */
export const EMPTY_CARD: DataCard = {
  id: 0,
  nickname: '',
  avatar: '',
  gallery: [],
  sex: 0,
  height: 0,
  weight: 0,
  constellation: 0,
  province: '',
  city: '',
  area: '',
  introduction: '',
  is_follow: 0,
  mobile: '',
  birthday: '',
  charm: 0,
  like_num: 0,
}

/** Height in cm as metres with two decimals ("1.75m"); '' for none. */
export function heightLabel(cm: unknown): string {
  const n = Number(cm)
  return Number.isFinite(n) && n > 0 ? `${(n / 100).toFixed(2)}m` : ''
}

export function weightLabel(kg: unknown): string {
  const n = Number(kg)
  return Number.isFinite(n) && n > 0 ? `${n}kg` : ''
}

/** The row of labels under the introduction, each only when it has a value. */
export function profileLabels(card: Pick<DataCard, 'city' | 'constellation' | 'height' | 'weight'>): string[] {
  return [String(card.city ?? ''), constellationName(card.constellation), heightLabel(card.height), weightLabel(card.weight)].filter(
    Boolean,
  )
}
