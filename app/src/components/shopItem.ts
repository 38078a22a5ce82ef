// The merchant card. Every list that shows it (the list and search, the hot list,
// the featured blocks, the collection) sends the same merchant row.
import type { ReplyOf } from '@/services/api'

export type ShopCardInfo = ReplyOf<'merchant/list'>[number]

function isNumeric(value: unknown): value is number | string {
  if (typeof value === 'number') return Number.isFinite(value)
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))
}

/** Metres below 1000 as "850m", else kilometres with two decimals ("1.50km"); any other text unchanged. */
export function distanceText(distance: unknown): string {
  if (!isNumeric(distance)) return distance === undefined || distance === null ? '' : String(distance)
  const metres = Number(distance)
  // a value below 1000 is shown as it came ("850", "850.5")
  if (metres < 1000) return `${String(distance).trim()}m`
  return `${(metres / 1000).toFixed(2)}km`
}

/** The card's chips: `tag_arr` when present, else `merchant_tag` split at ",". */
export function shopChips(info: Pick<ShopCardInfo, 'tag_arr' | 'merchant_tag'>): string[] {
  if (Array.isArray(info.tag_arr)) return info.tag_arr.map(String).filter((t) => t !== '')
  const text = typeof info.merchant_tag === 'string' ? info.merchant_tag : ''
  return text
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '')
}

/** area｜district｜category, joined with the full-width bar. */
export function placeLine(info: Pick<ShopCardInfo, 'area' | 'district' | 'category_name' | 'category'>): string {
  return [info.area, info.district, info.category_name || info.category].join('｜')
}
