import { frameUrl } from '@/utils/frames'

// The Dynamic record as the cards read it; ids and flags arrive as numbers or texts.
export interface DynamicItem {
  id: string | number
  type: string | number
  user_id?: string | number
  nickname?: string
  avatar?: string
  sex?: string | number
  title?: string
  imgs?: string[]
  cover?: string
  is_favor?: string | number
  favor_num?: string | number
  [key: string]: unknown
}

export type CoverMode = 'frame' | 'cover'

/**
 * Feed and search ask the file store for the first frame of imgs[0], for pictures
 * as well as videos; topic and homepage cards show the cover (or imgs[0]) as it is.
 */
export function coverSource(item: Pick<DynamicItem, 'imgs' | 'cover'>, mode: CoverMode): string {
  const first = Array.isArray(item.imgs) ? String(item.imgs[0] ?? '') : ''
  if (mode === 'cover') return String(item.cover || '') || first
  return frameUrl(first)
}
